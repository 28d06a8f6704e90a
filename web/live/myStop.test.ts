// @vitest-environment jsdom
// The live page's note that the school has added no stops: said only once the server said so,
// never for a page still waiting for its first state (turned away for load, say).
import { describe, expect, it } from "vitest";
import { emptyState } from "./liveState";
import { fillStops } from "./myStop";
import type { View } from "./view";

function view(): View {
  document.body.innerHTML = `<p id="no-stops" hidden></p><div id="stop-controls" hidden>
    <select id="stop"><option value="">Choose</option></select><select id="alert">
    <option value="off">Off</option></select></div>`;
  const byId = (id: string) => document.getElementById(id)!;
  return {
    noStops: byId("no-stops"),
    stopControls: byId("stop-controls"),
    stop: byId("stop") as HTMLSelectElement,
    alert: byId("alert") as HTMLSelectElement,
  } as View;
}

describe("the no-stops note", () => {
  const choice = { stop: "", alert: "off", alerted: [] };
  it.each([
    ["before the first state", { received: false, stops: [] }, true],
    ["once the state says there are none", { received: true, stops: [] }, false],
    [
      "once the state has stops",
      { received: true, stops: [{ name: "Oak Street", lat: 1, lng: 2 }] },
      true,
    ],
  ])("%s is hidden: %s", (_case, change, hidden) => {
    const shown = view();
    fillStops(shown, { ...emptyState(), ...change }, choice);
    expect(shown.noStops.hidden).toBe(hidden);
  });
});
