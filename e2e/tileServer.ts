// A map tile server for browser tests: it draws its own 256 × 256 PNG tiles (land, a street
// grid that runs on across tiles, a park here and there) on 127.0.0.1 at a random port, and
// keeps the paths it was asked for.
import { createServer } from "node:http";
import { crc32, deflateSync } from "node:zlib";

const SIZE = 256;
const BLOCK = 96; // street spacing in pixels, the same at every zoom
const LAND = [242, 239, 233];
const STREET = [255, 255, 255];
const KERB = [205, 199, 190];
const PARK = [200, 235, 195];
const TILE_PATH = /^\/(\d+)\/(\d+)\/(\d+)\.png$/;

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function colourAt(gx: number, gy: number): number[] {
  const along = (value: number) => ((value % BLOCK) + BLOCK) % BLOCK;
  const [ax, ay] = [along(gx), along(gy)];
  if (ax < 6 || ay < 6) return STREET;
  if (ax < 8 || ay < 8) return KERB;
  const block = Math.floor(gx / BLOCK) * 7 + Math.floor(gy / BLOCK) * 3;
  return block % 11 === 0 ? PARK : LAND;
}

export function drawTile(x: number, y: number): Buffer {
  const rows = Buffer.alloc(SIZE * (1 + SIZE * 3));
  for (let py = 0; py < SIZE; py++) {
    const row = py * (1 + SIZE * 3);
    for (let px = 0; px < SIZE; px++) {
      const colour = colourAt(x * SIZE + px, y * SIZE + py);
      rows.set(colour, row + 1 + px * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export interface TileServer {
  origin: string;
  /** A Leaflet URL template for these tiles. */
  template: string;
  requested: string[];
  close(): Promise<void>;
}

export async function startTileServer(): Promise<TileServer> {
  const requested: string[] = [];
  const server = createServer((request, reply) => {
    const path = request.url ?? "";
    requested.push(path);
    const match = TILE_PATH.exec(path);
    if (!match) {
      reply.writeHead(404).end();
      return;
    }
    reply.writeHead(200, { "content-type": "image/png", "cache-control": "no-store" });
    reply.end(drawTile(Number(match[2]), Number(match[3])));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    template: `${origin}/{z}/{x}/{y}.png`,
    requested,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
