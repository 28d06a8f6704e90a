/*
 * Follows one family link from the form to the letter, the list and a later edit, all in a single
 * test where each step builds on the one before. Two buses with a stop each are seeded under one
 * school, and the office user is added to that same school. Helpers choose from the comboboxes and
 * scan the page with axe, and the watcher's list of problems is checked last.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { addStop } from "../server/school/stops";
import { watchOfficeProblems } from "./officeProblems";
import { expect, test } from "./schoolServer";

// A family link for children on two buses, made and changed in the office's links view: the
// further bus and each bus's stop chosen in the form, the letter naming both, the list showing
// them, and an edit that drops one.

const SCHOOL = "family@greenfield.example";

/**
 * Both names are matched exactly. A loose "Bus" would also find "Further bus 1" and leave the
 * locator with two comboboxes.
 */
async function pick(page: Page, label: string, option: string) {
  await page.getByRole("combobox", { name: label, exact: true }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

async function noAxeViolations(page: Page, view: string) {
  // A dialog or list still fading in would be scanned with half-blended colours, so the scan waits
  // for movement to stop.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
  const axe = await new AxeBuilder({ page }).analyze();
  const found = axe.violations.map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target) }));
  expect(found, view).toEqual([]);
}

test.use({ viewport: { width: 1280, height: 900 } });

test("a link naming two buses and their stops is made, printed and changed", async ({
  page,
  schoolServer,
}) => {
  const problems = await watchOfficeProblems(page);
  // as const keeps each place's own type: without it, all three values would be string or number,
  // and lat couldn't be passed as a number.
  for (const [vehicle, stop, lat] of [
    ["BUS-51", "Oak Street", 51.5],
    ["BUS-52", "Elm Road", 51.52],
  ] as const) {
    await schoolServer.addDriver({ vehicle, school: SCHOOL });
    await addStop(schoolServer.store, { school: SCHOOL, vehicle, name: stop, lat, lng: -0.12 });
  }
  const office = await schoolServer.addOfficeUser({ school: SCHOOL });
  await page.goto(`${schoolServer.url}/office`);
  await page.getByLabel("E-mail").fill(office.email);
  await page.getByLabel("Password").fill(office.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page
    .getByRole("navigation", { name: "Office views" })
    .getByRole("link", { name: "Family links" })
    .click();
  await pick(page, "Bus", "BUS-51");
  // The heading and the form are named after the chosen bus, so this waits until the choice has
  // taken effect.
  await expect(page.getByRole("heading", { name: "New link for BUS-51" })).toBeVisible();

  const form = page.getByRole("form", { name: "New link for BUS-51" });
  await form.getByLabel("Name").fill("Lee family");
  await pick(page, "Stop of BUS-51", "Oak Street");
  await form.getByRole("button", { name: "Add a bus for another child" }).click();
  // The bus comes before its stop: the next combobox bears the name of the bus chosen here.
  await pick(page, "Further bus 1", "BUS-52");
  await pick(page, "Stop of BUS-52", "Elm Road");
  await noAxeViolations(page, "the form with a further bus");
  await form.getByRole("button", { name: "Make link" }).click();

  await page.getByRole("button", { name: "Printable letter with QR code" }).click();
  const letter = page.getByRole("article", { name: "Letter for Lee family" });
  await expect(letter.getByRole("heading")).toHaveText(/follow buses BUS-51 and BUS-52 live$/);
  // A list of texts asks for exactly these items in this order, so a third bus or a swapped pair
  // would fail.
  await expect(letter.getByRole("listitem")).toHaveText([
    "Bus BUS-51, stop Oak Street",
    "Bus BUS-52, stop Elm Road",
  ]);
  await page.getByRole("button", { name: "Back to the links" }).click();
  const row = page.getByRole("row").filter({ hasText: "Lee family" });
  await expect(row).toContainText("BUS-51 (Oak Street), BUS-52 (Elm Road)");

  // The second child no longer rides: the same link then names the first bus only.
  await row.getByRole("button", { name: "Buses and stops of the link for Lee family" }).click();
  const dialog = page.getByRole("dialog", { name: "Buses and stops for Lee family" });
  // The number counts only the buses after the first, so BUS-52 is further bus 1 and BUS-51 has no
  // such number. Finding it here shows that the dialog opens with the buses the link already has.
  await expect(dialog.getByRole("combobox", { name: "Further bus 1" })).toHaveText("BUS-52");
  await noAxeViolations(page, "the link's buses");
  await dialog.getByRole("button", { name: "Remove further bus 1" }).click();
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(
    page.getByText("The link for Lee family now names BUS-51 (Oak Street)."),
  ).toBeVisible();
  // The old text, BUS-51 (Oak Street), BUS-52 (Elm Road), contains this as well; it is the absence
  // of BUS-52 on the next line that shows the row has changed.
  await expect(row).toContainText("BUS-51 (Oak Street)");
  await expect(row).not.toContainText("BUS-52");
  expect(problems).toEqual([]);
});
