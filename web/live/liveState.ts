// What the live page knows of the vehicle: the latest state from the server's event stream,
// updated by each position. clockOffset turns this browser's clock into the server's.
import {
  PACE_WINDOW_MS,
  type ApproachTable,
  type Point,
  type TimedPoint,
} from "../../common/estimates";
import { FILLED_IN_AFTER_MS } from "../../common/filledIn";
import type { LinkEnd } from "./eventStream";
import { takenAt, type TimedPosition } from "./speed";

export { FILLED_IN_AFTER_MS };

export interface OpenTrip {
  id: number;
  startedAt: number;
}

export interface EndedTrip {
  id: number;
  startedAt: number;
  stoppedAt: number;
  /** The server closed the trip for want of positions; stoppedAt is then its last position's. */
  idle?: boolean;
}

export interface LiveStop {
  name: string;
  lat: number;
  lng: number;
  approach?: ApproachTable;
}

/** The data of a "state" event. */
export interface StateEvent {
  serverTime: number;
  trip: OpenTrip | null;
  last: TimedPosition | null;
  previous: TimedPosition | null;
  trail: Point[];
  /** Indexes of the trail's points filled in after a gap in the connection. */
  trailFilledIn?: number[];
  finalTrail?: Point[];
  finalTrailFilledIn?: number[];
  lastTrip?: EndedTrip | null;
  stops?: LiveStop[];
  recent?: TimedPoint[];
}

/** The data of a "location" event. */
export interface LocationEvent extends TimedPosition {
  serverTime: number;
}

export interface LiveState {
  trip: OpenTrip | null;
  last: TimedPosition | null;
  previous: TimedPosition | null;
  trail: Point[];
  /** Indexes of the trail's points filled in after a gap in the connection. */
  trailFilledIn: number[];
  finalTrail: Point[];
  finalTrailFilledIn: number[];
  lastTrip: EndedTrip | null;
  stops: LiveStop[];
  /** The open trip's positions with their times, for the pace of the arrival estimate. */
  timed: TimedPoint[];
  clockOffset: number;
  connected: boolean;
  /** The link is no longer valid: the server refused it. */
  ended: boolean;
  /** Why, when the server said so to this page's open stream. */
  endedBecause: LinkEnd | null;
  /** The server turned the stream away for load; the page tries again. */
  busy: boolean;
  /** Whether the first state arrived, before which the map does not know where to look. */
  received: boolean;
  /** The server cannot hear the other server processes for now; a fresh state ends it. */
  paused?: boolean;
  /** Nothing came from the server for too long: this page's own connection is lost. */
  silent?: boolean;
  /** The stream has failed since the page opened; until then a page not connected is connecting. */
  failed?: boolean;
}

export function emptyState(): LiveState {
  return {
    trip: null,
    last: null,
    previous: null,
    trail: [],
    trailFilledIn: [],
    finalTrail: [],
    finalTrailFilledIn: [],
    lastTrip: null,
    stops: [],
    timed: [],
    clockOffset: 0,
    connected: false,
    ended: false,
    endedBecause: null,
    busy: false,
    received: false,
  };
}

export function serverNow(state: LiveState, clock = Date.now()): number {
  return clock + state.clockOffset;
}

/** The last position, when it belongs to the running trip. */
export function lastInTrip(state: LiveState): TimedPosition | null {
  return state.trip && state.last && state.last.tripId === state.trip.id ? state.last : null;
}

export function takeState(state: LiveState, data: StateEvent, clock = Date.now()): void {
  Object.assign(state, {
    clockOffset: data.serverTime - clock,
    received: true,
    connected: true,
    paused: false,
    silent: false,
    trip: data.trip,
    last: data.last,
    previous: data.previous,
    trail: data.trail,
    trailFilledIn: data.trailFilledIn ?? [],
    finalTrail: data.finalTrail ?? [],
    finalTrailFilledIn: data.finalTrailFilledIn ?? [],
    lastTrip: data.lastTrip ?? null,
    stops: data.stops ?? [],
    timed: data.recent ?? [],
  });
}

/** Whether the position was kept through an outage and sent long after it was taken. */
export function filledIn(position: TimedPosition): boolean {
  return position.receivedAt - takenAt(position) > FILLED_IN_AFTER_MS;
}

export function takeLocation(state: LiveState, data: LocationEvent, clock = Date.now()): void {
  state.clockOffset = data.serverTime - clock;
  // Taken before the bus's current position: it never moves the bus back. The next state from
  // the server has it in its place in the trail.
  if (state.last && takenAt(data) < takenAt(state.last)) return;
  state.previous = state.last;
  state.last = data;
  if (state.trip && data.tripId === state.trip.id) {
    state.trail.push([data.lat, data.lng]);
    if (filledIn(data)) state.trailFilledIn.push(state.trail.length - 1);
    state.timed.push([data.lat, data.lng, takenAt(data)]);
    const oldest = takenAt(data) - PACE_WINDOW_MS;
    while (state.timed.length > 0 && state.timed[0]![2] < oldest) state.timed.shift();
  }
}

/** The trail drawn on the map, in runs of lines drawn plainly and runs filled in. */
export interface TrailParts {
  plain: Point[][];
  filledIn: Point[][];
}

/**
 * Splits the trail into runs: the line to a point filled in after a gap in the connection is
 * part of a filled-in run, every other line of a plain one. Runs share their end points.
 */
export function trailParts(points: readonly Point[], filledIn: readonly number[]): TrailParts {
  const parts: TrailParts = { plain: [], filledIn: [] };
  if (points.length === 0) return parts;
  const late = new Set(filledIn);
  let run: Point[] = [points[0]!];
  let runLate = false;
  for (let index = 1; index < points.length; index++) {
    const isLate = late.has(index);
    if (isLate !== runLate && run.length > 1) {
      (runLate ? parts.filledIn : parts.plain).push(run);
      run = [points[index - 1]!];
    }
    runLate = isLate;
    run.push(points[index]!);
  }
  (runLate ? parts.filledIn : parts.plain).push(run);
  return parts;
}

/**
 * A link that ended shows nothing of the vehicle any more: no bus, trail, trip or stops, as
 * before any state came.
 */
export function endLink(state: LiveState, because: LinkEnd | null): void {
  Object.assign(state, {
    ...emptyState(),
    clockOffset: state.clockOffset,
    ended: true,
    endedBecause: because,
  });
}
