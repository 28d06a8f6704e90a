/*
 * Signs in an administrator of two schools and checks which buses can be seen at each step: one
 * school's, then the other's after a switch, then both on the shared map. The schools come into
 * being with their drivers, so the account that names their domains is added after them.
 */
import { addDistrictAdmin } from "../server/school/officeAccounts";
import { watchOfficeProblems } from "./officeProblems";
import { expect, test } from "./schoolServer";

// A district administrator in the office: switches between two schools, each seen alone, and
// sees every school's buses on one map.

test.use({ viewport: { width: 1366, height: 900 } });

test("a district administrator switches schools and sees both on one map", async ({
  page,
  schoolServer,
}) => {
  // Started before the first page load so that nothing is missed; the list it returns is read at
  // the very end.
  const problems = await watchOfficeProblems(page);
  const green = await schoolServer.addDriver();
  const hill = await schoolServer.addDriver({
    school: "office@hill.example",
    schoolName: "Hill School",
  });
  const admin = { email: "district@example.org", password: "district password 9" };
  await addDistrictAdmin(schoolServer.store, {
    schools: ["greenfield.example", "hill.example"],
    ...admin,
  });
  await page.goto(`${schoolServer.url}/office/`);
  await page.getByLabel("E-mail").fill(admin.email);
  await page.getByLabel("Password").fill(admin.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("heading", { name: green.vehicle })).toBeVisible();
  // Checked only once the school's own bus is visible; on a page still loading, a count of zero
  // would prove nothing.
  await expect(page.getByRole("heading", { name: hill.vehicle })).toHaveCount(0);

  await page.getByRole("combobox", { name: "School" }).click();
  await page.getByRole("option", { name: "Hill School" }).click();
  await expect(page.getByRole("heading", { name: hill.vehicle })).toBeVisible();
  await expect(page.getByRole("heading", { name: green.vehicle })).toHaveCount(0);
  // Narrowed to a paragraph in the banner, since the school's name also stands in the switcher.
  await expect(
    page.getByRole("banner").getByRole("paragraph").filter({ hasText: "Hill School" }),
  ).toBeVisible();

  await page.getByRole("button", { name: "All schools' map" }).click();
  const map = page.getByRole("dialog", { name: "Every school's buses" });
  await expect(map.getByRole("region", { name: "Map of every school's buses" })).toBeVisible();
  await expect(map.getByRole("heading", { name: "Greenfield Primary" })).toBeVisible();
  await expect(map.getByRole("heading", { name: "Hill School" })).toBeVisible();
  await expect(map.getByText(`${green.vehicle}: `)).toBeVisible();
  await expect(map.getByText(`${hill.vehicle}: `)).toBeVisible();
  expect(problems).toEqual([]);
});
