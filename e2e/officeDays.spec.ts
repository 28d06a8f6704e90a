/*
 * Checks how the office shows and keeps days when the browser and the school are in different
 * zones. Helpers sign in, open a view and make a link with a fixed last day; the tests then read
 * the link's row, and in one case the stored instant as well. signIn has to come before makeLink,
 * because it adds the bus the link is made for. The last test is about alerts: one is raised in
 * the store and read in the page, and the address they are mailed to is saved.
 */
import type { Page } from "@playwright/test";
import { expect, test, type SchoolServer } from "./schoolServer";

// Days in the office are the school's: a family link's last day reads as that day, in whatever
// zone the browser runs, and the school chooses its own zone.

const YEAR = new Date().getFullYear() + 1;
/**
 * The same day twice: as the form takes it, and below as an English (US) browser shows it. Change
 * both together. Next year keeps the day in the future, so a run in 2030 uses 2031-07-16 and
 * expects Jul 16, 2031.
 */
const LAST_DAY = `${YEAR}-07-16`;
const SHOWN = `Jul 16, ${YEAR}`;

async function signIn(page: Page, server: SchoolServer) {
  await server.addDriver({ vehicle: "BUS-01" });
  const office = await server.addOfficeUser();
  await page.goto(`${server.url}/office`);
  await page.getByLabel("E-mail").fill(office.email);
  await page.getByLabel("Password").fill(office.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  // Waits for the office itself, so that a caller can go straight on to the navigation.
  await expect(page.getByRole("heading", { level: 1, name: "Buses and drivers" })).toBeVisible();
}

async function openView(page: Page, name: string) {
  await page.getByRole("navigation", { name: "Office views" }).getByRole("link", { name }).click();
  await expect(page.getByRole("heading", { level: 1, name })).toBeVisible();
}

/**
 * Gives back a locator, not a found row: it is looked up again at each assertion, so it also
 * follows a list that is still loading. The name must be unlike any other in the table.
 */
async function makeLink(page: Page, name: string) {
  await openView(page, "Family links");
  await page.getByRole("combobox", { name: /^Bus/ }).click();
  await page.getByRole("option", { name: "BUS-01", exact: true }).click();
  await page.getByLabel("Name", { exact: true }).fill(name);
  await page.getByLabel("Expires (optional)").fill(LAST_DAY);
  await page.getByRole("button", { name: "Make link" }).click();
  await page
    .getByRole("dialog", { name: `Family link for ${name}` })
    .getByRole("button", { name: "Done" })
    .click();
  return page.getByRole("row").filter({ hasText: name });
}

// One zone on each side of UTC, because a day wrongly shown from an instant slips differently in
// each. Midnight UTC at the start of 16 July is still 20:00 on the 15th in New York, while 12:00
// UTC that day is already 02:00 on the 17th in Kiritimati.
for (const timezoneId of ["America/New_York", "Pacific/Kiritimati"]) {
  test.describe(`in a browser in ${timezoneId}`, () => {
    test.use({ timezoneId, viewport: { width: 1366, height: 900 } });

    test("a link's last day reads as that day, with no time", async ({ page, schoolServer }) => {
      await signIn(page, schoolServer);
      const row = await makeLink(page, "Gran");
      await expect(row).toContainText(SHOWN);
      // The neighbouring days are ruled out by name, so a row that showed a second, shifted date
      // beside the right one would fail too.
      await expect(row).not.toContainText(`Jul 17, ${YEAR}`);
      await expect(row).not.toContainText(`Jul 15, ${YEAR}`);
    });
  });
}

test.describe("a school in a zone of its own", () => {
  test.use({ timezoneId: "America/New_York", viewport: { width: 1366, height: 900 } });

  test("is chosen by a manager, and its days and times are the office's", async ({
    page,
    schoolServer,
  }) => {
    await signIn(page, schoolServer);
    await openView(page, "School");
    await page.getByLabel("Time zone").fill("Pacific/Auckland");
    await page.getByRole("button", { name: "Save time zone" }).click();
    // The link's end is worked out in the school's zone, so the new zone has to be saved before
    // the link is made; this message is the sign that it is.
    await expect(page.getByRole("status")).toHaveText(
      "Saved: days and times are shown in Pacific/Auckland.",
    );
    const row = await makeLink(page, "Lee family");
    await expect(row).toContainText(SHOWN);
    // Its end is midnight in Auckland, which the server keeps.
    const [stored] = schoolServer.db
      .prepare("SELECT expires_at FROM family_links WHERE name = 'Lee family'")
      .all() as { expires_at: number }[];
    // The stored end is the first instant after the last day, hence the 17th at 00:00:00. Auckland
    // is 12 hours ahead of UTC in July, so that is 12:00 UTC on the 16th. A fixed locale keeps the
    // expected text the same on every machine.
    const end = new Date(stored!.expires_at).toLocaleString("en-GB", {
      timeZone: "Pacific/Auckland",
    });
    expect(end).toBe(`17/07/${YEAR}, 00:00:00`);
    // The audit log's times are Auckland's too.
    await openView(page, "Audit log");
    const entry = page.getByRole("row").filter({ hasText: "Lee family" });
    // Only the date is compared, as the minute of the entry isn't known here. It is worked out in
    // the test's own process, with the zone named, so the machine's zone plays no part.
    const made = new Date().toLocaleString(undefined, {
      dateStyle: "medium",
      timeZone: "Pacific/Auckland",
    });
    await expect(entry).toContainText(made);
  });
});

test.describe("the office's alerts", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("show at the top of the office, and a manager sets where they are mailed", async ({
    page,
    schoolServer,
  }) => {
    await schoolServer.addDriver({ vehicle: "BUS-01" });
    const school = await schoolServer.store.schools.schoolByDomain("greenfield.example");
    const message = "BUS-01 (Ann Lee) has sent no position for 4 min during its trip.";
    // Raised before anyone signs in, so the alert is already waiting when the office first loads.
    await schoolServer.store.alerts.raise(
      { schoolId: school!.id, key: "stale:1:1", kind: "stale", message },
      Date.now(),
    );
    const office = await schoolServer.addOfficeUser();
    await page.goto(`${schoolServer.url}/office`);
    await page.getByLabel("E-mail").fill(office.email);
    await page.getByLabel("Password").fill(office.password);
    await page.getByRole("button", { name: "Sign in" }).click();
    await expect(page.getByRole("region", { name: "Alerts" })).toContainText(message);
    // At this width the views are behind the menu's button, so it is opened before the link is
    // clicked.
    await page.getByRole("button", { name: "Open the list of views" }).click();
    await page
      .getByRole("navigation", { name: "Office views" })
      .getByRole("link", { name: "School" })
      .click();
    // The address can be saved even while the server has no way to send mail, and the view says
    // so.
    await expect(page.getByText(/This server sends no mail yet/)).toBeVisible();
    await page.getByLabel("Alert e-mail address").fill("head@greenfield.example");
    await page.getByRole("button", { name: "Save address" }).click();
    await expect(page.getByRole("status")).toHaveText(
      "Saved: alerts are mailed to head@greenfield.example.",
    );
  });
});
