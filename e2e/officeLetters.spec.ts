/*
 * Takes the import and the links view through one long session, with a single bus and user. Two
 * bad files come first and must leave nothing behind; a good one then makes two links and their
 * letters. One of those links gets a new key, and its new letter is compared with the address read
 * from the old one, so the later steps depend on the import having been saved.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { watchOfficeProblems } from "./officeProblems";
import { expect, test } from "./schoolServer";

// Letters for families in the school office: right after an import of family links (their new
// keys shown once, as the letters), and for links chosen in the links view, which get new keys
// since an old one is never shown again. A file that is not UTF-8 is refused, and the import
// counts the lines with errors, not the errors.

const SCHOOL = "letters@greenfield.example";

async function noAxeViolations(page: Page, view: string) {
  // Letters and dialogs may fade in; axe would judge the contrast of colours that are still
  // changing.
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

/**
 * The file is made in memory, so each case holds its exact bytes. The kind is chosen first, as it
 * decides which columns the file is read for.
 */
async function chooseFile(page: Page, kind: string, buffer: Buffer) {
  await page.getByRole("combobox", { name: /^What to import/ }).click();
  await page.getByRole("option", { name: kind }).click();
  await page
    .getByLabel("CSV file")
    .setInputFiles({ name: "file.csv", mimeType: "text/csv", buffer });
}

test.use({ viewport: { width: 1280, height: 900 } });

test("letters after a links import and for chosen links, with QR codes and last days", async ({
  page,
  schoolServer,
}) => {
  // The test makes three imports, two sets of letters and two axe scans, so it is given two
  // minutes.
  test.setTimeout(120_000);
  const problems = await watchOfficeProblems(page);
  const driver = await schoolServer.addDriver({ vehicle: "BUS-31", school: SCHOOL });
  const office = await schoolServer.addOfficeUser({ school: SCHOOL });
  await page.goto(`${schoolServer.url}/office`);
  await page.getByLabel("E-mail").fill(office.email);
  await page.getByLabel("Password").fill(office.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Buses and drivers" })).toBeVisible();
  await openView(page, "Import");

  // A Latin-1 file: refused in the page, never shown garbled.
  await chooseFile(
    page,
    "Buses and drivers",
    Buffer.from("vehicle,driver\nBUS-31,Zoë Müller\n", "latin1"),
  );
  // In Latin-1 the ë is the single byte EB, which in UTF-8 opens a sequence of three; the space
  // after it can't continue one, so the file can't be read as UTF-8.
  await expect(page.getByRole("alert")).toContainText("Save the file as CSV UTF-8");
  await expect(page.getByRole("table", { name: "Rows of the file" })).toHaveCount(0);

  // One line with two errors is one line.
  await chooseFile(page, "Family links", Buffer.from("vehicle,name,expires\nBUS-99,,\n", "utf8"));
  // BUS-99 was never added and the name is empty: two errors, yet the count must be 1. The empty
  // expires is no error, as the next file shows.
  await expect(
    page.getByText("1 line has errors: correct the file and choose it again."),
  ).toBeVisible();

  // Begins with a byte order mark, as spreadsheets write it; the first column must still be read
  // as vehicle. The second family has no last day, so both forms of the letter's closing words are
  // covered.
  const csv = `\ufeffvehicle,name,expires\n${driver.vehicle},Lee family,2099-07-16\n${driver.vehicle},Okafor family,\n`;
  await chooseFile(page, "Family links", Buffer.from(csv, "utf8"));
  await page.getByRole("button", { name: "Save" }).click();
  // The number in the button's name is the count of links just made, one for each line below the
  // header.
  await page.getByRole("button", { name: "Printable letters for the 2 new links" }).click();
  const lee = page.getByRole("article", { name: "Letter for Lee family" });
  await expect(
    lee.getByRole("img", { name: "QR code of the live link for Lee family" }),
  ).toBeVisible();
  await expect(lee).toContainText("This link works until the end of 16 July 2099.");
  await expect(lee).toContainText(new RegExp(`/live/${driver.vehicle}\\?key=[\\w-]{43}`));
  const okafor = page.getByRole("article", { name: "Letter for Okafor family" });
  await expect(okafor).toContainText("This link has no end date");
  // Read now, while the letter is open, because the key isn't shown again. It is kept for the
  // comparison with the renewed letter.
  const oldAddress = (await okafor.textContent())!.match(/https?:\S+key=[\w-]{43}/)![0];
  await noAxeViolations(page, "letters after an import");
  await page.getByRole("button", { name: "Back to the import" }).click();
  // Going to the letters and back must not lose the new keys: the download is still offered.
  await expect(page.getByRole("button", { name: "Download the new family links" })).toBeVisible();

  // Chosen links: new keys, so new letters; the old address stops working.
  await openView(page, "Family links");
  await page.getByRole("combobox", { name: /^Bus/ }).click();
  await page.getByRole("option", { name: driver.vehicle, exact: true }).click();
  await page.getByLabel("Select the link for Okafor family").check();
  // The count in brackets shows that the tick was taken up, and that no other link is selected
  // with it.
  await page
    .getByRole("button", { name: /New keys and letters for the selected links \(1\)/ })
    .click();
  await page.getByRole("dialog").getByRole("button", { name: "Make new keys" }).click();
  const renewed = page.getByRole("article", { name: "Letter for Okafor family" });
  await expect(
    renewed.getByRole("img", { name: "QR code of the live link for Okafor family" }),
  ).toBeVisible();
  // Looked at only after the QR code is visible, so the text compared is that of a finished letter
  // and not of an empty one.
  await expect(renewed).not.toContainText(oldAddress);
  await noAxeViolations(page, "letters for chosen links");
  await page.getByRole("button", { name: "Back to the links" }).click();
  // Renewing adds a link and keeps the old one in the list, so the family now has two rows.
  await expect(page.getByRole("row").filter({ hasText: "Okafor family" })).toHaveCount(2);
  expect(problems).toEqual([]);
});
