// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cardWords, renderCards } from "./arrivalCard";
import { pickLocale } from "./i18n/locale";
import { emptyState, type LiveState, type LiveStop } from "./liveState";

const METRES_PER_DEGREE = 111_195;
// Local times, so the clock reads the same in any time zone the tests run in.
const NOW = new Date(2027, 0, 4, 7, 38).getTime();
/**
 * At 500 m the approach table gives 240 s, so a bus there is 4 minutes away: 7:38 plus 4 gives the
 * 7:42 expected below.
 */
const OAK: LiveStop = { name: "Oak Street", lat: 52.529, lng: 13.405, approach: [[500, 240]] };
/**
 * The same spot as Oak Street but with no approach table, so the distance is known and the minutes
 * are not, which leads to the distance wording.
 */
const UNKNOWN_WAY: LiveStop = { name: "Mill Lane", lat: 52.529, lng: 13.405 };
const TRIP = { id: 7, startedAt: NOW - 20 * 60_000 };
const us = pickLocale(["en-US"]);
const german = pickLocale(["de-DE"]);

/** A point this many metres south of Oak Street, taken `ago` ms before now. */
const south = (metres: number, ago = 0) =>
  [OAK.lat - metres / METRES_PER_DEGREE, OAK.lng, NOW - ago] as [number, number, number];

/**
 * The change is spread last and overrides the defaults. Without received set to true, cardWords
 * would stop at its connecting answer.
 */
function state(change: Partial<LiveState>): LiveState {
  return { ...emptyState(), connected: true, received: true, stops: [OAK, UNKNOWN_WAY], ...change };
}

/**
 * The points run from oldest to newest and must not be empty, as the newest becomes the last
 * position. The trail drops the times and timed keeps them, so a test can cut timed alone and
 * leave the path whole.
 */
function running(points: [number, number, number][]): LiveState {
  const [lat, lng, at] = points[points.length - 1]!;
  return state({
    trip: TRIP,
    last: { lat, lng, speed: 8, receivedAt: at, tripId: TRIP.id },
    trail: points.map(([lat, lng]) => [lat, lng]),
    timed: points,
  });
}

const approaching = running([south(900, 60_000), south(500)]);
// At the stop at 07:35, now 300 m past it (north).
const passed = running([south(600, 5 * 60_000), south(0, 3 * 60_000), south(-300)]);

// Where a state meets several checks in cardWords, their order decides: the ended link also has no
// trip and no stops, yet gets the ended wording because that check comes first.
describe("the top card's words", () => {
  it.each([
    ["before the first state", emptyState(), OAK, "Connecting…", "Verbindung wird aufgebaut…"],
    ["no trip ever", state({}), OAK, "No trip is running", "Keine Fahrt läuft"],
    [
      "a trip that ended",
      state({ lastTrip: { id: 6, startedAt: NOW - 3_600_000, stoppedAt: NOW - 60_000 } }),
      OAK,
      "No trip is running",
      "Keine Fahrt läuft",
    ],
    [
      "a running trip with an estimate",
      approaching,
      OAK,
      /^BUS-07 reaches Oak Street at about 7:42\sAM \(in 4 min\)$/,
      "BUS-07 erreicht Oak Street gegen 07:42 (in 4 Min.)",
    ],
    [
      "a running trip without an estimate",
      approaching,
      UNKNOWN_WAY,
      "BUS-07 is 0.3 mi from Mill Lane; a time follows after a few minutes of driving",
      "BUS-07 ist 500 m von Mill Lane entfernt; die Uhrzeit folgt nach einigen Minuten Fahrt",
    ],
    [
      "a stop the bus has passed",
      passed,
      OAK,
      /^BUS-07 has passed Oak Street at 7:35\sAM$/,
      "BUS-07 hat Oak Street um 07:35 passiert",
    ],
    [
      "a running trip before its first position",
      state({ trip: TRIP }),
      OAK,
      "Waiting for the position of BUS-07",
      "Warten auf die Position von BUS-07",
    ],
    [
      "no stop chosen",
      approaching,
      null,
      "Choose your stop to see when BUS-07 arrives",
      "Wählen Sie Ihre Haltestelle, um zu sehen, wann BUS-07 ankommt",
    ],
    [
      "a vehicle without stops",
      { ...approaching, stops: [] },
      null,
      "BUS-07 has no stops yet",
      "BUS-07 hat noch keine Haltestellen",
    ],
    [
      "a link that ended",
      state({ ended: true, connected: false, stops: [] }),
      OAK,
      "BUS-07 is not shown",
      "BUS-07 wird nicht gezeigt",
    ],
  ])("%s", (_case, vehicleState, stop, inUs, inGerman) => {
    // A plain string passes toMatch when the text contains it, while the anchored patterns compare
    // the whole text. Their \s accepts whichever space the time format puts before AM.
    expect(cardWords("BUS-07", vehicleState, stop, NOW, us).text).toMatch(inUs);
    expect(cardWords("BUS-07", vehicleState, stop, NOW, german).text).toMatch(inGerman);
  });

  it("finds the time at the stop among the oldest positions still kept", () => {
    // Drops the point from five minutes ago, which leaves the one at the stop at index 0, so the
    // backward search in passedAt has to reach the very first entry.
    const atFirst = { ...passed, timed: passed.timed.slice(1) };
    expect(cardWords("BUS-07", atFirst, OAK, NOW, german).text).toBe(
      "BUS-07 hat Oak Street um 07:35 passiert",
    );
  });

  it.each([
    ["ended", state({ ended: true }), OAK],
    ["idle", state({}), OAK],
    ["waiting", approaching, null],
    ["arriving", approaching, OAK],
    ["passed", passed, OAK],
  ] as const)("gives the card the kind %s, for its colour", (kind, given, stop) => {
    expect(cardWords("BUS-07", given, stop, NOW, us).kind).toBe(kind);
  });

  it("says the stop was passed without a time once its positions are long gone", () => {
    // Keeps just the point 300 m beyond the stop, too far to count as being at it, so passedAt
    // returns null. The trail is untouched and still shows the bus going past.
    const long = { ...passed, timed: passed.timed.slice(-1) };
    expect(cardWords("BUS-07", long, OAK, NOW, us).text).toBe("BUS-07 has passed Oak Street");
  });

  it("gives the arrival as the server's time plus the minutes, in the page's clock", () => {
    // The positions keep their morning times: 19:38 plus 4 minutes gives 19:42, so the arrival
    // counts from the time passed in, not from when the position came.
    const evening = NOW + 12 * 3_600_000;
    expect(cardWords("BUS-07", approaching, OAK, evening, us).text).toMatch(/7:42\sPM/);
    expect(cardWords("BUS-07", approaching, OAK, evening, german).text).toMatch(/19:42/);
  });
});

describe("the list of cards", () => {
  // renderCards reads Date.now() by default, so the clock has to stand at NOW for 7:42 to come
  // out.
  beforeEach(() => vi.useFakeTimers({ now: NOW }));
  afterEach(() => vi.useRealTimers());

  it("shows one card per vehicle and stop and follows the list as it changes", () => {
    const list = document.createElement("ul");
    // This stream puts the server's clock a minute ahead of the browser's: 7:39 plus 4 minutes
    // gives 7:43.
    const bus8 = { ...approaching, clockOffset: 60_000 };
    renderCards(list, [
      { vehicle: "BUS-07", stop: OAK, state: approaching },
      { vehicle: "BUS-08", stop: OAK, state: bus8 },
    ]);
    const texts = () => [...list.children].map((card) => card.textContent);
    const kinds = () => [...list.children].map((card) => (card as HTMLElement).dataset.kind);
    // Each vehicle's time comes from its own stream's view of the server's clock.
    expect(texts()).toEqual([
      expect.stringMatching(/^BUS-07 reaches Oak Street at about 7:42\sAM/),
      expect.stringMatching(/^BUS-08 reaches Oak Street at about 7:43\sAM/),
    ]);
    expect(kinds()).toEqual(["arriving", "arriving"]);

    // Kept to compare identity: cards are matched by index, so the second render must refill this
    // very element and remove the surplus one from the end.
    const first = list.children[0];
    renderCards(list, [{ vehicle: "BUS-07", stop: OAK, state: passed }]);
    expect(list.children[0]).toBe(first);
    expect(texts()).toEqual([expect.stringMatching(/^BUS-07 has passed Oak Street/)]);
    expect(kinds()).toEqual(["passed"]);
  });
});
