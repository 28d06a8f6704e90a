import type { Page } from "@playwright/test";
import { expect, test } from "./schoolServer";

// A change of screen starts its fade on the next frame. Counted in animation frames, not in
// milliseconds, so a busy machine cannot make this flaky: from the frame in which a screen's
// layer is shown in the page (added, or a layer drawn out of sight beforehand made shown) to the
// first frame in which it is drawn with an opacity above zero.
const FRAMES_ALLOWED = 3;

// Runs before the app: counts frames, and notes for every screen layer the frame it was shown
// in and the first frame it was visible in.
const FRAME_COUNTER = `
  window.__layers = [];
  let frame = 0;
  const tick = () => {
    frame += 1;
    for (const layer of window.__layers) {
      if (layer.addedAt === undefined) continue;
      const opacity = Number(getComputedStyle(layer.element).opacity);
      if (layer.visibleAt === undefined && opacity > 0) layer.visibleAt = frame;
      // Its opacity in each frame from the first visible one until it is fully shown.
      if (layer.visibleAt !== undefined && layer.opacities.at(-1) !== 1) {
        layer.opacities.push(opacity);
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const note = (element) => {
    let layer = window.__layers.find((l) => l.element === element);
    if (!layer) {
      layer = { id: element.dataset.screenLayer, element, opacities: [] };
      window.__layers.push(layer);
    }
    if (layer.addedAt === undefined && element.style.display !== "none") layer.addedAt = frame;
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === "attributes" && record.target.hasAttribute("data-screen-layer")) {
        note(record.target);
      }
      for (const node of record.addedNodes) {
        if (node instanceof HTMLElement && node.hasAttribute("data-screen-layer")) note(node);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["style"] });
`;

interface LayerFrames {
  id: string;
  /** The frame it was shown in; none while it is drawn out of sight. */
  addedAt?: number;
  visibleAt?: number;
  opacities: number[];
}

function layerFrames(page: Page): Promise<LayerFrames[]> {
  return page.evaluate(() =>
    (window as unknown as { __layers: LayerFrames[] }).__layers.map(
      ({ id, addedAt, visibleAt, opacities }) => ({ id, addedAt, visibleAt, opacities }),
    ),
  );
}

/**
 * Frames from showing to visible of the `nth` screen shown after the first one, once it has
 * faded in: from nearly transparent, never darker from one frame to the next, to fully opaque.
 */
async function framesToVisible(page: Page, nth: number): Promise<number> {
  let layer: LayerFrames | undefined;
  await expect
    .poll(
      async () => {
        const shown = (await layerFrames(page)).filter((l) => l.addedAt !== undefined);
        layer = shown.sort((a, b) => a.addedAt! - b.addedAt!)[nth];
        return layer?.opacities.at(-1);
      },
      { timeout: 20_000 },
    )
    .toBe(1);
  const { opacities } = layer!;
  expect(opacities[0], "the first visible frame").toBeLessThan(0.5);
  for (let i = 1; i < opacities.length; i++) {
    expect(opacities[i], `frame ${i} of the fade`).toBeGreaterThanOrEqual(opacities[i - 1]!);
  }
  return layer!.visibleAt! - layer!.addedAt!;
}

test("the next screen is drawn within three frames after the splash, a sign-in and a logout", async ({
  page,
  schoolServer,
}) => {
  const driver = await schoolServer.addDriver();
  await page.addInitScript(FRAME_COUNTER);
  await page.goto(schoolServer.url);
  await expect(page.getByRole("heading", { name: "Driver Login" })).toBeVisible({
    timeout: 20_000,
  });
  expect(await framesToVisible(page, 1)).toBeLessThanOrEqual(FRAMES_ALLOWED);

  await page.getByLabel("School Email / Domain").fill(driver.school);
  await page.getByLabel("Vehicle Number").fill(driver.vehicle);
  await page.getByLabel("Password", { exact: true }).fill(driver.password);
  await page.getByRole("button", { name: "SIGN IN" }).click();
  await expect(page.getByRole("button", { name: "START TRIP" })).toBeVisible({ timeout: 15_000 });
  expect(await framesToVisible(page, 2)).toBeLessThanOrEqual(FRAMES_ALLOWED);

  await page.getByRole("button", { name: "Logout" }).click();
  await page
    .getByRole("dialog", { name: "Logout" })
    .getByRole("button", { name: "Logout" })
    .click();
  await expect(page.getByRole("heading", { name: "Driver Login" })).toBeVisible();
  expect(await framesToVisible(page, 3)).toBeLessThanOrEqual(FRAMES_ALLOWED);
});
