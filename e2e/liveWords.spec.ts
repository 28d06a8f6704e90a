import AxeBuilder from "@axe-core/playwright";
import type { APIRequestContext, Page } from "@playwright/test";
import { addStop } from "../server/school/stops";
import { expect, test, type SchoolServer, type TestDriver } from "./schoolServer";
import { driverApi } from "./trips";

// What the parents' page says and where: the arrival first, in the browser's language and
// units, on a phone's first screen, in light and in dark, with a map that names its stops.

const METRES_PER_DEGREE = 111_195;
const OAK_STREET = { lat: 52.529, lng: 13.405 };
const south = (metres: number) => ({
  lat: OAK_STREET.lat - metres / METRES_PER_DEGREE,
  lng: OAK_STREET.lng,
});
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * A running trip with two minutes of positions taken on the way to Oak Street, so the page has a
 * pace to go by: the server takes times from a minute before the trip's start to a minute ahead
 * of its clock, so a few seconds into the trip two minutes fit.
 */
async function busOnItsWay(request: APIRequestContext, server: SchoolServer, driver: TestDriver) {
  const stop = (name: string, at: { lat: number; lng: number }, order: number) =>
    addStop(server.store, { school: driver.school, vehicle: driver.vehicle, name, ...at, order });
  await stop("Mill Lane", south(2500), 1);
  await stop("Oak Street", OAK_STREET, 2);
  await stop("School gate", { lat: OAK_STREET.lat + 0.004, lng: OAK_STREET.lng - 0.002 }, 3);
  const post = await driverApi(request, server, driver);
  await post("trip-status", { status: "start" });
  const started = Date.now();
  await post("location", { ...south(1500), speed: 9, recorded_at: iso(started - 58_000) });
  await post("location", { ...south(1000), speed: 9, recorded_at: iso(started) });
  await new Promise((resolve) => setTimeout(resolve, 5000));
  await post("location", { ...south(600), speed: 9, recorded_at: iso(Date.now() + 58_000) });
}

async function openWithStop(page: Page, driver: TestDriver) {
  await page.goto(driver.liveUrl);
  await page.locator("#stop").selectOption("Oak Street");
  await expect(page.locator(".arrival-card")).toHaveAttribute("data-kind", "arriving");
}

for (const size of [
  { width: 360, height: 640 },
  { width: 390, height: 664 },
]) {
  test(`at ${size.width} × ${size.height} the arrival is on the first screen`, async ({
    page,
    request,
    schoolServer,
  }) => {
    await page.setViewportSize(size);
    const driver = await schoolServer.addDriver({ vehicle: "BUS-07" });
    await busOnItsWay(request, schoolServer, driver);
    await openWithStop(page, driver);
    await page.reload();
    const card = page.locator(".arrival-card");
    await expect(card).toHaveText(
      /^BUS-07 reaches Oak Street at about \d{1,2}:\d\d\s[AP]M \(in \d+ min\)$/,
    );
    const box = (await card.boundingBox())!;
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(size.height);
  });
}

/** Whether each option of the list, once chosen, shows its whole text. */
async function optionsFit(page: Page, selector: string) {
  return page.locator(selector).evaluate((select: HTMLSelectElement) => {
    const style = getComputedStyle(select);
    const context = document.createElement("canvas").getContext("2d")!;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    // Room for the text: the list's inner width less its padding and the arrow (about 1.25em).
    const room =
      select.clientWidth -
      parseFloat(style.paddingLeft) -
      parseFloat(style.paddingRight) -
      1.25 * parseFloat(style.fontSize);
    return [...select.options]
      .filter((option) => context.measureText(option.text).width > room)
      .map((option) => option.text);
  });
}

for (const locale of ["en-US", "en-GB", "de-DE", "fr-FR", "es-ES"]) {
  test.describe(`at 200 % text in ${locale}`, () => {
    test.use({ locale, viewport: { width: 360, height: 640 } });
    test("the chosen alert and stop are not cut off", async ({ page, request, schoolServer }) => {
      const driver = await schoolServer.addDriver();
      await busOnItsWay(request, schoolServer, driver);
      await page.goto(driver.liveUrl);
      await page.evaluate(() => (document.documentElement.style.fontSize = "200%"));
      await page.locator("#alert").selectOption("minutes:5");
      expect(await optionsFit(page, "#alert")).toEqual([]);
      expect(await optionsFit(page, "#stop")).toEqual([]);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        360,
      );
    });
  });
}

test.describe("a German browser", () => {
  test.use({ locale: "de-DE" });
  test("gets the page in German with a 24-hour clock and kilometres", async ({
    page,
    request,
    schoolServer,
  }) => {
    const driver = await schoolServer.addDriver({ vehicle: "BUS-07" });
    await busOnItsWay(request, schoolServer, driver);
    // Until its script has put the German in, the page shows nothing a screen reader could read.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/live-assets/**/*.js", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(driver.liveUrl, { waitUntil: "commit" });
    await expect(page.locator("#status")).toHaveText("Connecting…");
    expect(await page.evaluate(() => getComputedStyle(document.body).visibility)).toBe("hidden");
    // A script that never came would leave the English page to read after a few seconds.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).visibility), {
        timeout: 10_000,
      })
      .toBe("visible");
    release();

    await expect(page.locator("html")).toHaveAttribute("lang", "de");
    await expect(page.getByRole("status")).toHaveText("Fahrt läuft: Live-Position.");
    await expect(page.getByRole("heading", { name: "Meine Haltestelle" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Der Bus" })).toBeVisible();
    await expect(page.locator("#speed")).toHaveText("32 km/h");
    await page.getByLabel("Haltestelle", { exact: true }).selectOption("Oak Street");
    await expect(page.locator(".arrival-card")).toHaveText(
      /^BUS-07 erreicht Oak Street gegen [0-2]\d:\d\d \(in \d+ Min\.\)$/,
    );
    await expect(page.locator("#stop-distance")).toHaveText(
      /^Der Bus ist in Luftlinie 600 m von Oak Street entfernt, etwa \d+ Min\.$/,
    );
    await expect(page.getByLabel("Benachrichtigen")).toContainText("Bei 1,0 km");
    await expect(
      page.getByRole("button", { name: "Oak Street (meine Haltestelle)" }),
    ).toBeVisible();
    expect(await page.title()).toMatch(/^BUS-07 live · /);
    // Nothing of the English page is left.
    const text = await page.locator("body").innerText();
    for (const english of [
      "The bus",
      "My stop",
      "Alert me",
      "Never",
      "Trip",
      "Legend",
      "Position yet",
    ]) {
      expect(text).not.toContain(english);
    }
  });
});

test("an American browser gets a 12-hour clock and miles", async ({
  page,
  request,
  schoolServer,
}) => {
  const driver = await schoolServer.addDriver({ vehicle: "BUS-07" });
  await busOnItsWay(request, schoolServer, driver);
  await openWithStop(page, driver);
  await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
  await expect(page.locator(".arrival-card")).toHaveText(
    /^BUS-07 reaches Oak Street at about (1[0-2]|[1-9]):\d\d\s[AP]M \(in \d+ min\)$/,
  );
  await expect(page.locator("#speed")).toHaveText("20 mph");
  await expect(page.locator("#stop-distance")).toHaveText(
    /^The bus is 0\.4 mi from Oak Street in a straight line, about \d+ min away\.$/,
  );
  await expect(page.locator(".leaflet-control-scale-line")).toHaveText(/ (ft|mi)$/);
});

test("the map names its stops, marks mine by more than colour and opens on the bus and my stop", async ({
  page,
  request,
  schoolServer,
}) => {
  const driver = await schoolServer.addDriver({ vehicle: "BUS-07" });
  await busOnItsWay(request, schoolServer, driver);
  const mine = page.getByRole("button", { name: "Oak Street (my stop)" });
  /** Whether the bus and my stop are both inside the map. */
  const bothInView = async () => {
    const map = (await page.locator("#map").boundingBox())!;
    for (const thing of [page.locator("path.bus-marker"), mine]) {
      const box = await thing.boundingBox();
      if (
        !box ||
        box.x < map.x ||
        box.y < map.y ||
        box.x + box.width > map.x + map.width ||
        box.y + box.height > map.y + map.height
      ) {
        return false;
      }
    }
    return true;
  };
  // At zoom 16 the stop, 600 m off, is beyond the map: choosing it brings it into view.
  await openWithStop(page, driver);
  await expect.poll(bothInView).toBe(true);
  // On opening, the view holds the bus and my stop.
  await page.reload();
  await expect(page.locator("#map")).toHaveAttribute("data-bus", /./);
  await expect.poll(bothInView).toBe(true);
  const other = page.getByRole("button", { name: "School gate", exact: true });
  await expect(mine).toBeVisible();
  // My stop's dot is larger and of another shape than the others'.
  const dot = (button: typeof mine) =>
    button.locator(".stop-dot").evaluate((element) => {
      const style = getComputedStyle(element);
      return { width: style.width, radius: style.borderRadius };
    });
  expect(await dot(mine)).not.toEqual(await dot(other));

  // Every stop and zoom button is a finger's size, and stops are reached by the keyboard.
  for (const target of [mine, other, page.getByRole("button", { name: "Zoom in" })]) {
    const box = (await target.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(44);
    expect(box.height).toBeGreaterThanOrEqual(44);
  }
  await expect(page.getByRole("listitem").filter({ hasText: "My stop" })).toBeVisible();
  await other.focus();
  await expect(other).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("button", { name: "Follow the bus" })).toBeVisible();
});

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`a phone set to ${colorScheme}`, () => {
    test.use({ colorScheme, viewport: { width: 360, height: 640 } });
    test("gets that scheme, and axe finds nothing", async ({ page, request, schoolServer }) => {
      const driver = await schoolServer.addDriver({ vehicle: "BUS-07" });
      await busOnItsWay(request, schoolServer, driver);
      await openWithStop(page, driver);
      const background = await page.evaluate(
        () => getComputedStyle(document.documentElement).backgroundColor,
      );
      const dark = "rgb(13, 27, 42)";
      if (colorScheme === "dark") expect(background).toBe(dark);
      else expect(background).toBe("rgb(255, 255, 255)");
      await page.locator("#stop").blur();
      await page.screenshot({ path: test.info().outputPath(`live-${colorScheme}.png`) });
      const axe = await new AxeBuilder({ page }).analyze();
      expect(
        axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(" ")}`),
      ).toEqual([]);
    });
  });
}
