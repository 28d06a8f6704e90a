import type { Page } from "@playwright/test";
import { expect, test } from "./schoolServer";
import { tripUnderWay } from "./trips";

// The status disc breathes during a trip, on the compositor only; asked for less motion, it
// stands still at its resting size.

function discPulse(page: Page) {
  return page.getByTestId("status-disc").evaluate((disc) => ({
    running: disc.getAnimations().filter((animation) => animation.playState === "running").length,
    scale: new DOMMatrix(getComputedStyle(disc).transform).a,
    animated: getComputedStyle(disc).animationName,
  }));
}

test.describe("with reduced motion asked for", () => {
  test.use({ reducedMotion: "reduce" });

  test("the disc does not pulse during a trip", async ({ page, context, schoolServer }) => {
    await tripUnderWay(page, context, schoolServer);
    await expect(page.getByTestId("status-disc")).toHaveAttribute("data-pulsing", "true");
    await page.waitForTimeout(500);
    expect(await discPulse(page)).toEqual({ running: 0, scale: 1, animated: "none" });
  });
});

test("otherwise the disc pulses during a trip", async ({ page, context, schoolServer }) => {
  await tripUnderWay(page, context, schoolServer);
  await expect(page.getByTestId("status-disc")).toHaveAttribute("data-pulsing", "true");
  const pulse = await discPulse(page);
  expect(pulse.running).toBe(1);
  expect(pulse.animated).not.toBe("none");
});
