// The tracker through an outage, with a server that takes late positions: what cannot be sent is
// kept, in order, and goes first once the server answers again; nothing is removed before the
// server has it, and nothing is kept for a server that never said it takes it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakePlatform, FakeServiceHandle, bindFakePlatform, fix } from "../../platform/fakes";
import type { PositionFix } from "../../platform/ports";
import { ApiService, type KeptOutcome, type UploadOutcome } from "../api/apiService";
import { bindPlatform } from "../../platform/platform";
import { settle } from "../../testing/promises";
import { KEPT_BATCH, KEPT_LIMIT, KeptPositions } from "./keptPositions";
import { startTracking, type TrackerState } from "./tracker";

vi.mock("../api/apiService", () => ({
  ApiService: { uploadLocation: vi.fn(), acceptsRecordedAt: vi.fn(), sendKeptPositions: vi.fn() },
}));

const upload = vi.mocked(ApiService.uploadLocation);
const sendKept = vi.mocked(ApiService.sendKeptPositions);
const START = new Date(2024, 4, 6, 7, 41, 0);
const TOKEN = "tok";
const RUNNING = JSON.stringify({ token: TOKEN, started_at: +START - 60_000 });
const DOWN: UploadOutcome = { kind: "failed", passing: true };

let platform: FakePlatform;
let handle: FakeServiceHandle;
/** The server's next answers to single uploads; accepted once they run out. */
let answers: UploadOutcome[];
let batches: KeptOutcome[];

/** A fix `n` tens of metres north, taken `n` × 10 s after the start. */
const at = (n: number): PositionFix => ({
  ...fix(52.52 + n / 10_000, 13.405, 5, 4),
  timestamp: +START + n * 10_000,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  platform = bindFakePlatform({ api_token: TOKEN, running_trip: RUNNING });
  platform.geolocation.current.bestForNavigation = at(0);
  handle = new FakeServiceHandle();
  vi.spyOn(console, "log").mockImplementation(() => {});
  answers = [];
  batches = [];
  vi.mocked(ApiService.acceptsRecordedAt).mockResolvedValue(true);
  upload.mockReset();
  upload.mockImplementation(() => Promise.resolve(answers.shift() ?? { kind: "accepted" }));
  sendKept.mockReset();
  sendKept.mockImplementation((positions) =>
    Promise.resolve(batches.shift() ?? { kind: "sent", taken: positions.map(() => true) }),
  );
});

afterEach(() => vi.useRealTimers());

async function running(): Promise<TrackerState> {
  const state = await startTracking(handle);
  upload.mockClear();
  handle.contents.length = 0;
  return state;
}

/** Delivers a fix of the stream `n` × 10 s after the start, and lets the run act on it. */
async function streamFix(n: number): Promise<void> {
  vi.setSystemTime(+START + n * 10_000);
  platform.geolocation.streams.at(-1)!.onFix(at(n));
  await settle();
}

const keptCounts = async () => (await platform.positionQueue.open(await owner(), 5000)).counts();
// The run's owner key, as the tracker makes it; opening it as another owner would discard it.
let ownerKey: string | undefined;
async function owner(): Promise<string> {
  if (ownerKey) return ownerKey;
  const open = vi.spyOn(platform.positionQueue, "open");
  await KeptPositions.open();
  ownerKey = open.mock.calls[0]![0];
  open.mockRestore();
  return ownerKey;
}

describe("an outage with a server that takes late positions", () => {
  beforeEach(() => void (ownerKey = undefined));

  it("a heartbeat in the outage keeps its fix too, and the count stays what the driver reads", async () => {
    await running();
    answers = [DOWN];
    await streamFix(1);
    batches = Array.from({ length: 10 }, () => DOWN);
    // A parked bus: no fix from the stream, so the heartbeat takes one and cannot send it.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(handle.contents.at(-1)).toMatch(/^\d+ positions waiting to be sent, since 07:41$/);
    expect(handle.contents.some((text) => text.startsWith("✗ Heartbeat failed"))).toBe(false);
    expect((await keptCounts()).waiting).toBeGreaterThan(1);
  });

  it("keeps what fails, says how many wait since when, and sends them first, in order", async () => {
    await running();
    answers = [DOWN];
    await streamFix(1);
    expect(handle.contents.at(-1)).toBe("1 position waiting to be sent, since 07:41");
    // While positions wait, a new fix joins them rather than overtaking them.
    batches = [DOWN];
    await streamFix(2);
    expect(handle.contents.at(-1)).toBe("2 positions waiting to be sent, since 07:41");
    expect(sendKept.mock.calls.at(-1)![0].map((p) => p.recordedAt)).toEqual([
      at(1).timestamp,
      at(2).timestamp,
    ]);
    await streamFix(9);
    const sent = sendKept.mock.calls.at(-1)![0];
    expect(sent).toEqual(
      [1, 2, 9].map((n) => ({
        lat: at(n).latitude,
        lng: at(n).longitude,
        speed: 4,
        recordedAt: at(n).timestamp,
      })),
    );
    expect(handle.contents.at(-1)).toBe("Sent 2 positions kept during the outage");
    // It stays a while, so the driver can read it, then the usual texts come back.
    await streamFix(10);
    expect(handle.contents.at(-1)).toBe("Sent 2 positions kept during the outage");
    expect(await keptCounts()).toEqual({ waiting: 0, dropped: 0 });
    // Back to single uploads, each with its time.
    await streamFix(12);
    expect(handle.contents.at(-1)).toMatch(/^✓ Sent at /);
    expect(upload.mock.calls.at(-1)).toEqual([
      at(12).latitude,
      at(12).longitude,
      4,
      at(12).timestamp,
    ]);
  });

  it("keeps a school day at most: beyond it the oldest go, counted, and the count says so", async () => {
    const queue = await platform.positionQueue.open(await owner(), KEPT_LIMIT);
    // A day of positions from before a reload, one a minute from 07:41.
    for (let i = 0; i < KEPT_LIMIT; i++) {
      await queue.add({ latitude: 52, longitude: 13, speed: 0, recordedAt: +START + i * 60_000 });
    }
    // The first send and a fix of the stream join them while the server is out of reach.
    batches = [DOWN];
    await running();
    batches = [DOWN];
    await streamFix(1);
    expect(await keptCounts()).toEqual({ waiting: KEPT_LIMIT, dropped: 2 });
    expect(handle.contents.at(-1)).toBe(`${KEPT_LIMIT} positions waiting to be sent, since 07:43`);
    // Sent in batches the server takes, a hundred at a time, all of them.
    await streamFix(2);
    expect(sendKept.mock.calls.at(-1)![0]).toHaveLength(KEPT_BATCH);
    expect(await keptCounts()).toMatchObject({ waiting: 0 });
  });

  it("removes nothing the server did not take, and drops what it refused on its own", async () => {
    await running();
    answers = [DOWN];
    await streamFix(1);
    batches = [{ kind: "failed", passing: true }];
    await streamFix(2);
    expect(await keptCounts()).toMatchObject({ waiting: 2 });
    batches = [{ kind: "sent", taken: [true, false, true] }];
    await streamFix(3);
    expect(sendKept).toHaveBeenCalledTimes(2);
    expect(await keptCounts()).toMatchObject({ waiting: 0 });
  });

  it.each([
    ["a reply that will not change", { kind: "failed" } as UploadOutcome],
    ["a position refused on its own", { kind: "refused" } as UploadOutcome],
  ])("keeps nothing after %s", async (_case, answer) => {
    await running();
    answers = [answer];
    await streamFix(1);
    expect(await keptCounts()).toEqual({ waiting: 0, dropped: 0 });
    expect(handle.contents.join("\n")).not.toMatch(/waiting to be sent/);
  });

  it("keeps nothing more once the trip is closed, and ends the run", async () => {
    const state = await running();
    answers = [DOWN];
    await streamFix(1);
    batches = [{ kind: "tripClosed", message: "This trip was ended on another device at 07:42" }];
    await streamFix(2);
    expect(state.stopped).toBe(true);
    expect(handle.calls).toContain("invoke tripClosed");
    expect(await keptCounts()).toEqual({ waiting: 0, dropped: 0 });
  });

  it("finds the kept positions of its trip after a reload, and sends them first", async () => {
    await running();
    answers = [DOWN];
    await streamFix(1);
    handle.invoke("stopService");
    // The page reloads: a new run of the same trip and sign-in.
    handle = new FakeServiceHandle();
    await startTracking(handle);
    expect(sendKept.mock.calls[0]![0].map((p) => p.recordedAt)).toEqual([
      at(1).timestamp,
      at(0).timestamp,
    ]);
    expect(await keptCounts()).toEqual({ waiting: 0, dropped: 0 });
  });

  it("never sends another trip's or sign-in's kept positions", async () => {
    await running();
    answers = [DOWN];
    await streamFix(1);
    handle.invoke("stopService");
    // Signed out, and another driver starts a trip on this device, which keeps its storage.
    const queue = platform.positionQueue;
    const other = JSON.stringify({ token: "other", started_at: +START });
    platform = bindFakePlatform({ api_token: "other", running_trip: other });
    platform.positionQueue = queue;
    bindPlatform(platform);
    handle = new FakeServiceHandle();
    await running();
    await streamFix(2);
    expect(sendKept).not.toHaveBeenCalled();
  });
});

describe("a server that never said it takes late positions", () => {
  it("gets single uploads without a time, and nothing is kept", async () => {
    vi.mocked(ApiService.acceptsRecordedAt).mockResolvedValue(false);
    await running();
    answers = [DOWN];
    await streamFix(1);
    await streamFix(2);
    expect(upload.mock.calls).toEqual([
      [at(1).latitude, at(1).longitude, 4],
      [at(2).latitude, at(2).longitude, 4],
    ]);
    expect(sendKept).not.toHaveBeenCalled();
    expect(handle.contents).toContain("✗ Failed at 07:41:10, retrying...");
  });
});
