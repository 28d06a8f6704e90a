import { test as base, type Page } from "@playwright/test";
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

/**
 * Waits until the app has started and bound its platform: its first screen after the splash is
 * shown. The splash itself comes with the page, before the app's code has run.
 */
export async function appStarted(page: Page): Promise<void> {
  await page
    .getByRole("heading", { name: "Driver Login" })
    .or(page.getByRole("button", { name: /START TRIP|STOP TRIP/ }))
    .waitFor({ timeout: 20_000 });
}
