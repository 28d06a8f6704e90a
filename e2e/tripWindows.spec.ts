import type { Page } from "@playwright/test";
import { expect, test } from "./schoolServer";
import { MOVED, signedIn, START, tripUnderWay } from "./trips";

// One trip that every tab of a browser profile agrees on, in the built app against the
// reference server: the tracking tab closed while another stays, a tracking service that dies,
// two STARTs at once, and the location permission withdrawn and granted again.

const TRACKED_ELSEWHERE = "Tracked in another window of this app";
const SERVICE_STOPPED = "The tracking service stopped";

async function dashboardBeside(page: Page, url: string) {
  const second = await page.context().newPage();
  await second.goto(url);
  await expect(second.getByRole("button", { name: /START TRIP|STOP TRIP/ })).toBeVisible({
    timeout: 15_000,
  });
  return second;
}

test("closing the tab that tracks hands the trip to the tab that stays, without a new start", async ({
  page,
  context,
  schoolServer,
}) => {
  const driver = await tripUnderWay(page, context, schoolServer);
  const second = await dashboardBeside(page, schoolServer.url);
  await expect(second.getByTestId("tracking-status")).toHaveText(TRACKED_ELSEWHERE);
  expect(second.workers()).toHaveLength(0);

  await page.close({ runBeforeUnload: true });
  await expect(second.getByText("Trip taken up in this window — Tracking ON")).toBeVisible({
    timeout: 15_000,
  });
  await expect(second.getByTestId("tracking-status")).not.toHaveText(TRACKED_ELSEWHERE);
  expect(second.workers()).toHaveLength(1);

  // Uploads go on from the tab that stayed, into the same trip. MOVED is 145 m away: a bus
  // needs some 3 s for it, and a faster jump is held back until a later fix confirms it.
  await second.waitForTimeout(5_000);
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
});

test("a tab beside a trip taken up elsewhere shows that tab as the tracker", async ({
  page,
  context,
  schoolServer,
}) => {
  await tripUnderWay(page, context, schoolServer);
  const second = await dashboardBeside(page, schoolServer.url);
  const third = await dashboardBeside(page, schoolServer.url);
  await page.close({ runBeforeUnload: true });
  // One of the two takes the trip up; the other shows it as the tracker.
  await expect
    .poll(() => second.workers().length + third.workers().length, { timeout: 15_000 })
    .toBe(1);
  const [tracker, viewer] = second.workers().length === 1 ? [second, third] : [third, second];
  await expect(viewer.getByTestId("tracking-status")).toHaveText(TRACKED_ELSEWHERE);
  await expect(tracker.getByTestId("tracking-status")).toHaveText(/^✓ (Started|Sent) at /, {
    timeout: 20_000,
  });
  await viewer.waitForTimeout(2_000);
  expect(viewer.workers()).toHaveLength(0);
});

for (const [how, end] of [
  ["closes itself", () => self.close()],
  // Thrown outside any of the service's own handlers: what escapes the service.
  [
    "fails",
    () =>
      void setTimeout(() => {
        throw new Error("tracking broke");
      }),
  ],
] as const) {
  test(`a tracking service that ${how} says so, and START works again after STOP`, async ({
    page,
    context,
    schoolServer,
  }) => {
    const driver = await tripUnderWay(page, context, schoolServer);
    await page.workers()[0]!.evaluate(end);
    await expect(page.getByText(SERVICE_STOPPED)).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId("tracking-status")).toHaveText(
      "✗ Not tracking: the tracking service has ended",
    );
    await expect.poll(() => page.workers().length).toBe(0);

    await page.getByRole("button", { name: "STOP TRIP" }).click();
    await expect(page.getByText("Trip Stopped — Tracking OFF")).toBeVisible();
    await page.getByRole("button", { name: "START TRIP" }).click();
    await expect(page.getByText("Trip Started — Tracking ON")).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText("Tracking already runs in another window")).toHaveCount(0);
    const trips = schoolServer.trips(driver.vehicle);
    expect(trips).toHaveLength(2);
    expect(trips[1]!.stopped_at).toBeNull();
    await expect
      .poll(() => schoolServer.locations(driver.vehicle).some((l) => l.trip_id === trips[1]!.id), {
        timeout: 20_000,
      })
      .toBe(true);
  });
}

test("CONTINUE after the tracking service ended takes the same trip up again", async ({
  page,
  context,
  schoolServer,
}) => {
  const driver = await tripUnderWay(page, context, schoolServer);
  await page.workers()[0]!.evaluate(() => self.close());
  const bar = page.getByRole("alert").filter({ hasText: SERVICE_STOPPED });
  await bar.getByRole("button", { name: "CONTINUE" }).click({ timeout: 30_000 });
  await expect(page.getByText("Trip taken up in this window — Tracking ON")).toBeVisible({
    timeout: 20_000,
  });
  // MOVED is 145 m away: a bus needs some 3 s for it, and a faster jump is held back.
  await page.waitForTimeout(5_000);
  await context.setGeolocation(MOVED);
  await expect
    .poll(() => schoolServer.locations(driver.vehicle).some((l) => l.lat === MOVED.latitude), {
      timeout: 30_000,
    })
    .toBe(true);
  expect(schoolServer.trips(driver.vehicle)).toHaveLength(1);
});

test("START in two tabs within a second sends one start, and the other tab shows the tracker", async ({
  page,
  context,
  schoolServer,
}) => {
  const driver = await signedIn(page, context, schoolServer);
  const second = await dashboardBeside(page, schoolServer.url);
  // The first start waits for the server a while.
  await page.route("**/api/v1/driver/trip-status", async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await route.continue();
  });
  await page.getByRole("button", { name: "START TRIP" }).click();
  await page.waitForTimeout(300);
  await second.getByRole("button", { name: "START TRIP" }).click();

  await expect(
    second.getByText("Error: Tracking already runs in another window of this app."),
  ).toBeVisible();
  await expect(page.getByText("TRACKING ACTIVE")).toBeVisible({ timeout: 20_000 });
  await expect(second.getByTestId("tracking-status")).toHaveText(TRACKED_ELSEWHERE);
  // Longer than the server takes to close one of two trips of a vehicle.
  await page.waitForTimeout(3_000);
  const trips = schoolServer.trips(driver.vehicle);
  expect(trips).toHaveLength(1);
  expect(trips[0]!.stopped_at).toBeNull();
  await expect(second.getByTestId("tracking-status")).toHaveText(TRACKED_ELSEWHERE);
  await expect(second.getByText("✗ Not tracking")).toHaveCount(0);
  expect(second.workers()).toHaveLength(0);
});

test("location withdrawn and granted again: the blocked line goes and uploads keep the stream's pace", async ({
  page,
  context,
  schoolServer,
}) => {
  test.setTimeout(180_000);
  const driver = await tripUnderWay(page, context, schoolServer);
  const status = page.getByTestId("tracking-status");
  await context.clearPermissions();
  await expect(status).toHaveText("Location is blocked for this site", { timeout: 100_000 });

  await context.grantPermissions(["geolocation", "notifications"], { origin: schoolServer.url });
  await expect(status).not.toHaveText("Location is blocked for this site", { timeout: 5_000 });

  // The bus drives on: a new position 22 m on every 2 s, for half a minute.
  const before = schoolServer.locations(driver.vehicle).length;
  for (let step = 1; step <= 15; step++) {
    await context.setGeolocation({ ...START, latitude: START.latitude + step * 0.0002 });
    await page.waitForTimeout(2_000);
  }
  // At the stream's pace (one every 10 s) rather than the heartbeat's (one a minute).
  expect(schoolServer.locations(driver.vehicle).length - before).toBeGreaterThanOrEqual(2);
  // Each emulated move also reports "Position unavailable" to the watch; the next fix mends it.
  await expect(status).toHaveText(/^✓ Sent at /, { timeout: 15_000 });
});
