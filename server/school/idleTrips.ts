// Closes trips whose app went away: a running trip with no upload for the idle time is ended at
// its last position (or its start), marked as closed for idleness at the time of the sweep, which
// its app is told should it upload again. Otherwise the parents' page would say "Trip running"
// for ever, and the next day's positions would join yesterday's trip.
// The last uploads are stored wall-clock times, written by whichever process took them, so
// idleness can only be measured on the wall clock. Right after that clock jumped, times stored
// before the jump cannot be compared with the clock now (four hours forward would make a trip
// whose last upload is a second old look four hours idle), so no trip is closed until a whole
// idle time has passed on the monotonic clock since the jump: a trip still running has uploaded
// again by then, on the new clock, and only one that really went quiet is closed.
import type { TripsRepository } from "../db/trips";

export const SWEEP_EVERY_MS = 60_000;

export class IdleTrips {
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly trips: TripsRepository,
    /** 0 keeps trips open until their driver stops them. */
    private readonly idleMs: number,
    private readonly now: () => number,
    /** Told of each vehicle whose trip was closed. */
    private readonly closed: (vehicleId: number) => Promise<void>,
    private readonly failed: (error: unknown) => void,
    /** Tells whether the wall clock jumped lately; without it the wall clock is trusted. */
    private readonly clock?: { jumpedWithin(ms: number): boolean },
  ) {}

  /** Closes the trips idle by now; returns their vehicles. */
  async sweep(): Promise<number[]> {
    if (this.idleMs === 0 || this.clock?.jumpedWithin(this.idleMs)) return [];
    const now = this.now();
    const vehicles = await this.trips.closeIdleTrips(now - this.idleMs, now);
    for (const vehicleId of vehicles) await this.closed(vehicleId);
    return vehicles;
  }

  /** Sweeps now and then every minute until stopped; a failed sweep is reported, not fatal. */
  start(): Promise<void> {
    if (this.idleMs === 0) return Promise.resolve();
    this.timer ??= setInterval(() => void this.sweepReporting(), SWEEP_EVERY_MS).unref();
    return this.sweepReporting();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private async sweepReporting(): Promise<void> {
    try {
      await this.sweep();
    } catch (error) {
      this.failed(error);
    }
  }
}
