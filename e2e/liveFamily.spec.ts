/*
 * Runs browser tests of the live page behind a family link: one link that names two buses, and one
 * link of a single bus with a stop stored for it. Vehicles, stops and links are written straight
 * to the server's store, while trips and positions go through the driver API, and the results are
 * read from the rendered page. The data must exist before the page is opened, because the tests
 * expect the stored stops to be selected from the start.
 */
import AxeBuilder from "@axe-core/playwright";
import { liveLinkUrl, makeLink } from "../server/school/familyLinks";
import { storeFamilyVehicles } from "../server/school/familyVehicles";
import { vehicleKey } from "../server/school/names";
import { addStop } from "../server/school/stops";
import { expect, test, type SchoolServer } from "./schoolServer";
import { driverApi } from "./trips";

// A family's page for two children on two buses, both running trips: one card per bus with its
// own words, one map with both buses named, and one trip's end changing its card alone.

const SCHOOL = "greenfield.example";

// Its words are read as a British browser gets them: a 24-hour clock and metres.
test.use({ locale: "en-GB" });

/** A link of the first bus naming both, with a stop of each; its address. */
async function familyLink(server: SchoolServer, stops: [string, string]) {
  const store = server.store;
  const vehicles: { vehicle: { id: number; number: string }; stopId: number }[] = [];
  // The index pairs each bus with its stop name and sets the stops apart: BUS-41 gets latitude
  // 51.51 and BUS-42 gets 51.52.
  for (const [i, number] of ["BUS-41", "BUS-42"].entries()) {
    const name = stops[i]!;
    await addStop(store, {
      school: SCHOOL,
      vehicle: number,
      name,
      lat: 51.51 + i / 100,
      lng: -0.12,
    });
    // Looked up by vehicleKey, not by the number as written. The vehicle must already exist, so
    // the test adds both drivers before it calls this function.
    const vehicle = (await store.vehicles.findVehicle(SCHOOL, vehicleKey(number)))!;
    const stop = (await store.vehicles.stopRows(vehicle.id)).find((row) => row.name === name)!;
    vehicles.push({ vehicle, stopId: stop.id });
  }
  // Both writes use the repos of one transaction, and the vehicles are stored second because they
  // need the new link's id.
  const made = await store.transaction(async (repos) => {
    const link = await makeLink(repos, vehicles[0]!.vehicle, "Lee family", null, Date.now());
    const named = vehicles.map(({ vehicle, stopId }) => ({ vehicleId: vehicle.id, stopId }));
    await storeFamilyVehicles(repos, link.link.id, named);
    return link;
  });
  // The key was made for vehicles[0], so the number given here has to be that of the first bus.
  return liveLinkUrl(server.url, "BUS-41", made.key);
}

test("a family's page follows two buses, each in its own card, both on one map", async ({
  page,
  request,
  schoolServer,
}) => {
  // Both listeners are attached before the page is opened, so errors during loading are collected
  // too; the list is checked at the very end.
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  const first = await schoolServer.addDriver({ vehicle: "BUS-41" });
  const second = await schoolServer.addDriver({ vehicle: "BUS-42", name: "Bo Ray" });
  const url = await familyLink(schoolServer, ["Oak Street", "Elm Road"]);
  const [one, two] = [
    await driverApi(request, schoolServer, first),
    await driverApi(request, schoolServer, second),
  ];
  await one("trip-status", { status: "start" });
  await two("trip-status", { status: "start" });
  // Each bus is 0.01 degrees of latitude from its own stop, about 1.1 km: BUS-41 at 51.50 south of
  // 51.51, BUS-42 at 51.53 north of 51.52.
  await one("location", { lat: 51.5, lng: -0.12, speed: 5 });
  await two("location", { lat: 51.53, lng: -0.12, speed: 5 });

  await page.goto(url);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("BUS-41 and BUS-42");
  const cards = page.locator("section.child");
  await expect(cards).toHaveCount(2);
  // Without exact, the name would match as a substring, and any other region with the bus number
  // in a longer label would match as well.
  const card = (bus: string) => page.getByRole("region", { name: bus, exact: true });
  for (const bus of ["BUS-41", "BUS-42"]) {
    await expect(card(bus).getByRole("status")).toHaveText("Trip running: live position.");
  }
  // Each card starts with the stop the school chose for that child.
  await expect(card("BUS-41").getByLabel("Stop", { exact: true })).toHaveValue("Oak Street");
  await expect(card("BUS-42").getByLabel("Stop", { exact: true })).toHaveValue("Elm Road");
  await expect(card("BUS-41").locator(".distance")).toContainText("from Oak Street");
  await expect(card("BUS-42").locator(".distance")).toContainText("from Elm Road");

  // The arrival comes first: a card per child's bus and stop, above the map.
  await expect(page.locator("#arrivals li")).toHaveText([
    /^BUS-41 is .+ from Oak Street/,
    /^BUS-42 is .+ from Elm Road/,
  ]);

  // One map shows both buses, each named.
  await expect(page.locator("#map")).toHaveAttribute("data-buses", "2");
  await expect(page.locator("path.bus-marker")).toHaveCount(2);
  // Given an array, toHaveText checks the number of labels and their order as well as the words.
  await expect(page.locator(".leaflet-tooltip.bus-name")).toHaveText(["BUS-41", "BUS-42"]);
  await expect(page.locator(".my-stop-marker")).toHaveCount(2);

  // The second trip ends: its card says so, the first card runs on.
  await two("trip-status", { status: "stop" });
  // The time comes from the moment the trip is stopped, so only its form can be checked.
  await expect(card("BUS-42").getByRole("status")).toHaveText(/^Trip ended at \d\d:\d\d\.$/);
  await expect(card("BUS-42").locator(".distance")).toHaveText(
    "The distance shows while a trip is running.",
  );
  // nth counts from zero, so this is the second entry, the one for BUS-42.
  await expect(page.locator("#arrivals li").nth(1)).toHaveText("No trip is running");
  await one("location", { lat: 51.505, lng: -0.12, speed: 5 });
  await expect(card("BUS-41").getByRole("status")).toHaveText("Trip running: live position.");
  await expect(card("BUS-41").locator(".distance")).toContainText("from Oak Street");

  // Checked while one card is running and the other has ended, so both states are covered in one
  // pass.
  const axe = await new AxeBuilder({ page }).analyze();
  expect(axe.violations.map((v) => v.id)).toEqual([]);
  await page.setViewportSize({ width: 360, height: 640 });
  // A scrollWidth above the viewport's 360 pixels would mean that the page scrolls sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  expect((await new AxeBuilder({ page }).analyze()).violations.map((v) => v.id)).toEqual([]);
  expect(problems).toEqual([]);
});

test("a page of one bus with a stop chosen by the school starts on that stop", async ({
  page,
  schoolServer,
}) => {
  const driver = await schoolServer.addDriver({ vehicle: "BUS-41" });
  await addStop(schoolServer.store, {
    school: SCHOOL,
    vehicle: "BUS-41",
    name: "Oak Street",
    lat: 51.5,
    lng: -0.12,
  });
  const vehicle = (await schoolServer.store.vehicles.findVehicle(SCHOOL, vehicleKey("BUS-41")))!;
  const [stop] = await schoolServer.store.vehicles.stopRows(vehicle.id);
  // The page is opened below by driver.liveUrl, so this has to be the link behind that address for
  // the stored stop to show.
  const link = (await schoolServer.store.links.vehicleLinks(vehicle.id))[0]!;
  await storeFamilyVehicles(schoolServer.store, link.id, [
    { vehicleId: vehicle.id, stopId: stop!.id },
  ]);
  await page.goto(driver.liveUrl);
  await expect(page.locator("section.child")).toHaveCount(0);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("BUS-41");
  // The test never selects a stop itself, so this value has to come from what was stored for the
  // link.
  await expect(page.getByLabel("Stop", { exact: true })).toHaveValue("Oak Street");
});
