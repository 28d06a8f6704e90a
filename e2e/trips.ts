/*
 * Shared browser steps that take a new driver from sign-in to a running trip, plus a way to post
 * to the driver API without the page. `tripUnderWay` builds on `signedIn`, then `startTrip`
 * confirms the start in three places: the page, the server's stored locations and the
 * notification.
 */
import type { APIRequestContext, BrowserContext, Page } from "@playwright/test";
import { expect, test, type SchoolServer, type TestDriver } from "./schoolServer";

// Steps of a trip that several journeys share: sign in, start, read the notification.

export const START = { latitude: 51.5072, longitude: -0.1276, accuracy: 8 };
/**
 * 0.0013 degrees of latitude north of START on the same longitude, which is roughly 145 m.
 */
export const MOVED = { latitude: 51.5085, longitude: -0.1276, accuracy: 9 };

/** The driver signed in through the API: posts to /api/v1/driver/PATH, each answered 200. */
export async function driverApi(
  request: APIRequestContext,
  server: SchoolServer,
  driver: TestDriver,
) {
  const login = await request.post(`${server.url}/api/v1/driver/login`, {
    data: {
      school_email: driver.school,
      vehicle_number: driver.vehicle,
      password: driver.password,
    },
  });
  const api_token = (await login.json()).data.api_token;
  // The token from the one login above goes with each post; `data` is spread last, so an
  // `api_token` in it would win.
  return async (path: string, data: object) => {
    const reply = await request.post(`${server.url}/api/v1/driver/${path}`, {
      data: { api_token, ...data },
    });
    // The reply's text is the assertion message, so a failure shows what the server answered.
    expect(reply.status(), await reply.text()).toBe(200);
  };
}

export function readNotifications(page: Page) {
  return page.evaluate(async () => {
    // This callback runs in the browser and can't see this module's variables. `ready` waits until
    // a service worker is active.
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications({ tag: "888" });
    return shown.map((n) => n.body);
  });
}

export async function signIn(page: Page, driver: TestDriver) {
  // The longer wait covers the app still loading; once this field is there, the rest of the form
  // is expected too.
  await page.getByLabel("School Email / Domain").fill(driver.school, { timeout: 15_000 });
  await page.getByLabel("Vehicle Number").fill(driver.vehicle);
  await page.getByLabel("Password", { exact: true }).fill(driver.password);
  await page.getByRole("button", { name: "SIGN IN" }).click();
  await expect(page.getByRole("button", { name: "START TRIP" })).toBeVisible();
}

export async function startTrip(page: Page, schoolServer: SchoolServer, driver: TestDriver) {
  await page.getByRole("button", { name: "START TRIP" }).click();
  await expect(page.getByText("TRACKING ACTIVE")).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => schoolServer.locations(driver.vehicle).length, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(1);
  // Comparing with a one-element array also fails when a second notification is showing.
  await expect
    .poll(() => readNotifications(page), { timeout: 10_000 })
    .toEqual([expect.stringMatching(/^✓ (Started|Sent) at /)]);
}

/** A new driver signed in on `page`, standing at START; `beforeLoad` runs before the app loads. */
export async function signedIn(
  page: Page,
  context: BrowserContext,
  schoolServer: SchoolServer,
  beforeLoad?: () => Promise<void>,
) {
  // The waits in `signIn` and `startTrip` alone can reach 15 + 20 + 20 + 10 = 65 s, over the
  // configured 60 s.
  test.setTimeout(120_000);
  // Permissions and position are set before the page loads, so the app finds them from its first
  // moment.
  await context.grantPermissions(["geolocation", "notifications"], { origin: schoolServer.url });
  await context.setGeolocation(START);
  const driver = await schoolServer.addDriver();
  await beforeLoad?.();
  await page.goto(schoolServer.url);
  await signIn(page, driver);
  return driver;
}

/** A signed-in driver whose trip runs in `page`, with an upload on the server. */
export async function tripUnderWay(
  page: Page,
  context: BrowserContext,
  schoolServer: SchoolServer,
) {
  const driver = await signedIn(page, context, schoolServer);
  await startTrip(page, schoolServer, driver);
  return driver;
}
