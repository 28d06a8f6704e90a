import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";

// Controls a finger must hit are at least 48 × 48 px.

const MIN_PX = 48;

// A box measured while its screen still slides in goes through the transform in floating point
// (47.99997 for 48); the browser lays out in 1/64 px, so sizes are read at that precision.
const inLayoutUnits = (px: number) => Math.round(px * 64) / 64;

async function expectTouchTarget(control: Locator) {
  await expect(control).toBeVisible({ timeout: 15_000 });
  const box = (await control.boundingBox())!;
  const name = await control.textContent();
  expect(inLayoutUnits(box.width), `width of ${name}`).toBeGreaterThanOrEqual(MIN_PX);
  expect(inLayoutUnits(box.height), `height of ${name}`).toBeGreaterThanOrEqual(MIN_PX);
}

async function signedIn(page: Page, url: string) {
  await page.goto(url);
  await page.evaluate(async () => {
    const { createWebPreferences } = await import("/src/platform/web/webPreferences.ts");
    const store = await createWebPreferences().open();
    await store.setString("api_token", "tok");
    await store.setString("driver_name", "Ann Lee");
  });
  await page.reload();
}

test("the password visibility toggle", async ({ page, devServer }) => {
  await page.goto(devServer.url);
  await expectTouchTarget(page.getByRole("button", { name: "Show password" }));
});

test("the logout icon and the logout dialog's buttons", async ({ page, devServer }) => {
  await signedIn(page, devServer.url);
  const logout = page.getByRole("button", { name: "Logout" });
  await expect(logout).toBeVisible({ timeout: 15_000 });
  await expectTouchTarget(logout);
  await logout.click();
  const buttons = page.getByRole("dialog").getByRole("button");
  await expect(buttons).toHaveCount(2);
  for (const button of await buttons.all()) await expectTouchTarget(button);
});
