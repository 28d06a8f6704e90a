/*
 * Checks the stored mark of a running trip through the session functions that write, update, read
 * and clear it, against a fake platform's preferences. Before each test a start is accepted at T0
 * for the sign-in "tok", so a mark without uploads already exists. Tests then read the raw stored
 * JSON through mark() or the parsed trip through runningTripOf, whose field names differ:
 * started_at in the store, startedAt in the result.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { bindFakePlatform, type FakePlatform } from "../../platform/fakes";
import {
  beginTripStart,
  clearRunningTrip,
  isFreshTrip,
  recordAcceptedUpload,
  RESUME_MAX_AGE_MS,
  runningTripOf,
  tripStartAccepted,
} from "./tripSession";

const MINUTE = 60_000;

// Vitest hoists this call above the imports, so the session module gets these stubs although the
// mock is written below them.
vi.mock("./serviceControl", () => ({
  startTrackingService: vi.fn(),
  stopTrackingService: vi.fn(),
}));

// The running mark: what a reload learns of a trip that this device left running.

const T0 = new Date(2026, 11, 21, 7, 0).getTime();
let fakes: FakePlatform;
/**
 * A missing entry parses as the text "null", so mark() gives null instead of throwing.
 */
const mark = () => JSON.parse(fakes.preferences.entries.get("running_trip") ?? "null");

beforeEach(async () => {
  fakes = bindFakePlatform({ api_token: "tok" });
  await tripStartAccepted(beginTripStart(), "tok", T0);
});

describe("the running mark", () => {
  it("holds the sign-in's token and the start, and is read back only for that sign-in", async () => {
    expect(mark()).toEqual({ token: "tok", started_at: T0 });
    expect(await runningTripOf("tok")).toEqual({
      token: "tok",
      startedAt: T0,
      lastUploadAt: undefined,
    });
    expect(await runningTripOf("other")).toBeNull();
    expect(await runningTripOf("")).toBeNull();
  });

  it("learns the time of every accepted upload, and never goes back to an earlier one", async () => {
    for (const at of [T0 + 1000, T0 + 11_000, T0 + 21_000]) {
      await recordAcceptedUpload("tok", at);
      expect(mark()).toEqual({ token: "tok", started_at: T0, last_upload_at: at });
    }
    // An upload noted late: 15 s comes after 21 s was stored, so the stored time must stay at 21
    // s.
    await recordAcceptedUpload("tok", T0 + 15_000);
    expect(mark().last_upload_at).toBe(T0 + 21_000);
  });

  it("a trip last heard of 29 min 50 s ago, uploading every 10 s, is still fresh", async () => {
    // Uploads every 10 s for 6 minutes, the last at 5 min 55 s, then the page goes away.
    const lastUpload = T0 + 6 * MINUTE - 5000;
    // Runs from 5 s to 355 s in steps of 10 s, 36 uploads, and the last falls exactly on
    // lastUpload.
    for (let at = T0 + 5000; at <= lastUpload; at += 10_000) await recordAcceptedUpload("tok", at);
    const trip = await runningTripOf("tok");
    expect(trip?.lastUploadAt).toBe(lastUpload);
    // Age counts from the last upload, not from the start: 10 s under the limit is fresh, 1 ms
    // over it is not.
    expect(isFreshTrip(trip!, lastUpload + RESUME_MAX_AGE_MS - 10_000)).toBe(true);
    expect(isFreshTrip(trip!, lastUpload + RESUME_MAX_AGE_MS + 1)).toBe(false);
  });

  it("is not brought back by an upload after the trip was stopped, nor taken by another sign-in", async () => {
    await clearRunningTrip();
    await recordAcceptedUpload("tok", T0 + 5 * MINUTE);
    // Looks for the key itself, since mark() would also give null for a stored "null".
    expect(fakes.preferences.entries.has("running_trip")).toBe(false);

    await tripStartAccepted(beginTripStart(), "tok", T0 + 6 * MINUTE);
    await recordAcceptedUpload("other", T0 + 8 * MINUTE);
    expect(mark()).toEqual({ token: "tok", started_at: T0 + 6 * MINUTE });
  });

  it("keeps the trip running when the upload cannot be noted", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Makes the fake store fail for this key; the call must still resolve, with only a warning.
    fakes.preferences.failingKey = "running_trip";
    await expect(recordAcceptedUpload("tok", T0 + 10 * MINUTE)).resolves.toBe(undefined);
    expect(warn).toHaveBeenCalled();
  });

  // "tok" is not valid JSON yet counts as a token with no known start, while "12" parses but holds
  // no token and gives null.
  it.each([
    ["the token alone, as an older version stored it", "tok", { startedAt: undefined }],
    ["a number", "12", null],
    ["an object without a token", '{"started_at":1}', null],
    [
      "a time that is not a number",
      '{"token":"tok","started_at":"soon"}',
      { startedAt: undefined },
    ],
  ])("read from %s", async (_name, text, expected) => {
    fakes.preferences.entries.set("running_trip", text);
    const trip = await runningTripOf("tok");
    if (expected === null) expect(trip).toBeNull();
    else expect(trip).toMatchObject(expected);
  });
});
