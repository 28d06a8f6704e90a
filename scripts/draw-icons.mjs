// Draws the app's home-screen icons: an SVG and PNGs of the same picture (a white lorry on the
// accent disc, on the app's dark background). Run with `node scripts/draw-icons.mjs`; the
// output is committed, so builds never need it.
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

const OUT = new URL("../public/icons/", import.meta.url);
const DARK = [0x0d, 0x1b, 0x2a];
const ACCENT = [0x00, 0xc9, 0xa7];
const SECONDARY = [0x00, 0xa3, 0x88];
const WHITE = [0xff, 0xff, 0xff];

// The picture in a 100 x 100 box; `inset` shrinks disc and lorry for the maskable safe zone.
function shapes(inset) {
  // Positions shrink towards the centre and lengths simply scale: with an inset of 0.78, at(22) is
  // 50 - 28 * 0.78 = 28.16 and r(38) is 29.64.
  const k = inset;
  const at = (v) => 50 + (v - 50) * k;
  const r = (v) => v * k;
  // Order matters, since later shapes cover earlier ones. The background ignores the inset and
  // loses its rounded corners below 1, so a maskable icon fills its whole square.
  return [
    { kind: "rect", x: 0, y: 0, w: 100, h: 100, rx: inset < 1 ? 0 : 22, paint: "dark" },
    { kind: "circle", cx: 50, cy: 50, r: r(38), paint: "disc" },
    { kind: "rect", x: at(22), y: at(34), w: r(36), h: r(28), rx: r(2.5), paint: "white" },
    {
      kind: "poly",
      points: [
        [58, 42],
        [70, 42],
        [77, 51],
        [77, 62],
        [58, 62],
      ].map(([x, y]) => [at(x), at(y)]),
      paint: "white",
    },
    {
      kind: "poly",
      points: [
        [61, 45],
        [68.5, 45],
        [72.5, 51],
        [61, 51],
      ].map(([x, y]) => [at(x), at(y)]),
      paint: "disc",
    },
    ...[33, 67].flatMap((cx) => [
      { kind: "circle", cx: at(cx), cy: at(63), r: r(8.5), paint: "disc" },
      { kind: "circle", cx: at(cx), cy: at(63), r: r(6.5), paint: "white" },
      { kind: "circle", cx: at(cx), cy: at(63), r: r(2.5), paint: "disc" },
    ]),
  ];
}

// The disc's gradient runs from the top left (accent) to the bottom right (secondary).
function colourOf(paint, x, y) {
  if (paint === "dark") return DARK;
  if (paint === "white") return WHITE;
  // x + y is 24 at (12, 12) and 176 at (88, 88), so t runs from 0 to 1 between the end points that
  // the SVG gradient uses; the centre gives 76 / 152 = 0.5. Points beyond either end are clamped.
  const t = Math.min(1, Math.max(0, (x + y - 24) / 152));
  return ACCENT.map((c, i) => Math.round(c + (SECONDARY[i] - c) * t));
}

function inside(shape, x, y) {
  switch (shape.kind) {
    case "circle":
      return (x - shape.cx) ** 2 + (y - shape.cy) ** 2 <= shape.r ** 2;
    case "rect": {
      const { x: sx, y: sy, w, h, rx } = shape;
      if (x < sx || y < sy || x > sx + w || y > sy + h) return false;
      // How far the point lies past the centre of the nearest corner's arc, or 0 between the
      // corners. With rx 22 on the background, (2, 2) gives 20 and 20, and 800 > 484 puts it
      // outside.
      const dx = Math.max(sx + rx - x, 0, x - (sx + w - rx));
      const dy = Math.max(sy + rx - y, 0, y - (sy + h - rx));
      return dx * dx + dy * dy <= rx * rx;
    }
    case "poly": {
      // Even-odd rule: a ray to the right of the point crosses the outline an odd number of times
      // when the point is inside.
      let odd = false;
      const p = shape.points;
      for (let i = 0, j = p.length - 1; i < p.length; j = i++) {
        const [xi, yi] = p[i];
        const [xj, yj] = p[j];
        // The two y tests differ only when the edge spans the ray, so a horizontal edge is skipped
        // before the division by yj - yi could be by zero.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
      }
      return odd;
    }
  }
}

/**
 * Returns RGBA bytes, row by row from the top. Each pixel averages 4 x 4 sample points, which
 * smooths the edges.
 */
function raster(size, inset) {
  const list = shapes(inset);
  const samples = 4;
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = ((px + (sx + 0.5) / samples) / size) * 100;
          const y = ((py + (sy + 0.5) / samples) / size) * 100;
          let colour = null;
          // There is no break: the last shape that contains the point wins, as in the SVG, where
          // later elements paint over earlier ones.
          for (const shape of list) if (inside(shape, x, y)) colour = colourOf(shape.paint, x, y);
          if (colour) {
            for (let i = 0; i < 3; i++) sum[i] += colour[i];
            sum[3] += 255;
          }
        }
      }
      const n = samples * samples;
      const alpha = sum[3] / n;
      const o = (py * size + px) * 4;
      // Samples outside the picture add nothing to the sums, so the colour is divided by the
      // coverage again. With 8 of 16 samples white, the mean and alpha are both 127.5, and 127.5 *
      // 255 / 127.5 restores 255; without this step the rounded corners would get dark fringes.
      for (let i = 0; i < 3; i++)
        pixels[o + i] = alpha ? Math.round((sum[i] / n) * (255 / alpha)) : 0;
      pixels[o + 3] = Math.round(alpha);
    }
  }
  return pixels;
}

/**
 * The CRC-32 remainder of each byte value, worked out bit by bit once so that crc32 can take a
 * whole byte per step.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buffer) {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // Bitwise operators give signed numbers; >>> 0 makes the result unsigned, as writeUInt32BE
  // rejects negative values.
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  // PNG's checksum covers the type and the data but not the length, hence the skip of 4 bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
function png(size, pixels) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
  // Each row has one extra leading byte, PNG's filter type, which alloc leaves at 0 for no filter.
  // At size 192 a row takes 769 bytes.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++)
    pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Padding keeps two digits per channel: without it ACCENT would come out as #0c9a7.
 */
const hex = (c) => `#${c.map((v) => v.toString(16).padStart(2, "0")).join("")}`;
function svg(inset) {
  const body = shapes(inset)
    .map((s) => {
      const paint = s.paint === "disc" ? "url(#disc)" : hex(s.paint === "dark" ? DARK : WHITE);
      if (s.kind === "circle")
        return `<circle cx="${s.cx}" cy="${s.cy}" r="${s.r}" fill="${paint}"/>`;
      if (s.kind === "rect")
        return `<rect x="${s.x}" y="${s.y}" width="${s.w}" height="${s.h}" rx="${s.rx}" fill="${paint}"/>`;
      return `<polygon points="${s.points.map((p) => p.join(",")).join(" ")}" fill="${paint}"/>`;
    })
    .join("\n  ");
  // userSpaceOnUse ties the gradient to the picture, not to each shape, so the window and wheels
  // show the colour of the disc at that spot, as colourOf does.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <defs><linearGradient id="disc" gradientUnits="userSpaceOnUse" x1="12" y1="12" x2="88" y2="88">
    <stop offset="0" stop-color="${hex(ACCENT)}"/><stop offset="1" stop-color="${hex(SECONDARY)}"/>
  </linearGradient></defs>
  ${body}
</svg>
`;
}

writeFileSync(new URL("icon.svg", OUT), svg(1));
// File name, size in pixels, inset.
for (const [name, size, inset] of [
  ["icon-192.png", 192, 1],
  ["icon-512.png", 512, 1],
  ["apple-touch-icon.png", 180, 1],
  ["maskable-512.png", 512, 0.78],
]) {
  writeFileSync(new URL(name, OUT), png(size, raster(size, inset)));
}
console.log("icons written to public/icons/");
