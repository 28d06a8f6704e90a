import { mergeTests, type Page } from "@playwright/test";
import { test as devServerTest } from "./fixtures";
import { expect, test as schoolServerTest } from "./schoolServer";

// A driver's whole day in Chromium against the reference school server: sign in, start a trip
// with the browser's location, watch it on the parents' live view, stop, log out. The
// screenshots it takes are the ones shown in docs/driver-screens.md.

const test = mergeTests(schoolServerTest, devServerTest);
const SHOTS = "docs/screenshots";
const START = { latitude: 51.5072, longitude: -0.1276, accuracy: 8 };
const MOVED = { latitude: 51.5085, longitude: -0.1276, accuracy: 9 };

// The documentation's copies are rewritten only on request (UPDATE_SCREENSHOTS=1), so a test run
// leaves the working tree clean; otherwise they go with the test's other output.
const shot = (page: Page, name: string) =>
  page.screenshot({
    path: process.env.UPDATE_SCREENSHOTS
      ? `${SHOTS}/${name}.png`
      : test.info().outputPath(`${name}.png`),
  });

function readNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications({ tag: "888" });
    return shown.map((n) => ({ title: n.title, body: n.body }));
  });
}

test("a driver signs in, runs a trip that parents can follow, stops it and logs out", async ({
  page,
  context,
  schoolServer,
}) => {
  test.setTimeout(180_000);
  const driver = await schoolServer.addDriver({ name: "Ann Lee" });
  await context.grantPermissions(["geolocation", "notifications"], { origin: schoolServer.url });
  await context.setGeolocation(START);

  // Fresh start: the splash, then the login screen.
  await page.goto(schoolServer.url);
  await expect(page.getByRole("heading", { name: "Quorvane Transport" })).toBeVisible();
  await page.waitForTimeout(1300); // the logo's entrance has settled
  await shot(page, "splash");
  await expect(page.getByRole("heading", { name: "Driver Login" })).toBeVisible({
    timeout: 10_000,
  });

  // A wrong password: the server's refusal in the banner.
  await page.getByLabel("School Email / Domain").fill(driver.school);
  await page.getByLabel("Vehicle Number").fill(driver.vehicle);
  await page.getByLabel("Password", { exact: true }).fill("not the password");
  await page.getByRole("button", { name: "SIGN IN" }).click();
  await expect(page.getByRole("alert")).toHaveText("Invalid credentials");
  await shot(page, "login-banner");

  // The right one, submitted from the keyboard.
  await page.getByLabel("Password", { exact: true }).fill(driver.password);
  await page.getByLabel("Password", { exact: true }).press("Enter");
  await expect(page.getByRole("heading", { name: "Hello, Ann 👋" })).toBeVisible();
  await expect(page.getByText(driver.schoolName)).toBeVisible();
  await expect(page.getByText(driver.vehicle)).toBeVisible();
  await expect(page.getByText("TRACKING INACTIVE")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Driver Login" })).toHaveCount(0);
  await shot(page, "dashboard-idle");
  expect(await readNotifications(page)).toEqual([]);

  // The parents' live view, open before the trip starts.
  const parents = await context.newPage();
  await parents.goto(driver.liveUrl);
  await expect(parents.getByRole("heading", { name: driver.vehicle })).toBeVisible();

  // START TRIP: the server opens a trip, the tracking service starts and uploads at once.
  const worker = page.waitForEvent("worker");
  await page.getByRole("button", { name: "START TRIP" }).click();
  await expect(page.getByText("Trip Started — Tracking ON")).toBeVisible({ timeout: 20_000 });
  await shot(page, "message-bar");
  await worker;
  await expect(page.getByText("TRACKING ACTIVE")).toBeVisible();
  await expect(page.getByRole("button", { name: "STOP TRIP" })).toBeEnabled();

  await expect
    .poll(() => schoolServer.locations(driver.vehicle).length, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(1);
  const [first] = schoolServer.locations(driver.vehicle);
  expect(first).toMatchObject({ lat: START.latitude, lng: START.longitude, speed: 0 });
  const [trip] = schoolServer.trips(driver.vehicle);
  expect(trip).toMatchObject({ stopped_at: null });
  expect(first!.trip_id).toBe(trip!.id);
  await expect(parents.locator("#map")).toHaveAttribute("data-bus", "51.50720,-0.12760", {
    timeout: 15_000,
  });
  await expect
    .poll(() => readNotifications(page), { timeout: 10_000 })
    .toEqual([
      {
        title: "School Bus Tracker",
        body: expect.stringMatching(/^✓ (Started|Sent) at \d\d:\d\d:\d\d \(±8m\)$/),
      },
    ]);

  // The bus moves: the stream's fix arrives at the server and on the live view.
  await context.setGeolocation(MOVED);
  await expect
    .poll(() => schoolServer.locations(driver.vehicle).some((l) => l.lat === MOVED.latitude), {
      timeout: 30_000,
    })
    .toBe(true);
  await expect(parents.locator("#map")).toHaveAttribute("data-bus", "51.50850,-0.12760", {
    timeout: 15_000,
  });
  await expect
    .poll(() => readNotifications(page), { timeout: 10_000 })
    .toEqual([
      {
        title: "School Bus Tracker",
        body: expect.stringMatching(/^✓ Sent at \d\d:\d\d:\d\d \(±9m\)$/),
      },
    ]);
  await expect(page.getByText("Trip Started — Tracking ON")).toHaveCount(0);
  await shot(page, "dashboard-tracking");

  // STOP TRIP: the server closes the trip and the service ends with its notification.
  await page.getByRole("button", { name: "STOP TRIP" }).click();
  await expect(page.getByText("Trip Stopped — Tracking OFF")).toBeVisible();
  await expect(page.getByText("TRACKING INACTIVE")).toBeVisible();
  expect(schoolServer.trips(driver.vehicle)[0]!.stopped_at).not.toBeNull();
  await expect.poll(() => readNotifications(page), { timeout: 10_000 }).toEqual([]);
  await expect.poll(() => page.workers().length).toBe(0);

  // Logout, confirmed: the login screen, and after a reload the splash leads there again.
  await page.getByRole("button", { name: "Logout" }).click();
  const dialog = page.getByRole("dialog", { name: "Logout" });
  await expect(dialog.getByText("Are you sure you want to logout?")).toBeVisible();
  await dialog.getByRole("button", { name: "Logout" }).click();
  await expect(page.getByRole("heading", { name: "Driver Login" })).toBeVisible();
  await page.reload();
  await expect(page.getByRole("heading", { name: "Quorvane Transport" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "Driver Login" })).toBeVisible({
    timeout: 10_000,
  });
  await expect(page.getByText("Hello, Ann 👋")).toHaveCount(0);
  expect(schoolServer.trips(driver.vehicle)).toHaveLength(1);
});

test("the background-location dialog, for a grant that holds only while in use", async ({
  page,
  devServer,
}) => {
  // A browser grants location to a site as a whole, so this grant is played by a stand-in.
  await page.route("**/api/v1/driver/trip-status", (route) =>
    route.fulfill({ contentType: "application/json", body: '{"status":"error","message":"x"}' }),
  );
  await page.goto(devServer.url);
  await page.evaluate(async () => {
    const { createWebPreferences } = await import("/src/platform/web/webPreferences.ts");
    const store = await createWebPreferences().open();
    await store.setString("api_token", "tok");
    await store.setString("driver_name", "Ann Lee");
    await store.setString("vehicle_number", "BUS-01");
    await store.setString("school_name", "Greenfield Primary");
  });
  await page.reload();
  await expect(page.getByRole("button", { name: "START TRIP" })).toBeVisible({ timeout: 10_000 });
  await page.evaluate(async () => {
    const platform = await import("/src/platform/platform.ts");
    const geolocation = platform.geolocation();
    platform.bindPlatform({
      preferences: platform.preferences(),
      serviceHost: platform.serviceHost(),
      notifications: platform.notifications(),
      geolocation: {
        ...geolocation,
        isLocationServiceEnabled: async () => true,
        checkPermission: async () => "whileInUse",
        requestPermission: async () => "whileInUse",
      },
    });
  });
  await page.getByRole("button", { name: "START TRIP" }).click();
  const dialog = page.getByRole("dialog", { name: "Background Location" });
  await expect(dialog).toContainText('please select "Allow all the time" on the next screen.');
  await page.waitForTimeout(400); // the dialog's entrance
  await shot(page, "background-location-dialog");
  await dialog.getByRole("button", { name: "Skip" }).click();
  await expect(page.getByRole("alert")).toHaveText("x");
});

test("both screens fit a 320 px wide phone without scrolling sideways", async ({
  page,
  devServer,
}) => {
  await page.setViewportSize({ width: 320, height: 640 });
  const sideways = () =>
    page.evaluate(() => {
      const layer = document.querySelector("[data-screen-layer]:last-of-type");
      return Math.max(document.documentElement.scrollWidth, layer?.scrollWidth ?? 0);
    });
  await page.goto(devServer.url);
  await expect(page.getByRole("heading", { name: "Driver Login" })).toBeVisible({
    timeout: 10_000,
  });
  await page.getByRole("button", { name: "SIGN IN" }).click();
  await expect(page.getByText("Required")).toHaveCount(3);
  expect(await sideways()).toBeLessThanOrEqual(320);

  await page.evaluate(async () => {
    const { createWebPreferences } = await import("/src/platform/web/webPreferences.ts");
    const store = await createWebPreferences().open();
    await store.setString("api_token", "tok");
    await store.setString("driver_name", "Maximiliana Featherstonehaugh-Worthington");
    await store.setString("vehicle_number", "MINIBUS-2024-NORTH-EAST-0001");
    await store.setString("school_name", "The Very Long Named International Academy of Greenfield");
  });
  await page.reload();
  await expect(page.getByRole("button", { name: "START TRIP" })).toBeVisible({ timeout: 10_000 });
  expect(await sideways()).toBeLessThanOrEqual(320);
});
