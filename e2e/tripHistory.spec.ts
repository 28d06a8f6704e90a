/*
 * Seeds one finished trip straight into the server's store, then follows it through the office
 * page as a table row, a replay and a GPX file. The steps share one page and run in order:
 * sign-in, choice of bus and day, replay, accessibility scan, download. The expected row text,
 * stop times and track point count all follow from the seeded numbers, so change them together.
 */
import { readFile } from "node:fs/promises";
import AxeBuilder from "@axe-core/playwright";
import { schoolDomain, vehicleKey } from "../server/school/names";
import { watchOfficeProblems } from "./officeProblems";
import { expect, test } from "./schoolServer";

// The office looks back at a trip in Chromium against the reference server: the day's trips of
// a bus with their stop times, a replay whose slider moves the bus and the stop times, and the
// trip downloaded as GPX.

const SCHOOL = "office@greenfield.example";
const MINUTE = 60_000;

test.use({ viewport: { width: 1280, height: 900 } });

test("the office replays a trip with the slider and downloads its GPX", async ({
  page,
  schoolServer,
}) => {
  test.setTimeout(120_000);
  // Set up before the first navigation, so that sign-in and page load are watched too.
  const problems = await watchOfficeProblems(page);
  const driver = await schoolServer.addDriver({ vehicle: "BUS-31", school: SCHOOL });
  const office = await schoolServer.addOfficeUser({ school: SCHOOL });
  const { store } = schoolServer;
  const bus = (await store.vehicles.findVehicle(schoolDomain(SCHOOL), vehicleKey("BUS-31")))!;
  await store.vehicles.addStop(
    {
      vehicleId: bus.id,
      name: "Oak Street",
      nameKey: "oak street",
      lat: 52.51,
      lng: 13.4,
      order: 1,
    },
    0,
  );
  // A 20-minute trip that ended ten minutes ago, past Oak Street after 10 minutes.
  const start = Date.now() - 30 * MINUTE;
  const tripId = await store.trips.startTrip({ vehicleId: bus.id, driverId: 1 }, start);
  // Both ends count: i runs from 0 to 20, which gives 21 positions one minute apart. At i = 10 the
  // latitude is 52.5 + 0.010 = 52.51, that of Oak Street.
  await store.trips.addLocations(
    Array.from({ length: 21 }, (_, i) => ({
      vehicleId: bus.id,
      tripId,
      lat: 52.5 + i * 0.001,
      lng: 13.4,
      speed: 2,
      receivedAt: start + i * MINUTE,
    })),
  );
  // Ends at the time of the last position, hence the "20 min" expected in the table.
  await store.trips.endTrip(tripId, start + 20 * MINUTE, "stopped");

  await page.goto(`${schoolServer.url}/office/#history`);
  await page.getByLabel("E-mail").fill(office.email);
  await page.getByLabel("Password").fill(office.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Trip history" })).toBeVisible();
  await page.getByRole("combobox", { name: /^Bus/ }).click();
  await page.getByRole("option", { name: "BUS-31", exact: true }).click();
  await page.getByLabel("Day", { exact: true }).fill(new Date(start).toISOString().slice(0, 10));
  const trips = page.getByRole("region", { name: "The day's trips" });
  // The header row and the one seeded trip.
  await expect(trips.getByRole("row")).toHaveCount(2);
  await expect(trips).toContainText(driver.name);
  await expect(trips).toContainText("stopped by the driver");
  await expect(trips).toContainText("20 min");

  await trips.getByRole("button", { name: /^Replay the trip/ }).click();
  await expect(page.getByRole("region", { name: "Map of the trip's replay" })).toBeVisible();
  // The locator is looked up anew at each check, so it follows the text as the slider moves.
  const stopsNow = page.getByRole("list").filter({ hasText: "Oak Street" });
  await expect(stopsNow).toHaveText("Oak Street: not reached yet");
  const slider = page.getByRole("slider", { name: "Replay time" });
  await slider.focus();
  await page.keyboard.press("End");
  await expect(stopsNow).toHaveText(/^Oak Street: reached at /);
  // Going back must undo the arrival: the stop line follows the replay time in both directions.
  await page.keyboard.press("Home");
  await expect(stopsNow).toHaveText("Oak Street: not reached yet");
  // At 60× the ten minutes to Oak Street pass in ten seconds.
  await page.getByRole("button", { name: "Play 60×" }).click();
  await expect(stopsNow).toHaveText(/^Oak Street: reached at /, { timeout: 20_000 });

  const axe = await new AxeBuilder({ page }).analyze();
  // Reduced to rule and elements, so that a failure prints a readable list.
  expect(axe.violations.map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target) }))).toEqual(
    [],
  );

  // Listen before the click, and await only after it: a download that starts at once would
  // otherwise be missed.
  const downloading = page.waitForEvent("download");
  await trips.getByRole("link", { name: "GPX" }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^BUS-31-.*\.gpx$/);
  const gpx = await readFile((await download.path())!, "utf8");
  expect(gpx).toMatch(/<gpx version="1\.1"/);
  // One track point for each seeded position.
  expect(gpx.match(/<trkpt /g)).toHaveLength(21);
  expect(problems).toEqual([]);
});
