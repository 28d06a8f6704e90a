import type { BrowserContext, Page } from "@playwright/test";
import { shortClock } from "../src/services/tracking/statusText";
import { expect, test, type SchoolServer } from "./schoolServer";
import { signedIn, START, startTrip } from "./trips";

// The trip's truth across the app's windows and across sign-ins, in the built app against the
// reference server: every window shows the same trip, none starts a trip that another tracks,
// silence is noticed by time, and a sign-in that the school revoked is named.

/** Keeps this page from hearing the app's other windows, as a window that missed a message. */
async function deafToOtherWindows(page: Page) {
  await page.addInitScript(() => {
    const Real = globalThis.BroadcastChannel;
    globalThis.BroadcastChannel = class extends Real {
      constructor(name: string) {
        super(name === "quorvane-app-windows" ? `${name}-deaf-${Math.random()}` : name);
      }
    };
  });
}

/** A signed-in driver and a second window of the app; `deaf`: one that hears no other window. */
async function twoWindows(
  page: Page,
  context: BrowserContext,
  schoolServer: SchoolServer,
  deaf = false,
) {
  const driver = await signedIn(page, context, schoolServer);
  const second = await context.newPage();
  if (deaf) await deafToOtherWindows(second);
  return { driver, second };
}

/** The second window on the dashboard, then a trip started in the first. */
async function tripStartedBeside(
  page: Page,
  second: Page,
  schoolServer: SchoolServer,
  driver: Awaited<ReturnType<typeof signedIn>>,
) {
  await second.goto(schoolServer.url);
  await expect(second.getByRole("button", { name: "START TRIP" })).toBeVisible({
    timeout: 15_000,
  });
  await startTrip(page, schoolServer, driver);
}

test("a start in a window that missed the other's trip sends no start and leaves the trip", async ({
  page,
  context,
  schoolServer,
}) => {
  const { driver, second } = await twoWindows(page, context, schoolServer, true);
  await tripStartedBeside(page, second, schoolServer, driver);
  const [trip] = schoolServer.trips(driver.vehicle);

  await expect(second.getByRole("button", { name: "START TRIP" })).toBeVisible();
  await second.getByRole("button", { name: "START TRIP" }).click();
  await expect(
    second.getByText("Error: Tracking already runs in another window of this app."),
  ).toBeVisible();
  // The server heard no second start: the first trip is still the open one and still tracked.
  expect(schoolServer.trips(driver.vehicle)).toEqual([trip]);
  const uploads = schoolServer.locations(driver.vehicle).length;
  await page.reload();
  await expect(page.getByRole("button", { name: "STOP TRIP" })).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(() => schoolServer.locations(driver.vehicle).length, { timeout: 20_000 })
    .toBeGreaterThan(uploads);
  expect(new Set(schoolServer.locations(driver.vehicle).map((l) => l.trip_id))).toEqual(
    new Set([trip!.id]),
  );
});

test("a trip started, then stopped, in one window shows in the other without a reload", async ({
  page,
  context,
  schoolServer,
}) => {
  const { driver, second } = await twoWindows(page, context, schoolServer);
  await tripStartedBeside(page, second, schoolServer, driver);
  await expect(second.getByRole("button", { name: "STOP TRIP" })).toBeVisible();
  await expect(second.getByTestId("tracking-status")).toHaveText(
    "Tracked in another window of this app",
  );
  await page.getByRole("button", { name: "STOP TRIP" }).click();
  await expect(second.getByRole("button", { name: "START TRIP" })).toBeVisible();
  await expect(second.getByText("TRACKING INACTIVE")).toBeVisible();
});

for (const where of ["the window that tracks", "the other window"] as const) {
  test(`a logout in ${where} takes both windows to the login screen and ends the trip`, async ({
    page,
    context,
    schoolServer,
  }) => {
    const { driver, second } = await twoWindows(page, context, schoolServer);
    await tripStartedBeside(page, second, schoolServer, driver);
    await expect(second.getByRole("button", { name: "STOP TRIP" })).toBeVisible();

    const leaving = where === "the window that tracks" ? page : second;
    await leaving.getByRole("button", { name: "Logout" }).click();
    await leaving.getByRole("dialog").getByRole("button", { name: "Logout" }).click();
    for (const window of [page, second]) {
      await expect(window.getByText("Driver Login")).toBeVisible({ timeout: 10_000 });
    }
    await expect.poll(() => page.workers().length, { timeout: 10_000 }).toBe(0);
    expect(schoolServer.trips(driver.vehicle)[0]!.stopped_at).not.toBeNull();
  });
}

test("silence during an outage turns the dashboard orange at 90 s and red at 3 min", async ({
  page,
  context,
  schoolServer,
}) => {
  // The page's clock, which the dashboard reads; the tracking Worker keeps the real one.
  const driver = await signedIn(page, context, schoolServer, () => page.clock.install());
  await startTrip(page, schoolServer, driver);
  const line = page.getByTestId("status-line");
  await expect(line).toHaveText("GPS location is being shared with parents");

  // The bus stands still and the server cannot be reached.
  await context.setOffline(true);
  const uploads = schoolServer.locations(driver.vehicle).length;
  await page.clock.fastForward("01:31");
  await expect(line).toHaveText("Nothing has reached the server for 1 min");
  await expect(page.getByText("TRACKING ACTIVE")).toHaveCSS("color", "rgb(255, 171, 64)");
  await page.clock.fastForward("01:30");
  await expect(line).toHaveText("Nothing has reached the server for 3 min");
  await expect(page.getByText("TRACKING ACTIVE")).toHaveCSS("color", "rgb(255, 82, 82)");
  expect(schoolServer.locations(driver.vehicle)).toHaveLength(uploads);

  // Back online, the next accepted upload ends it.
  await context.setOffline(false);
  // 22 m: the Worker's clock is the real one, and 111 m a few real seconds after the last
  // accepted fix would be held back as a jump until the next fix.
  await context.setGeolocation({ ...START, latitude: START.latitude + 0.0002 });
  await expect(line).toHaveText("GPS location is being shared with parents", { timeout: 30_000 });
});

test("a sign-in the school revoked is named, also after a reload, and SIGN IN signs out", async ({
  page,
  context,
  schoolServer,
}) => {
  const driver = await signedIn(page, context, schoolServer);
  await startTrip(page, schoolServer, driver);
  let refused = 0;
  context.on("response", (response) => {
    if (response.url().endsWith("/api/v1/driver/location") && response.status() === 401)
      refused += 1;
  });
  await schoolServer.revokeTokens(driver.vehicle);
  await context.setGeolocation({ ...START, latitude: START.latitude + 0.001 });
  const signedOut = page.getByText("Signed out by the school. Sign in again.");
  await expect(signedOut).toBeVisible({ timeout: 30_000 });

  // The first 401 ends tracking: no retry and no later fix sends anything more.
  await context.setGeolocation({ ...START, latitude: START.latitude + 0.002 });
  await page.waitForTimeout(12_000);
  expect(refused).toBe(1);
  await expect.poll(() => page.workers().length, { timeout: 10_000 }).toBe(0);

  // A reload takes the trip up again, but says that the sign-in is gone, never that all is well.
  await page.reload();
  await expect(signedOut).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText("Trip resumed after the app was reopened — Tracking ON")).toHaveCount(
    0,
  );
  await page.getByRole("button", { name: "SIGN IN" }).click();
  await expect(page.getByText("Driver Login")).toBeVisible({ timeout: 10_000 });
  await expect.poll(() => page.workers().length, { timeout: 10_000 }).toBe(0);
});

test("a trip whose app went away is closed by the server, and the parents' page says so", async ({
  page,
  context,
  schoolServer,
}) => {
  const driver = await signedIn(page, context, schoolServer);
  await startTrip(page, schoolServer, driver);
  await page.close();
  const last = schoolServer.locations(driver.vehicle).at(-1)!;

  // Three hours without an upload; the trip ends when its last position was taken.
  expect(await schoolServer.closeIdleTrips(3 * 3_600_000)).toHaveLength(1);
  expect(schoolServer.trips(driver.vehicle)[0]!.stopped_at).toBe(last.recorded_at);

  const parents = await context.newPage();
  await parents.goto(driver.liveUrl);
  // An American browser: the parents' page keeps a 12-hour clock.
  const clock = new Date(last.recorded_at).toLocaleTimeString("en-US", {
    hour: "numeric",
    minute: "2-digit",
  });
  // The server's clock is now three hours on: after 21:00 that is tomorrow, and the page names
  // the day the trip ended.
  const ended = new Date(last.recorded_at);
  const sameDay =
    ended.toDateString() === new Date(last.recorded_at + 3 * 3_600_000).toDateString();
  const day = ended.toLocaleDateString("en-US", {
    weekday: "short",
    day: "numeric",
    month: "short",
  });
  // Browsers write a narrow space before "AM" where Node may write a plain one.
  const status = async () => (await parents.getByRole("status").textContent())?.replace(/\s/g, " ");
  await expect
    .poll(status)
    .toBe(
      sameDay
        ? `Trip ended at ${clock} (no positions since).`
        : `No trip is running. The last trip ended on ${day} at ${clock} (no positions since).`,
    );
});

test("a trip left running yesterday is offered, not restarted, and END TRIP closes it", async ({
  page,
  context,
  schoolServer,
}) => {
  const driver = await signedIn(page, context, schoolServer);
  await startTrip(page, schoolServer, driver);
  const [trip] = schoolServer.trips(driver.vehicle);
  await page.close();

  // The app opened again the next morning (the page's clock; the server keeps its own).
  const morning = await context.newPage();
  await morning.clock.install({ time: trip!.started_at + 20 * 3_600_000 });
  await morning.goto(schoolServer.url);
  const clock = shortClock(new Date(trip!.started_at));
  await expect(
    morning.getByText(new RegExp(`^A trip started at ${clock} (yesterday )?is still open$`)),
  ).toBeVisible({
    timeout: 15_000,
  });
  await expect(morning.getByRole("button", { name: "START TRIP" })).toBeVisible();
  const uploads = schoolServer.locations(driver.vehicle).length;
  await morning.waitForTimeout(1500);
  expect(morning.workers()).toHaveLength(0);
  expect(schoolServer.locations(driver.vehicle)).toHaveLength(uploads);

  await morning.getByRole("button", { name: "END TRIP" }).click();
  await expect(morning.getByText("Trip Stopped — Tracking OFF")).toBeVisible();
  expect(schoolServer.trips(driver.vehicle)[0]!.stopped_at).not.toBeNull();
});
