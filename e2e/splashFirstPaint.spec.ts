import type { Page, Route } from "@playwright/test";
import { expect, test } from "./schoolServer";

// The splash comes with the page itself: it is drawn, and its entrance runs, while the app's
// main bundle is still on its way; the app keeps that very splash, whose entrance goes on, never
// starting again, until the next screen has faded in above it.

const MAIN_BUNDLE = /\/assets\/main-[^/]*\.js$/;

/** Holds the main bundle's request back until `release` is called. */
async function holdMainBundle(page: Page) {
  const held: Route[] = [];
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(MAIN_BUNDLE, async (route) => {
    held.push(route);
    await released;
    await route.continue();
  });
  return { held, release };
}

const splashContent = (page: Page) => page.getByTestId("splash-content");
const opacityOf = (page: Page) =>
  splashContent(page).evaluate((element) => Number(getComputedStyle(element).opacity));

test("the splash is drawn and plays its entrance while the main bundle is held back", async ({
  page,
  schoolServer,
}) => {
  const main = await holdMainBundle(page);
  await page.goto(schoolServer.url);
  await expect.poll(() => main.held.length, { timeout: 20_000 }).toBe(1);

  await expect(page.getByRole("heading", { name: "Quorvane Transport" })).toBeVisible();
  await expect(page.getByText("School Vehicle GPS Tracking")).toBeVisible();
  // Visible to the eye, not just laid out: the entrance runs to its end without the bundle.
  await expect.poll(() => opacityOf(page), { timeout: 20_000 }).toBe(1);
  expect(await splashContent(page).evaluate((element) => getComputedStyle(element).transform)).toBe(
    "matrix(1, 0, 0, 1, 0, 0)",
  );
  expect(main.held).toHaveLength(1);
  await expect(page.locator("[data-screen-layer]")).toHaveCount(0);

  main.release();
  await expect(page.getByRole("heading", { name: "Driver Login" })).toBeVisible({
    timeout: 20_000,
  });
});

// The app's code comes in three steps (React's renderer, the UI toolkit, the app); whichever of
// them cannot be loaded, the splash says so instead of spinning for ever.
for (const step of ["renderer", "toolkit", "main"]) {
  test(`the splash says the app could not be loaded when its ${step} code fails`, async ({
    page,
    schoolServer,
  }) => {
    await page.route(new RegExp(`/assets/${step}-[^/]*\\.js$`), (route) => route.abort());
    await page.goto(schoolServer.url);
    await expect(page.getByText(/^The app could not be loaded\./)).toBeVisible({
      timeout: 20_000,
    });
    await expect(page.locator("[data-screen-layer]")).toHaveCount(0);
  });
}

// Runs before the page: samples the splash content on every frame while it is shown, with the
// number of splash contents in the page and whether the app's screens have started.
const SAMPLER = `
  window.__samples = [];
  const sample = () => {
    const contents = document.querySelectorAll('[data-testid="splash-content"]');
    const shown = [...contents].filter((content) => content.checkVisibility());
    if (shown.length > 0) {
      window.__samples.push({
        opacity: Number(getComputedStyle(shown[0]).opacity),
        contents: contents.length,
        byPage: shown[0].closest(".splash-boot-layer") !== null,
        appStarted: document.querySelector("[data-screen-layer]") !== null,
      });
    }
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
`;

interface Sample {
  opacity: number;
  contents: number;
  byPage: boolean;
  appStarted: boolean;
}

test("the app keeps the page's splash with its running entrance until the next screen", async ({
  page,
  schoolServer,
}) => {
  await page.addInitScript(SAMPLER);
  const main = await holdMainBundle(page);
  await page.goto(schoolServer.url);
  await expect.poll(() => main.held.length, { timeout: 20_000 }).toBe(1);
  // Let the app in halfway through the entrance.
  await expect.poll(() => opacityOf(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
  main.release();
  await expect(page.getByRole("heading", { name: "Driver Login" })).toBeVisible({
    timeout: 20_000,
  });
  await expect(splashContent(page)).toBeHidden();

  const samples = await page.evaluate(
    () => (window as unknown as { __samples: Sample[] }).__samples,
  );
  const appStarted = samples.findIndex((s) => s.appStarted);
  expect(appStarted).toBeGreaterThan(0);
  expect(samples[appStarted - 1]!.opacity).toBeGreaterThan(0.3);
  // One splash throughout, the page's own: the app draws no second one.
  expect(samples.every((s) => s.contents === 1 && s.byPage)).toBe(true);
  // The fade-in only ever rises: a second start would drop it back towards 0.
  for (let i = 1; i < samples.length; i++) {
    expect(samples[i]!.opacity, `frame ${i}`).toBeGreaterThanOrEqual(samples[i - 1]!.opacity);
  }
  expect(samples.at(-1)!.opacity).toBe(1);
});
