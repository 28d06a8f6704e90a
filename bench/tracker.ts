// A simulated 12-hour trip through the real tracking loop, in fake time: a scripted route with
// bus stops and layovers, noisy fixes (some far too inaccurate), stream errors, positions that
// sometimes cannot be had, and a 40-minute outage of the school server. Prints uploads per
// hour, CPU time per fix, timers alive at the end and heap growth from hour 1 to hour 12.
//
//   npm run bench:tracker
import FakeTimers from "@sinonjs/fake-timers";
import type {
  CurrentPositionRequest,
  Geolocation,
  PositionFix,
  ServiceEventArgs,
  ServiceHandle,
  Subscription,
} from "../src/platform/ports";
import { printRunHeader } from "./load";

/**
 * At least 2, because the heap is sampled after the first and the last hour and the growth figure
 * needs both samples.
 */
const HOURS = 12;
const HOUR_MS = 3_600_000;
const STEP_MS = 10_000; // the stream's interval
const DISTANCE_FILTER_M = 10;
/**
 * The start counts as down and the end does not. sendLocation refuses quickly for the first 20
 * minutes and takes 15 s to fail for the last 20.
 */
const OUTAGE = { fromMs: 4 * HOUR_MS, toMs: 4 * HOUR_MS + 40 * 60_000 };
const SEED = 20240506;

// The loop's console lines are counted, not printed: printing would be most of the cost.
let trackerLines = 0;
/**
 * Bound before console.log is replaced, so the report still gets printed.
 */
const print = console.log.bind(console);
console.log = () => void trackerLines++;
// Before the fake clock goes in, so the date is today's.
printRunHeader(print);

(globalThis as Record<string, unknown>).__API_BASE_URL__ = "";
const gc = (globalThis as { gc?: () => void }).gc;

/**
 * A seeded generator with 32 bits of state: ">>> 0" keeps the state unsigned, and dividing by 2^32
 * gives a value from 0 up to, but not including, 1.
 */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * The route, the noise and the reply delays draw from this one sequence, so an added or reordered
 * rand() call changes the rest of the trip.
 */
const rand = random(SEED);
/**
 * Three draws less 1.5 lie between -1.5 and 1.5, with small values likelier, so noise(3) stays
 * within 4.5 m, expressed in degrees of latitude.
 */
const noise = (metres: number) =>
  (((rand() + rand() + rand() - 1.5) * metres) / 6378137) * (180 / Math.PI);

/** The vehicle: 8 minutes of driving, a 2-minute stop, and a 30-minute layover every 3 hours. */
class Route {
  latitude = 52.52;
  longitude = 13.405;
  private heading = 0;

  moving(atMs: number): boolean {
    // The first condition keeps the start of the trip, where the remainder is also 0, from being a
    // layover. At 3 h 20 min the remainder is 20 min, so the bus stands. At 3 h 39 min the layover
    // is over, but 9 minutes into the 10-minute cycle it is at a stop.
    const layover = atMs >= 3 * HOUR_MS && atMs % (3 * HOUR_MS) < 30 * 60_000;
    return !layover && atMs % (10 * 60_000) < 8 * 60_000;
  }

  advance(atMs: number, ms: number): void {
    if (!this.moving(atMs)) return;
    // At 8 to 14 m/s, a 10 s step covers 80 to 140 m.
    const metres = (8 + rand() * 6) * (ms / 1000);
    this.heading += (rand() - 0.5) * 0.4;
    const rad = 180 / Math.PI / 6378137;
    this.latitude += Math.cos(this.heading) * metres * rad;
    // A degree of longitude shrinks with the cosine of the latitude, so the eastward distance is
    // divided by it.
    this.longitude +=
      (Math.sin(this.heading) * metres * rad) / Math.cos((this.latitude * Math.PI) / 180);
  }

  /**
   * About 3 fixes in 100 get an accuracy of 120 to 320 m, even when the caller passes one.
   */
  fix(accuracy = 4 + rand() * 16): PositionFix {
    return {
      latitude: this.latitude + noise(3),
      longitude: this.longitude + noise(3),
      accuracy: rand() < 0.03 ? 120 + rand() * 200 : accuracy,
      speed: rand() * 14,
      timestamp: Date.now(),
    };
  }
}

/**
 * Shared by the main loop, which moves it, and RouteGeolocation, which reads it.
 */
const route = new Route();

/** A geolocation service on the route; one position request in a hundred finds no signal. */
class RouteGeolocation implements Geolocation {
  /**
   * Holds one stream at a time: a second watchPosition replaces the first.
   */
  stream: { onFix: (fix: PositionFix) => void; onError: (error: Error) => void } | undefined;
  async isLocationServiceEnabled() {
    return true;
  }
  async checkPermission() {
    return "always" as const;
  }
  async requestPermission() {
    return "always" as const;
  }
  async openLocationSettings() {
    return false;
  }
  async openAppSettings() {
    return false;
  }
  /**
   * The fix is made when the timer fires, so it shows where the bus is then and not where it was
   * at the request.
   */
  getCurrentPosition(request: CurrentPositionRequest): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      if (rand() < 0.01)
        setTimeout(() => reject(new Error("No position in time")), request.timeLimitMs);
      else setTimeout(() => resolve(route.fix()), 800 + rand() * 1500);
    });
  }
  async getLastKnownPosition() {
    return route.fix(40);
  }
  watchPosition(
    _settings: unknown,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): Subscription {
    this.stream = { onFix, onError };
    return { cancel: () => (this.stream = undefined) };
  }
}

class CountingHandle implements ServiceHandle {
  readonly kind = "longRunning" as const;
  statusTexts = 0;
  private readonly listeners = new Map<string, (args: ServiceEventArgs) => void>();
  on(event: string, listener: (args: ServiceEventArgs) => void): Subscription {
    this.listeners.set(event, listener);
    return { cancel: () => this.listeners.delete(event) };
  }
  emit(event: string) {
    this.listeners.get(event)?.(undefined);
  }
  async setAsForegroundService() {}
  async setAsBackgroundService() {}
  async setNotificationInfo() {
    this.statusTexts++;
  }
  async stopSelf() {}
  invoke() {}
}

async function main(): Promise<void> {
  const start = new Date(2024, 4, 6, 7, 0, 0).getTime();
  // Installed before the imports below, so those modules get the fake timers and Date even if they
  // keep a reference while loading.
  const clock = FakeTimers.install({
    now: start,
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  const elapsed = () => Date.now() - start;

  const { bindPlatform } = await import("../src/platform/platform");
  const { ApiService } = await import("../src/services/api/apiService");
  const { startTracking } = await import("../src/services/tracking/tracker");

  const attempts = new Array<number>(HOURS).fill(0);
  const accepted = new Array<number>(HOURS).fill(0);
  // The school server: quick replies, and during the outage first refusals, then time-outs.
  ApiService.sendLocation = (_lat: number, _lng: number, _speed: number) => {
    // The hour is fixed at the call, so a reply landing in the next hour still counts here. The
    // loop ends 5 s past hour 12, and the minimum keeps such late calls at index 11.
    const hour = Math.min(HOURS - 1, Math.floor(elapsed() / HOUR_MS));
    attempts[hour]!++;
    const at = elapsed();
    const down = at >= OUTAGE.fromMs && at < OUTAGE.toMs;
    const slow = down && at >= (OUTAGE.fromMs + OUTAGE.toMs) / 2;
    return new Promise((resolve) =>
      setTimeout(
        () => {
          if (!down) accepted[hour]!++;
          resolve(!down);
        },
        slow ? 15_000 : down ? 50 : 80 + rand() * 300,
      ),
    );
  };

  const geolocation = new RouteGeolocation();
  bindPlatform({ geolocation });
  const handle = new CountingHandle();
  // Not awaited yet, since position requests answer only when the clock is ticked. The 5 fake
  // seconds must be enough for it to settle, or the await below would hang.
  const started = startTracking(handle);
  await clock.tickAsync(5_000);
  const state = await started;

  let fixes = 0;
  let lastDelivered: PositionFix | undefined;
  const heap: number[] = [];
  const cpuBefore = process.cpuUsage();
  for (let hour = 0; hour < HOURS; hour++) {
    for (let t = 0; t < HOUR_MS; t += STEP_MS) {
      route.advance(elapsed(), STEP_MS);
      const candidate = route.fix();
      // Distance is measured from the last delivered fix, so small moves add up. At a stop, noise
      // alone differs by at most 9 m in latitude and about 5.5 m in longitude, so few fixes pass.
      const moved =
        !lastDelivered ||
        Math.hypot(
          (candidate.latitude - lastDelivered.latitude) * 111_320,
          (candidate.longitude - lastDelivered.longitude) * 111_320 * Math.cos(0.9165),
        ) >= DISTANCE_FILTER_M;
      // An error takes the place of this step's fix and leaves lastDelivered alone. At 0.002, that
      // is about 9 of the 4,320 steps.
      if (rand() < 0.002) geolocation.stream?.onError(new Error("Position update is unavailable"));
      else if (moved) {
        lastDelivered = candidate;
        fixes++;
        geolocation.stream?.onFix(candidate);
      }
      // The async tick lets promise callbacks run between timers, so awaited work goes on as fake
      // time passes.
      await clock.tickAsync(STEP_MS);
    }
    if (hour === 0 || hour === HOURS - 1) {
      // Collecting first keeps garbage out of the comparison.
      gc?.();
      heap.push(process.memoryUsage().heapUsed);
    }
  }
  const cpu = process.cpuUsage(cpuBefore);

  const timersRunning = clock.countTimers();
  handle.emit("stopService");
  // Gives timers already under way, such as a 15 s reply, time to run out before the second count.
  await clock.tickAsync(60_000);
  const timersAfterStop = clock.countTimers();
  clock.uninstall();

  const perFixUs = (cpu.user + cpu.system) / fixes;
  print(
    `Simulated trip: ${HOURS} h, ${fixes} stream fixes, server down ${(OUTAGE.toMs - OUTAGE.fromMs) / 60_000} min from hour 4`,
  );
  print("hour  uploads  accepted");
  for (let hour = 0; hour < HOURS; hour++) {
    print(
      `${String(hour + 1).padStart(4)}  ${String(attempts[hour]).padStart(7)}  ${String(accepted[hour]).padStart(8)}`,
    );
  }
  const total = attempts.reduce((a, b) => a + b, 0);
  print(`uploads per hour (mean): ${(total / HOURS).toFixed(1)}`);
  print(`CPU time per fix: ${perFixUs.toFixed(1)} µs (loop and simulation together)`);
  print(
    `status texts: ${handle.statusTexts}, tracker log lines: ${trackerLines}, failures in a row at the end: ${state.consecutiveFailures}`,
  );
  print(
    `timers alive at the end: ${timersRunning} while running (the heartbeat), ${timersAfterStop} after "stopService"`,
  );
  if (gc) {
    const growth = (heap[1]! - heap[0]!) / 1024;
    print(
      `heap after hour 1: ${(heap[0]! / 1048576).toFixed(2)} MiB, after hour ${HOURS}: ${(heap[1]! / 1048576).toFixed(2)} MiB, growth ${growth.toFixed(0)} KiB`,
    );
  } else {
    print("heap growth: not measured (run node with --expose-gc)");
  }
  // A timer that outlives the stop fails the run, after the report has been printed.
  if (timersAfterStop !== 0) process.exitCode = 1;
}

await main();
