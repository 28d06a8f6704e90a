import { preferences, serviceHost } from "../../platform/platform";
import type { ServiceUpdate, Subscription } from "../../platform/ports";
import { ApiService } from "../api/apiService";
import { startTrackingService, stopTrackingService } from "./serviceControl";

// The life of a trip beyond one tap on the dashboard. On the web the tracking service lives only
// as long as its page, so the app remembers, beside the stored sign-in, that it started a trip
// that was not stopped, and starts the service again when the dashboard opens after a reload.
// It also knows the order of the starts made here, so that a start that succeeds after the
// driver left undoes only what it did itself.

/** Present while a trip started on this device has not been stopped: the sign-in's token. */
export const RUNNING_TRIP_KEY = "running_trip";

export const SERVICE_NOT_STARTED = "The tracking service could not be started.";
export const RUNNING_ELSEWHERE = "Tracking already runs in another window of this app.";

// Counters of this page: the starts asked of the server, the newest one it accepted, and the
// service runs started.
let startsBegun = 0;
let newestAcceptedStart = 0;
let runsStarted = 0;

/** One start of a trip, from the server request to the running service. */
export interface TripStart {
  readonly order: number;
  /** The service run this start began, once it began one. */
  run?: number;
}

/** Called just before the server is asked to start a trip. */
export function beginTripStart(): TripStart {
  return { order: ++startsBegun };
}

/** The server accepted this start: the trip is open, and remembered as running. */
export async function tripStartAccepted(start: TripStart, token: string): Promise<void> {
  // A reply that comes after that of a newer start speaks of an older trip.
  if (start.order < newestAcceptedStart) return;
  newestAcceptedStart = start.order;
  await markTripRunning(token);
}

/** Starts the tracking service for this start; resolves with the host's yes or no. */
export function startTripService(start: TripStart): Promise<boolean> {
  start.run = ++runsStarted;
  return startTrackingService();
}

/** Why a start of the service was refused, as the driver should read it. */
export async function serviceNotStarted(): Promise<Error> {
  const elsewhere = await serviceHost()
    .isRunning()
    .catch(() => false);
  return new Error(elsewhere ? RUNNING_ELSEWHERE : SERVICE_NOT_STARTED);
}

/**
 * Undoes a start that the server accepted after the driver had left the dashboard: stops the
 * service run it began, unless a newer run has replaced it, and closes the trip on the server
 * unless a newer trip has been started here since (the server keeps one trip per vehicle).
 */
export function undoTripStart(start: TripStart, token: string): void {
  if (start.run !== undefined && start.run === runsStarted) stopTrackingService();
  if (newestAcceptedStart !== start.order) return;
  void ApiService.toggleTrip(token, "stop");
  void forgetRunningTrip(token);
}

/** The trip was stopped, or the driver signs out: nothing is to be resumed any more. */
export async function clearRunningTrip(): Promise<void> {
  const store = await preferences().open();
  await store.remove(RUNNING_TRIP_KEY);
}

/** Whether this sign-in started a trip on this device that has not been stopped. */
export async function tripLeftRunning(token: string): Promise<boolean> {
  const store = await preferences().open();
  return token !== "" && store.getString(RUNNING_TRIP_KEY) === token;
}

/** What became of a trip left running when the dashboard opened. */
export type ResumeOutcome =
  | { kind: "resumed" }
  /** Another window of the app runs the service: this one leaves it alone. */
  | { kind: "elsewhere" }
  | { kind: "failed"; error: Error };

/**
 * Starts the tracking service again for a trip left running (see `tripLeftRunning`). The server
 * is not told: its trip never ended.
 */
export async function resumeTrip(): Promise<ResumeOutcome> {
  if (await serviceHost().isRunning()) return { kind: "elsewhere" };
  runsStarted += 1;
  try {
    if (await startTrackingService()) return { kind: "resumed" };
    return { kind: "failed", error: await serviceNotStarted() };
  } catch (error) {
    return { kind: "failed", error: error instanceof Error ? error : new Error(String(error)) };
  }
}

/** What the tracking service started from this window reports, as it reports it. */
export function watchTracking(listener: (update: ServiceUpdate) => void): Subscription {
  return serviceHost().onUpdate(listener);
}

async function markTripRunning(token: string): Promise<void> {
  try {
    const store = await preferences().open();
    await store.setString(RUNNING_TRIP_KEY, token);
  } catch (error) {
    // The trip runs on; only a reload would not bring it back.
    console.warn("The running trip could not be remembered:", error);
  }
}

async function forgetRunningTrip(token: string): Promise<void> {
  try {
    const store = await preferences().open();
    if (store.getString(RUNNING_TRIP_KEY) === token) await store.remove(RUNNING_TRIP_KEY);
  } catch (error) {
    console.warn("The running trip could not be forgotten:", error);
  }
}
