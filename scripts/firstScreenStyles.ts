// Writes the first screen's styles into the built index.html (see src/app/firstScreenStyles.tsx).
import { createServer, type Plugin } from "vite";

const RENDERER = "/src/app/firstScreenStyles.tsx";

/**
 * Vite plugin: adds the login screen's styles to the end of index.html's body, in builds: after
 * the splash, whose first paint does not wait for them (Emotion moves them into the head).
 */
export function firstScreenStyles(): Plugin {
  let root = process.cwd();
  return {
    name: "first-screen-styles",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html) {
        // The app's own code drawn in Node, as the build's mode makes it (production class
        // names, which the browser's copy must match).
        const server = await createServer({
          root,
          mode: "production",
          logLevel: "error",
          appType: "custom",
          // Drawn once and closed: no file watching, no HMR.
          server: { middlewareMode: true, hmr: false, ws: false, watch: null },
        });
        try {
          const { firstScreenStyles: render } = (await server.ssrLoadModule(RENDERER)) as {
            firstScreenStyles: () => string;
          };
          const styles = render();
          if (!html.includes("</body>")) throw new Error("index.html has no </body>");
          return html.replace("</body>", `  ${styles}\n  </body>`);
        } finally {
          await server.close();
        }
      },
    },
  };
}
