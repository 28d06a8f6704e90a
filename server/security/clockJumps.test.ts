// The wall clock turned back or forward under a running server (its own clocks, faked): time
// limits go by the monotonic clock, and a jump is logged once.
import { Writable } from "node:stream";
import FakeTimers from "@sinonjs/fake-timers";
import { afterEach, describe, expect, it } from "vitest";
import {
  LOGIN_BODY,
  loginToken,
  postJson,
  serverWithDriver,
  type TestServer,
} from "../testing/helpers";

type InstalledClock = ReturnType<typeof FakeTimers.install>;

const DAY = 86_400_000;
const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 8, 1, 7, 30);
const WRONG = { ...LOGIN_BODY, password: "wrong password" };

let clock: InstalledClock | undefined;
let server: TestServer | undefined;
// The server closes while its clocks are still faked, and both variables are cleared so that a
// test failing during setup does not close the previous server again.
afterEach(async () => {
  await server?.close();
  server = undefined;
  clock?.uninstall();
  clock = undefined;
});

/** Date and performance faked; timers stay real, so the server runs as it would. */
function fakeClocks(): InstalledClock {
  // A ClockWatch on its default clocks captures Date.now when it is built, so the fakes must be
  // installed before the server is. From here on tick moves both clocks and setSystemTime only the
  // wall clock.
  clock = FakeTimers.install({ now: T0, toFake: ["Date", "performance"] });
  return clock;
}

function logLines() {
  const lines: { msg?: string; stepMs?: number }[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may carry several lines. The trailing newline is cut first, since the empty
      // piece after it would make JSON.parse throw.
      for (const line of String(chunk).trimEnd().split("\n")) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, logStream };
}

describe("a lock-out with the wall clock turned back a day", { timeout: 60_000 }, () => {
  it("still ends a minute after it began, and says so in Retry-After", async () => {
    const fake = fakeClocks();
    server = await serverWithDriver({ throttleLimits: { pairLimit: 2 } });
    const attempt = (body: object) =>
      postJson(server!.app, "/api/v1/driver/login", body, { remoteAddress: "10.0.0.1" });
    for (let i = 0; i < 2; i++) expect((await attempt(WRONG)).statusCode).toBe(401);
    // Measured on the wall clock, the lock-out would now have a day and a minute to run.
    fake.setSystemTime(T0 - DAY);
    const locked = await attempt(LOGIN_BODY);
    expect(locked.statusCode).toBe(429);
    expect(Number(locked.headers["retry-after"])).toBeLessThanOrEqual(60);
    fake.tick(60_000);
    expect((await attempt(LOGIN_BODY)).statusCode).toBe(200);
  });
});

describe("the idle sweep with the wall clock turned forward", () => {
  async function runningTrip() {
    const fake = fakeClocks();
    const { lines, logStream } = logLines();
    server = await serverWithDriver({ tripIdleCloseMin: 180, logLevel: "warn", logStream });
    const token = await loginToken(server.app);
    const api = async (path: string, body: object) =>
      (await postJson(server!.app, `/api/v1/driver/${path}`, { api_token: token, ...body })).json();
    expect(await api("trip-status", { status: "start" })).toMatchObject({ status: "success" });
    expect(await api("location", { lat: 50, lng: 8, speed: 3 })).toEqual({ status: "success" });
    return { fake, lines, api };
  }

  it("closes no trip whose last upload is a second old, and logs the jump once", async () => {
    const { fake, lines, api } = await runningTrip();
    fake.tick(1000);
    // The wall clock now puts the last upload 4 hours and 1 second back, well past the 180-minute
    // idle limit, though only one second really went by.
    fake.setSystemTime(Date.now() + 4 * HOUR);
    expect(await server!.app.school.idleTrips.sweep()).toEqual([]);
    expect(await server!.app.school.idleTrips.sweep()).toEqual([]);
    // A stop that succeeds shows the trip was still running after both sweeps.
    expect(await api("trip-status", { status: "stop" })).toMatchObject({
      status: "success",
      message: "Trip stopped",
    });
    const jumps = lines.filter((line) => /wall clock jumped/.test(line.msg ?? ""));
    // tick moved both clocks alike, so the logged step is exactly the 4 hours added; a one-entry
    // list means the second sweep logged no further jump.
    expect(jumps).toEqual([
      expect.objectContaining({ msg: expect.stringContaining("forward"), stepMs: 4 * HOUR }),
    ]);
  });

  it("closes a trip that stays quiet for a whole idle time after the jump", async () => {
    const { fake } = await runningTrip();
    fake.setSystemTime(Date.now() + 4 * HOUR);
    expect(await server!.app.school.idleTrips.sweep()).toEqual([]);
    // Both clocks move on by the full 180 minutes, so the silence is now real on the monotonic
    // clock too.
    fake.tick(180 * 60_000);
    expect(await server!.app.school.idleTrips.sweep()).toHaveLength(1);
  });
});
