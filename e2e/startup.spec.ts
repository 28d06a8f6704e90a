/*
 * Checks where start-up leads for two states of the stored preferences: with nothing stored,
 * through the splash to the login; with a token stored, to the dashboard.
 */
import { expect, test } from "./fixtures";

test("a fresh browser shows the splash, then the login screen", async ({ page, devServer }) => {
  await page.goto(devServer.url);
  await expect(page.getByRole("heading", { name: "Quorvane Transport" })).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByText("School Vehicle GPS Tracking")).toBeVisible();
  await expect(page.getByText("Driver Login")).toBeVisible({ timeout: 10_000 });
  // A count of 0 means the splash has left the DOM, not merely been covered or hidden.
  await expect(page.getByText("Quorvane Transport")).toHaveCount(0);
  await expect(page).toHaveTitle("Quorvane Transport");
});

test("a stored token opens the dashboard, and back never returns to the splash", async ({
  page,
  devServer,
}) => {
  await page.goto(devServer.url);
  // Runs inside the page, so the app's origin must be loaded first for the import path and the
  // storage to be its own.
  await page.evaluate(async () => {
    const { createWebPreferences } = await import("/src/platform/web/webPreferences.ts");
    const store = await createWebPreferences().open();
    await store.setString("api_token", "tok-123");
    await store.setString("driver_name", "Ada Lovelace");
  });
  // Start-up must run again to read the token; a reload adds no history entry, so one step back
  // still reaches about:blank.
  await page.reload();
  // Of the stored "Ada Lovelace", the greeting shows just "Ada".
  await expect(page.getByText("Hello, Ada 👋")).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText("School Vehicle GPS Tracking")).toHaveCount(0);
  // History holds no screen of the app: back leaves it.
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});
