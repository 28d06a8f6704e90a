import { test as base } from "@playwright/test";
import { startDevServer } from "./devServer";

// The app's source served by Vite's dev server, so a test can import any module in the page
// (for instance the real web adapters) as well as open the app itself.
export const test = base.extend<object, { devServer: { url: string } }>({
  devServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startDevServer();
      await use({ url: server.url });
      await server.close();
    },
    { scope: "worker" },
  ],
});

export { expect } from "@playwright/test";
