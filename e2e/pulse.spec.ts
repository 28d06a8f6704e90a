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

// A new iteration of a CSS animation wakes the page's main thread for a few frames (React
// listens for its events), so the breaths share one long iteration rather than one each.
test("the breaths of half a minute lie in one iteration of the pulse", async ({
  page,
  context,
  schoolServer,
}) => {
  await tripUnderWay(page, context, schoolServer);
  await expect(page.getByTestId("status-disc")).toHaveAttribute("data-pulsing", "true");
  const steps = await page.getByTestId("status-disc").evaluate((disc) => {
    const [animation] = disc.getAnimations();
    animation!.pause();
    return Array.from({ length: 21 }, (_, step) => {
      animation!.currentTime = step * 1500;
      return {
        scale: Math.round(new DOMMatrix(getComputedStyle(disc).transform).a * 1000) / 1000,
        iteration: animation!.effect!.getComputedTiming().currentIteration,
      };
    });
  });
  expect(steps).toEqual(
    Array.from({ length: 21 }, (_, step) => ({ scale: step % 2 ? 1.15 : 1, iteration: 0 })),
  );
});
