import type { Page } from "@playwright/test";
import { expect, test } from "./schoolServer";
import { MOVED, readNotifications, signIn, START, tripUnderWay } from "./trips";

// A trip's life beyond one tap, in the built app against the reference school server: a reload
// in the middle of a trip, a second tab of the app, and the tracking tab going away.

/** The status disc's drawn scale, with its pulse (if any) stopped at `atMs`. */
function discScale(page: Page, atMs?: number) {
  return page.getByTestId("status-disc").evaluate((disc, at) => {
    for (const animation of disc.getAnimations()) {
      animation.pause();
      if (at !== null) animation.currentTime = at;
    }
    return new DOMMatrix(getComputedStyle(disc).transform).a;
  }, atMs ?? null);
}

test("a reload during a trip resumes tracking without a second start", async ({
  page,
  context,
  schoolServer,
}) => {
  const driver = await tripUnderWay(page, context, schoolServer);
  const before = schoolServer.locations(driver.vehicle).length;

  await page.reload();
  // A fresh reading of the same place: the browser's emulated one keeps its time, and a reading
  // sent again with the time it was taken is stored once.
  await context.setGeolocation(START);
  await expect(page.getByText("Trip resumed after the app was reopened — Tracking ON")).toBeVisible(
    { timeout: 20_000 },
  );
  await expect(page.getByRole("button", { name: "STOP TRIP" })).toBeEnabled();
  await expect(page.getByText("TRACKING ACTIVE")).toBeVisible();
  expect(page.workers()).toHaveLength(1);

  // Uploads go on, into the same trip.
  await expect
    .poll(() => schoolServer.locations(driver.vehicle).length, { timeout: 20_000 })
    .toBeGreaterThan(before);
  await context.setGeolocation(MOVED);
  await expect
    .poll(() => schoolServer.locations(driver.vehicle).some((l) => l.lat === MOVED.latitude), {
      timeout: 30_000,
    })
    .toBe(true);
  const trips = schoolServer.trips(driver.vehicle);
  expect(trips).toHaveLength(1);
  expect(trips[0]!.stopped_at).toBeNull();
  expect(new Set(schoolServer.locations(driver.vehicle).map((l) => l.trip_id))).toEqual(
    new Set([trips[0]!.id]),
  );
  await expect(page.getByTestId("tracking-status")).toHaveText(/^✓ (Started|Sent) at /);

  // The disc breathes from its size to 1.15 times it in 1.5 s, and back.
  expect(await discScale(page, 0)).toBeCloseTo(1, 6);
  expect(await discScale(page, 1500)).toBeCloseTo(1.15, 6);
  expect(await discScale(page, 3000)).toBeCloseTo(1, 6);

  // STOP TRIP ends it for good: the next reload offers a new trip.
  await page.getByRole("button", { name: "STOP TRIP" }).click();
  await expect(page.getByText("Trip Stopped — Tracking OFF")).toBeVisible();
  expect(await discScale(page)).toBe(1);
  await page.reload();
  await expect(page.getByRole("button", { name: "START TRIP" })).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(1000);
  expect(page.workers()).toHaveLength(0);
  expect(schoolServer.trips(driver.vehicle)[0]!.stopped_at).not.toBeNull();
});

test("a second tab shows the trip but starts no service and leaves the notification", async ({
  page,
  context,
  schoolServer,
}) => {
  const driver = await tripUnderWay(page, context, schoolServer);

  const second = await context.newPage();
  await second.goto(schoolServer.url);
  await expect(
    second.getByText("Trip running — tracked in another window of this app"),
  ).toBeVisible({ timeout: 15_000 });
  await expect(second.getByRole("button", { name: "STOP TRIP" })).toBeVisible();
  // Give a wrongful clean-up time to happen.
  await second.waitForTimeout(1500);
  expect(second.workers()).toHaveLength(0);
  expect(page.workers()).toHaveLength(1);
  // The running service's notification is still there (its text may have moved on meanwhile).
  expect(await readNotifications(second)).toEqual([expect.stringMatching(/^✓ (Started|Sent) at /)]);

  // STOP TRIP in the second tab ends the trip, and the tracking in the first one.
  await second.getByRole("button", { name: "STOP TRIP" }).click();
  await expect(second.getByText("Trip Stopped — Tracking OFF")).toBeVisible();
  expect(schoolServer.trips(driver.vehicle)[0]!.stopped_at).not.toBeNull();
  await expect.poll(() => page.workers().length, { timeout: 10_000 }).toBe(0);
  await expect.poll(() => readNotifications(page), { timeout: 10_000 }).toEqual([]);
  // The first tab hears of the stop: it shows no trip, rather than a service that ended.
  await expect(page.getByRole("button", { name: "START TRIP" })).toBeVisible();
  await expect(page.getByTestId("tracking-status")).toHaveText("");
});

test("closing the tab that tracks closes its notification", async ({
  page,
  context,
  schoolServer,
}) => {
  await tripUnderWay(page, context, schoolServer);
  // A second tab that stays, to read the notifications after the first has gone. It does not
  // run the app: the app's own start-up would clear a leftover notification anyway.
  const observer = await context.newPage();
  await observer.goto(`${schoolServer.url}/manifest.webmanifest`);

  await page.close({ runBeforeUnload: true });
  await expect.poll(() => readNotifications(observer), { timeout: 10_000 }).toEqual([]);
});

test("uploads the server refuses show on the dashboard in red, without notification permission", async ({
  page,
  context,
  schoolServer,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(["geolocation"], { origin: schoolServer.url });
  await context.setGeolocation(START);
  const driver = await schoolServer.addDriver();
  await page.goto(schoolServer.url);
  await signIn(page, driver);
  await page.getByRole("button", { name: "START TRIP" }).click();
  const status = page.getByTestId("tracking-status");
  await expect(status).toHaveText(/^✓ (Started|Sent) at \d\d:\d\d:\d\d \(±8m\)$/, {
    timeout: 20_000,
  });
  await expect(page.getByText("GPS location is being shared with parents")).toBeVisible();

  // The server stops accepting this driver's uploads: the first 401 ends the tracking service.
  await schoolServer.revokeTokens(driver.vehicle);
  await context.setGeolocation(MOVED);
  await expect(status).toHaveText("✗ Not tracking: the tracking service has ended", {
    timeout: 30_000,
  });
  await expect(status).toHaveCSS("color", "rgb(255, 82, 82)");
  await expect(page.getByText("Positions are not reaching the server")).toBeVisible();
  await expect(page.getByText("GPS location is being shared with parents")).toHaveCount(0);
});
