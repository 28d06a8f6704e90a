// @vitest-environment jsdom
// The arrival alert says only what is true when it is said: not from a position the page held
// while the phone had it suspended, not for a stop the bus has passed, not while the bus is
// held up, and again when an out-and-back route brings the bus back for the pick-up. The note on
// the page belongs to its trip: it goes once that trip is no longer running.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ApproachTable } from "../../common/estimates";
import { createAlerts } from "./alerts";
import { pickLocale, setLocale } from "./i18n/locale";
import { approach, type Approach, type Choice } from "./myStop";
import { drivenTrip, stopAt, TRIP } from "./routeFixture";
import type { View } from "./view";

function alerting(stops: Parameters<typeof drivenTrip>[0], choice: Choice) {
  const trip = drivenTrip(stops);
  const note = document.createElement("p");
  const alerts = createAlerts({ alertNote: note } as unknown as View, choice, "BUS-07", () => {});
  const notes: string[] = [];
  /** What the page's tick does: the alert, if it is due, at the page's time now. */
  const tick = () => {
    note.textContent = "";
    alerts.check(TRIP.id, approach(trip.state, choice), trip.now());
    if (note.textContent !== "") notes.push(note.textContent);
  };
  return { trip, notes, tick };
}

describe("the arrival alert", () => {
  // Read as a British browser shows them: metres and kilometres.
  beforeEach(() => setLocale(pickLocale(["en-GB"])));
  afterEach(() => setLocale(pickLocale([])));

  it("is dropped when the position is over a minute old, and given from the fresh one", () => {
    // Suspended before it could say so, the page wakes five minutes later with that position.
    const late = alerting([stopAt("Oak Street", 3000)], {
      stop: "Oak Street",
      alert: "metres:1000",
      alerted: [],
    });
    late.trip.drive(0, 1900, 100, late.tick);
    late.trip.fix(2150);
    late.trip.wait(5 * 60_000);
    late.tick();
    expect(late.notes).toEqual([]);
    // The fresh state after waking has the bus 507 m away.
    late.trip.fix(2493, 0);
    late.tick();
    expect(late.notes).toHaveLength(1);
    expect(late.notes[0]).toMatch(/^BUS-07 is near Oak Street: About 510 m away/);
  });

  it("is not given for a stop the bus has passed, however the page learns of it late", () => {
    const choice = { stop: "West Stop 4", alert: "metres:1000", alerted: [] };
    const { trip, notes, tick } = alerting(
      [stopAt("West Stop 3", 0), stopAt("West Stop 4", 2030), stopAt("West Stop 5", 6000)],
      choice,
    );
    // Fixes 140 m apart, none within 50 m of the stop; the page hears of them only when the bus
    // is 1 km past it.
    trip.drive(0, 3030, 140);
    trip.wait(5000);
    tick();
    expect(notes).toEqual([]);
  });

  it("comes at once for a page opened with the bus already close", () => {
    const choice = { stop: "Oak Street", alert: "metres:500", alerted: [] };
    const { trip, notes, tick } = alerting([stopAt("Oak Street", 3000)], choice);
    trip.drive(0, 2600, 200);
    // The first state of a page opened now: no position before the last to compare with.
    trip.state.previous = null;
    tick();
    expect(notes).toEqual([expect.stringMatching(/^BUS-07 is near Oak Street: About 400 m away/)]);
  });

  it("is not given again for a stop passed, when the way back to the depot comes near it", () => {
    const choice = { stop: "Mill Lane", alert: "metres:500", alerted: [] };
    const { trip, notes, tick } = alerting(
      [stopAt("School", 0), stopAt("Mill Lane", 1000), stopAt("Park Road", 3000)],
      choice,
    );
    trip.drive(0, 3000, 100, tick);
    trip.drive(2900, 1200, 100, tick);
    expect(notes).toEqual([expect.stringMatching(/^BUS-07 is near Mill Lane: About 400 m away/)]);
  });

  it("waits while the bus is held up, and comes once it moves", () => {
    const choice = { stop: "Church Road", alert: "off", alerted: [] };
    const church: ApproachTable = [
      [500, 60],
      [1000, 120],
      [2000, 300],
    ];
    const { trip, notes, tick } = alerting(
      [stopAt("Market Place", 0), stopAt("Church Road", 2000, church)],
      choice,
    );
    trip.drive(-1000, 1000, 100, tick);
    for (let i = 0; i < 18; i++) trip.fix(1000);
    // The parent asks for the alert while the bus stands, 2 min away by earlier trips.
    choice.alert = "minutes:3";
    tick();
    expect(notes).toEqual([]);
    trip.fix(1100);
    tick();
    expect(notes).toEqual(["BUS-07 is near Church Road: About 900 m away, about 2 min."]);
  });

  it("is given again when an out-and-back route brings the bus back for the pick-up", () => {
    const choice = { stop: "West Stop 2", alert: "metres:500", alerted: [] };
    const { trip, notes, tick } = alerting(
      [
        stopAt("West Stop 1", 0),
        stopAt("West Stop 3", 2000),
        stopAt("West Stop 4", 3000),
        stopAt("West Stop 2", 1000),
      ],
      choice,
    );
    trip.drive(0, 3000, 100, tick);
    trip.drive(2900, 0, 100, tick);
    expect(notes).toEqual([
      expect.stringMatching(/^BUS-07 is near West Stop 2: About 400 m away/),
      expect.stringMatching(/^BUS-07 is near West Stop 2: About 400 m away/),
    ]);
    expect(choice.alerted).toEqual(["7:West Stop 2", "7:West Stop 2:1"]);
  });
});

const NEAR: Approach = {
  stop: { name: "Oak Street", lat: 52.529, lng: 13.405 },
  metres: 450,
  minutes: null,
  passed: false,
  leftTimes: 0,
  nearing: true,
  takenAt: 1000,
  delayed: null,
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
    alerts.check(7, NEAR, 1000);
    expect(alertNote.textContent).toBe("BUS-08 is near Oak Street: About 0.3 mi away.");
    alerts.tripRunning(7);
    expect(alertNote.textContent).not.toBe("");
    alerts.tripRunning(null);
    expect(alertNote.textContent).toBe("");
  });

  it("goes when another trip runs", () => {
    const { alertNote, alerts } = setUp();
    alerts.check(7, NEAR, 1000);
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
