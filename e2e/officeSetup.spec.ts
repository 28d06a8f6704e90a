/*
 * Drives the office page in a real browser through first set-up, an expired link, sessions ended
 * from outside, and a user's own changes to password and school place. The first two tests make
 * their set-up link through the store and start with no school. The others add a driver first,
 * because that creates the school an office user must belong to. Most checks read what the page
 * shows; the store is used to prepare a state or confirm what was saved.
 */
import AxeBuilder from "@axe-core/playwright";
import { newSetupLink } from "../server/school/setup";
import { watchOfficeProblems } from "./officeProblems";
import { expect, test } from "./schoolServer";

// A school set up from a browser alone: the set-up link of a server with no school opens the
// set-up, the school's place is clicked on the map, and the first manager is signed in to the
// office. Then the session ended elsewhere: the reason is shown over the office, and what was
// typed is still there after signing in again.

test.use({ viewport: { width: 1366, height: 900 } });

const MANAGER = {
  name: "Mia Ray",
  email: "mia.ray@greenfield.example",
  password: "first manager pw",
};

test("a server with no school is set up in the browser, once", async ({ page, schoolServer }) => {
  // Must run before the first page load: the script that listens for policy violations is only
  // added to documents opened afterwards.
  const problems = await watchOfficeProblems(page);
  const secret = await newSetupLink(schoolServer.store, Date.now());
  // The secret travels in the fragment, which browsers don't send to the server with the page
  // request.
  const link = `${schoolServer.url}/office/#setup=${secret}`;
  await page.goto(link);
  await expect(page.getByRole("heading", { level: 1, name: "Set up the school" })).toBeVisible();
  await page.getByLabel("School's name").fill("Greenfield Primary");
  await page.getByLabel("School's e-mail domain").fill("greenfield.example");
  const map = page.getByRole("region", { name: "Map to choose the school's place" });
  const box = (await map.boundingBox())!;
  // The position counts from the map's top left corner, so half the width and half the height is
  // its centre.
  await map.click({ position: { x: box.width / 2, y: box.height / 2 } });
  // Any value will do here: it shows that the click reached the form before the next lines
  // overwrite it.
  await expect(page.getByLabel("Latitude")).not.toHaveValue("");
  // Typed instead, as a school would from a known address.
  await page.getByLabel("Latitude").fill("53.4794");
  // A decimal comma on purpose, beside a point in the latitude: "-2,2453" must be stored as the
  // number -2.2453, as checked below.
  await page.getByLabel("Longitude").fill("-2,2453");
  await page.getByLabel("Your name").fill(MANAGER.name);
  await page.getByLabel("Your e-mail").fill(MANAGER.email);
  // Exact, because "Password" alone would also match the field "Password again".
  await page.getByRole("textbox", { name: "Password", exact: true }).fill(MANAGER.password);
  await page.getByLabel("Password again").fill("not the same");
  await page.getByRole("button", { name: "Set up the school" }).click();
  await expect(page.getByRole("alert")).toHaveText("The two passwords are not the same.");
  // Checked while the refusal is on screen, so the alert is covered along with the form.
  const axe = await new AxeBuilder({ page }).analyze();
  expect(axe.violations.map((v) => v.id)).toEqual([]);

  // Only the repeated password is typed again. The refused attempt must have kept the other fields
  // and left the link unused, or the second press would fail.
  await page.getByLabel("Password again").fill(MANAGER.password);
  await page.getByRole("button", { name: "Set up the school" }).click();
  await expect(page.getByRole("navigation", { name: "Office views" })).toBeVisible();
  await expect(page.getByText("Greenfield Primary").first()).toBeVisible();
  // The secret is gone from the address bar.
  expect(page.url()).not.toContain(secret);
  // Read from the store rather than the page, to show that the typed place replaced the clicked
  // one.
  const school = (await schoolServer.store.schools.schoolByDomain("greenfield.example"))!;
  expect(await schoolServer.store.schools.schoolPlace(school.id)).toEqual({
    lat: 53.4794,
    lng: -2.2453,
  });

  // The link works once.
  const again = await page.context().newPage();
  // The same link, secret included, opened in a second tab after the set-up succeeded.
  await again.goto(link);
  await expect(again.getByRole("alert")).toHaveText(
    "This set-up link has been used already: the school is set up. Sign in to the office.",
  );
  await again.getByRole("button", { name: "Go to the sign-in" }).click();
  await expect(again.getByRole("button", { name: "Sign in" })).toBeVisible();
  // An exact match, so the used secret must be gone from this tab's address too.
  expect(again.url()).toBe(`${schoolServer.url}/office/`);
  expect(problems).toEqual([]);
});

test("an expired set-up link says so", async ({ page, schoolServer }) => {
  // Made as if 25 hours ago, one hour past the day a link is valid.
  const secret = await newSetupLink(schoolServer.store, Date.now() - 25 * 60 * 60_000);
  await page.goto(`${schoolServer.url}/office/#setup=${secret}`);
  await expect(page.getByRole("alert")).toHaveText(
    "This set-up link has expired: links are valid for a day. Start the server again for a new one.",
  );
  // No set-up form is offered beside the message.
  await expect(page.getByLabel("School's name")).toHaveCount(0);
});

test("a session ended elsewhere says why, and keeps what was typed", async ({
  browser,
  page,
  schoolServer,
}) => {
  await schoolServer.addDriver();
  const mine = await schoolServer.addOfficeUser({ email: "desk@greenfield.example" });
  const other = await schoolServer.addOfficeUser({ email: "head@greenfield.example" });
  // Returns only once the office's navigation is there, so callers can go straight to a view.
  const signIn = async (on: typeof page, user: { email: string; password: string }) => {
    await on.goto(`${schoolServer.url}/office/`);
    await on.getByLabel("E-mail").fill(user.email);
    await on.getByLabel("Password").fill(user.password);
    await on.getByRole("button", { name: "Sign in" }).click();
    await expect(on.getByRole("navigation", { name: "Office views" })).toBeVisible();
  };
  await signIn(page, mine);
  const users = (on: typeof page) =>
    on
      .getByRole("navigation", { name: "Office views" })
      .getByRole("link", { name: "Users" })
      .click();
  await users(page);
  // A locator is looked up afresh at each use, so this one still serves after the sign-in dialog
  // has come and gone.
  const newUser = page.getByRole("form", { name: "New user" });
  await newUser.getByLabel("E-mail").fill("half.typed@greenfield.example");
  await newUser.getByLabel("Name").fill("Half Typed");

  // Another manager resets this user's password meanwhile.
  const head = await browser.newPage();
  await signIn(head, other);
  await users(head);
  await head.getByRole("button", { name: /^Reset desk@greenfield\.example's password$/ }).click();
  await head.getByRole("button", { name: "Make a new password" }).click();
  // The new password is read from the dialog that shows it, as the first user needs it to sign in
  // again below.
  const shown = await head.getByRole("dialog").getByLabel("Password").inputValue();

  // The next request of the first page finds its session ended, and says why.
  await newUser.getByRole("button", { name: "Add user" }).click();
  const ended = page.getByRole("dialog", { name: "Signed out" });
  await expect(ended.getByRole("alert")).toHaveText(
    "You were signed out because your password was changed or reset. Sign in with the new password.",
  );
  // The dialog already knows who was signed in, so only the password is filled.
  await expect(ended.getByLabel("E-mail")).toHaveValue("desk@greenfield.example");
  await ended.getByLabel("Password").fill(shown);
  await ended.getByRole("button", { name: "Sign in" }).click();
  // The dialog must be gone before the form beneath it is used again.
  await expect(ended).toHaveCount(0);
  await expect(newUser.getByLabel("E-mail")).toHaveValue("half.typed@greenfield.example");
  await expect(newUser.getByLabel("Name")).toHaveValue("Half Typed");
  // Saved now, with the session of the new sign-in.
  await newUser.getByRole("button", { name: "Add user" }).click();
  // A password shown for the new user means the second press went through; the first one met the
  // ended session.
  await expect(page.getByRole("dialog").getByLabel("Password")).not.toHaveValue("");
});

test("a disabled user's page says so at its next request and on reload", async ({
  page,
  schoolServer,
}) => {
  await schoolServer.addDriver();
  const mine = await schoolServer.addOfficeUser({ email: "desk@greenfield.example" });
  await page.goto(`${schoolServer.url}/office/`);
  await page.getByLabel("E-mail").fill(mine.email);
  await page.getByLabel("Password").fill(mine.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("navigation", { name: "Office views" })).toBeVisible();
  const account = await schoolServer.store.office.accountByEmail(mine.email);
  // Disabled directly in the store after the sign-in, so the open page learns of it only when it
  // next asks the server.
  await schoolServer.store.office.setDisabled(account!.id, Date.now());
  await page.reload();
  await expect(page.getByRole("alert")).toHaveText(
    "You were signed out because your office account was disabled.",
  );
  await expect(page.getByRole("button", { name: "Sign in" })).toBeVisible();
});

test("a user changes their own password, and a manager the school's place", async ({
  page,
  schoolServer,
}) => {
  await schoolServer.addDriver();
  const mine = await schoolServer.addOfficeUser({ email: "desk@greenfield.example" });
  await page.goto(`${schoolServer.url}/office/`);
  await page.getByLabel("E-mail").fill(mine.email);
  await page.getByLabel("Password").fill(mine.password);
  await page.getByRole("button", { name: "Sign in" }).click();

  await page.getByRole("button", { name: "Change password" }).click();
  const dialog = page.getByRole("dialog", { name: "Change your password" });
  // Both new passwords agree, so the wrong current one is the only reason left to refuse.
  await dialog.getByLabel("Current password").fill("not my password");
  await dialog
    .getByRole("textbox", { name: "New password", exact: true })
    .fill("my own new password");
  await dialog.getByLabel("New password again").fill("my own new password");
  await dialog.getByRole("button", { name: "Change password" }).click();
  await expect(dialog.getByRole("alert")).toHaveText("The current password is not right.");
  // The new password isn't typed again: the dialog must have kept it through the refusal.
  await dialog.getByLabel("Current password").fill(mine.password);
  await dialog.getByRole("button", { name: "Change password" }).click();
  await expect(dialog).toHaveCount(0);
  // Filtered by its text, as the page may hold more than one status region.
  await expect(
    page.getByRole("status").filter({ hasText: "Your password is changed" }),
  ).toBeVisible();

  await page
    .getByRole("navigation", { name: "Office views" })
    .getByRole("link", { name: "Stops" })
    .click();
  // A school created by adding a driver starts without a place. Getting here without a new sign-in
  // also shows that the password change left this session running.
  await expect(page.getByText("The school's place is not set")).toBeVisible();
  await page.getByRole("button", { name: "Set the school's place" }).click();
  const place = page.getByRole("dialog", { name: "The school's place" });
  // The comma is in the latitude this time; the page must show it back as 53.4794.
  await place.getByLabel("Latitude").fill("53,4794");
  await place.getByLabel("Longitude").fill("-2.2453");
  await place.getByRole("button", { name: "Save" }).click();
  await expect(
    page.getByText("The school's place: 53.4794, -2.2453.", { exact: false }),
  ).toBeVisible();

  // The new password is the one that signs in now.
  await page.getByRole("button", { name: "Sign out" }).click();
  // Signing out first makes this a real test of the stored password, not of the session still
  // open.
  await page.getByLabel("E-mail").fill(mine.email);
  await page.getByLabel("Password").fill("my own new password");
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("navigation", { name: "Office views" })).toBeVisible();
});
