/*
 * Drives the office in a real browser, and each test signs in through the form with an account it
 * has just made. The first test seeds its data through the server's store, then walks the views in
 * one page, checking focus first and axe after. The keyboard test follows focus through the stops
 * view by key presses and a removal. The last test extends the shared fixtures, so that a small
 * local HTTP server is listening before the school server is given its address. Data is seeded
 * before sign-in, and a view is scanned only once its content is there.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { issueLink } from "../server/school/familyLinks";
import { addStop } from "../server/school/stops";
import { expect, test } from "./schoolServer";

// Every office view passes axe on a desktop and on a phone, with a bus, its stops, links and an
// alert in it; and the phone's menu and the views' headings are there for keyboards and readers.

const VIEWS = [
  "Buses and drivers",
  "Stops",
  "Family links",
  "Import",
  "Trip history",
  "Fleet map",
  "Audit log",
  "School",
  "Users",
];

/**
 * Takes the whole page as it stands, so the caller must first bring it to the state it wants
 * scanned. The second argument is the message of a failed expectation, the one thing telling which
 * of many scans in a test failed.
 */
async function noAxeViolations(page: Page, what: string) {
  // An element caught halfway through a fade has blended colours, which axe would measure as poor
  // contrast. A page with no animations passes at once, since every is true of an empty list; one
  // that runs without end would hold the wait until it times out.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  const axe = await new AxeBuilder({ page }).analyze();
  // Cut down to the rule's id and the selectors of its elements, so that the diff against the
  // empty list names what to mend without axe's long reports.
  const found = axe.violations.map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target) }));
  expect(found, what).toEqual([]);
}

// The loop runs while the file loads and registers one test for each size. With as const, size
// keeps its literal type, so the comparison with "phone" below is checked by the compiler.
for (const [size, viewport] of [
  ["desktop", { width: 1366, height: 900 }],
  ["phone", { width: 390, height: 844 }],
] as const) {
  test.describe(`on a ${size}`, () => {
    test.use({ viewport });

    test("every office view passes axe", async ({ page, schoolServer }) => {
      // One test makes a scan for each of the nine views, and on the phone nine more of the open
      // menu: eighteen in all, under one time limit.
      test.setTimeout(90_000);
      const driver = await schoolServer.addDriver({ vehicle: "BUS-01" });
      await addStop(schoolServer.store, {
        school: driver.school,
        vehicle: driver.vehicle,
        name: "Mill Lane",
        lat: 52.515,
        lng: 13.399,
        order: 1,
      });
      // The last day is put in next year, so the link is still live whenever the test runs: a run
      // in 2030 gives 2031-07-16.
      await issueLink(schoolServer.store, driver.school, driver.vehicle, {
        name: "Lee family",
        expires: `${new Date().getFullYear() + 1}-07-16`,
      });
      // The domain has to be that of the school addDriver makes when it is given none. Were no
      // school found, reading its id below would throw before the page is opened.
      const school = await schoolServer.store.schools.schoolByDomain("greenfield.example");
      await schoolServer.store.alerts.raise(
        { schoolId: school!.id, key: "k", kind: "stale", message: "BUS-01 is silent." },
        Date.now(),
      );
      const office = await schoolServer.addOfficeUser();
      await page.goto(`${schoolServer.url}/office`);
      await page.getByLabel("E-mail").fill(office.email);
      await page.getByLabel("Password").fill(office.password);
      await page.getByRole("button", { name: "Sign in" }).click();
      // Signed in, the reader is at the first view's heading.
      const first = page.getByRole("heading", { level: 1, name: "Buses and drivers" });
      // Also the wait for sign-in to finish: the assertion retries until the heading has focus, so
      // the loop doesn't look for the navigation too early.
      await expect(first).toBeFocused();

      for (const name of VIEWS) {
        // At this width the links are reached through the menu, so it is opened anew for each view
        // before the link is clicked. It is scanned while open, as choosing a view takes it away.
        if (size === "phone") {
          const menu = page.getByRole("button", { name: "Open the list of views" });
          await menu.click();
          await noAxeViolations(page, `the menu over ${name}`);
        }
        // A name given as a string matches any part of the link's name, whatever the case. A new
        // view whose name contains another's would make this locator find two links, and the click
        // would fail.
        await page
          .getByRole("navigation", { name: "Office views" })
          .getByRole("link", { name })
          .click();
        const heading = page.getByRole("heading", { level: 1, name });
        await expect(heading).toBeFocused();
        // These two views work on one bus, so it is chosen to bring its stops or links into the
        // scan. The exact match keeps BUS-01 from also finding a name such as BUS-010.
        if (name === "Stops" || name === "Family links") {
          await page.getByRole("combobox", { name: /^Bus/ }).click();
          await page.getByRole("option", { name: "BUS-01", exact: true }).click();
        }
        // The heading can have focus before the entries have loaded; without this wait axe might
        // scan the view with no table in it.
        if (name === "Audit log") await expect(page.getByRole("table")).toBeVisible();
        await noAxeViolations(page, name);
      }
    });
  });
}

test.describe("the stops view by keyboard", () => {
  test.use({ viewport: { width: 1366, height: 900 } });

  test("skips to the stop form, says why the map is blank, and after a removal is at the heading", async ({
    page,
    schoolServer,
  }) => {
    const driver = await schoolServer.addDriver({ vehicle: "BUS-01" });
    await addStop(schoolServer.store, {
      school: driver.school,
      vehicle: driver.vehicle,
      name: "Mill Lane",
      lat: 52.515,
      lng: 13.399,
      order: 1,
    });
    const office = await schoolServer.addOfficeUser();
    // The view is named in the address before anyone is signed in; the heading awaited below shows
    // that it is still the one opened after the form.
    await page.goto(`${schoolServer.url}/office#stops`);
    await page.getByLabel("E-mail").fill(office.email);
    await page.getByLabel("Password").fill(office.password);
    await page.getByRole("button", { name: "Sign in" }).click();
    await expect(page.getByRole("heading", { level: 1, name: "Stops" })).toBeFocused();
    await page.getByRole("combobox", { name: /^Bus/ }).click();
    await page.getByRole("option", { name: "BUS-01", exact: true }).click();
    await expect(page.getByText(/^This map shows no streets: .*MAP_TILE_URL/)).toBeVisible();

    // From the bus picker, one Tab to the link and Enter: the form's heading.
    await page.getByRole("combobox", { name: /^Bus/ }).focus();
    // Focus was set on the picker by hand, so the start is known. A single Tab must reach the
    // link: a new control that takes focus between the two breaks this step.
    await page.keyboard.press("Tab");
    await expect(page.getByRole("link", { name: "the form below the list" })).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(
      page.getByRole("heading", { name: "Add a stop by its coordinates" }),
    ).toBeFocused();

    await page.getByRole("button", { name: /^Remove Mill Lane/ }).click();
    // Looked for inside the dialog, as the stop's own button also has a name that begins with
    // Remove.
    await page.getByRole("dialog").getByRole("button", { name: "Remove" }).click();
    await expect(page.getByRole("status")).toHaveText("Mill Lane removed.");
    // The button that was pressed goes away with its stop, which would leave a keyboard user with
    // no place on the page; focus has to be moved to the heading instead.
    await expect(page.getByRole("heading", { level: 1, name: "Stops" })).toBeFocused();
  });
});

// A geocoder of the test's own, named to the server as GEOCODER_URL would.
const withGeocoder = test.extend<{ geocoderUrl: string }>({
  // eslint-disable-next-line no-empty-pattern
  geocoderUrl: async ({}, provide) => {
    // Every request gets the same single place, whatever was asked, so the test covers the
    // office's handling of a result and not the search itself. The coordinates are strings in the
    // reply.
    const server = createServer((_request, reply) => {
      reply.setHeader("content-type", "application/json");
      reply.end(
        JSON.stringify([{ display_name: "Park Gate, Greenfield", lat: "52.52", lon: "13.4" }]),
      );
    });
    // Port 0 lets the system pick a free one, so tests running side by side don't collide. The
    // number is known only once the server listens, hence the wait before address() is read.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    await provide(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // What follows provide runs after the test. close() alone only stops new connections and waits
    // for open ones, so a kept-alive connection from the school server could hold it up; those are
    // dropped first.
    server.closeAllConnections();
    server.close();
  },
  // Naming geocoderUrl as a dependency sets the order: Playwright has the geocoder listening
  // before these options are made, and takes it down after whatever uses them.
  schoolServerOptions: async ({ geocoderUrl }, provide) => provide({ geocoderUrl }),
});

withGeocoder.describe("with a place search", () => {
  withGeocoder.use({ viewport: { width: 1366, height: 900 } });

  withGeocoder("a stop is added at a place found by name", async ({ page, schoolServer }) => {
    await schoolServer.addDriver({ vehicle: "BUS-01" });
    const office = await schoolServer.addOfficeUser();
    await page.goto(`${schoolServer.url}/office#stops`);
    await page.getByLabel("E-mail").fill(office.email);
    await page.getByLabel("Password").fill(office.password);
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByRole("combobox", { name: /^Bus/ }).click();
    await page.getByRole("option", { name: "BUS-01", exact: true }).click();
    await page.getByLabel("Place", { exact: true }).fill("park gate");
    await page.getByRole("button", { name: "Find" }).click();
    // The button carries the display_name of the geocoder's reply, so finding it shows that the
    // answer came through to the page.
    await page.getByRole("button", { name: "Add a stop at Park Gate, Greenfield" }).click();
    const dialog = page.getByRole("dialog", { name: "New stop" });
    await dialog.getByLabel("Stop name").fill("Park Gate");
    await dialog.getByRole("button", { name: "Add stop" }).click();
    // This test seeds no stop, so a count of 1 can only be the one just added. Waiting for it also
    // keeps the scan below from running before the map has it.
    await expect(page.getByRole("region", { name: "Map of the bus's stops" })).toHaveAttribute(
      "data-stops",
      "1",
    );
    await noAxeViolations(page, "stops with a place search");
  });
});
