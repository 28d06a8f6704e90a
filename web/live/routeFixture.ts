// For the live page's tests: a road running east along one line of latitude, places on it by
// the metres from its start, and a trip driven along it fix by fix as the page would receive it.
import { distanceMetres, type ApproachTable } from "../../common/estimates";
import { emptyState, takeLocation, type LiveState, type LiveStop } from "./liveState";

const LAT = 52.5;
const LNG = 13.4;
const METRES_PER_DEGREE = distanceMetres([LAT, LNG], [LAT, LNG + 1]);

export const TRIP = { id: 7, startedAt: 0 };

/** The point `metres` east of the road's start. */
export function east(metres: number): { lat: number; lng: number } {
  return { lat: LAT, lng: LNG + metres / METRES_PER_DEGREE };
}

export function stopAt(name: string, metres: number, approach?: ApproachTable): LiveStop {
  return { name, ...east(metres), ...(approach ? { approach } : {}) };
}

/** A page following a running trip along the road, with its clock at `time`. */
export function drivenTrip(stops: LiveStop[]) {
  const state: LiveState = {
    ...emptyState(),
    trip: TRIP,
    stops,
    received: true,
    connected: true,
  };
  let time = 0;
  return {
    state,
    now: () => time,
    /** A fix at `metres`, taken and received `afterMs` after the one before. */
    fix(metres: number, afterMs = 10_000) {
      time += afterMs;
      const place = east(metres);
      takeLocation(
        state,
        { serverTime: time, ...place, speed: 0, receivedAt: time, recordedAt: time, tripId: 7 },
        time,
      );
    },
    /** Fixes every `everyMs` from where the bus is to `metres`, `step` metres apart. */
    drive(from: number, to: number, step: number, each: () => void = () => {}, everyMs = 10_000) {
      const sign = Math.sign(to - from) || 1;
      for (let at = from; sign * (to - at) >= 0; at += sign * step) {
        this.fix(at, everyMs);
        each();
      }
    },
    /** The clock moves on without a fix (a page the phone suspended, say). */
    wait(ms: number) {
      time += ms;
    },
  };
}
