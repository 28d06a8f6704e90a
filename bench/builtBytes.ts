// What a page's files weigh as the server sends them: the build's brotli and gzip copies.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";

export interface CompressedBytes {
  gzip: number;
  brotli: number;
  jsGzip: number;
  jsBrotli: number;
}

/** Compressed sizes of the built files behind some request paths; other paths count nothing. */
export async function compressedBytes(
  outDir: string,
  paths: Iterable<string>,
): Promise<CompressedBytes> {
  const total = { gzip: 0, brotli: 0, jsGzip: 0, jsBrotli: 0 };
  for (const path of new Set(paths)) {
    const file = join(outDir, path === "/" ? "index.html" : path);
    if (!existsSync(file)) continue;
    const body = await readFile(file);
    // Where the build wrote no copy (fonts, images), the original is what goes out.
    const sized = async (suffix: string) =>
      existsSync(file + suffix) ? (await readFile(file + suffix)).length : body.length;
    const gzip = await sized(".gz");
    const brotli = await sized(".br");
    total.gzip += gzip;
    total.brotli += brotli;
    if (path.endsWith(".js")) {
      total.jsGzip += gzip;
      total.jsBrotli += brotli;
    }
  }
  return total;
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
