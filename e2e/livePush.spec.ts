/*
 * Tests two things a parent's live page does beyond showing the bus: push alerts and reloading
 * while offline. Both tests call watchPolicy before the first navigation and then
 * drivingTowardsOak, which leaves a running trip with the bus 1000 m south of the stop. The first
 * replaces the browser's push calls and compares the table of subscriptions after each choice on
 * the page. The second waits until the worker's cache and localStorage are filled, cuts the
 * network, and later replaces the link.
 */
import { createECDH, randomBytes } from "node:crypto";
import type { APIRequestContext, Page } from "@playwright/test";
import { addStop } from "../server/school/stops";
import { expect, test, type SchoolServer } from "./schoolServer";
import { driverApi } from "./trips";

// The live page's alerts on a locked phone and its reload without a network, in Chromium. The
// browser here cannot reach a real push service, so the subscription stops at the browser's
// call: PushManager's subscribe gives back a subscription made by the test, and what the server
// stored of it is checked. The server's sending is tested against a local push service
// (server/live/pushAlerts.test.ts).

// Read as a British browser gets the page: metres and kilometres.
test.use({ locale: "en-GB" });

/**
 * Holds for degrees of latitude only, which is why test positions move north and south and keep
 * the stop's longitude.
 */
const METRES_PER_DEGREE = 111_195;
const OAK_STREET = { lat: 52.53, lng: 13.405 };
/**
 * southOfStop(700) takes 700 / 111195, about 0.0063 degrees, off 52.53 and gives about 52.5237,
 * which the page shows as 700 m.
 */
const southOfStop = (metres: number) => ({
  lat: OAK_STREET.lat - metres / METRES_PER_DEGREE,
  lng: OAK_STREET.lng,
});

async function drivingTowardsOak(request: APIRequestContext, server: SchoolServer) {
  const driver = await server.addDriver();
  await addStop(server.store, {
    school: driver.school,
    vehicle: driver.vehicle,
    name: "Oak Street",
    ...OAK_STREET,
    order: 1,
  });
  const api = await driverApi(request, server, driver);
  await api("trip-status", { status: "start" });
  await api("location", { ...southOfStop(1000), speed: 9 });
  return { driver, api };
}

/** Policy violations, which must stay none, online or not. */
async function watchPolicy(page: Page): Promise<string[]> {
  // The caller gets this same array, and it goes on filling after the return, so it can be checked
  // at the end of the test.
  const violations: string[] = [];
  // The init script runs inside the browser and cannot reach the array; this exposed function is
  // its way back. Both are set up again in each document, so reloads are watched too, but only
  // those after this call.
  await page.exposeFunction("reportViolation", (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) =>
      (window as unknown as { reportViolation: (text: string) => void }).reportViolation(
        `${event.violatedDirective} blocked ${event.blockedURI}`,
      ),
    );
  });
  return violations;
}

/**
 * Reads the whole table, so an expected list of one row also proves that no second one was added,
 * and an empty list that none is left.
 */
const storedSubscriptions = (server: SchoolServer) =>
  server.db
    .prepare(
      `SELECT stop_name AS stop, threshold_kind AS kind, threshold_value AS value, endpoint,
         p256dh, auth, lang FROM push_subscriptions ORDER BY id`,
    )
    .all();

test("a parent turns alerts on a locked phone on for their stop, changes them and turns them off", async ({
  page,
  context,
  request,
  schoolServer,
}) => {
  const violations = await watchPolicy(page);
  // Granted beforehand for the server's origin, so no permission prompt can hold up the click on
  // the toggle.
  await context.grantPermissions(["notifications"], { origin: schoolServer.url });
  // A real P-256 public key and 16 random bytes give the subscription keys the form that Web Push
  // uses.
  const browserKey = createECDH("prime256v1");
  browserKey.generateKeys();
  const made = {
    endpoint: "https://push.example/send/e2e-1",
    p256dh: browserKey.getPublicKey().toString("base64url"),
    auth: randomBytes(16).toString("base64url"),
  };
  // Runs before the page's own scripts in each document, and gets made as a serialised argument
  // because it cannot see the test's variables. After a reload, current is null again, so
  // getSubscription answers null until subscribe is called.
  await page.addInitScript((made) => {
    const calls: { userVisibleOnly: boolean; key: string }[] = [];
    (window as unknown as { subscribeCalls: typeof calls }).subscribeCalls = calls;
    let current: PushSubscription | null = null;
    // Unpadded base64url, the form in which the recorded key is compared with the page's
    // data-push-key further down.
    const b64 = (bytes: Uint8Array) =>
      btoa(String.fromCharCode(...bytes))
        .replace(/\+/g, "-")
        .replace(/\//g, "_")
        .replace(/=+$/, "");
    PushManager.prototype.getSubscription = async () => current;
    PushManager.prototype.subscribe = async function (options) {
      const key = new Uint8Array(options!.applicationServerKey as ArrayBuffer);
      calls.push({ userVisibleOnly: Boolean(options!.userVisibleOnly), key: b64(key) });
      current = {
        endpoint: made.endpoint,
        expirationTime: null,
        options: { applicationServerKey: key.buffer, userVisibleOnly: true },
        // The endpoint and keys given here are the ones expected in the stored row. The object has
        // only the members written out, so page code that calls another one, such as getKey, needs
        // it added.
        toJSON: () => ({
          endpoint: made.endpoint,
          expirationTime: null,
          keys: { p256dh: made.p256dh, auth: made.auth },
        }),
        // The comma expression clears the subscription and resolves to true, as a browser does
        // after a successful unsubscribe.
        unsubscribe: async () => ((current = null), true),
      } as unknown as PushSubscription;
      return current;
    };
  }, made);
  const { driver } = await drivingTowardsOak(request, schoolServer);
  await page.goto(driver.liveUrl);
  const toggle = page.locator("#push-toggle");
  await expect(toggle).toBeDisabled();
  await expect(page.locator("#push-note")).toHaveText(
    "Choose your stop and when to be alerted to get alerts on a locked phone.",
  );
  await page.getByLabel("Stop", { exact: true }).selectOption("Oak Street");
  await page.getByLabel("Alert me").selectOption("3 min before");
  await toggle.click();
  // Waited for before the table is read, since the read below is made once and not retried.
  await expect(page.locator("#push-note")).toHaveText(
    "Alerts for Oak Street reach this phone even when it is locked.",
  );
  await expect(toggle).toHaveText("Stop alerts on this phone");
  const serverKey = await page.locator("#live").getAttribute("data-push-key");
  // One entry in the list also shows that subscribe was called exactly once, with the key the
  // server put into the page.
  expect(
    await page.evaluate(() => (window as unknown as { subscribeCalls: unknown }).subscribeCalls),
  ).toEqual([{ userVisibleOnly: true, key: serverKey }]);
  const stored = {
    stop: "Oak Street",
    endpoint: made.endpoint,
    p256dh: made.p256dh,
    auth: made.auth,
    // The page's language, which the alerts are then written in.
    lang: "en-GB",
  };
  // The choice "3 min before" is stored as kind minutes with value 3, and "At 500 m" below as
  // metres with 500.
  expect(storedSubscriptions(schoolServer)).toEqual([{ ...stored, kind: "minutes", value: 3 }]);

  // Another threshold reaches the server too; the same phone stays one subscription.
  await page.getByLabel("Alert me").selectOption("At 500 m");
  // Polled, because no new text on the page is awaited here that would tell when the change has
  // been stored.
  await expect
    .poll(() => storedSubscriptions(schoolServer))
    .toEqual([{ ...stored, kind: "metres", value: 500 }]);

  await page.reload();
  await expect(toggle).toHaveText("Stop alerts on this phone");
  await toggle.click();
  await expect(page.locator("#push-note")).toHaveText("Alerts no longer reach this phone.");
  await expect(toggle).toHaveText("Get this alert on a locked phone");
  expect(storedSubscriptions(schoolServer)).toEqual([]);
  expect(violations).toEqual([]);
});

async function workerKeepsPage(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        // Until a worker controls the page, its requests do not pass through one. The answers are
        // words rather than booleans, so a timeout shows which step was not reached.
        if (!navigator.serviceWorker.controller) return "not controlled";
        // The name must be the one the worker uses: open creates an empty cache for an unknown
        // name, and the poll would then end in a timeout.
        const cache = await caches.open("live-page-1");
        const scripts = [...document.querySelectorAll<HTMLScriptElement>("script[src]")];
        // The page's own address and each external script must be there; match gives undefined for
        // a missing one, which every(Boolean) turns into "not kept yet".
        const kept = await Promise.all(
          [location.href, ...scripts.map((s) => s.src)].map((url) => cache.match(url)),
        );
        return kept.every(Boolean) ? "kept" : "not kept yet";
      }),
    )
    .toBe("kept");
}

test("a reload without a network shows the last known state, and an ended link is not kept", async ({
  page,
  context,
  request,
  schoolServer,
}) => {
  const violations = await watchPolicy(page);
  const { driver, api } = await drivingTowardsOak(request, schoolServer);
  await page.goto(driver.liveUrl);
  await page.getByLabel("Stop", { exact: true }).selectOption("Oak Street");
  await api("location", { ...southOfStop(700), speed: 9 });
  // The new distance must be on the page before the network goes, as it is the one expected after
  // the offline reload.
  await expect(page.locator("#stop-distance")).toHaveText(/^The bus is 700 m from Oak Street/);
  await workerKeepsPage(page);
  // Proves only that some state is stored, perhaps still the one with 1000 m; the wait below gives
  // the state with 700 m time to follow.
  await expect
    .poll(() =>
      page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith("live-state:"))),
    )
    .toBe(true);
  // Written at most every few seconds while positions come in.
  await page.waitForTimeout(5500);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator("#status")).toHaveText("Offline: showing the last known state");
  // Both the stop chosen earlier and the last distance have to come back without the server.
  await expect(page.locator("#stop-distance")).toHaveText(/^The bus is 700 m from Oak Street/);
  await expect(page.locator("path.bus-marker")).toHaveCount(1);

  await context.setOffline(false);
  await page.reload();
  await expect(page.locator("#status")).toHaveText("Trip running: live position.");

  // The school ends the link: the server's answer wins over the kept page, and it is kept no more.
  await schoolServer.liveLink(driver.vehicle);
  // The page still has the old address, whose key no longer fits once a new link has been made.
  await page.reload();
  await expect(page.locator("main")).toContainText("This live-view link is not valid");
  await context.setOffline(true);
  // With no kept copy the navigation itself fails. Either error is accepted, as the failure can
  // come from the browser's network or through the worker.
  await expect(page.reload()).rejects.toThrow(/ERR_INTERNET_DISCONNECTED|ERR_FAILED/);
  await context.setOffline(false);
  expect(violations).toEqual([]);
});
