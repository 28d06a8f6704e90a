// The figures of a trip, taken position by position in the order they were taken, so that a trip
// of any length is measured in constant memory: its distance (the legs between accepted
// positions; a position further from the last accepted one than a bus can go is a jump and is
// left out) and, for each stop, when the bus first came within reach of it.
import { distanceBetween } from "../../../common/distance";

/** Faster than any school vehicle: a leg at this speed is a bad fix, not a drive. */
export const JUMP_SPEED_MPS = 150;
/** Within this distance of a stop the bus is at it. */
export const AT_STOP_M = 50;
/** This many positions in a row that agree with each other are the truth, whatever came before. */
const CONFIRMING_RUN = 3;

interface Timed {
  lat: number;
  lng: number;
  at: number;
}

export interface StopPlace {
  id: number;
  name: string;
  lat: number;
  lng: number;
}

export interface StopReached extends StopPlace {
  /** When the bus first came within reach; null when it never did. */
  reachedAt: number | null;
}

export interface TripFigures {
  /** Positions read, jumps included. */
  positions: number;
  /** Positions left out as jumps. */
  jumps: number;
  distanceM: number;
  firstAt: number | null;
  lastAt: number | null;
  stops: StopReached[];
}

const plausible = (from: Timed, to: Timed): boolean => {
  const metres = distanceBetween(from.lat, from.lng, to.lat, to.lng);
  const seconds = (to.at - from.at) / 1000;
  return seconds > 0 ? metres / seconds <= JUMP_SPEED_MPS : metres === 0;
};

export class TripMeter {
  private last: Timed | undefined;
  /** Positions refused one after another that agree with each other. */
  private run: Timed[] = [];
  private readonly figures: TripFigures;

  constructor(stops: readonly StopPlace[]) {
    this.figures = {
      positions: 0,
      jumps: 0,
      distanceM: 0,
      firstAt: null,
      lastAt: null,
      stops: stops.map((stop) => ({ ...stop, reachedAt: null })),
    };
  }

  add(point: Timed): void {
    const figures = this.figures;
    figures.positions++;
    figures.firstAt ??= point.at;
    figures.lastAt = point.at;
    if (!this.last || plausible(this.last, point)) {
      this.accept(point);
      this.run = [];
      return;
    }
    figures.jumps++;
    const previous = this.run[this.run.length - 1];
    this.run = previous && plausible(previous, point) ? [...this.run, point] : [point];
    if (this.run.length < CONFIRMING_RUN) return;
    // The positions before were the bad ones (a wrong first fix, say): start again from here,
    // with the run's own legs and none across the jump.
    const run = this.run;
    this.run = [];
    this.last = undefined;
    figures.jumps -= run.length;
    for (const confirmed of run) this.accept(confirmed);
  }

  result(): TripFigures {
    return this.figures;
  }

  private accept(point: Timed): void {
    if (this.last) {
      this.figures.distanceM += distanceBetween(this.last.lat, this.last.lng, point.lat, point.lng);
    }
    this.last = point;
    for (const stop of this.figures.stops) {
      if (
        stop.reachedAt === null &&
        distanceBetween(stop.lat, stop.lng, point.lat, point.lng) <= AT_STOP_M
      ) {
        stop.reachedAt = point.at;
      }
    }
  }
}
