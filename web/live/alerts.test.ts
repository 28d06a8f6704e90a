// @vitest-environment jsdom
// The arrival note on the page belongs to its trip: it goes once that trip is no longer running.
import { describe, expect, it } from "vitest";
import { createAlerts } from "./alerts";
import type { Approach } from "./myStop";
import type { View } from "./view";

const NEAR: Approach = {
  stop: { name: "Oak Street", lat: 52.529, lng: 13.405 },
  metres: 450,
  minutes: null,
  passed: false,
};

function setUp() {
  const alertNote = document.createElement("p");
  const choice = { stop: "Oak Street", alert: "metres:500", alerted: [] };
  const alerts = createAlerts({ alertNote } as unknown as View, choice, "BUS-08", () => {});
  return { alertNote, alerts };
}

describe("the arrival note", () => {
  it("stays while its trip runs and goes when the trip ends", () => {
    const { alertNote, alerts } = setUp();
    alerts.check(7, NEAR);
    expect(alertNote.textContent).toBe("BUS-08 is near Oak Street: About 0.3 mi away.");
    alerts.tripRunning(7);
    expect(alertNote.textContent).not.toBe("");
    alerts.tripRunning(null);
    expect(alertNote.textContent).toBe("");
  });

  it("goes when another trip runs", () => {
    const { alertNote, alerts } = setUp();
    alerts.check(7, NEAR);
    alerts.tripRunning(8);
    expect(alertNote.textContent).toBe("");
  });

  it("leaves a note about notifications alone", () => {
    const { alertNote, alerts } = setUp();
    alertNote.textContent = "Notifications are not allowed for this page.";
    alerts.tripRunning(null);
    expect(alertNote.textContent).toBe("Notifications are not allowed for this page.");
  });
});
