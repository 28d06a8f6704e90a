/*
 * One test signs in and starts a trip in the built app while gathering policy violations in two
 * ways: from the document's own event and from the browser's console messages. Both listeners are
 * in place before the first navigation, so violations during loading count too. The server's
 * stored rows show that tracking really ran before the two lists are required to be empty.
 */
import { expect, test } from "./schoolServer";

// The built app as the school server serves it: its pages, worker, service worker, fonts and
// API calls all have to work under the server's Content-Security-Policy.
test("the served app signs in and tracks without a policy violation", async ({
  page,
  context,
  schoolServer,
}) => {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as { violations?: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI.slice(0, 40)}`),
    );
  });
  const consoleViolations: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) consoleViolations.push(message.text());
  });
  await context.grantPermissions(["geolocation", "notifications"], { origin: schoolServer.url });
  await context.setGeolocation({ latitude: 51.5007, longitude: -0.1246, accuracy: 8 });

  const driver = await schoolServer.addDriver();
  await page.goto(schoolServer.url);
  await page.getByLabel("School Email / Domain").fill(driver.school);
  await page.getByLabel("Vehicle Number").fill(driver.vehicle);
  await page.getByLabel("Password", { exact: true }).fill(driver.password);
  await page.getByRole("button", { name: "SIGN IN" }).click();
  await page.getByRole("button", { name: "START TRIP" }).click();
  // Positions reach the server asynchronously, so this polls its database until one has been
  // stored; the trip is then checked to be the only one and still open.
  await expect.poll(() => schoolServer.locations(driver.vehicle).length).toBeGreaterThan(0);
  expect(schoolServer.trips(driver.vehicle)).toEqual([
    expect.objectContaining({ stopped_at: null }),
  ]);
  // Lets pending font loads settle first, so that a refused font is counted below.
  await page.evaluate(() => document.fonts.ready);

  expect(await page.evaluate(() => (window as { violations?: string[] }).violations)).toEqual([]);
  expect(consoleViolations).toEqual([]);
});
