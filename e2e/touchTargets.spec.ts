import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";

// Controls a finger must hit are at least 48 × 48 px.

const MIN_PX = 48;

async function expectTouchTarget(control: Locator) {
  await expect(control).toBeVisible({ timeout: 15_000 });
  const box = (await control.boundingBox())!;
  expect(box.width, `width of ${await control.textContent()}`).toBeGreaterThanOrEqual(MIN_PX);
  expect(box.height, `height of ${await control.textContent()}`).toBeGreaterThanOrEqual(MIN_PX);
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
