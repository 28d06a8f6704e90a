// The live page's stream when the server turns it away: for load it tries again later with a
// growing, jittered wait; only a refused link ends it. And when it goes silent: opened anew.
import { describe, expect, it } from "vitest";
import {
  connect,
  retryDelay,
  troubleOf,
  type LinkEnd,
  type StreamDeps,
  type StreamTrouble,
} from "./eventStream";

/**
 * Stands in for the browser's EventSource and lets a test play the server. Instances collect in
 * made in the order they are opened, so a reconnection shows as one more entry. It holds one
 * listener per event type, and closing leaves the listeners in place, so a test can still emit on
 * a closed stream.
 */
class FakeEventSource {
  static readonly CLOSED = 2;
  static made: FakeEventSource[] = [];
  readyState = 0;
  private readonly listeners = new Map<string, (event: unknown) => void>();
  constructor(readonly url: string) {
    FakeEventSource.made.push(this);
  }
  addEventListener(type: string, listener: (event: unknown) => void) {
    this.listeners.set(type, listener);
  }
  close() {
    this.readyState = FakeEventSource.CLOSED;
  }
  emit(type: string, event: unknown = {}) {
    this.listeners.get(type)?.(event);
  }
  /** The browser's error; `closed` when it gives up (any status but 200). */
  fail(closed: boolean) {
    // Set before the event goes out, so the error listener can tell a stream given up (2) from one
    // the browser is reconnecting (0).
    this.readyState = closed ? FakeEventSource.CLOSED : 0;
    this.emit("error");
  }
}

/** A stream whose HEAD probes answer with the statuses given, in turn (undefined: no answer). */
function following(headStatuses: (number | undefined)[]) {
  // The list is static and shared between tests, so it has to be emptied before the stream under
  // test opens.
  FakeEventSource.made = [];
  const troubles: StreamTrouble[] = [];
  const ends: LinkEnd[] = [];
  const waits: { run: () => void; ms: number }[] = [];
  const probes: RequestInit[] = [];
  let opened = 0;
  let time = 0;
  const watches: { run: () => void; ms: number; stopped: boolean }[] = [];
  const deps: StreamDeps = {
    EventSource: FakeEventSource as unknown as StreamDeps["EventSource"],
    fetch: async (_url, init) => {
      probes.push(init);
      // Takes the next status. A used-up list gives undefined too and so counts as no answer,
      // rejecting as fetch does on a network failure.
      const status = headStatuses.shift();
      if (status === undefined) throw new TypeError("Failed to fetch");
      return { status };
    },
    setTimeout: (run, ms) => waits.push({ run, ms }),
    // Stopping just marks the watch; it stays in the list, where pass skips it and a test can
    // check the mark.
    every: (run, ms) => {
      const watch = { run, ms, stopped: false };
      watches.push(watch);
      return () => (watch.stopped = true);
    },
    now: () => time,
    random: () => 0.5,
  };
  /** The clock moves on by `ms`, the watchdog looking each time it would. */
  const pass = (ms: number) => {
    // Steps by the first watch's period, even once that watch is stopped, and shortens the last
    // step so the clock lands exactly on the end. Needs at least one watch when ms is above zero.
    for (const end = time + ms; time < end;) {
      time = Math.min(end, time + watches[0]!.ms);
      for (const watch of watches) if (!watch.stopped) watch.run();
    }
  };
  connect(
    "/live/BUS-07/events?key=k",
    {
      open: () => opened++,
      state: () => {},
      location: () => {},
      error: (trouble) => troubles.push(trouble),
      ended: (reason) => ends.push(reason),
    },
    deps,
  );
  // A real zero timeout: the fake probe's answer or rejection, and the code awaiting it, have run
  // by the time it fires.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { troubles, ends, waits, probes, watches, pass, opened: () => opened, settle };
}

const latest = () => FakeEventSource.made.at(-1)!;

describe("a live stream the browser gave up on", () => {
  // A 200 means busy as well: the address answers, yet the stream itself was turned away.
  it.each([
    [404, "refused"],
    [200, "busy"],
    [429, "busy"],
    [503, "busy"],
    [undefined, "lost"],
  ] as const)("is judged by its address's answer to HEAD: %s means %s", (status, trouble) => {
    expect(troubleOf(status)).toBe(trouble);
  });

  it("turned away for load is said so and tried again, later each time", async () => {
    const stream = following([200, 429, 200]);
    for (let attempt = 0; attempt < 3; attempt++) {
      latest().fail(true);
      await stream.settle();
      expect(stream.troubles.at(-1)).toBe("busy");
      stream.waits.at(-1)!.run();
    }
    expect(stream.probes[0]).toMatchObject({ method: "HEAD" });
    expect(FakeEventSource.made).toHaveLength(4);
    // With random at 0.5 each wait is three quarters of its ceiling: 2000, 4000 and 8000 ms give
    // 1500, 3000 and 6000.
    expect(stream.waits.map((wait) => wait.ms)).toEqual([1500, 3000, 6000]);
    // Once a stream opens, the next refusal starts again from the shortest wait.
    latest().emit("open");
    expect(stream.opened()).toBe(1);
    // The three statuses are used up, so this probe gets no answer; the wait is back at the
    // shortest all the same.
    latest().fail(true);
    await stream.settle();
    expect(stream.waits.at(-1)!.ms).toBe(1500);
  });

  it("whose link is refused ends for good", async () => {
    const stream = following([404]);
    latest().fail(true);
    await stream.settle();
    expect(stream.troubles).toEqual(["refused"]);
    expect(stream.waits).toEqual([]);
  });

  it("that cannot be asked either is tried again as a lost connection", async () => {
    const stream = following([undefined]);
    latest().fail(true);
    await stream.settle();
    expect(stream.troubles).toEqual(["lost"]);
    expect(stream.waits).toHaveLength(1);
  });

  it("is left to the browser while it reconnects by itself", async () => {
    const stream = following([]);
    latest().fail(false);
    await stream.settle();
    expect(stream.troubles).toEqual(["lost"]);
    expect(stream.probes).toEqual([]);
    expect(stream.waits).toEqual([]);
  });
});

describe("a live stream whose link ended", () => {
  it.each(["revoked", "expired"] as const)(
    "says it was %s, closes, and neither reconnects nor reads as lost",
    async (reason) => {
      const stream = following([]);
      latest().emit("ended", { data: JSON.stringify({ reason }) });
      // The server's end of the stream that follows finds it closed already.
      expect(latest().readyState).toBe(FakeEventSource.CLOSED);
      await stream.settle();
      expect(stream.ends).toEqual([reason]);
      expect(stream.troubles).toEqual([]);
      expect(stream.probes).toEqual([]);
      expect(stream.waits).toEqual([]);
      expect(FakeEventSource.made).toHaveLength(1);
    },
  );
});

describe("a live stream that goes silent", () => {
  const alive = (everyMs: number) => ({ data: JSON.stringify({ serverTime: 1, everyMs }) });

  it("is opened anew after three keep-alive periods without a word, and said so", () => {
    const stream = following([]);
    latest().emit("open");
    // With no alive message the period counts as 15 s, so three make 45 s. At exactly 45 s the
    // stream is still kept; the silence has to exceed that, as it does a second later.
    stream.pass(45_000);
    expect(FakeEventSource.made).toHaveLength(1);
    stream.pass(1000);
    expect(stream.troubles).toEqual(["silent"]);
    expect(FakeEventSource.made[0]!.readyState).toBe(FakeEventSource.CLOSED);
    expect(FakeEventSource.made).toHaveLength(2);
    // Still nothing: opened anew again after as long, not at every look.
    stream.pass(45_000);
    expect(FakeEventSource.made).toHaveLength(2);
    stream.pass(1000);
    expect(FakeEventSource.made).toHaveLength(3);
    expect(stream.troubles).toEqual(["silent", "silent"]);
    // The replaced streams' own errors come too late to count.
    FakeEventSource.made[0]!.fail(true);
    expect(stream.probes).toEqual([]);
  });

  it("keeps its connection while the server says it is alive, at the period it gives", () => {
    const stream = following([]);
    latest().emit("open");
    // A period of 2 s puts the limit at 6 s. The 30 beats that follow last a minute, longer than
    // both this limit and the 45 s that hold without a given period.
    latest().emit("alive", alive(2000));
    for (let beat = 0; beat < 30; beat++) {
      stream.pass(2000);
      latest().emit(
        beat % 2 === 0 ? "alive" : "location",
        beat % 2 === 0 ? alive(2000) : { data: "{}" },
      );
    }
    expect(FakeEventSource.made).toHaveLength(1);
    // A bus sending often is word enough, whatever the keep-alives do.
    for (let beat = 0; beat < 10; beat++) {
      // Ten beats make 20 s without an alive message, well over the 6 s limit, so the locations
      // alone must restart the count.
      stream.pass(2000);
      latest().emit("location", { data: "{}" });
    }
    expect(FakeEventSource.made).toHaveLength(1);
    // 7 s is over the 6 s limit but far below 45 s, so a new stream here shows that the server's
    // own period is in use.
    stream.pass(7000);
    expect(FakeEventSource.made).toHaveLength(2);
    expect(stream.troubles).toEqual(["silent"]);
  });

  it.each([
    ["its link is refused", () => latest().fail(true)],
    [
      "its link ended",
      () => latest().emit("ended", { data: JSON.stringify({ reason: "revoked" }) }),
    ],
  ])("stops watching once %s", async (_case, end) => {
    const stream = following([404]);
    end();
    await stream.settle();
    expect(stream.watches.every((watch) => watch.stopped)).toBe(true);
  });

  it.each([
    ["no period", {}],
    ["a period of none", { everyMs: 0 }],
    ["a period shorter than a second", { everyMs: 10 }],
  ])("is not opened anew at every look for a server that gives %s", (_case, data) => {
    const stream = following([]);
    latest().emit("open");
    latest().emit("alive", { data: JSON.stringify({ serverTime: 1, ...data }) });
    // Three periods of 10 ms or of none would have run out by the first look. One stream after 3 s
    // of silence shows that such values do not set the limit as they stand.
    stream.pass(3000);
    expect(FakeEventSource.made).toHaveLength(1);
  });

  it("is left to the browser while its own retries fail (the server is away, say)", () => {
    const stream = following([]);
    latest().emit("open");
    // 40 retries 3 s apart make two minutes, far past 45 s. Each error restarts the count, so the
    // watchdog does not cut in on the browser's own retries.
    for (let retry = 0; retry < 40; retry++) {
      stream.pass(3000);
      latest().fail(false);
    }
    expect(FakeEventSource.made).toHaveLength(1);
    expect(stream.troubles).not.toContain("silent");
  });

  it("is not watched while it waits to try again", async () => {
    const stream = following([503]);
    latest().fail(true);
    await stream.settle();
    // The queued retry is not run, so two minutes pass with the first stream closed; a watch still
    // active would have opened another.
    stream.pass(120_000);
    expect(FakeEventSource.made).toHaveLength(1);
    expect(stream.troubles).toEqual(["busy"]);
  });
});

describe("the wait before trying again", () => {
  it("doubles from 2 s up to a minute, half of it random, so a crowd spreads out", () => {
    // Each ceiling is 2000 times 2 to the power of the attempt, capped: attempt 5 would give
    // 64,000 and gets 60,000.
    const ceilings = [2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000];
    ceilings.forEach((ceiling, attempt) => {
      expect(retryDelay(attempt, () => 0)).toBe(ceiling / 2);
      // For the first attempt 1000 + 0.999999 × 1000 is 1999.999, yet exactly 2000 is expected, so
      // the delay comes out in whole milliseconds.
      expect(retryDelay(attempt, () => 0.999_999)).toBe(ceiling);
    });
  });
});
