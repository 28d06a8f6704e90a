/*
 * Pins the notice about missing uploads at its boundaries, and the moment it next changes. Both
 * functions take the time of the last accepted upload and the current time, in milliseconds.
 */
import { describe, expect, it } from "vitest";
import { nextSilenceChange, silenceAt } from "./silence";

const AT = 1_000_000;
const S = 1000;

describe("silence since the last accepted upload", () => {
  // Minutes are cut, so 179 s still reads 2 min. Hours appear from 3,600 s and do not roll over
  // into days.
  it.each([
    [0, null],
    [89 * S, null],
    [90 * S, { tone: "waiting", text: "Nothing has reached the server for 1 min" }],
    [179 * S, { tone: "waiting", text: "Nothing has reached the server for 2 min" }],
    [180 * S, { tone: "failing", text: "Nothing has reached the server for 3 min" }],
    [3_599 * S, { tone: "failing", text: "Nothing has reached the server for 59 min" }],
    [3_600 * S, { tone: "failing", text: "Nothing has reached the server for 1 h 0 min" }],
    [86_460 * S, { tone: "failing", text: "Nothing has reached the server for 24 h 1 min" }],
  ])("after %i ms is %j", (quietMs, expected) => {
    expect(silenceAt(AT, AT + quietMs)).toEqual(expected);
  });

  // The first change is at 90 s, when the notice appears; later ones fall on whole minutes, so 241
  // s leads to 300 s.
  it.each([
    [0, 90 * S],
    [90 * S, 120 * S],
    [150 * S, 180 * S],
    [180 * S, 240 * S],
    [241 * S, 300 * S],
  ])("after %i ms changes next at %i ms", (quietMs, next) => {
    expect(nextSilenceChange(AT, AT + quietMs)).toBe(AT + next);
  });
});
