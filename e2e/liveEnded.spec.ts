/*
 * Plays the two ways a family link can end under an open page: revoked through a second database
 * connection, or run out by the server's clock. Both tests issue a named link, start recording the
 * status line, run a trip through the driver API and only then open the page. They first see the
 * bus, trail and stop on it, since the later check that these are gone would otherwise pass on a
 * page that never drew them.
 */
import type { APIRequestContext, Page } from "@playwright/test";
import { issueLink, liveLinkUrl, revokeLinkNamed } from "../server/school/familyLinks";
import { databasePath } from "../server/settings";
import { openSqliteStore } from "../server/db/sqlite/sqliteStore";
import { addStop } from "../server/school/stops";
import { expect, test, type SchoolServer, type TestDriver } from "./schoolServer";
import { driverApi } from "./trips";

// A family page whose link ends while it is open: the bus, its trail and the stops go, the page
// says why, and it never claims to be reconnecting.

const LOST = "Connection to the server lost. Reconnecting…";
const LIVE = "Trip running: live position.";
const REVOKED = "The school has revoked this live-view link. Please ask the school for a new link.";
const EXPIRED = "This live-view link has expired. Please ask the school for a new link.";

async function runningTrip(request: APIRequestContext, server: SchoolServer, driver: TestDriver) {
  const api = await driverApi(request, server, driver);
  // Sent one after the other, because the positions belong to the trip that the first call starts.
  // Two different positions are needed: the trail is a line only from its second point on, and the
  // second one, 52.521, is what the map must show as "52.52100,13.40500".
  for (const [path, data] of [
    ["trip-status", { status: "start" }],
    ["location", { lat: 52.52, lng: 13.405, speed: 0 }],
    ["location", { lat: 52.521, lng: 13.405, speed: 5 }],
  ] as const) {
    await api(path, data);
  }
}

/** Every text the status line has shown, from the page's first script on. */
async function watchStatus(page: Page): Promise<() => Promise<string[]>> {
  // Has to be registered before the page is opened, as an init script runs only in documents
  // loaded afterwards. It observes the whole document because the status element doesn't exist yet
  // at that time.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { statusSeen: string[] }).statusSeen = seen;
    new MutationObserver(() => {
      const text = document.getElementById("status")?.textContent ?? "";
      // Other changes in the page also call the observer, so a text is added only when it differs
      // from the last one.
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen);
}

async function showsTheBus(page: Page) {
  await expect(page.getByRole("status")).toHaveText(LIVE);
  await expect(page.locator("#map")).toHaveAttribute("data-bus", "52.52100,13.40500");
  await expect(page.locator(".stop-marker")).toHaveCount(1);
  // Leaflet writes an "L" into a path for each point after the first, so this matches a trail that
  // really has a line.
  await expect(page.locator('.leaflet-overlay-pane path[d*="L"]')).not.toHaveCount(0);
}

async function showsNothing(page: Page, words: string) {
  await expect(page.getByRole("status")).toHaveText(words, { timeout: 10_000 });
  await expect(page.locator("#map")).not.toHaveAttribute("data-bus");
  await expect(page.locator(".bus-marker")).toHaveCount(0);
  await expect(page.locator(".stop-marker")).toHaveCount(0);
  // Leaflet keeps the trail's element, drawn as nothing.
  await expect(page.locator('.leaflet-overlay-pane path[d*="L"]')).toHaveCount(0);
  await expect(page.getByLabel("Stop", { exact: true })).toBeHidden();
  // The page must not pass off an ended link as a vehicle without stops, though its stops are gone
  // in both cases.
  await expect(page.getByText("The school has not added this vehicle's stops yet.")).toBeHidden();
  await expect(page.locator("#updated")).toHaveText("—");
}

/** A driver with one stop. */
async function busOnTrip(server: SchoolServer) {
  // Starts no trip itself; runningTrip does that later. The stop added here is the single marker
  // that showsTheBus counts.
  const driver = await server.addDriver();
  await addStop(server.store, {
    school: driver.school,
    vehicle: driver.vehicle,
    name: "Oak Street",
    lat: 52.53,
    lng: 13.405,
    order: 1,
  });
  return driver;
}

test("a page whose link the school revokes clears the bus, the trail and the stops", async ({
  page,
  request,
  schoolServer,
}) => {
  const driver = await busOnTrip(schoolServer);
  const gran = await issueLink(schoolServer.store, driver.school, driver.vehicle, { name: "Gran" });
  const statuses = await watchStatus(page);
  await runningTrip(request, schoolServer, driver);
  await page.goto(liveLinkUrl(schoolServer.url, driver.vehicle, gran.liveKey));
  await showsTheBus(page);

  // As the admin command does it: from another process, through a connection of its own.
  const admin = openSqliteStore(databasePath(schoolServer.dataDir));
  try {
    await revokeLinkNamed(admin, driver.school, driver.vehicle, "Gran");
  } finally {
    await admin.close();
  }
  await showsNothing(page, REVOKED);
  // Nothing comes back after the server's end of the stream.
  await page.waitForTimeout(4000);
  await expect(page.getByRole("status")).toHaveText(REVOKED);
  // The final text alone would miss a reconnecting message that came and went, so the recorded
  // list is searched too.
  expect(await statuses()).not.toContain(LOST);
});

test("a page whose link expires while open says so at once, never that it reconnects", async ({
  page,
  request,
  schoolServer,
}) => {
  const driver = await busOnTrip(schoolServer);
  const now = Date.now();
  // The Swedish locale writes a date as 2024-05-31, in the local time zone; toISOString would give
  // the UTC day, which can be a different one around midnight.
  const today = new Date(now).toLocaleDateString("sv");
  const trip = await issueLink(
    schoolServer.store,
    driver.school,
    driver.vehicle,
    { name: "Trip week", expires: today },
    now,
  );
  // The server's clock moved on to a few seconds before the link's end.
  await schoolServer.closeIdleTrips(trip.expiresAt! - now - 4000);
  const statuses = await watchStatus(page);
  await runningTrip(request, schoolServer, driver);
  await page.goto(liveLinkUrl(schoolServer.url, driver.vehicle, trip.liveKey));
  await showsTheBus(page);
  await showsNothing(page, EXPIRED);
  await page.waitForTimeout(4000);
  await expect(page.getByRole("status")).toHaveText(EXPIRED);
  expect(await statuses()).not.toContain(LOST);
});
