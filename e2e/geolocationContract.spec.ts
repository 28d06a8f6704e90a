/*
 * Makes one Playwright test out of each entry in the shared list of checks. The browser context
 * lives on Node's side, so the test exposes functions there that move the position and change the
 * permission, and the check calls them from inside the page. A check is a function and can't be
 * passed into the page, so only its name goes over; the page imports its own copy of the list and
 * looks the check up again.
 */
import { START, geolocationChecks } from "../src/platform/contracts/geolocationContract";
import { expect, test } from "./fixtures";

// The geolocation contract (src/platform/contracts) against the web adapter on Chromium's own
// geolocation, the position played by the browser context; the fake runs the same checks in
// Vitest.

for (const { name } of geolocationChecks) {
  test(`geolocation contract: the web adapter: ${name}`, async ({ page, context, devServer }) => {
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ ...START, accuracy: 5 });
    await page.exposeFunction("reportPosition", (latitude: number, longitude: number) =>
      context.setGeolocation({ latitude, longitude, accuracy: 5 }),
    );
    await page.exposeFunction("withdrawPermission", () => context.clearPermissions());
    await page.exposeFunction("grantPermission", () => context.grantPermissions(["geolocation"]));
    await page.goto(devServer.url);
    const failure = await page.evaluate(async (checkName) => {
      const { geolocationChecks: checks } =
        await import("/src/platform/contracts/geolocationContract.ts");
      const { createWebGeolocation } = await import("/src/platform/web/webGeolocation.ts");
      const exposed = window as unknown as {
        reportPosition(a: number, b: number): Promise<void>;
        withdrawPermission(): Promise<void>;
        grantPermission(): Promise<void>;
      };
      try {
        await checks
          .find((check: { name: string }) => check.name === checkName)!
          .run({
            geolocation: createWebGeolocation(),
            report: exposed.reportPosition,
            withdrawPermission: exposed.withdrawPermission,
            grantPermission: exposed.grantPermission,
            wait: (ms: number) => new Promise((resolve) => setTimeout(resolve, ms)),
          });
        return null;
      } catch (error) {
        // Handed back as text instead of thrown, so the assertion below prints the check's own
        // message; null means that it passed.
        return String(error);
      }
    }, name);
    expect(failure).toBeNull();
  });
}
