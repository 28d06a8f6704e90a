import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { firstScreenStyles } from "./scripts/firstScreenStyles.ts";
import { precompress } from "./scripts/precompress.ts";

// The server's base address is fixed at build time; empty means "the origin that serves the app".
const apiBaseUrl = process.env.API_BASE_URL ?? "";
/** The parents' live page (server/live/page/), built beside the app. */
export const LIVE_PAGE_ENTRY = "server/live/page/main.ts";
/** Where the live page's build goes, under its URL path; its manifest is in .vite/ there. */
export const LIVE_PAGE_DIR = "live-assets";

export default defineConfig(({ command }) => ({
  plugins: [react(), firstScreenStyles(), precompress()],
  define: { __API_BASE_URL__: JSON.stringify(apiBaseUrl) },
  build: { outDir: "dist", emptyOutDir: true, sourcemap: false },
  worker: { format: "es" },
  // `vite build` makes two bundles: the app (index.html) and the live page. Separate builds, so
  // neither page loads a chunk shared with the other; the app first, since it empties dist/.
  ...(command === "build" && {
    environments: {
      live: {
        consumer: "client",
        build: {
          outDir: `dist/${LIVE_PAGE_DIR}`,
          assetsDir: "",
          copyPublicDir: false,
          manifest: true,
          rolldownOptions: { input: { live: LIVE_PAGE_ENTRY } },
        },
      },
    },
    builder: {
      async buildApp(builder) {
        await builder.build(builder.environments.client!);
        await builder.build(builder.environments.live!);
      },
    },
  }),
}));
