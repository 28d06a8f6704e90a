import { test as base } from "@playwright/test";
import { createServer, type ViteDevServer } from "vite";

// The app's source served by Vite's dev server, so a test can import any module in the page
// (for instance the real web adapters) as well as open the app itself.
export const test = base.extend<object, { devServer: { url: string } }>({
  devServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server: ViteDevServer = await createServer({
        configFile: "vite.config.ts",
        logLevel: "warn",
        server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
      });
      await server.listen();
      const address = server.httpServer!.address();
      if (!address || typeof address === "string") throw new Error("dev server has no port");
      await use({ url: `http://127.0.0.1:${address.port}` });
      await server.close();
    },
    { scope: "worker" },
  ],
});

export { expect } from "@playwright/test";
