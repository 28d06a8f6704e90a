import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { addStop } from "../server/school/stops";
import { expect, test, type SchoolServer, type TestDriver } from "./schoolServer";
import { driverApi } from "./trips";
import { startTileServer, type TileServer } from "./tileServer";

// The parents' live view in Chromium against the reference school server: with map tiles from a
// tile server the test runs itself, and without any tile source. A British browser: the page
// speaks English with a 24-hour clock, metres and km/h.
test.use({ locale: "en-GB" });

const SCREENSHOT = "docs/screenshots/live-view.png";
const ATTRIBUTION = "© Test Tiles & friends";
/**
 * Length of one degree of latitude, used for north-south offsets only. It would be too long for a
 * degree of longitude at this latitude, so the points built with it keep their longitude.
 */
const METRES_PER_DEGREE = 111_195;
const START = { lat: 52.52, lng: 13.405 };
/**
 * 1000 / 111195 is about 0.00899 degrees, which puts the stop at 52.52899, due north of the start.
 * The start is therefore the same point as 1000 m south of the stop.
 */
const OAK_STREET = { lat: START.lat + 1000 / METRES_PER_DEGREE, lng: START.lng };

/** A point the given number of metres south of Oak Street. */
const southOfStop = (metres: number) => ({
  lat: OAK_STREET.lat - metres / METRES_PER_DEGREE,
  lng: OAK_STREET.lng,
});

/**
 * Writes the stops straight into the server's store, without an HTTP call. The tests do this
 * before they open the page, so the stop list is there to choose from at once.
 */
async function addStops(server: SchoolServer, driver: TestDriver) {
  const stop = (name: string, at: { lat: number; lng: number }, order: number) =>
    addStop(server.store, { school: driver.school, vehicle: driver.vehicle, name, ...at, order });
  await stop("Mill Lane", { lat: START.lat - 0.002, lng: START.lng + 0.003 }, 1);
  await stop("Oak Street", OAK_STREET, 2);
  await stop("School gate", { lat: OAK_STREET.lat + 0.004, lng: START.lng - 0.002 }, 3);
}

/** Console errors, page errors and policy violations, which must all stay empty. */
async function watchProblems(page: Page): Promise<string[]> {
  // The same array is returned and filled later by the handlers, so a caller must compare it at
  // the end of the test. Call this before the first navigation: init scripts run only in documents
  // loaded after they are added.
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  // The violation event fires inside the browser while the array lives in the test process; the
  // exposed function carries the text across and stays available after a reload.
  await page.exposeFunction("reportViolation", (text: string) => problems.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as { reportViolation: (text: string) => void })
        .reportViolation;
      report(`CSP: ${event.violatedDirective} blocked ${event.blockedURI}`);
    });
  });
  return problems;
}

function origins(page: Page): Set<string> {
  const seen = new Set<string>();
  page.on("request", (request) => {
    const url = new URL(request.url());
    // The origin of a data: URL is the string "null", so such requests are recorded under their
    // scheme to keep them recognisable in the final comparison.
    seen.add(url.protocol === "data:" ? "data:" : url.origin);
  });
  return seen;
}

/** The bus marker's centre on the screen, once the map has stopped moving. */
async function busOnScreen(page: Page) {
  const read = async () => {
    const box = await page.locator("path.bus-marker").boundingBox();
    return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
  };
  // Leaflet marks its pane while a pan runs; a loaded machine may draw no frame of a running pan
  // for half a second, so an unchanged place alone does not say that the map stands still.
  const panning = () =>
    page
      .locator(".leaflet-map-pane")
      .evaluate((pane) => pane.classList.contains("leaflet-pan-anim"));
  let last = await read();
  // Still across half a second: a keyboard pan of the map takes a quarter, and one key's pan may
  // start only as the one before ends.
  await expect
    .poll(
      async () => {
        const now = await read();
        const still =
          now !== null &&
          last !== null &&
          now.x === last.x &&
          now.y === last.y &&
          !(await panning());
        last = now;
        return still;
      },
      { intervals: [500] },
    )
    .toBe(true);
  return last!;
}

test.describe("without a tile source", () => {
  test("the page works offline and says in plain words what the bus does", async ({
    page,
    request,
    schoolServer,
  }) => {
    const problems = await watchProblems(page);
    const seen = origins(page);
    await page.clock.install();
    const driver = await schoolServer.addDriver({ vehicle: "BUS-42" });
    await page.goto(driver.liveUrl);
    await expect(page.getByRole("heading", { name: "BUS-42" })).toBeVisible();
    await expect(page.getByRole("status")).toHaveText("No trip is running.");
    await expect(page.getByText("No position yet")).toBeVisible();
    await expect(
      page.getByText("The school has not added this vehicle's stops yet."),
    ).toBeVisible();
    await expect(page.getByLabel("Stop", { exact: true })).toBeHidden();
    await page.evaluate(() => ((window as { notReloaded?: boolean }).notReloaded = true));

    const api = await driverApi(request, schoolServer, driver);
    await api("trip-status", { status: "start" });
    await expect(page.getByRole("status")).toHaveText(
      "Trip running: waiting for the first position.",
    );

    // The app sends 0 when the phone knows no speed: with nothing to compare, no speed is shown.
    await api("location", { ...START, speed: 0 });
    await expect(page.locator("#map")).toHaveAttribute("data-bus", "52.52000,13.40500");
    await expect(page.getByRole("status")).toHaveText("Trip running: live position.");
    await expect(page.locator("#speed")).toHaveText("—");
    await expect(page.locator("#updated")).toHaveText(/^Updated [0-2] s ago$/);
    await page.clock.fastForward("00:12");
    await expect(page.locator("#updated")).toHaveText(/^Updated 1[2-4] s ago$/);

    // A phone that does not know its speed sends -1: the position counts, the speed is unknown
    // (and not worked out from the distance either).
    await api("location", { ...southOfStop(800), speed: -1 });
    await expect(page.locator("#map")).toHaveAttribute("data-bus", "52.52180,13.40500");
    await expect(page.locator("#speed")).toHaveText("—");
    await expect(page.locator("#updated")).toHaveText(/^Updated [0-2] s ago$/);

    await api("location", { ...southOfStop(500), speed: 8.5 });
    await expect(page.locator("#map")).toHaveAttribute("data-bus", "52.52450,13.40500");
    await expect(page.locator("#speed")).toHaveText("31 km/h");
    await expect(page.locator("#updated")).toHaveText(/^Updated [0-2] s ago$/);
    await expect(page.locator(".leaflet-overlay-pane path")).not.toHaveCount(0);

    await api("trip-status", { status: "stop" });
    const [trip] = schoolServer.trips(driver.vehicle);
    const ended = new Date(trip!.stopped_at!);
    const clock = [ended.getHours(), ended.getMinutes()]
      .map((n) => String(n).padStart(2, "0"))
      .join(":");
    await expect(page.getByRole("status")).toHaveText(`Trip ended at ${clock}.`);
    // The final trail stays on the map, the bus at its last position.
    await expect(page.locator("#map")).toHaveAttribute("data-bus", "52.52450,13.40500");
    await expect(page.locator("#speed")).toHaveText("—");
    await page.screenshot({ path: test.info().outputPath("live-view-offline.png") });

    expect(await page.evaluate(() => (window as { notReloaded?: boolean }).notReloaded)).toBe(true);

    // It fits the narrowest phones without sideways scrolling, and axe finds nothing.
    await page.setViewportSize({ width: 320, height: 640 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      320,
    );
    const axe = await new AxeBuilder({ page }).analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);
    expect(problems).toEqual([]);
    expect([...seen]).toEqual([schoolServer.url]);
  });

  test("a link without the right key shows no vehicle", async ({ page, schoolServer }) => {
    const driver = await schoolServer.addDriver();
    const renewed = await schoolServer.liveLink(driver.vehicle);
    const reply = await page.goto(driver.liveUrl);
    expect(reply?.status()).toBe(404);
    await expect(page.getByText("This live-view link is not valid.")).toBeVisible();
    await page.goto(renewed);
    await expect(page.getByRole("status")).toHaveText("No trip is running.");
  });
});

test.describe("with keep-alives a minute apart", () => {
  // The page's clock is moved on while the server's is not: with keep-alives this far apart the
  // page does not take that for its own connection gone silent.
  test.use({ schoolServerOptions: { liveKeepAliveMs: 60_000 } });

  test("the page says plainly when a running trip's position is stale", async ({
    page,
    request,
    schoolServer,
  }) => {
    const driver = await schoolServer.addDriver();
    await page.clock.install();
    const api = await driverApi(request, schoolServer, driver);
    await api("trip-status", { status: "start" });
    await api("location", { lat: 51.5, lng: -0.12, speed: 0 });

    await page.goto(driver.liveUrl);
    await expect(page.getByRole("status")).toHaveText("Trip running: live position.");
    await page.clock.fastForward("01:50");
    await expect(page.getByRole("status")).toHaveText("Trip running: live position.");
    await page.clock.fastForward("00:15");
    await expect(page.getByRole("status")).toHaveText(
      "Trip running, but the position is stale: no upload for 2 min.",
    );
  });
});

test.describe("with a tile source", () => {
  // The server options depend on the tile server, so Playwright starts the tile server first and
  // closes it last. The options have to be built in a fixture because the tile address is known
  // only once that server runs.
  const tiled = test.extend<{ tiles: TileServer }>({
    // eslint-disable-next-line no-empty-pattern
    tiles: async ({}, provide) => {
      const server = await startTileServer();
      await provide(server);
      await server.close();
    },
    schoolServerOptions: async ({ tiles }, provide) => {
      await provide({
        map: { tileUrl: tiles.template, tileOrigin: tiles.origin, attribution: ATTRIBUTION },
      });
    },
  });

  tiled(
    "the map shows tiles from that source only, follows the bus and passes axe",
    async ({ page, request, schoolServer, tiles }) => {
      const problems = await watchProblems(page);
      const seen = origins(page);
      const driver = await schoolServer.addDriver({ vehicle: "BUS-07" });
      await addStops(schoolServer, driver);
      const api = await driverApi(request, schoolServer, driver);
      await api("trip-status", { status: "start" });
      await api("location", { ...START, speed: 9 });

      await page.goto(driver.liveUrl);
      await expect(page.locator("#map")).toHaveAttribute("data-bus", "52.52000,13.40500");
      await expect(page.locator(".leaflet-tile-loaded").first()).toBeVisible();
      await expect(page.locator(".leaflet-control-attribution")).toHaveText(ATTRIBUTION);
      expect(tiles.requested.length).toBeGreaterThan(0);
      // Tile paths have the form /zoom/x/y.png, so this also shows that the map opened at zoom 16
      // and asked for no other level so far.
      expect(tiles.requested.every((path) => /^\/16\/\d+\/\d+\.png$/.test(path))).toBe(true);

      // The parent looks elsewhere with the keyboard: the map stops following.
      const follow = page.getByRole("button", { name: "Follow the bus" });
      await expect(follow).toBeHidden();
      // Leaflet handles the arrow keys only while the map has the focus.
      await page.getByRole("region", { name: /^Map of BUS-07/ }).focus();
      await page.keyboard.press("ArrowLeft");
      await page.keyboard.press("ArrowUp");
      await expect(follow).toBeVisible();
      // Measured after the pan has come to rest; otherwise the map's own movement would be
      // mistaken for the bus moving.
      const before = await busOnScreen(page);

      // A posted position moves the marker without a reload (about 300 m north: upwards).
      await api("location", { ...southOfStop(700), speed: 9 });
      await expect(page.locator("#map")).toHaveAttribute("data-bus", "52.52270,13.40500");
      const after = await busOnScreen(page);
      // Screen y grows downwards, so north means a smaller value. Had the map still followed the
      // bus, the marker would have stayed near the same spot and this would fail. The longitude is
      // unchanged, so x may differ only by rounding.
      expect(after.y).toBeLessThan(before.y - 20);
      expect(Math.abs(after.x - before.x)).toBeLessThan(2);

      // Following again puts the bus back in the middle of the map.
      await follow.focus();
      await page.keyboard.press("Enter");
      await expect(follow).toBeHidden();
      const map = (await page.locator("#map").boundingBox())!;
      const centred = await busOnScreen(page);
      expect(Math.abs(centred.x - (map.x + map.width / 2))).toBeLessThan(3);
      expect(Math.abs(centred.y - (map.y + map.height / 2))).toBeLessThan(3);

      await page.getByLabel("Stop", { exact: true }).selectOption("Oak Street");
      await expect(page.locator("#stop-distance")).toHaveText(
        "The bus is 700 m from Oak Street in a straight line; a time estimate follows after a few minutes of driving.",
      );
      await page.getByLabel("Stop", { exact: true }).blur();
      await page.waitForLoadState("networkidle");
      await page.screenshot({
        path: process.env.UPDATE_SCREENSHOTS ? SCREENSHOT : test.info().outputPath("live-view.png"),
      });

      const axe = await new AxeBuilder({ page }).analyze();
      expect(
        axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(" ")}`),
      ).toEqual([]);
      expect(problems).toEqual([]);
      // Both lists are sorted because the order of the first requests does not matter; the page
      // may contact these two origins and no other.
      expect([...seen].sort()).toEqual([schoolServer.url, tiles.origin].sort());
    },
  );
});

test("picking a stop and driving towards it shows one alert through the page's service worker", async ({
  page,
  context,
  request,
  schoolServer,
}) => {
  const problems = await watchProblems(page);
  await context.grantPermissions(["notifications"], { origin: schoolServer.url });
  // Counts what the page asks to show, beside what the browser reports as shown.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shownAlerts: string[] }).shownAlerts = shown;
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown.push(title);
      return original.call(this, title, options);
    };
  });
  const driver = await schoolServer.addDriver({ vehicle: "BUS-08" });
  await addStops(schoolServer, driver);
  const api = await driverApi(request, schoolServer, driver);
  await api("trip-status", { status: "start" });
  await api("location", { ...southOfStop(1000), speed: 9 });

  await page.goto(driver.liveUrl);
  await page.getByLabel("Stop", { exact: true }).selectOption("Oak Street");
  await page.getByLabel("Alert me").selectOption("At 500 m");
  await expect
    .poll(() => page.evaluate(async () => Boolean(await navigator.serviceWorker.getRegistration())))
    .toBe(true);
  const scope = await page.evaluate(
    async () => (await navigator.serviceWorker.getRegistration())!.scope,
  );
  expect(scope).toBe(`${schoolServer.url}/live/`);
  await expect(page.locator("#stop-distance")).toHaveText(/^The bus is 1\.0 km from Oak Street/);

  for (const metres of [800, 600]) await api("location", { ...southOfStop(metres), speed: 9 });
  await expect(page.locator("#stop-distance")).toHaveText(/^The bus is 600 m from Oak Street/);
  expect(
    await page.evaluate(() => (window as unknown as { shownAlerts: string[] }).shownAlerts),
  ).toEqual([]);

  for (const metres of [450, 300, 120]) await api("location", { ...southOfStop(metres), speed: 9 });
  await expect(page.locator("#stop-distance")).toHaveText(/^The bus is 120 m from Oak Street/);
  await expect(page.locator("#alert-note")).toHaveText(
    "BUS-08 is near Oak Street: About 450 m away.",
  );
  const notifications = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => `${n.title} | ${n.body}`);
    });
  await expect.poll(notifications).toEqual(["BUS-08 is near Oak Street | About 450 m away."]);
  expect(
    await page.evaluate(() => (window as unknown as { shownAlerts: string[] }).shownAlerts),
  ).toEqual(["BUS-08 is near Oak Street"]);

  // The choice stays with the link, and the alert is not repeated for this trip and stop.
  await page.reload();
  await expect(page.getByLabel("Stop", { exact: true })).toHaveValue("Oak Street");
  await expect(page.getByLabel("Alert me")).toHaveValue("metres:500");
  await api("location", { ...southOfStop(80), speed: 9 });
  await expect(page.locator("#stop-distance")).toHaveText(/^The bus is 80 m from Oak Street/);
  expect(
    await page.evaluate(() => (window as unknown as { shownAlerts: string[] }).shownAlerts),
  ).toEqual([]);
  expect(problems).toEqual([]);
});
