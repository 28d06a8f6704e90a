import type { APIRequestContext } from "@playwright/test";
import { expect, test, type TestDriver } from "./schoolServer";

async function signIn(
  request: APIRequestContext,
  url: string,
  driver: TestDriver,
): Promise<string> {
  const reply = await request.post(`${url}/api/v1/driver/login`, {
    data: {
      school_email: driver.school,
      vehicle_number: driver.vehicle,
      password: driver.password,
    },
  });
  return (await reply.json()).data.api_token;
}

test("a posted position appears on the parents' page without a reload", async ({
  page,
  request,
  schoolServer,
}) => {
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));

  const driver = await schoolServer.addDriver({ vehicle: "BUS-42" });
  await page.goto(driver.liveUrl);
  await expect(page.getByRole("heading", { name: "BUS-42" })).toBeVisible();
  await expect(page.getByRole("status")).toHaveText("No trip is running.");
  await expect(page.locator("#position")).toHaveText("No position yet");
  await page.evaluate(() => ((window as { notReloaded?: boolean }).notReloaded = true));

  const api_token = await signIn(request, schoolServer.url, driver);
  const api = (path: string, data: object) =>
    request.post(`${schoolServer.url}/api/v1/driver/${path}`, { data: { api_token, ...data } });
  await api("trip-status", { status: "start" });
  await expect(page.getByRole("status")).toHaveText(
    "Trip running: waiting for the first position.",
  );

  await api("location", { lat: 48.8584, lng: 2.2945, speed: 5.0 });
  await expect(page.locator("#position")).toHaveText("48.85840, 2.29450");
  await expect(page.locator("#speed")).toHaveText("18.0 km/h");
  await expect(page.locator("#updated")).toHaveText(/^\d\d:\d\d:\d\d \(\d+ s ago\)$/);
  await expect(page.getByRole("status")).toHaveText("Trip running: live position.");
  await expect(page.locator("#trail")).toHaveAttribute("data-points", "1");

  // A phone that does not know its speed sends -1: the position counts, the speed is unknown.
  await api("location", { lat: 48.8606, lng: 2.3376, speed: -1 });
  await expect(page.locator("#position")).toHaveText("48.86060, 2.33760");
  await expect(page.locator("#speed")).toHaveText("—");
  await expect(page.locator("#trail")).toHaveAttribute("data-points", "2");
  await expect(page.locator("#trail polyline")).toHaveCount(1);

  await api("trip-status", { status: "stop" });
  await expect(page.getByRole("status")).toHaveText("No trip is running.");
  await expect(page.locator("#position")).toHaveText("48.86060, 2.33760");

  expect(await page.evaluate(() => (window as { notReloaded?: boolean }).notReloaded)).toBe(true);
  expect(problems).toEqual([]);
  expect(schoolServer.locations("BUS-42")).toHaveLength(2);
});

test("the page says plainly when a running trip's position is stale", async ({
  page,
  request,
  schoolServer,
}) => {
  const driver = await schoolServer.addDriver();
  await page.clock.install();
  const api_token = await signIn(request, schoolServer.url, driver);
  const api = (path: string, data: object) =>
    request.post(`${schoolServer.url}/api/v1/driver/${path}`, { data: { api_token, ...data } });
  await api("trip-status", { status: "start" });
  await api("location", { lat: 51.5, lng: -0.12, speed: 0 });

  await page.goto(driver.liveUrl);
  await expect(page.getByRole("status")).toHaveText("Trip running: live position.");
  await page.clock.fastForward("01:50");
  await expect(page.getByRole("status")).toHaveText("Trip running: live position.");
  await page.clock.fastForward("00:15");
  await expect(page.getByRole("status")).toHaveText(
    "Trip running, but the position is stale: no upload for 2 min.",
  );
});

test("a link without the right key shows no vehicle", async ({ page, schoolServer }) => {
  const driver = await schoolServer.addDriver();
  const renewed = schoolServer.liveLink(driver.vehicle);
  const reply = await page.goto(driver.liveUrl);
  expect(reply?.status()).toBe(404);
  await expect(page.getByText("This live-view link is not valid.")).toBeVisible();
  await page.goto(renewed);
  await expect(page.getByRole("status")).toHaveText("No trip is running.");
});
