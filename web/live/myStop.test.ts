// @vitest-environment jsdom
// The live page's note that the school has added no stops: said only once the server said so,
// never for a page still waiting for its first state (turned away for load, say). And how the
// bus stands against the parent's stop: held up, still to come, or passed.
import { pickLocale, setLocale } from "./i18n/locale";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ApproachTable } from "../../common/estimates";
import { emptyState } from "./liveState";
import { approach, distanceSentence, fillStops } from "./myStop";
import { drivenTrip, stopAt } from "./routeFixture";
import type { View } from "./view";

// Read as a British browser shows them: metres and kilometres.
beforeEach(() => setLocale(pickLocale(["en-GB"])));
// The sentences read the current locale when none is passed in, so each test hands it back rather
// than leaving British units to the next.
afterEach(() => setLocale(pickLocale([])));

/**
 * Builds just the four elements fillStops touches; the cast hides that the rest of View is absent.
 * The select needs its first option, since fillStops keeps it as the placeholder and compares only
 * the ones after it.
 */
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
  // The third column is the expected hidden flag. Both hidden rows matter: an empty list before
  // the first state proves nothing about the school, and a filled list makes the note untrue.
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

describe("the bus held up mid-route", () => {
  // Church Road is 2 km down the road; earlier trips took 2 min from 1 km away.
  const CHURCH_ROAD: ApproachTable = [
    [500, 60],
    [1000, 120],
    [2000, 300],
  ];
  // A new trip for each test, because every fix adds to the state that the later answers are
  // worked out from.
  const route = () =>
    drivenTrip([stopAt("Market Place", 0), stopAt("Church Road", 2000, CHURCH_ROAD)]);
  const choice = { stop: "Church Road", alert: "off", alerted: [] };

  it("is said to be delayed near the nearest stop, and its estimate never counts down", () => {
    const trip = route();
    // Starting 1 km before Market Place gives the trail points far from 800 m, without which
    // delay() would not treat the bus as mid-route.
    trip.drive(-1000, 800, 100);
    const sentence = () => distanceSentence(trip.state, choice, approach(trip.state, choice));
    const before = approach(trip.state, choice)!.minutes!;
    const said: string[] = [];
    // Three minutes stuck 1.2 km before Church Road, a fix every 10 s wandering a few metres.
    for (let second = 10; second <= 180; second += 10) {
      // Fixes alternate between 796 m and 804 m, so the test also shows that small position jitter
      // does not restart the standing time.
      trip.fix(800 + (second % 20 === 0 ? 4 : -4));
      said.push(sentence());
      const minutes = approach(trip.state, choice)!.minutes;
      // Minutes are null once the bus counts as delayed; the fixes before that may still carry an
      // estimate, which must not drop below the one from before the halt.
      if (minutes !== null) expect(minutes).toBeGreaterThanOrEqual(before);
    }
    expect(said.at(-1)).toBe("Delayed: standing near Market Place for 3 min");
    // Of the 18 fixes, those at 10 to 60 s are not over the one-minute limit; those at 70 to 180 s
    // are, which makes 12.
    expect(said.filter((words) => words.startsWith("Delayed:"))).toHaveLength(12);
    // Driving on ends the delay. At 1000 m the bus has 1 km left, which the table's 120 s entry
    // turns into 2 minutes.
    trip.drive(850, 1000, 50);
    expect(sentence()).toMatch(
      /^The bus is 1\.0 km from Church Road in a straight line, about 2 min away\.$/,
    );
  });

  // Twelve fixes make 120 s in each row, well over the limit, so only the place decides: within
  // reach of a stop, with no trail point away from the standing place, or truly mid-route.
  it.each([
    ["at a stop", [-1000, 0], false],
    ["before it has left where the trip began", [800, 800], false],
    ["away from the stops", [-1000, 800], true],
  ] as const)("standing for two minutes %s is a delay: %s", (_case, [from, to], delayed) => {
    const trip = route();
    trip.drive(from, to, 100);
    for (let i = 0; i < 12; i++) trip.fix(to);
    expect(approach(trip.state, choice)!.delayed !== null).toBe(delayed);
  });

  // The limit itself is not a delay. Six fixes after arriving at 800 m make exactly 60 s, and the
  // seventh makes 70 s.
  it("is not delayed for standing a minute or less", () => {
    const trip = route();
    trip.drive(-1000, 800, 100);
    for (let i = 0; i < 6; i++) trip.fix(800);
    expect(approach(trip.state, choice)!.delayed).toBeNull();
    trip.fix(800);
    expect(approach(trip.state, choice)!.delayed).toEqual({ near: "Market Place", ms: 70_000 });
  });
});

describe("the parent's stop passed or still to come", () => {
  // Out and back: West Stop 2 lies on the way out, but its children are picked up on the way
  // back, after the turn at West Stop 4, so the office put it last.
  const outAndBack = () =>
    drivenTrip([
      stopAt("West Stop 1", 0),
      stopAt("West Stop 3", 2000),
      stopAt("West Stop 4", 3000),
      stopAt("West Stop 2", 1000),
    ]);
  const mine = { stop: "West Stop 2", alert: "off", alerted: [] };

  // At 1500 m the bus has visited and left West Stop 2, but of the stops listed before it only
  // West Stop 1 was seen, which is neither of the two directly before it. That visit is therefore
  // out of turn and does not count.
  it("is not passed on the way out of an out-and-back route, only on the way back", () => {
    const trip = outAndBack();
    trip.drive(0, 1500, 100);
    expect(approach(trip.state, mine)!.passed).toBe(false);
    expect(distanceSentence(trip.state, mine, approach(trip.state, mine))).toMatch(
      /^The bus is 500 m from West Stop 2/,
    );
    trip.drive(1600, 3000, 100);
    // West Stops 3 and 4 have now been visited, so the next visit to West Stop 2 will be in turn;
    // at 1100 m it has not happened yet.
    trip.drive(2900, 1100, 100);
    expect(approach(trip.state, mine)!.passed).toBe(false);
    // Standing at the stop is a visit not yet left, so the parent is not told the bus has gone.
    // Only the fix at 800 m, 200 m further on, closes it.
    trip.fix(1000);
    expect(approach(trip.state, mine)!.passed).toBe(false);
    trip.fix(800);
    const near = approach(trip.state, mine)!;
    expect(near.passed).toBe(true);
    expect(distanceSentence(trip.state, mine, near)).toBe("The bus has passed West Stop 2.");
  });

  // With steps of 140 m the nearest fixes are at 980 m and 1120 m, each 70 m from the stop at 1050
  // m, so the visit has to be recognised without a fix close by. West Stop 5 is never reached, so
  // it cannot be what passes the stop.
  it.each([
    ["a fix at the stop", 50],
    ["fixes 140 m apart, none within 50 m of the stop", 140],
  ])("is passed on an ordinary route with %s, once the bus drove on", (_case, step) => {
    const trip = drivenTrip([
      stopAt("West Stop 3", 0),
      stopAt("West Stop 4", 1050),
      stopAt("West Stop 5", 5000),
    ]);
    const choice = { stop: "West Stop 4", alert: "off", alerted: [] };
    for (let metres = 0; metres <= 2100; metres += step) {
      trip.fix(metres);
      const passed = approach(trip.state, choice)!.passed;
      // Between 1050 m and 1200 m nothing is asserted, leaving open at which fix the visit counts
      // as left. Comparing pairs puts the distance into the failure message.
      if (metres < 1050 || metres > 1200) expect([metres, passed]).toEqual([metres, metres > 1050]);
    }
  });

  // A has no stop before it, and for B the trip starts at 600 m without ever visiting A. In both
  // cases no earlier stop has been seen, so the stop's own visit counts. C at 5000 m stays out of
  // reach.
  it.each([
    ["the first stop of the route", "A", 0],
    ["a stop whose stop before lies behind where the trip began", "B", 600],
  ])("is passed by its own visit for %s", (_case, name, from) => {
    const trip = drivenTrip([stopAt("A", 0), stopAt("B", 1000), stopAt("C", 5000)]);
    const choice = { stop: name, alert: "off", alerted: [] };
    trip.drive(from, from + 600, 100);
    expect(approach(trip.state, choice)!.passed).toBe(true);
  });

  it("is passed once the bus reached a later stop, though no fix came near it", () => {
    const trip = drivenTrip([stopAt("A", 0), stopAt("B", 1000), stopAt("C", 2000)]);
    const choice = { stop: "B", alert: "off", alerted: [] };
    trip.drive(0, 600, 100);
    // An outage: the next fix comes from the far side of B, then on to C.
    trip.fix(1600, 60_000);
    // The jump from 600 m to 1600 m leaves no visit at B, and C is not reached yet, so neither
    // rule of passedStop applies.
    expect(approach(trip.state, choice)!.passed).toBe(false);
    trip.drive(1700, 2000, 100);
    // C's visit is in turn although B was missed, because A, two stops before C, was visited;
    // reaching C then passes B.
    expect(approach(trip.state, choice)!.passed).toBe(true);
  });
});

describe("the distance sentence", () => {
  const oak = stopAt("Oak Street", 2000);
  // No row has a fix, so approach() gives null and the sentence depends on the order of the
  // checks. The first row names a stop that is not in the empty list: the check for no stops must
  // come before the one for no choice, or it would ask the parent to choose.
  it.each([
    ["no stops", { stops: [] }, "Oak Street", ""],
    ["no stop chosen", { stops: [oak] }, "", "Choose your stop to see how far the bus is from it."],
    [
      "no trip",
      { stops: [oak], trip: null },
      "Oak Street",
      "The distance shows while a trip is running.",
    ],
    ["no position yet", { stops: [oak] }, "Oak Street", "Waiting for the bus's position."],
  ])("with %s", (_case, change, stop, words) => {
    const trip = drivenTrip([oak]);
    Object.assign(trip.state, change);
    const choice = { stop, alert: "off", alerted: [] };
    expect(distanceSentence(trip.state, choice, approach(trip.state, choice))).toBe(words);
  });

  // The stop is made without a table of earlier trips, and a single fix gives no pace, so minutes
  // stay null while the distance is still told.
  it("says a time follows while neither earlier trips nor the pace give one", () => {
    const trip = drivenTrip([oak]);
    trip.fix(0);
    const choice = { stop: "Oak Street", alert: "off", alerted: [] };
    expect(distanceSentence(trip.state, choice, approach(trip.state, choice))).toBe(
      "The bus is 2.0 km from Oak Street in a straight line; a time estimate follows after a few minutes of driving.",
    );
  });
});
