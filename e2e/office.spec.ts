import { readFile } from "node:fs/promises";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { watchOfficeProblems } from "./officeProblems";
import { expect, test } from "./schoolServer";

// The school office's journey in Chromium against the reference server: an office user signs
// in, imports the buses and drivers and then the stops from CSV files, adds a stop by clicking
// the map and makes a family link, which a family opens; the driver signs in to the app in a
// browser of their own and starts a trip; the office's fleet map and the family's page show the
// bus. Every office view passes axe on the way.

const SCHOOL = "office@greenfield.example";
const BUSES_CSV = "vehicle,driver\nBUS-21,Ann Lee\nBUS-21,Sam Ray\nBUS-22,Ben Okafor\n";
const STOPS_CSV =
  "vehicle,stop,lat,lng\nBUS-21,Mill Lane,52.5150,13.3990\nBUS-21,Oak Street,52.5250,13.4110\n";
const BUS_AT = { latitude: 52.52, longitude: 13.405 };

async function noAxeViolations(page: Page, view: string) {
  // A dialog fading in is half transparent: its colours are judged once transitions end.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  const axe = await new AxeBuilder({ page }).analyze();
  const found = axe.violations.map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target) }));
  expect(found, view).toEqual([]);
}

async function openView(page: Page, name: string) {
  await page.getByRole("navigation", { name: "Office views" }).getByRole("link", { name }).click();
  await expect(page.getByRole("heading", { level: 1, name })).toBeVisible();
}

async function importFile(page: Page, kind: string, fileName: string, csv: string) {
  await page.getByRole("combobox", { name: /^What to import/ }).click();
  await page.getByRole("option", { name: kind }).click();
  await page.getByLabel("CSV file").setInputFiles({
    name: fileName,
    mimeType: "text/csv",
    buffer: Buffer.from(csv, "utf8"),
  });
  await expect(page.getByRole("table", { name: "Rows of the file" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Save" })).toBeEnabled();
}

async function chooseBus(page: Page, bus: string) {
  await page.getByRole("combobox", { name: /^Bus/ }).click();
  await page.getByRole("option", { name: bus, exact: true }).click();
}

test.use({ viewport: { width: 1280, height: 900 } });

test("the office imports buses, drivers and stops, adds a stop and a family link, and sees the driver's trip", async ({
  page,
  browser,
  context,
  schoolServer,
}) => {
  test.setTimeout(180_000);
  const problems = await watchOfficeProblems(page);
  // The school exists once it has a driver; its office user is made by the admin command.
  await schoolServer.addDriver({ vehicle: "BUS-01", school: SCHOOL });
  const office = await schoolServer.addOfficeUser({ school: SCHOOL });

  // Sign-in: a wrong password gets the server's sentence; the right one opens the office.
  await page.goto(`${schoolServer.url}/office`);
  await page.getByLabel("E-mail").fill(office.email);
  await page.getByLabel("Password").fill("not the password");
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("alert")).toHaveText("Wrong e-mail or password.");
  await page.getByLabel("Password").fill(office.password);
  await page.getByLabel("Password").press("Enter");
  await expect(page.getByRole("heading", { level: 1, name: "Buses and drivers" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "BUS-01" })).toBeVisible();
  await noAxeViolations(page, "buses and drivers");

  // The buses and drivers from a file; the new drivers' passwords come back once, as a file.
  await openView(page, "Import");
  await importFile(page, "Buses and drivers", "buses.csv", BUSES_CSV);
  for (const name of ["Ann Lee", "Sam Ray", "Ben Okafor"])
    await expect(page.getByRole("cell", { name, exact: true })).toBeVisible();
  await noAxeViolations(page, "import preview");
  await page.getByRole("button", { name: "Save" }).click();
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Download the new drivers' passwords" }).click();
  const credentials = await readFile(await (await download).path(), "utf8");
  const annRow = credentials.split(/\r?\n/).find((line) => line.startsWith("BUS-21,Ann Lee,"));
  expect(annRow, credentials).toBeDefined();
  const annPassword = annRow!.slice("BUS-21,Ann Lee,".length).replace(/^"|"$/g, "");
  expect(annPassword.length).toBeGreaterThan(7);

  // The stops of BUS-21, in route order.
  await importFile(page, "Stops", "stops.csv", STOPS_CSV);
  await expect(page.getByRole("cell", { name: "Oak Street" })).toBeVisible();
  await page.getByRole("button", { name: "Save" }).click();
  await expect(page.getByText(/^Saved:/)).toBeVisible();

  // A third stop by clicking the map between the two.
  await openView(page, "Stops");
  await chooseBus(page, "BUS-21");
  const map = page.getByRole("region", { name: "Map of the bus's stops" });
  await expect(map).toHaveAttribute("data-stops", "2");
  await expect(page.getByRole("listitem").filter({ hasText: "Oak Street" })).toBeVisible();
  const box = (await map.boundingBox())!;
  await map.click({ position: { x: box.width / 2 + 15, y: box.height / 2 + 25 } });
  const newStop = page.getByRole("dialog", { name: "New stop" });
  await newStop.getByLabel("Stop name").fill("Park Gate");
  await newStop.getByRole("button", { name: "Add stop" }).click();
  await expect(map).toHaveAttribute("data-stops", "3");
  await expect(page.getByRole("listitem").filter({ hasText: "Park Gate" })).toBeVisible();
  await noAxeViolations(page, "stops");

  // A family link, shown once, with its printable letter.
  await openView(page, "Family links");
  await chooseBus(page, "BUS-21");
  await page.getByLabel("Name", { exact: true }).fill("Lee family");
  await page.getByRole("button", { name: "Make link" }).click();
  const shown = page.getByRole("dialog", { name: "Family link for Lee family" });
  const familyUrl = await shown.getByLabel("Link").inputValue();
  expect(familyUrl).toMatch(/\/live\/BUS-21\?key=/);
  await noAxeViolations(page, "family link shown once");
  await shown.getByRole("button", { name: "Printable letter with QR code" }).click();
  await expect(
    page.getByRole("img", { name: "QR code of the live link for Lee family" }),
  ).toBeVisible();
  await expect(page.getByRole("article", { name: "Letter for Lee family" })).toContainText(
    familyUrl,
  );
  await noAxeViolations(page, "family letter");
  await page.getByRole("button", { name: "Back to the links" }).click();
  await expect(page.getByRole("row").filter({ hasText: "Lee family" })).toContainText("Active");
  await noAxeViolations(page, "family links");

  // The family opens the link.
  const family = await context.newPage();
  await family.goto(familyUrl);
  await expect(family.getByRole("heading", { name: "BUS-21" })).toBeVisible();
  await expect(family.locator("#stop option")).toHaveText([
    "Choose your stop",
    "Mill Lane",
    "Oak Street",
    "Park Gate",
  ]);

  // The driver, in a browser of their own, signs in with the imported password and starts a trip.
  const driverContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await driverContext.grantPermissions(["geolocation", "notifications"], {
      origin: schoolServer.url,
    });
    await driverContext.setGeolocation(BUS_AT);
    const driver = await driverContext.newPage();
    await driver.goto(schoolServer.url);
    await driver.getByLabel("School Email / Domain").fill(SCHOOL);
    await driver.getByLabel("Vehicle Number").fill("BUS-21");
    await driver.getByLabel("Password", { exact: true }).fill(annPassword);
    await driver.getByRole("button", { name: "SIGN IN" }).click();
    await driver.getByRole("button", { name: "START TRIP" }).click();
    await expect(driver.getByText("TRACKING ACTIVE")).toBeVisible({ timeout: 20_000 });

    // The office's fleet map and the family's page show the bus.
    await openView(page, "Fleet map");
    const bus = page.getByRole("button", { name: /^BUS-21: On a trip since/ });
    await expect(bus).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole("region", { name: "Map of the buses" })).not.toHaveAttribute(
      "data-buses",
      "0",
      { timeout: 20_000 },
    );
    await bus.click();
    const details = page.getByRole("region", { name: "BUS-21" });
    await expect(details).toContainText("Ann Lee");
    await expect(details).toContainText("52.52000, 13.40500");
    await noAxeViolations(page, "fleet map");
    await expect(family.locator("#map")).toHaveAttribute("data-bus", "52.52000,13.40500", {
      timeout: 20_000,
    });
  } finally {
    await driverContext.close();
  }

  // The manager's own views.
  await openView(page, "Audit log");
  await expect(page.getByRole("cell", { name: "import.vehicles" })).toBeVisible();
  await noAxeViolations(page, "audit log");
  await openView(page, "Users");
  // Made without --name, the account is named by its e-mail address: both cells hold it.
  await expect(page.getByRole("cell", { name: office.email })).toHaveCount(2);
  await noAxeViolations(page, "users");

  // On a phone the views are behind a menu.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByRole("button", { name: "Open the list of views" }).click();
  await openView(page, "Buses and drivers");
  await expect(page.getByRole("heading", { name: "BUS-21" })).toBeVisible();
  await noAxeViolations(page, "buses and drivers on a phone");

  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page.getByRole("button", { name: "Sign in" })).toBeVisible();
  expect(problems).toEqual([]);
});
