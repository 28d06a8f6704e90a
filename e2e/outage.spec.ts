import type { BrowserContext, Page } from "@playwright/test";
import { expect, test, type SchoolServer } from "./schoolServer";
import { readNotifications, START, tripUnderWay } from "./trips";

// A trip through an outage in the built app against the reference server, which takes late
// positions: every position the browser's geolocation gave reaches the database once, in the
// order taken, with its time; the driver sees what waits and when it went through.

const OUTAGE_MS = 120_000;
const STEP_MS = 12_000;
/** A position `n` steps of about 25 m north of START. */
const step = (n: number) => ({ ...START, latitude: START.latitude + (n * 25) / 111_195 });

interface Stored {
  lat: number;
  received_at: number;
  recorded_at: number;
}

function stored(schoolServer: SchoolServer, vehicle: string): Stored[] {
  return schoolServer.db
    .prepare(
      `SELECT lat, received_at, recorded_at FROM locations
       WHERE vehicle_id = (SELECT id FROM vehicles WHERE number_key = ?) ORDER BY id`,
    )
    .all(vehicle.toUpperCase()) as Stored[];
}

/** Where the parents' page draws the bus: the latitude it shows, once it shows one. */
async function busLatitude(parents: Page | undefined): Promise<number | undefined> {
  const at = await parents?.evaluate(() =>
    document.querySelector("[data-bus]")?.getAttribute("data-bus"),
  );
  return at ? Number(at.split(",")[0]) : undefined;
}

/**
 * Moves the bus on one step every STEP_MS for the outage, noting the notification's texts and
 * where the parents' page showed the bus.
 */
async function driveThrough(
  page: Page,
  context: BrowserContext,
  from: number,
  texts: Set<string>,
  seen: number[] = [],
  parents?: Page,
) {
  const steps = OUTAGE_MS / STEP_MS;
  for (let n = from; n < from + steps; n++) {
    await context.setGeolocation(step(n));
    for (let wait = 0; wait < STEP_MS; wait += 1000) {
      await page.waitForTimeout(1000);
      const lat = await busLatitude(parents);
      if (lat !== undefined) seen.push(lat);
    }
    for (const text of await readNotifications(page)) texts.add(text);
  }
  return from + steps;
}

test("a trip through two minutes offline loses no position and stores none twice", async ({
  page,
  context,
  browser,
  schoolServer,
}) => {
  const driver = await tripUnderWay(page, context, schoolServer);
  // A parent follows the bus from a phone of their own, which stays online.
  const parentsPhone = await browser.newContext();
  const parents = await parentsPhone.newPage();
  await parents.goto(driver.liveUrl);
  const seen: number[] = [];
  // After the sign-in's own limit: the outage alone takes two minutes.
  test.setTimeout(300_000);
  const texts = new Set<string>();
  await context.setOffline(true);
  const next = await driveThrough(page, context, 1, texts, seen, parents);
  expect([...texts]).toContainEqual(
    expect.stringMatching(/^\d+ positions? waiting to be sent, since \d\d:\d\d$/),
  );
  await expect(page.getByText(/positions? waiting to be sent, since/)).toBeVisible();
  const before = stored(schoolServer, driver.vehicle).length;

  await context.setOffline(false);
  await context.setGeolocation(step(next));
  for (const text of await readNotifications(page)) texts.add(text);
  // The sent line stands until the next upload's own: read often enough to see it.
  await expect
    .poll(
      async () => {
        for (const text of await readNotifications(page)) texts.add(text);
        const lat = await busLatitude(parents);
        if (lat !== undefined) seen.push(lat);
        return [...texts].some((text) => /^Sent \d+ positions? kept during the outage$/.test(text));
      },
      { timeout: 60_000, intervals: [250] },
    )
    .toBe(true);
  await expect
    .poll(
      () => stored(schoolServer, driver.vehicle).some((row) => row.lat === step(next).latitude),
      {
        timeout: 60_000,
      },
    )
    .toBe(true);

  const rows = stored(schoolServer, driver.vehicle);
  expect(rows.length).toBeGreaterThan(before);
  // Every place the bus was is there, in the order driven by the times taken.
  const byTime = [...rows].sort((a, b) => a.recorded_at - b.recorded_at);
  const places = [...new Set(byTime.map((row) => row.lat))];
  expect(places).toEqual(
    Array.from({ length: next + 1 }, (_, n) => step(n).latitude).filter((lat) =>
      places.includes(lat),
    ),
  );
  for (let n = 1; n <= next; n++) expect(places).toContain(step(n).latitude);
  // None stored twice: one row per time taken.
  expect(new Set(rows.map((row) => row.recorded_at)).size).toBe(rows.length);
  // The kept ones arrived late, under the time they were taken.
  expect(rows.some((row) => row.received_at - row.recorded_at > 60_000)).toBe(true);
  // The parents saw the bus drive on through the gap, never back.
  await expect
    .poll(() => busLatitude(parents), { timeout: 30_000 })
    .toBe(Number(step(next).latitude.toFixed(5)));
  seen.push((await busLatitude(parents))!);
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
  // The part of the trail filled in after the gap is drawn apart, and the map says what it is.
  await expect(parents.locator("path.trail-filled-in")).toHaveCount(1);
  await expect(parents.locator("path.trail-filled-in")).toHaveAttribute("stroke-dasharray", "4 8");
  await expect(parents.getByText("Filled in after a gap in the connection")).toBeVisible();
  await parents.reload();
  await expect(parents.locator("path.trail-filled-in")).toHaveCount(1);
  await parentsPhone.close();
});

test("a trip through two minutes of the school's server stopped loses no position", async ({
  page,
  context,
  schoolServer,
}) => {
  const driver = await tripUnderWay(page, context, schoolServer);
  // After the sign-in's own limit: the outage alone takes two minutes.
  test.setTimeout(300_000);
  const texts = new Set<string>();
  await schoolServer.stop();
  const next = await driveThrough(page, context, 1, texts);
  expect([...texts]).toContainEqual(
    expect.stringMatching(/^\d+ positions? waiting to be sent, since \d\d:\d\d$/),
  );
  await schoolServer.start();
  await context.setGeolocation(step(next));
  await expect
    .poll(
      () => stored(schoolServer, driver.vehicle).some((row) => row.lat === step(next).latitude),
      { timeout: 60_000 },
    )
    .toBe(true);
  const rows = stored(schoolServer, driver.vehicle);
  for (let n = 1; n <= next; n++) {
    expect(rows.map((row) => row.lat)).toContain(step(n).latitude);
  }
  expect(new Set(rows.map((row) => row.recorded_at)).size).toBe(rows.length);
  const byTime = [...rows].sort((a, b) => a.recorded_at - b.recorded_at).map((row) => row.lat);
  expect(byTime).toEqual([...byTime].sort((a, b) => a - b));
});

test.describe("with the idle close at one minute", () => {
  test.use({ schoolServerOptions: { tripIdleCloseMin: 1 } });

  test("an outage longer than the idle close files what was kept before it", async ({
    page,
    context,
    schoolServer,
  }) => {
    const driver = await tripUnderWay(page, context, schoolServer);
    test.setTimeout(240_000);
    await context.setOffline(true);
    // Each step's place, and when the phone was put there.
    const placedAt = new Map<number, number>();
    for (let n = 1; n <= 8; n++) {
      await context.setGeolocation(step(n));
      placedAt.set(step(n).latitude, Date.now());
      await page.waitForTimeout(STEP_MS);
    }
    // The server's own sweep has closed the trip for idleness by now; this one makes sure.
    await schoolServer.closeIdleTrips(0);
    await context.setOffline(false);
    await context.setGeolocation(step(9));
    // The place taken after the close ends tracking with the server's words.
    await expect(page.getByText(/ended by the school's server/).first()).toBeVisible({
      timeout: 60_000,
    });
    const [trip] = schoolServer.db
      .prepare(
        `SELECT id, stopped_at, closed_at, ended_as FROM trips
         WHERE vehicle_id = (SELECT id FROM vehicles WHERE number_key = ?)`,
      )
      .all(driver.vehicle.toUpperCase()) as {
      id: number;
      stopped_at: number;
      closed_at: number;
      ended_as: string;
    }[];
    expect(trip!.ended_as).toBe("idle");
    const rows = schoolServer.locations(driver.vehicle);
    // Filed under the closed trip, once each, none taken after its close.
    expect(rows.every((row) => row.trip_id === trip!.id)).toBe(true);
    expect(new Set(rows.map((row) => row.recorded_at)).size).toBe(rows.length);
    expect(rows.every((row) => row.recorded_at < trip!.closed_at)).toBe(true);
    expect(rows.some((row) => row.received_at > trip!.closed_at)).toBe(true);
    // Every place the phone was put well before the close (a fix follows within seconds).
    for (const [lat, at] of placedAt) {
      if (at < trip!.closed_at - 10_000) expect(rows.map((row) => row.lat)).toContain(lat);
    }
    // The trip's record ends at the last of them.
    expect(trip!.stopped_at).toBe(Math.max(...rows.map((row) => row.recorded_at)));
  });
});
