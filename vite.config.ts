import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { buildMode } from "./scripts/buildMode.ts";
import { firstScreenStyles } from "./scripts/firstScreenStyles.ts";
import { precompress } from "./scripts/precompress.ts";

// The server's base address is fixed at build time; empty means "the origin that serves the app".
const apiBaseUrl = process.env.API_BASE_URL ?? "";
/** The parents' live page (web/live/), built beside the app. */
export const LIVE_PAGE_ENTRY = "web/live/main.ts";
/** Where the live page's build goes, under its URL path; its manifest is in .vite/ there. */
export const LIVE_PAGE_DIR = "live-assets";
/** The school office's page (web/office/), a third build of its own. */
export const OFFICE_PAGE_ENTRY = "web/office/main.tsx";
export const OFFICE_PAGE_DIR = "office-assets";

export default defineConfig(({ command }) => ({
  plugins: [react(), firstScreenStyles(), precompress(), buildMode()],
  define: { __API_BASE_URL__: JSON.stringify(apiBaseUrl) },
  build: { outDir: "dist", emptyOutDir: true, sourcemap: false },
  worker: { format: "es" },
  // Style sheets name their fonts relative to themselves: the office page's files live under
  // /office-assets/, not under the one base that the app's own files use. So do the pages'
  // scripts name their chunks (the app's files, under assets/, keep their names from the root:
  // its service worker finds them so).
  experimental: {
    renderBuiltUrl: (file, { hostType }) =>
      hostType === "css" || (hostType === "js" && !file.startsWith("assets/"))
        ? { relative: true }
        : undefined,
  },
  // `vite build` makes three bundles: the app (index.html), the live page and the office page.
  // Separate builds, so no page loads a chunk shared with another; the app first, since it
  // empties dist/.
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
      office: {
        consumer: "client",
        build: {
          outDir: `dist/${OFFICE_PAGE_DIR}`,
          assetsDir: "",
          copyPublicDir: false,
          manifest: true,
          rolldownOptions: { input: { office: OFFICE_PAGE_ENTRY } },
          // The sign-in form's code and styles alone come first; each view, the maps (Leaflet)
          // and the letters' QR code follow as chunks when opened (web/office/viewList.ts).
          // No font goes inline: a font for a script the page shows no text in is never fetched,
          // while one inlined in the styles would hold up every first paint.
          assetsInlineLimit: 0,
        },
      },
    },
    builder: {
      async buildApp(builder) {
        await builder.build(builder.environments.client!);
        await builder.build(builder.environments.live!);
        await builder.build(builder.environments.office!);
      },
    },
  }),
}));
