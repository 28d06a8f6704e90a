import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { firstScreenStyles } from "./scripts/firstScreenStyles.ts";
import { precompress } from "./scripts/precompress.ts";

// The server's base address is fixed at build time; empty means "the origin that serves the app".
const apiBaseUrl = process.env.API_BASE_URL ?? "";

export default defineConfig({
  plugins: [react(), firstScreenStyles(), precompress()],
  define: { __API_BASE_URL__: JSON.stringify(apiBaseUrl) },
  build: { outDir: "dist", emptyOutDir: true, sourcemap: false },
  worker: { format: "es" },
});
