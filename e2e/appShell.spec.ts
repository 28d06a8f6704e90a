import type { Page } from "@playwright/test";
import { expect, test } from "./schoolServer";

// The installed app opens without a network: the service worker keeps the app shell, and a new
// deployment replaces it at the next start. The driver API is never answered from a cache.

/** Everything the service worker has cached, by cache name. */
function cached(page: Page) {
  return page.evaluate(async () => {
    const result: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      result[name] = (await cache.keys()).map((request) => new URL(request.url).pathname);
    }
    return result;
  });
}

const loginShown = (page: Page) =>
  expect(page.getByRole("heading", { name: "Driver Login" })).toBeVisible({ timeout: 15_000 });

test("opens offline from the cached shell, and never answers the API from it", async ({
  page,
  context,
  schoolServer,
}) => {
  await page.goto(schoolServer.url);
  await loginShown(page);
  await expect
    .poll(
      async () =>
        Object.values(await cached(page))
          .flat()
          .join(" "),
      { timeout: 15_000 },
    )
    .toMatch(/LoginScreen-.*serviceEntry-|serviceEntry-.*LoginScreen-/);
  const shell = (await cached(page))["driver-shell"];
  expect(shell).toContain("/");

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("heading", { name: "Quorvane Transport" })).toBeVisible();
  await loginShown(page);

  const driver = await schoolServer.addDriver();
  await page.getByLabel("School Email / Domain").fill(driver.school);
  await page.getByLabel("Vehicle Number").fill(driver.vehicle);
  await page.getByLabel("Password", { exact: true }).fill(driver.password);
  await page.getByRole("button", { name: "SIGN IN" }).click();
  await expect(page.getByRole("alert")).toHaveText(
    "Could not connect to server. Please check your internet connection.",
  );
  const everything = Object.values(await cached(page)).flat();
  expect(
    everything.filter((path) => path.startsWith("/api/") || path.startsWith("/live/")),
  ).toEqual([]);
});

test("keeping the shell asks only for files that the build has", async ({
  context,
  page,
  schoolServer,
}) => {
  const missing: string[] = [];
  context.on("response", (response) => {
    if (response.status() === 404) missing.push(new URL(response.url()).pathname);
  });
  await page.goto(schoolServer.url);
  await loginShown(page);
  // The worker takes the shell and the files it names while it installs, before it is active.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  expect(
    Object.values(await cached(page))
      .flat()
      .join(" "),
  ).toContain("serviceEntry-");
  expect(missing).toEqual([]);
});

test("a new deployment replaces the cached shell at the next start", async ({
  page,
  context,
  schoolServer,
}) => {
  await page.goto(schoolServer.url);
  await loginShown(page);
  // Installed and active: a worker that is still installing (taking the files the shell names)
  // does not see the next page load at all.
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  expect((await cached(page))["driver-shell"]).toContain("/");

  // The school deploys a new build: its index.html differs.
  await context.route(`${schoolServer.url}/`, async (route) => {
    const response = await route.fetch();
    const html = (await response.text()).replace(
      "<head>",
      '<head><meta name="deployment" content="next">',
    );
    await route.fulfill({ response, body: html });
  });
  await page.reload();
  await loginShown(page);
  await expect(page.locator('meta[name="deployment"]')).toHaveCount(1);

  await context.unroute(`${schoolServer.url}/`);
  await context.setOffline(true);
  await expect
    .poll(async () => {
      await page.reload();
      return page.locator('meta[name="deployment"]').count();
    })
    .toBe(1);
  await loginShown(page);
});
