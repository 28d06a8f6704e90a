// What a device whose trip has ended is told, for each way a trip ends.
import { expect, it } from "vitest";
import type { SignInTrip } from "../db/trips";
import { tripClosedMessage } from "./tripReplies";

/**
 * Built from local time because the messages show local hours, so the expected 07:44 and 08:14
 * hold in any time zone.
 */
const LAST = new Date(2025, 2, 3, 7, 44).getTime();
const CLOSED = new Date(2025, 2, 3, 8, 14).getTime();
/**
 * An idle trip stops at its last position but is closed 30 minutes later, so its message needs
 * both times. The other endings stop and close at the same moment.
 */
const ended = (endedAs: SignInTrip["endedAs"], takenOverBy: string | null = null): SignInTrip => ({
  id: 1,
  startedAt: LAST - 3_600_000,
  stoppedAt: endedAs === "idle" ? LAST : CLOSED,
  closedAt: CLOSED,
  endedAs,
  takenOverBy,
});

// The ending without a name checks the fallback to "another driver", and undefined stands for a
// sign-in that has had no trip.
it.each([
  [
    "closed for idleness",
    ended("idle"),
    "This trip was ended by the school's server at 08:14: no positions since 07:44",
  ],
  ["stopped", ended("stopped"), "This trip was ended on another device at 08:14"],
  [
    "taken over",
    ended("taken_over", "Zoë Park"),
    "This trip was taken over by Zoë Park on another device at 08:14",
  ],
  [
    "taken over by a driver since removed",
    ended("taken_over"),
    "This trip was taken over by another driver on another device at 08:14",
  ],
  ["ended by the school", ended("school"), "This trip was ended by the school at 08:14"],
  ["never started", undefined, "No trip is running for this sign-in. Start a trip first."],
])("a trip %s is told as it ended", (_case, trip, message) => {
  expect(tripClosedMessage(trip)).toBe(message);
});
