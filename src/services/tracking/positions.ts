import { geolocation } from "../../platform/platform";
import type { PositionFix, ServiceHandle } from "../../platform/ports";
import { ApiService } from "../api/apiService";
import { describeFailure } from "../api/failures";
import {
  INITIAL_SEND_FAILED,
  NOTIFICATION_TITLE,
  STARTING_GPS,
  WAITING_FOR_GPS,
  logTracker,
  longClock,
  lowAccuracy,
  startedAt,
  wholeMetres,
} from "./statusText";

// Getting one position with fallbacks, the status line, and the first upload of a run.

/** A fix whose accuracy is greater than this (in metres) is too inaccurate to upload. */
export const ACCURACY_LIMIT_M = 100.0;
export const BEST_STAGE_TIME_LIMIT_MS = 15_000;
export const HIGH_STAGE_TIME_LIMIT_MS = 10_000;

/**
 * One position: the best accuracy level, then the high one, then the device's cached fix. Never
 * fails; null when no stage gave a position.
 */
export async function safeGetPosition(): Promise<PositionFix | null> {
  try {
    return await geolocation().getCurrentPosition({
      accuracy: "bestForNavigation",
      timeLimitMs: BEST_STAGE_TIME_LIMIT_MS,
    });
  } catch (error) {
    logTracker(`Best accuracy fallback failed: ${describeFailure(error)}`);
  }
  try {
    return await geolocation().getCurrentPosition({
      accuracy: "high",
      timeLimitMs: HIGH_STAGE_TIME_LIMIT_MS,
    });
  } catch (error) {
    logTracker(`High accuracy fallback failed: ${describeFailure(error)}`);
  }
  try {
    const cached = await geolocation().getLastKnownPosition();
    if (!cached) return null;
    logTracker(`Using cached position (±${wholeMetres(cached.accuracy)}m)`);
    return cached;
  } catch (error) {
    logTracker(`Last known failed: ${describeFailure(error)}`);
    return null;
  }
}

/** Sets the status line where the host has an ongoing notification; does not wait for it. */
export function notify(handle: ServiceHandle, content: string): void {
  if (handle.kind !== "longRunning") return;
  try {
    // A status line that fails to show changes nothing in the run, so its outcome is not observed.
    handle.setNotificationInfo(NOTIFICATION_TITLE, content).catch(() => undefined);
  } catch {
    // as above
  }
}

/** Uploads one fix; true when the server accepted it. */
export type Upload = (fix: PositionFix) => Promise<boolean>;

const sendFix: Upload = (fix) => ApiService.sendLocation(fix.latitude, fix.longitude, fix.speed);

/**
 * The first upload of a run, with its status text; gives the fix when the server accepted it.
 * Never fails. `stillRunning` lets the run stop it between its waits: after a stop it neither
 * uploads nor shows anything more.
 */
export async function sendImmediateLocation(
  handle: ServiceHandle,
  stillRunning: () => boolean = () => true,
  upload: Upload = sendFix,
): Promise<PositionFix | undefined> {
  try {
    const fix = await safeGetPosition();
    if (!stillRunning()) return undefined;
    if (!fix) {
      notify(handle, WAITING_FOR_GPS);
      return undefined;
    }
    if (fix.accuracy > ACCURACY_LIMIT_M) {
      notify(handle, lowAccuracy(wholeMetres(fix.accuracy)));
      return undefined;
    }
    const accepted = await upload(fix);
    const clock = longClock(new Date());
    if (!stillRunning()) return undefined;
    notify(handle, accepted ? startedAt(clock, wholeMetres(fix.accuracy)) : INITIAL_SEND_FAILED);
    return accepted ? fix : undefined;
  } catch (error) {
    logTracker(`Initial location error: ${describeFailure(error)}`);
    if (stillRunning()) notify(handle, STARTING_GPS);
    return undefined;
  }
}
