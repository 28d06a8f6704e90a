// Records which React the build holds: a build made while NODE_ENV says "test" or "development"
// carries React's development code (twice the size, and slower), and must never be taken for the
// production build that `npm start` serves.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Plugin } from "vite";

/** Where the stamp lies, under dist/; the dot folder is build metadata and never served. */
export const BUILD_MODE_FILE = ".vite/build-mode.json";

export function buildMode(): Plugin {
  return {
    name: "build-mode",
    apply: "build",
    async writeBundle(options) {
      if (this.environment.name !== "client" || !options.dir) return;
      const nodeEnv = process.env.NODE_ENV ?? "production";
      await mkdir(join(options.dir, ".vite"), { recursive: true });
      await writeFile(join(options.dir, BUILD_MODE_FILE), JSON.stringify({ nodeEnv }) + "\n");
    },
  };
}
