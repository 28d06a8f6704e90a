import { chromium } from "@playwright/test";
import config from "../playwright.config";
import { startDevServer } from "./devServer";

// Vite's dev server bundles the app's dependencies on its first page load and caches them. On a
// fresh clone, several test workers doing that at once race each other for the cache and may
// reload their pages mid-test; one load here, before the workers start, fills the cache.
export default async function warmDevServerCache(): Promise<void> {
  const server = await startDevServer();
  const browser = await chromium.launch(config.use?.launchOptions);
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    // The login screen comes from a lazily loaded chunk, so its dependencies are bundled too.
    await page.getByText("Driver Login").waitFor({ timeout: 120_000 });
  } finally {
    await browser.close();
    await server.close();
  }
}
