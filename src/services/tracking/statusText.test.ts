/*
 * Pins the pure text functions of the tracker as tables of input and exact expected output. Whole
 * metres, clock texts and coordinates are compared character by character, and the tone table
 * feeds the finished texts back into `statusTone`, so a changed leading mark shows up there.
 */
import { describe, expect, it } from "vitest";
import {
  GPS_ERROR,
  INITIAL_CONTENT,
  INITIAL_SEND_FAILED,
  RETRY_SUCCESSFUL,
  STARTING_GPS,
  WAITING_FOR_GPS,
  coordinateText,
  failedAt,
  heartbeatAt,
  longClock,
  lowAccuracy,
  sentAt,
  shortClock,
  startedAt,
  statusTone,
  wholeMetres,
} from "./statusText";

describe("whole metres", () => {
  // Cutting off -0.5 gives -0, and going through BigInt drops its sign. 1e21 is where plain
  // `String()` would start writing an exponent.
  it.each([
    [12.9, "12"],
    [100.7, "100"],
    [100.0, "100"],
    [7.99, "7"],
    [0.5, "0"],
    [-0.5, "0"],
    [1e21, "1000000000000000000000"],
  ])("%s m shows as %s", (accuracy, text) => {
    expect(wholeMetres(accuracy)).toBe(text);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    "fails for %s",
    (accuracy) => {
      expect(() => wholeMetres(accuracy)).toThrow(RangeError);
    },
  );
});

describe("clock texts", () => {
  // Months count from zero, so 4 is May. The dates are built and read in local time, so the rows
  // hold in whatever zone the tests run.
  it.each([
    [new Date(2024, 4, 6, 9, 5, 3), "09:05:03", "09:05"],
    [new Date(2024, 0, 1, 0, 0, 0), "00:00:00", "00:00"],
    [new Date(2024, 11, 31, 23, 59, 59, 999), "23:59:59", "23:59"],
  ])("%s reads %s and %s", (at, long, short) => {
    expect(longClock(at)).toBe(long);
    expect(shortClock(at)).toBe(short);
  });
});

describe("coordinates in log lines", () => {
  it.each([
    [52, "52.0"],
    [-33, "-33.0"],
    [0, "0.0"],
    [-0, "-0.0"],
    [52.520008, "52.520008"],
    [13.404954, "13.404954"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e-7, "0.0000001"],
    [-1.5e-7, "-0.00000015"],
  ])("%s is written %s", (value, text) => {
    expect(coordinateText(value)).toBe(text);
    // `toBe` tells 0 from -0, so the -0 row would fail if its text lost the minus sign.
    expect(Number(coordinateText(value))).toBe(value);
  });
});

describe("how a status text reads at a glance", () => {
  it.each([
    [INITIAL_CONTENT, "starting"],
    [startedAt("09:05:03", "7"), "ok"],
    [sentAt("09:05:03", "7"), "ok"],
    [RETRY_SUCCESSFUL, "ok"],
    [heartbeatAt("09:05"), "ok"],
    [failedAt("09:05:53"), "failing"],
    [INITIAL_SEND_FAILED, "failing"],
    [WAITING_FOR_GPS, "waiting"],
    [lowAccuracy("150"), "waiting"],
    [GPS_ERROR, "waiting"],
    [STARTING_GPS, "waiting"],
  ])("%j is %s", (text, tone) => {
    expect(statusTone(text)).toBe(tone);
  });
});
