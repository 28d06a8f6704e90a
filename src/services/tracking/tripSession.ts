import { preferences, serviceHost } from "../../platform/platform";
import type { ServiceUpdate, Subscription } from "../../platform/ports";
import { ApiService } from "../api/apiService";
import { startTrackingService, stopTrackingService } from "./serviceControl";

// The life of a trip beyond one tap on the dashboard. On the web the tracking service lives only
// as long as its page, so the app remembers, beside the stored sign-in, that it started a trip
// that was not stopped (the running mark: whose sign-in, when it started, when an upload was
// last accepted), and starts the service again when the dashboard opens soon after a reload.
// It also knows the order of the starts made here, so that a start that succeeds after the
// driver left undoes only what it did itself.

/** Present while a trip started on this device has not been stopped. */
export const RUNNING_TRIP_KEY = "running_trip";
/** A trip left running is taken up again without a tap only while it is this fresh. */
export const RESUME_MAX_AGE_MS = 30 * 60_000;

export const SERVICE_NOT_STARTED = "The tracking service could not be started.";
export const RUNNING_ELSEWHERE = "Tracking already runs in another window of this app.";

/** A trip that this device started and has not stopped, as the running mark tells it. */
export interface RunningTrip {
  token: string;
  /** When the server accepted its start; undefined for a mark of an older version of the app. */
  startedAt: number | undefined;
  /** When an upload of it was last accepted, as far as this device knows. */
  lastUploadAt: number | undefined;
}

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

/** The server accepted this start at `at`: the trip is open, and remembered as running. */
export async function tripStartAccepted(
  start: TripStart,
  token: string,
  at: number = Date.now(),
): Promise<void> {
  // A reply that comes after that of a newer start speaks of an older trip.
  if (start.order < newestAcceptedStart) return;
  newestAcceptedStart = start.order;
  await markTripRunning({ token, startedAt: at, lastUploadAt: undefined });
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

/** The running trip of this sign-in that this device started and has not stopped, if any. */
export async function runningTripOf(token: string): Promise<RunningTrip | null> {
  const store = await preferences().open();
  const trip = parseMark(store.getString(RUNNING_TRIP_KEY));
  return token !== "" && trip?.token === token ? trip : null;
}

/** When the trip was last plainly alive: its last accepted upload, else its start. */
export function lastSignOfLife(trip: RunningTrip): number | undefined {
  const { startedAt, lastUploadAt } = trip;
  if (lastUploadAt === undefined) return startedAt;
  return startedAt === undefined ? lastUploadAt : Math.max(startedAt, lastUploadAt);
}

/** Whether a trip left running is plainly the same trip, to be taken up again without a tap. */
export function isFreshTrip(trip: RunningTrip, now: number = Date.now()): boolean {
  const alive = lastSignOfLife(trip);
  return alive !== undefined && now - alive <= RESUME_MAX_AGE_MS;
}

/**
 * An upload of the running trip was accepted at `at`: the mark learns it, every time, since the
 * resume rule counts from it (a time kept only now and then would make a trip that was plainly
 * alive look older than it is). One small entry written every few seconds costs nothing.
 */
export async function recordAcceptedUpload(token: string, at: number = Date.now()): Promise<void> {
  try {
    // Read and written in one step of this context, so a stop's removal, which opens the store
    // the same way, is ordered before or after it, never in between.
    const store = await preferences().open();
    const trip = parseMark(store.getString(RUNNING_TRIP_KEY));
    // A trip stopped meanwhile stays stopped, and a later upload's time stays.
    if (trip?.token !== token || (trip.lastUploadAt ?? -Infinity) >= at) return;
    await store.setString(RUNNING_TRIP_KEY, markText({ ...trip, lastUploadAt: at }));
  } catch (error) {
    console.warn("The trip's last upload could not be noted:", error);
  }
}

/** What became of a trip left running when the dashboard opened. */
export type ResumeOutcome =
  | { kind: "resumed" }
  /** Another window of the app runs the service: this one leaves it alone. */
  | { kind: "elsewhere" }
  | { kind: "failed"; error: Error };

/** Whether a tracking service runs on this device, from this window or another one. */
export function trackingRunsSomewhere(): Promise<boolean> {
  return serviceHost().isRunning();
}

/**
 * Takes the device's one tracking place for a start from this window, before the server hears
 * "start": no while another window tracks or is starting a trip of its own. Two windows that
 * start at once would each open a trip on the server, which keeps one.
 */
export function claimTracking(): Promise<boolean> {
  return serviceHost().claim();
}

/** Gives up the place claimed for a start that began no service; harmless once one runs. */
export function releaseTracking(): void {
  serviceHost().unclaim();
}

/**
 * Waits until the window that tracks goes away, however it ends; then `listener` hears whether
 * this window now holds the place to take the trip up, or cannot (a hidden page).
 */
export function whenTrackingFree(listener: (claimed: boolean) => void): Subscription {
  return serviceHost().whenFree(listener);
}

/**
 * Starts the tracking service again for a trip left running (see `runningTripOf`). The server
 * is not told: its trip never ended.
 */
export async function resumeTrip(): Promise<ResumeOutcome> {
  if (await serviceHost().isRunning()) return { kind: "elsewhere" };
  runsStarted += 1;
  try {
    if (await startTrackingService()) return { kind: "resumed" };
    // Another window may have taken the place between the check and the start.
    const error = await serviceNotStarted();
    return error.message === RUNNING_ELSEWHERE ? { kind: "elsewhere" } : { kind: "failed", error };
  } catch (error) {
    return { kind: "failed", error: error instanceof Error ? error : new Error(String(error)) };
  }
}

/** What the tracking service started from this window reports, as it reports it. */
export function watchTracking(listener: (update: ServiceUpdate) => void): Subscription {
  return serviceHost().onUpdate(listener);
}

function markText(trip: RunningTrip): string {
  return JSON.stringify({
    token: trip.token,
    started_at: trip.startedAt,
    last_upload_at: trip.lastUploadAt,
  });
}

/** The mark's text as a trip; an older version of the app stored the token alone. */
function parseMark(text: string | undefined): RunningTrip | null {
  if (text === undefined || text === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { token: text, startedAt: undefined, lastUploadAt: undefined };
  }
  if (typeof value !== "object" || value === null) {
    return { token: text, startedAt: undefined, lastUploadAt: undefined };
  }
  const { token, started_at, last_upload_at } = value as Record<string, unknown>;
  if (typeof token !== "string") return null;
  const time = (field: unknown) =>
    typeof field === "number" && Number.isFinite(field) ? field : undefined;
  return { token, startedAt: time(started_at), lastUploadAt: time(last_upload_at) };
}

async function markTripRunning(trip: RunningTrip): Promise<void> {
  try {
    const store = await preferences().open();
    await store.setString(RUNNING_TRIP_KEY, markText(trip));
  } catch (error) {
    // The trip runs on; only a reload would not bring it back.
    console.warn("The running trip could not be remembered:", error);
  }
}

/** Forgets the running trip of this sign-in, if it is the one remembered. Never fails. */
export async function forgetRunningTrip(token: string): Promise<void> {
  try {
    const store = await preferences().open();
    if (parseMark(store.getString(RUNNING_TRIP_KEY))?.token === token)
      await store.remove(RUNNING_TRIP_KEY);
  } catch (error) {
    console.warn("The running trip could not be forgotten:", error);
  }
}
