import type { APIRequestContext, Browser, Page } from "@playwright/test";
import { renewLiveKey } from "../server/school/familyLinks";
import { databasePath } from "../server/settings";
import { openSqliteStore } from "../server/db/sqlite/sqliteStore";
import { addStop } from "../server/school/stops";
import { expect, test, type SchoolServer, type TestDriver } from "./schoolServer";
import { driverApi } from "./trips";

// The parents' live view when the server turns a stream away: for load the page says so and
// tries again by itself; only a link the school replaced is called no longer valid (or revoked,
// on a page that was following when it happened).

const BUSY = "Many people are watching this vehicle right now. Trying again shortly…";
const ENDED = "This live-view link is no longer valid. Please ask the school for a new link.";
const REVOKED = "The school has revoked this live-view link. Please ask the school for a new link.";
const NO_STOPS = "The school has not added this vehicle's stops yet.";
const LIVE = "Trip running: live position.";
// The page's retries wait up to 2 s, then 4 s, then 8 s; a place freed early is taken by then.
const RECOVERY_MS = 20_000;

// One stream per link, so a second parent is the crowd.
test.use({ schoolServerOptions: { limits: { maxLiveStreamsPerLink: 1 } } });

async function runningTrip(request: APIRequestContext, server: SchoolServer, driver: TestDriver) {
  const api = await driverApi(request, server, driver);
  for (const [path, data] of [
    ["trip-status", { status: "start" }],
    ["location", { lat: 52.52, lng: 13.405, speed: 0 }],
  ] as const) {
    await api(path, data);
  }
}

/** A parent on another phone: a context of its own, the page opened at the link. */
async function parent(browser: Browser, url: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(url);
  return page;
}

test("a page turned away for load says many are watching, then follows the bus once a place is free", async ({
  browser,
  request,
  schoolServer,
}) => {
  const driver = await schoolServer.addDriver();
  await addStop(schoolServer.store, {
    school: driver.school,
    vehicle: driver.vehicle,
    name: "Oak Street",
    lat: 52.53,
    lng: 13.405,
    order: 1,
  });
  await runningTrip(request, schoolServer, driver);

  const first = await parent(browser, driver.liveUrl);
  await expect(first.getByRole("status")).toHaveText(LIVE);

  const second = await parent(browser, driver.liveUrl);
  await expect(second.getByRole("status")).toHaveText(BUSY);
  await expect(second.getByText(ENDED)).toBeHidden();
  await expect(second.getByText(NO_STOPS)).toBeHidden();
  // A retry while the place is still taken keeps the same words.
  await second.waitForRequest((request) => request.method() === "HEAD", { timeout: 10_000 });
  await expect(second.getByRole("status")).toHaveText(BUSY);
  await expect(second.getByText(NO_STOPS)).toBeHidden();

  await first.context().close();
  await expect(second.getByRole("status")).toHaveText(LIVE, { timeout: RECOVERY_MS });
  await expect(second.locator("#map")).toHaveAttribute("data-bus", "52.52000,13.40500");
  await expect(second.getByLabel("Stop", { exact: true }).locator("option")).toContainText([
    "Oak Street",
  ]);
  await second.context().close();
});

test("a replaced link says it is no longer valid, on a page that was following and on one turned away", async ({
  browser,
  request,
  schoolServer,
}) => {
  const driver = await schoolServer.addDriver();
  await runningTrip(request, schoolServer, driver);
  const following = await parent(browser, driver.liveUrl);
  await expect(following.getByRole("status")).toHaveText(LIVE);
  const waiting = await parent(browser, driver.liveUrl);
  await expect(waiting.getByRole("status")).toHaveText(BUSY);

  // As the admin command does it: from another process, through a connection of its own.
  const admin = openSqliteStore(databasePath(schoolServer.dataDir));
  try {
    await renewLiveKey(admin, driver.school, driver.vehicle);
  } finally {
    await admin.close();
  }

  // The page that was following is told why; the one turned away learns only that it is refused.
  for (const [page, words] of [
    [following, REVOKED],
    [waiting, ENDED],
  ] as const) {
    await expect(page.getByRole("status")).toHaveText(words, { timeout: RECOVERY_MS });
    await expect(page.getByText(BUSY)).toBeHidden();
  }
  for (const page of [following, waiting]) await page.context().close();
});
