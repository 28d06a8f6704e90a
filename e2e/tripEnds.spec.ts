import type { Browser, BrowserContext, Page } from "@playwright/test";
import { expect, test, type SchoolServer, type TestDriver } from "./schoolServer";
import { signedIn, signIn, START, tripUnderWay } from "./trips";

// A trip that ends somewhere else than in the app that tracks it, in the built app against the
// reference server: the server closing it, a second device taking the vehicle over, the school
// disabling the driver, and a position too far away to be true; and the vehicle renamed by the
// office meanwhile.

const LOCATION_PATH = "/api/v1/driver/location";
const CLOCK = "\\d\\d:\\d\\d";

/** A few metres on from START, `step` times: a move any bus makes in a few seconds. */
const nearStart = (step: number) => ({ ...START, latitude: START.latitude + step * 0.0002 });

/** Counts the answers to the app's uploads by their HTTP status. */
function uploadAnswers(context: BrowserContext) {
  const byStatus = new Map<number, number>();
  context.on("response", (response) => {
    if (!response.url().endsWith(LOCATION_PATH)) return;
    byStatus.set(response.status(), (byStatus.get(response.status()) ?? 0) + 1);
  });
  return (status: number) => byStatus.get(status) ?? 0;
}

/** After the run ended: no worker, nothing more sent, and a reload takes no trip up. */
async function trackingEnded(page: Page, answered: (status: number) => number) {
  await expect.poll(() => page.workers().length, { timeout: 10_000 }).toBe(0);
  const sent = [200, 401, 409].map(answered);
  await page.context().setGeolocation(nearStart(5));
  await page.waitForTimeout(12_000);
  expect([200, 401, 409].map(answered)).toEqual(sent);
}

async function secondDevice(browser: Browser, schoolServer: SchoolServer, driver: TestDriver) {
  const context = await browser.newContext();
  await context.grantPermissions(["geolocation", "notifications"], { origin: schoolServer.url });
  await context.setGeolocation(START);
  const page = await context.newPage();
  await page.goto(schoolServer.url);
  await signIn(page, driver);
  return page;
}

function noUploadWithoutTrip(schoolServer: SchoolServer, driver: TestDriver) {
  expect(schoolServer.locations(driver.vehicle).filter((l) => l.trip_id === null)).toEqual([]);
}

const serverEnds = [
  {
    how: "closes it for idleness after an outage",
    words: new RegExp(
      `^This trip was ended by the school's server at ${CLOCK}: no positions since ${CLOCK}`,
    ),
    async end(context: BrowserContext, schoolServer: SchoolServer) {
      await context.setOffline(true);
      // The sweep at the end of the idle time, on the server's own clock: the phone's next
      // position is taken after the close. (Moving only the server's clock on would make it look
      // taken hours before the close, and such a position is filed under the closed trip.)
      const now = Date.now();
      expect(await schoolServer.store.trips.closeIdleTrips(now, now)).toHaveLength(1);
      await context.setOffline(false);
    },
  },
  {
    how: "hears a stop from another device",
    words: new RegExp(`^This trip was ended on another device at ${CLOCK}`),
    async end(context: BrowserContext, schoolServer: SchoolServer, driver: TestDriver) {
      const other = await context.request.post(`${schoolServer.url}/api/v1/driver/login`, {
        data: {
          school_email: driver.school,
          vehicle_number: driver.vehicle,
          password: driver.password,
        },
      });
      const api_token = (await other.json()).data.api_token;
      const stop = await context.request.post(`${schoolServer.url}/api/v1/driver/trip-status`, {
        data: { api_token, status: "stop" },
      });
      expect(stop.status()).toBe(200);
    },
  },
];

for (const { how, words, end } of serverEnds) {
  test(`when the server ${how}, the app says so with START TRIP and tracks no more`, async ({
    page,
    context,
    schoolServer,
  }) => {
    const driver = await tripUnderWay(page, context, schoolServer);
    const answered = uploadAnswers(context);
    await end(context, schoolServer, driver);
    expect(schoolServer.trips(driver.vehicle)[0]!.stopped_at).not.toBeNull();

    await context.setGeolocation(nearStart(1));
    const bar = page.getByRole("alert").filter({ hasText: words });
    await expect(bar).toBeVisible({ timeout: 30_000 });
    await expect(bar.getByRole("button", { name: "START TRIP" })).toBeVisible();
    await expect(page.getByText("TRACKING INACTIVE")).toBeVisible();
    expect(answered(409)).toBe(1);
    await trackingEnded(page, answered);

    await page.reload();
    await expect(page.getByRole("button", { name: "START TRIP" })).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(3_000);
    expect(page.workers()).toHaveLength(0);
    await expect(page.getByText(/Trip (resumed|taken up)/)).toHaveCount(0);
    expect(schoolServer.trips(driver.vehicle)).toHaveLength(1);
    noUploadWithoutTrip(schoolServer, driver);
  });
}

test("a second device is refused the busy vehicle, takes it over, and the first is told", async ({
  page,
  context,
  browser,
  schoolServer,
}) => {
  const driver = await tripUnderWay(page, context, schoolServer);
  const answered = uploadAnswers(context);
  const other = await secondDevice(browser, schoolServer, driver);

  await other.getByRole("button", { name: "START TRIP" }).click();
  const busy = other.getByRole("alert").filter({
    hasText: new RegExp(
      `^${driver.vehicle} is already on a trip started by ${driver.name} at ${CLOCK} on another device`,
    ),
  });
  await expect(busy).toBeVisible({ timeout: 15_000 });
  expect(schoolServer.trips(driver.vehicle)).toHaveLength(1);
  await busy.getByRole("button", { name: "TAKE OVER" }).click();
  await expect(other.getByText("TRACKING ACTIVE")).toBeVisible({ timeout: 20_000 });
  const [first, second] = schoolServer.trips(driver.vehicle);
  expect(first!.stopped_at).not.toBeNull();
  expect(second!.stopped_at).toBeNull();

  // The first device's next upload is refused, and its dashboard says why.
  await context.setGeolocation(nearStart(1));
  const told = page.getByRole("alert").filter({
    hasText: new RegExp(
      `^This trip was taken over by ${driver.name} on another device at ${CLOCK}`,
    ),
  });
  await expect(told).toBeVisible({ timeout: 30_000 });
  await expect(told.getByRole("button", { name: "START TRIP" })).toBeVisible();
  await trackingEnded(page, answered);

  // Only the device that took over fills the open trip.
  const uploads = schoolServer.locations(driver.vehicle).length;
  await other.context().setGeolocation(nearStart(2));
  await expect
    .poll(() => schoolServer.locations(driver.vehicle).length, { timeout: 30_000 })
    .toBeGreaterThan(uploads);
  const after = schoolServer.locations(driver.vehicle).slice(uploads);
  expect(new Set(after.map((l) => l.trip_id))).toEqual(new Set([second!.id]));
  noUploadWithoutTrip(schoolServer, driver);
  await other.context().close();
});

test("a driver the school disables is told so, and the tracker sends nothing more", async ({
  page,
  context,
  schoolServer,
}) => {
  const driver = await tripUnderWay(page, context, schoolServer);
  const answered = uploadAnswers(context);
  await schoolServer.disableDriver(driver.vehicle);
  expect(schoolServer.trips(driver.vehicle)[0]!.stopped_at).not.toBeNull();

  await context.setGeolocation(nearStart(1));
  await expect(page.getByText("Your account was disabled by the school")).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByText("Signed out by the school. Sign in again.")).toHaveCount(0);
  expect(answered(401)).toBe(1);
  await trackingEnded(page, answered);
  expect(answered(401)).toBe(1);
  noUploadWithoutTrip(schoolServer, driver);
});

test("a position too far away is held back by the app, refused by the server and never drawn", async ({
  page,
  context,
  schoolServer,
}) => {
  const driver = await tripUnderWay(page, context, schoolServer);
  const parents = await context.newPage();
  await parents.goto(driver.liveUrl);
  await expect(parents.locator("#map")).toHaveAttribute("data-bus", /./, { timeout: 15_000 });
  await parents.evaluate(() => {
    const map = document.getElementById("map")!;
    const seen: string[] = [map.dataset.bus ?? ""];
    (window as unknown as { busSeen: string[] }).busSeen = seen;
    new MutationObserver(() => seen.push(map.dataset.bus ?? "")).observe(map, {
      attributes: true,
      attributeFilter: ["data-bus"],
    });
  });
  const FAR = { ...START, latitude: START.latitude + 0.5 };
  const isFar = (lat: number) => Math.abs(lat - FAR.latitude) < 0.01;
  const answered = uploadAnswers(context);

  // 55 km a few seconds on: the app holds it back and sends nothing.
  await context.setGeolocation(FAR);
  await page.waitForTimeout(15_000);
  expect(schoolServer.locations(driver.vehicle).filter((l) => isFar(l.lat))).toEqual([]);
  expect(answered(200) + answered(422)).toBe(0);
  expect(page.workers()).toHaveLength(1);

  // The same jump sent as it stands, with the app's own sign-in, is refused position by position.
  await context.route(`**${LOCATION_PATH}`, async (route) => {
    const body = JSON.parse(route.request().postData()!) as Record<string, unknown>;
    await route.continue({ postData: JSON.stringify({ ...body, lat: FAR.latitude }) });
  });
  const refused = page.waitForResponse(
    (response) => response.url().endsWith(LOCATION_PATH) && response.status() === 422,
    { timeout: 30_000 },
  );
  await context.setGeolocation(nearStart(1));
  const reply = await (await refused).json();
  expect(reply).toMatchObject({ status: "error", code: "implausible_jump" });
  expect(reply.message).toMatch(/^Position not stored: 55\.\d km from the trip's last position/);
  await context.unrouteAll({ behavior: "wait" });

  // The trip goes on from where the bus really is, and the parents never saw it elsewhere.
  await context.setGeolocation(nearStart(2));
  await expect(parents.locator("#map")).toHaveAttribute(
    "data-bus",
    `${nearStart(2).latitude.toFixed(5)},${START.longitude.toFixed(5)}`,
    { timeout: 30_000 },
  );
  expect(schoolServer.locations(driver.vehicle).filter((l) => isFar(l.lat))).toEqual([]);
  const seen = await parents.evaluate(() => (window as unknown as { busSeen: string[] }).busSeen);
  expect(seen.filter((bus) => isFar(Number(bus.split(",")[0])))).toEqual([]);
});

test("after the office renames the vehicle, the dashboard shows the new number from the next start", async ({
  page,
  context,
  schoolServer,
}) => {
  const driver = await signedIn(page, context, schoolServer);
  const card = page.getByText(driver.vehicle, { exact: true });
  await expect(card).toBeVisible();
  await schoolServer.renameVehicle(driver.vehicle, "BUS-70");
  await page.getByRole("button", { name: "START TRIP" }).click();
  await expect(page.getByText("TRACKING ACTIVE")).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText("BUS-70", { exact: true })).toBeVisible();
  await expect(card).toHaveCount(0);
  // Kept with the sign-in: a reload shows it too.
  await page.reload();
  await expect(page.getByRole("button", { name: "STOP TRIP" })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText("BUS-70", { exact: true })).toBeVisible();
});
