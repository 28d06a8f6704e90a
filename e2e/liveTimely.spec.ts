import { createServer, connect, type Socket } from "node:net";
import type { APIRequestContext, Page } from "@playwright/test";
import { vehicleKey } from "../server/school/names";
import { addStop } from "../server/school/stops";
import { expect, test, type SchoolServer, type TestDriver } from "./schoolServer";
import { driverApi } from "./trips";

// A family page whose network goes silent, as a phone's does between two cells: no error, no
// closed connection, just nothing. The page says that its own connection was lost (not that the
// bus's position is stale), greys the estimate, and recovers by itself once the network is back.
// And a page opened mid-trip says the trip's state first, never "No trip is running.", and
// stops the office adds reach it without a reload.

const LIVE = "Trip running: live position.";
const LOST = "Your connection was lost, reconnecting…";

// Read as a British browser gets the page: metres and kilometres.
test.use({ locale: "en-GB", schoolServerOptions: { liveKeepAliveMs: 1000 } });

/**
 * A TCP proxy on 127.0.0.1 to the server. Paused, it forwards nothing either way and closes
 * nothing, like a network lost without a word; the connections it held then are dead for good.
 */
async function silentProxy(port: number) {
  let paused = false;
  const held = new Set<Socket>();
  const dead = new Set<Socket>();
  const proxy = createServer((client) => {
    const server = connect(port, "127.0.0.1");
    held.add(client).add(server);
    const pass = (from: Socket, to: Socket) =>
      from.on("data", (chunk) => {
        if (paused) dead.add(from).add(to);
        else if (!dead.has(from)) to.write(chunk);
      });
    pass(client, server);
    pass(server, client);
    const end = () => {
      held.delete(client);
      held.delete(server);
      // A lost network tells neither end that the other has gone.
      if (paused) return void dead.add(client).add(server);
      client.destroy();
      server.destroy();
    };
    for (const socket of [client, server]) socket.on("close", end).on("error", end);
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  const address = proxy.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    pause: () => (paused = true),
    resume() {
      paused = false;
      for (const socket of dead) socket.destroy();
      dead.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of held) socket.destroy();
        proxy.close(() => resolve());
      }),
  };
}

async function driving(request: APIRequestContext, server: SchoolServer, driver: TestDriver) {
  const post = await driverApi(request, server, driver);
  await post("trip-status", { status: "start" });
  return (lat: number) => post("location", { lat, lng: 13.405, speed: 5 });
}

/** Every text the status line has shown, from the page's first script on. */
async function watchStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { statusSeen: string[] }).statusSeen = seen;
    new MutationObserver(() => {
      const text = document.getElementById("status")?.textContent ?? "";
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen);
}

test("a page whose network goes silent says so, greys the estimate and recovers by itself", async ({
  page,
  request,
  schoolServer,
}) => {
  const driver = await schoolServer.addDriver();
  await addStop(schoolServer.store, {
    school: driver.school,
    vehicle: driver.vehicle,
    name: "Oak Street",
    lat: 52.53,
    lng: 13.405,
    order: 1,
  });
  const send = await driving(request, schoolServer, driver);
  await send(52.52);
  const proxy = await silentProxy(Number(new URL(schoolServer.url).port));
  try {
    const statuses = await watchStatus(page);
    await page.goto(driver.liveUrl.replace(schoolServer.url, proxy.url));
    await expect(page.getByRole("status")).toHaveText(LIVE);
    await page.getByLabel("Stop", { exact: true }).selectOption("Oak Street");
    const estimate = page.locator("#stop-distance");
    await expect(estimate).toHaveText(/^The bus is 1\.1 km from Oak Street/);
    await expect(estimate).not.toHaveAttribute("data-unheard");

    proxy.pause();
    await send(52.525);
    await expect(page.getByRole("status")).toHaveText(LOST, { timeout: 10_000 });
    await expect(estimate).toHaveAttribute("data-unheard");
    await expect(estimate).toHaveText(/^The bus is 1\.1 km from Oak Street/);
    // Still silent a while later: still the page's own connection, and still trying.
    await page.waitForTimeout(4000);
    await expect(page.getByRole("status")).toHaveText(LOST);

    proxy.resume();
    await expect(page.getByRole("status")).toHaveText(LIVE, { timeout: 10_000 });
    await expect(page.locator("#map")).toHaveAttribute("data-bus", "52.52500,13.40500");
    await expect(estimate).toHaveText(/^The bus is 560 m from Oak Street/);
    await expect(estimate).not.toHaveAttribute("data-unheard");
    expect((await statuses()).filter((words) => /stale/.test(words))).toEqual([]);
  } finally {
    await proxy.close();
  }
});

test("a page opened mid-trip first says the trip's state", async ({
  page,
  request,
  schoolServer,
}) => {
  const driver = await schoolServer.addDriver();
  const send = await driving(request, schoolServer, driver);
  await send(52.52);
  const statuses = await watchStatus(page);
  await page.goto(driver.liveUrl);
  await expect(page.getByRole("status")).toHaveText(LIVE);
  await page.waitForTimeout(1500);
  const said = (await statuses()).filter((words) => words !== "" && words !== "Connecting…");
  expect(said).toEqual([LIVE]);
});

test("a stop the office adds reaches an open page without a reload", async ({
  page,
  request,
  schoolServer,
}) => {
  const driver = await schoolServer.addDriver();
  const user = await schoolServer.addOfficeUser();
  const send = await driving(request, schoolServer, driver);
  await send(52.52);
  await page.goto(driver.liveUrl);
  await expect(page.getByRole("status")).toHaveText(LIVE);
  await expect(page.getByText("The school has not added this vehicle's stops yet.")).toBeVisible();
  await page.evaluate(() => ((window as { notReloaded?: boolean }).notReloaded = true));

  const origin = { origin: schoolServer.url };
  const session = await request.post(`${schoolServer.url}/office/api/session`, {
    headers: origin,
    data: { email: user.email, password: user.password },
  });
  expect(session.status()).toBe(200);
  const csrf = (await session.json()).csrfToken as string;
  const bus = await schoolServer.store.vehicles.findVehicle(
    "greenfield.example",
    vehicleKey(driver.vehicle),
  );
  const added = await request.post(`${schoolServer.url}/office/api/vehicles/${bus!.id}/stops`, {
    headers: { ...origin, "x-csrf-token": csrf },
    data: { name: "Oak Street", lat: 52.53, lng: 13.405, confirmed: true },
  });
  expect(added.status()).toBe(201);

  await expect(page.locator(".stop-marker")).toHaveCount(1);
  await page.getByLabel("Stop", { exact: true }).selectOption("Oak Street");
  await expect(page.locator("#stop-distance")).toHaveText(/^The bus is 1\.1 km from Oak Street/);
  expect(await page.evaluate(() => (window as { notReloaded?: boolean }).notReloaded)).toBe(true);
});
