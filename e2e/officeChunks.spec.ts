// The office's code comes in parts: the sign-in page fetches its one script, with nothing of
// the maps' or the letters' libraries in it; a view opened later fetches its chunk then, from
// this origin under the page's policy, named by its content, compressed and cached for good.
import type { Page, Response } from "@playwright/test";
import { watchOfficeProblems } from "./officeProblems";
import { expect, test } from "./schoolServer";

// A string only each library's own code holds, so that no chunk's name is assumed.
const LIBRARIES = {
  Leaflet: "leaflet-container",
  "the QR code library": "The amount of data is too big",
};
const IMMUTABLE = "public, max-age=31536000, immutable";

interface Script {
  path: string;
  body: string;
  headers: Record<string, string>;
}

/** The scripts the page fetches from now on, as they arrive. */
function watchScripts(page: Page): Promise<Script>[] {
  const scripts: Promise<Script>[] = [];
  const read = async (response: Response) => ({
    path: new URL(response.url()).pathname,
    body: await response.text(),
    headers: response.headers(),
  });
  page.on("response", (response) => {
    if (response.request().resourceType() === "script") scripts.push(read(response));
  });
  return scripts;
}

async function librariesIn(scripts: Promise<Script>[]): Promise<string[]> {
  const bodies = (await Promise.all(scripts)).map((script) => script.body);
  return Object.entries(LIBRARIES)
    .filter(([, mark]) => bodies.some((body) => body.includes(mark)))
    .map(([name]) => name);
}

async function openView(page: Page, name: string) {
  await page.getByRole("navigation", { name: "Office views" }).getByRole("link", { name }).click();
  await expect(page.getByRole("heading", { level: 1, name })).toBeVisible();
}

async function chooseBus(page: Page, bus: string) {
  await page.getByRole("combobox", { name: /^Bus/ }).click();
  await page.getByRole("option", { name: bus, exact: true }).click();
}

test.use({ viewport: { width: 1280, height: 900 } });

test("the sign-in page fetches its one script, without Leaflet or the QR code library", async ({
  page,
  schoolServer,
}) => {
  const problems = await watchOfficeProblems(page);
  const scripts = watchScripts(page);
  const shell = await (await page.goto(`${schoolServer.url}/office/`))!.text();
  const shellScript = shell.match(/<script type="module" src="([^"]+)"><\/script>/)?.[1];
  await expect(page.getByRole("button", { name: "Sign in" })).toBeEnabled();
  await page.waitForLoadState("networkidle");

  expect((await Promise.all(scripts)).map((script) => script.path)).toEqual([shellScript]);
  expect(await librariesIn(scripts)).toEqual([]);
  expect(problems).toEqual([]);
});

test("views opened later fetch their code then and work: the stops' map, a family's letter", async ({
  page,
  schoolServer,
}) => {
  const problems = await watchOfficeProblems(page);
  const scripts = watchScripts(page);
  const driver = await schoolServer.addDriver();
  const office = await schoolServer.addOfficeUser();
  await page.goto(`${schoolServer.url}/office/`);
  await page.getByLabel("E-mail").fill(office.email);
  await page.getByLabel("Password").fill(office.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("heading", { name: driver.vehicle })).toBeVisible();
  expect(await librariesIn(scripts)).toEqual([]);
  const beforeStops = scripts.length;

  // The map: Leaflet arrives with the view, and a click on it adds a stop.
  await openView(page, "Stops");
  await chooseBus(page, driver.vehicle);
  const map = page.getByRole("region", { name: "Map of the bus's stops" });
  const box = (await map.boundingBox())!;
  await map.click({ position: { x: box.width / 2, y: box.height / 2 } });
  const newStop = page.getByRole("dialog", { name: "New stop" });
  await newStop.getByLabel("Stop name").fill("Mill Lane");
  await newStop.getByRole("button", { name: "Add stop" }).click();
  await expect(map).toHaveAttribute("data-stops", "1");
  await expect(page.getByRole("listitem").filter({ hasText: "Mill Lane" })).toBeVisible();
  expect(await librariesIn(scripts)).toEqual(["Leaflet"]);
  expect(scripts.length).toBeGreaterThan(beforeStops);

  // The letter: the QR code's library arrives only when a letter is shown.
  await openView(page, "Family links");
  await chooseBus(page, driver.vehicle);
  await page.getByLabel("Name", { exact: true }).fill("Lee family");
  await page.getByRole("button", { name: "Make link" }).click();
  const shown = page.getByRole("dialog", { name: "Family link for Lee family" });
  await expect(shown.getByLabel("Link")).toHaveValue(/\/live\/BUS-\d+\?key=/);
  expect(await librariesIn(scripts)).toEqual(["Leaflet"]);
  await shown.getByRole("button", { name: "Printable letter with QR code" }).click();
  await expect(
    page.getByRole("img", { name: "QR code of the live link for Lee family" }),
  ).toBeVisible();
  expect(await librariesIn(scripts)).toEqual(["Leaflet", "the QR code library"]);

  // Every chunk as the page's own script is served.
  for (const script of await Promise.all(scripts)) {
    expect(script.path).toMatch(/^\/office-assets\/[\w.-]+-[\w-]{8}\.js$/);
    expect(script.headers["cache-control"], script.path).toBe(IMMUTABLE);
    expect(script.headers["content-encoding"], script.path).toBe("br");
  }
  expect(problems).toEqual([]);
});

test("a browser that holds a session fetches the first view's chunks beside the page's script", async ({
  page,
  context,
  schoolServer,
}) => {
  const driver = await schoolServer.addDriver();
  const office = await schoolServer.addOfficeUser();
  await page.goto(`${schoolServer.url}/office/`);
  await page.getByLabel("E-mail").fill(office.email);
  await page.getByLabel("Password").fill(office.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page.getByRole("heading", { name: driver.vehicle })).toBeVisible();

  // The office opened again, as the next morning: the session's cookie is still there.
  const again = await context.newPage();
  const problems = await watchOfficeProblems(again);
  const scripts = watchScripts(again);
  const shell = await (await again.goto(`${schoolServer.url}/office/`))!.text();
  const named = [...shell.matchAll(/(?:src|href)="(\/office-assets\/[^"]+\.js)"/g)].map(
    (m) => m[1],
  );
  await expect(again.getByRole("heading", { name: driver.vehicle })).toBeVisible();

  const fetched = (await Promise.all(scripts)).map((script) => script.path);
  expect(fetched.length).toBeGreaterThan(1);
  expect(named.toSorted()).toEqual(fetched.toSorted());
  expect(problems).toEqual([]);
});
