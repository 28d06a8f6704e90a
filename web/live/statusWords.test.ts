/*
 * Checks the kind and words that statusWords gives for hand-built page states, against a fixed
 * clock so that ages and dates never drift. Small builders fill in a state, a position or an ended
 * trip, and each case changes only what matters to it. The first table runs the states in British
 * English and covers both the choice of message and which condition wins when several hold. The
 * second takes one state through four languages to pin how an earlier day is written.
 */
import { describe, expect, it } from "vitest";
import { pickLocale } from "./i18n/locale";
import { emptyState, type LiveState } from "./liveState";
import { STALE_AFTER_MS, statusWords } from "./statusWords";

// Local times, so the clock reads the same in any time zone the tests run in.
const NOW = new Date(2026, 2, 3, 8, 30).getTime();
const TODAY_0814 = new Date(2026, 2, 3, 8, 14).getTime();
/**
 * Less than nine hours before NOW but on another date: endedTrip compares calendar days, not
 * elapsed time, so this must get the longer sentence with the day in it.
 */
const YESTERDAY_2350 = new Date(2026, 2, 2, 23, 50).getTime();
/**
 * A fixed locale keeps the expected words and the 24-hour clock independent of the machine's own
 * language.
 */
const GB = pickLocale(["en-GB"]);
/**
 * Ten minutes is well past STALE_AFTER_MS, so this trip with no position counts as stale: the
 * silence is measured from startedAt and reads "10 min".
 */
const TRIP = { id: 7, startedAt: NOW - 10 * 60_000 };

/**
 * Starts connected and received, because otherwise statusWords would return a connection message
 * before it looked at the trip. The change is spread last, so a case can still switch either off.
 */
function state(change: Partial<LiveState>): LiveState {
  return { ...emptyState(), connected: true, received: true, ...change };
}

/**
 * The age is counted back from NOW on receivedAt, the field statusWords measures silence from. A
 * tripId other than the running trip's stands for a position left over from the trip before.
 */
function position(tripId: number | null, ageMs: number) {
  return { lat: 52.52, lng: 13.405, speed: 5, receivedAt: NOW - ageMs, tripId };
}

/**
 * The idle key is left out unless asked for; endedTrip tests for exactly true, so a missing key
 * reads as an ordinary end.
 */
function ended(stoppedAt: number, idle?: boolean) {
  return { id: 6, startedAt: stoppedAt - 30 * 60_000, stoppedAt, ...(idle ? { idle } : {}) };
}

describe("the live page's status words", () => {
  // Each row is a name, a state, the expected kind and the expected words. Some rows set several
  // conditions to fix their order: busy beats a lost connection, and silent beats a stale
  // position. Two rows mark the edge of staleness: an age of exactly 120,000 ms is still live,
  // because the comparison is strictly greater, while 121,000 ms is stale and reads "2 min".
  it.each([
    [
      "a refused link",
      state({ ended: true, connected: false }),
      "error",
      /^This live-view link is no longer valid\. Please ask the school for a new link\.$/,
    ],
    [
      "a link the school revoked while the page was open",
      state({ ended: true, endedBecause: "revoked", connected: false }),
      "error",
      /^The school has revoked this live-view link\. Please ask the school for a new link\.$/,
    ],
    [
      "a link that expired while the page was open",
      state({ ended: true, endedBecause: "expired", connected: false }),
      "error",
      /^This live-view link has expired\. Please ask the school for a new link\.$/,
    ],
    [
      "a lost connection",
      state({ connected: false }),
      "warning",
      /^Connection to the server lost\. Reconnecting…$/,
    ],
    [
      "a stream turned away for load",
      state({ busy: true, connected: false }),
      "warning",
      /^Many people are watching this vehicle right now\. Trying again shortly…$/,
    ],
    [
      "live updates paused by the server",
      state({ paused: true, trip: { id: 6, startedAt: Date.now() } }),
      "warning",
      /^Live updates are paused for a moment; the position shown may be old\.$/,
    ],
    [
      "a page whose stream has not opened yet",
      state({ received: false, connected: false }),
      "idle",
      /^Connecting…$/,
    ],
    [
      "a page opened mid-trip, its stream open but its first state still to come",
      state({ received: false }),
      "idle",
      /^Connecting…$/,
    ],
    [
      "a page whose stream failed before its first state",
      state({ received: false, connected: false, failed: true }),
      "warning",
      /^Connection to the server lost\. Reconnecting…$/,
    ],
    [
      "a page that has heard nothing for too long, the bus's position old by now",
      state({ silent: true, trip: TRIP, last: position(7, 6 * 60_000) }),
      "warning",
      /^Your connection was lost, reconnecting…$/,
    ],
    ["no trip ever", state({}), "idle", /^No trip is running\.$/],
    [
      "a trip ended today",
      state({ lastTrip: ended(TODAY_0814) }),
      "idle",
      /^Trip ended at 08:14\.$/,
    ],
    [
      "a trip the server closed today for want of positions",
      state({ lastTrip: ended(TODAY_0814, true) }),
      "idle",
      /^Trip ended at 08:14 \(no positions since\)\.$/,
    ],
    [
      "a trip ended on an earlier day",
      state({ lastTrip: ended(YESTERDAY_2350) }),
      "idle",
      /^No trip is running\. The last trip ended on \S.* at 23:50\.$/,
    ],
    [
      "a trip the server closed on an earlier day",
      state({ lastTrip: ended(YESTERDAY_2350, true) }),
      "idle",
      /^No trip is running\. The last trip ended on \S.* at 23:50 \(no positions since\)\.$/,
    ],
    [
      "a trip just started, the last position of the trip before",
      state({ trip: { id: 7, startedAt: NOW - 60_000 }, last: position(6, 20 * 60_000) }),
      "live",
      /^Trip running: waiting for the first position\.$/,
    ],
    [
      "a trip with no position since it started 10 min ago",
      state({ trip: TRIP }),
      "stale",
      /^Trip running, but no position has arrived since it started 10 min ago\.$/,
    ],
    [
      "a trip with a fresh position",
      state({ trip: TRIP, last: position(7, STALE_AFTER_MS) }),
      "live",
      /^Trip running: live position\.$/,
    ],
    [
      "a trip whose position is stale",
      state({ trip: TRIP, last: position(7, STALE_AFTER_MS + 1000) }),
      "stale",
      /^Trip running, but the position is stale: no upload for 2 min\.$/,
    ],
  ] as const)("for %s", (_case, given, kind, words) => {
    const [shownKind, shown] = statusWords(given, NOW, GB);
    expect(shownKind).toBe(kind);
    // The patterns are anchored at both ends, so extra words fail too. Only the day of an earlier
    // trip is left open here, as \S.*; the next table checks it in full.
    expect(shown).toMatch(words);
  });

  // The same ended trip in each language, so the order of day and month, the 12- or 24-hour clock
  // and the translated sentence are all compared exactly.
  it.each([
    ["en-US", "No trip is running. The last trip ended on Mon, Mar 2 at 11:50 PM."],
    ["en-GB", "No trip is running. The last trip ended on Mon 2 Mar at 23:50."],
    ["de-DE", "Keine Fahrt läuft. Die letzte Fahrt endete am Mo., 2. März um 23:50."],
    ["fr-FR", "Aucun trajet en cours. Le dernier trajet s’est terminé le lun. 2 mars à 23:50."],
  ])("names the earlier day in the page's own language (%s)", (language, words) => {
    const [, shown] = statusWords(
      state({ lastTrip: ended(YESTERDAY_2350) }),
      NOW,
      pickLocale([language]),
    );
    // Locale formatting may put no-break or narrow no-break spaces in dates and times, for example
    // before PM; they become plain spaces so the strings can be compared.
    expect(shown.replace(/\s/g, " ")).toBe(words);
  });
});
