import AxeBuilder from "@axe-core/playwright";
import { watchOfficeProblems } from "./officeProblems";
import { expect, test } from "./schoolServer";

// The school office's page as built and served, before anyone signs in: the shell under its
// policy, the sign-in form drawn by the page's own script, on a phone and on a desktop.

for (const [device, viewport] of [
  ["a phone", { width: 390, height: 844 }],
  ["a desktop", { width: 1280, height: 900 }],
] as const) {
  test(`the sign-in form comes up on ${device}, labelled, with no policy violation, and passes axe`, async ({
    page,
    schoolServer,
  }) => {
    await page.setViewportSize(viewport);
    const problems = await watchOfficeProblems(page);
    const reply = await page.goto(`${schoolServer.url}/office`);
    expect(reply?.url()).toBe(`${schoolServer.url}/office/`);
    expect(reply?.headers()["content-security-policy"]).toContain("default-src 'none'");
    await expect(page).toHaveTitle("School office");
    await expect(page.getByRole("heading", { name: "School office" })).toBeVisible();
    await expect(page.getByLabel("E-mail")).toBeVisible();
    await expect(page.getByLabel("Password")).toBeVisible();
    await expect(page.getByRole("button", { name: "Sign in" })).toBeEnabled();

    // An empty form is answered in the page, announced, without asking the server.
    await page.getByRole("button", { name: "Sign in" }).click();
    await expect(page.getByRole("alert")).toHaveText("Type your e-mail address and your password.");

    // The fields work from the keyboard, with a visible focus.
    await page.getByLabel("E-mail").focus();
    await page.keyboard.type("office@greenfield.example");
    await page.keyboard.press("Tab");
    await expect(page.getByLabel("Password")).toBeFocused();

    const axe = await new AxeBuilder({ page }).analyze();
    expect(axe.violations).toEqual([]);
    expect(problems).toEqual([]);
  });
}
