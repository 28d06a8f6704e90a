/*
 * Fills one bus with 5,000 family links straight through the store, then drives the office page as
 * a signed-in user to check paging and both searches. The driver's bus comes first, since the
 * office user needs its school and the links need its id. Each later step narrows what the one
 * before left on screen.
 */
import type { Page } from "@playwright/test";
import { sha256 } from "../server/security/secrets";
import { expect, test } from "./schoolServer";

// The office's long lists come a page at a time with a search the server runs: 5,000 family
// links of one bus show fifty rows, and a search finds one among them.

test.use({ viewport: { width: 1366, height: 900 } });

/**
 * Waits for the view's own heading, so lookups after it can't match the view being left.
 */
async function openView(page: Page, name: string) {
  await page.getByRole("navigation", { name: "Office views" }).getByRole("link", { name }).click();
  await expect(page.getByRole("heading", { level: 1, name })).toBeVisible();
}

test("5,000 links of one bus come a page at a time, and a search finds one", async ({
  page,
  schoolServer,
}) => {
  const driver = await schoolServer.addDriver({ vehicle: "BUS-01" });
  const office = await schoolServer.addOfficeUser();
  const bus = await schoolServer.store.vehicles.findVehicle("greenfield.example", "BUS-01");
  // One transaction holds all 5,000 inserts, so they commit together or not at all.
  await schoolServer.store.transaction(async (repos) => {
    for (let n = 1; n <= 5000; n++) {
      const name = `Family ${n}`;
      await repos.links.addLink(
        { vehicleId: bus!.id, name, keyHash: sha256(name), expiresAt: null },
        1,
      );
    }
  });
  // VAN-2 is here to be left out: "zoë 3" must match the driver's name whatever its case, and the
  // 3 as well.
  for (const n of [2, 3]) await schoolServer.addDriver({ vehicle: `VAN-${n}`, name: `Zoë ${n}` });

  await page.goto(`${schoolServer.url}/office`);
  await page.getByLabel("E-mail").fill(office.email);
  await page.getByLabel("Password").fill(office.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Buses and drivers" })).toBeVisible();
  await page.getByLabel("Search by bus or driver").fill("zoë 3");
  await expect(page.getByRole("heading", { level: 2 })).toHaveText(["VAN-3"]);

  await openView(page, "Family links");
  await page.getByRole("combobox", { name: /^Bus/ }).click();
  await page.getByRole("option", { name: driver.vehicle, exact: true }).click();
  const table = page.getByRole("table", { name: "Family links of BUS-01" });
  // A header row and fifty links: the "Shared link" first, then Family 1 to 49.
  await expect(table.getByRole("row")).toHaveCount(51);
  // The total is 5,000 added links plus the shared one; the comma is optional in the pattern.
  await expect(page.getByText(/^1–50 of 5,?001$/)).toBeVisible();
  await page.getByRole("button", { name: "Go to next page" }).click();
  await expect(page.getByText(/^51–100 of 5,?001$/)).toBeVisible();
  await expect(table.getByRole("row").nth(1)).toContainText("Family 50");

  await page.getByLabel("Search the links by name").fill("family 4999");
  // Header plus one match: numbering stops at 5000, so no other name contains "family 4999".
  await expect(table.getByRole("row")).toHaveCount(2);
  await expect(table.getByRole("row").nth(1)).toContainText("Family 4999");
  await page.getByLabel("Search the links by name").fill("nobody");
  await expect(page.getByText('No link of BUS-01 has "nobody" in its name.')).toBeVisible();
});
