import { expect, test } from "./schoolServer";

// The built page carries the login screen's styles: drawing that screen makes none at run time
// (which would be one long task in its first commit), and each class it draws with is defined.

test("the login screen draws with the styles the page brought, making none itself", async ({
  page,
  schoolServer,
}) => {
  await page.goto(schoolServer.url);
  const signIn = page.getByRole("button", { name: "SIGN IN" });
  await expect(signIn).toBeVisible({ timeout: 20_000 });

  const styles = await page.evaluate(() => {
    const emotionRules = (selector: string) =>
      [...document.querySelectorAll<HTMLStyleElement>(selector)].reduce(
        (count, element) => count + (element.sheet?.cssRules.length ?? 0),
        0,
      );
    const defined = new Set<string>();
    for (const sheet of document.styleSheets) {
      for (const rule of sheet.cssRules) {
        for (const name of (rule as CSSStyleRule).selectorText?.match(/\.css-[\w-]+/g) ?? []) {
          defined.add(name.slice(1));
        }
      }
    }
    const layer = document.querySelector("[data-screen-layer]:last-of-type")!;
    const used = new Set(
      [layer, ...layer.querySelectorAll("*")].flatMap((element) =>
        [...element.classList].filter((name) => name.startsWith("css-")),
      ),
    );
    return {
      // Emotion names its own sheet "css" and one that a page brought "css <names>".
      madeAtRunTime: emotionRules('style[data-emotion="css"]'),
      brought: emotionRules('style[data-emotion^="css "]'),
      used: used.size,
      undefinedClasses: [...used].filter((name) => !defined.has(name)),
    };
  });
  expect(styles.brought).toBeGreaterThan(0);
  expect(styles.used).toBeGreaterThan(10);
  expect(styles.madeAtRunTime).toBe(0);
  expect(styles.undefinedClasses).toEqual([]);

  // They are the screen's own: the button's gradient and the fields' rounded outline.
  expect(await signIn.evaluate((button) => getComputedStyle(button).backgroundImage)).toMatch(
    /^linear-gradient/,
  );
  const field = page.getByLabel("Vehicle Number").locator("xpath=..");
  expect(await field.evaluate((element) => getComputedStyle(element).borderRadius)).toBe("14px");

  // A state the page did not bring is made when it is drawn.
  await signIn.click();
  await expect(page.getByText("Required").first()).toBeVisible();
  await expect(page.getByRole("heading", { name: "Driver Login" })).toBeVisible();
});
