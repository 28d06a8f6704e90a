// The words of the driver API's trip refusals: why an upload has no trip, why a start must wait,
// why a position was not stored, and why a token no longer works. Times are the server's local
// time of day, as the school's record has them.
import type { TokenRefusal } from "../db/schools";
import type { RunningTrip, SignInTrip } from "../db/trips";
import type { Jump } from "../school/jumps";
import type { TimeRefusal } from "../school/positionTimes";

export const INVALID_TOKEN = "Invalid or revoked token. Please sign in again.";
const TOKEN_REFUSALS: Record<TokenRefusal, string> = {
  disabled: "Your account was disabled by the school",
  signed_out: "Signed out by the school. Sign in again.",
};
const NO_TRIP = "No trip is running for this sign-in. Start a trip first.";

/** "08:14" on the server's clock. */
export function clockTime(ms: number): string {
  const date = new Date(ms);
  return [date.getHours(), date.getMinutes()].map((n) => String(n).padStart(2, "0")).join(":");
}

export function tokenRefusedMessage(refusal: TokenRefusal | undefined): string {
  return refusal ? TOKEN_REFUSALS[refusal] : INVALID_TOKEN;
}

/** Why the sign-in's upload has no trip to go in; `trip` is the sign-in's last one. */
export function tripClosedMessage(trip: SignInTrip | undefined): string {
  if (!trip?.endedAs || trip.stoppedAt === null) return NO_TRIP;
  const at = clockTime(trip.closedAt ?? trip.stoppedAt);
  switch (trip.endedAs) {
    case "idle":
      return `This trip was ended by the school's server at ${at}: no positions since ${clockTime(trip.stoppedAt)}`;
    case "stopped":
      return `This trip was ended on another device at ${at}`;
    case "taken_over":
      return `This trip was taken over by ${trip.takenOverBy ?? "another driver"} on another device at ${at}`;
    case "school":
      return `This trip was ended by the school at ${at}`;
  }
}

export function vehicleBusyMessage(trip: RunningTrip): string {
  return `${trip.vehicleNumber} is already on a trip started by ${trip.driverName} at ${clockTime(trip.startedAt)} on another device`;
}

export function jumpMessage(jump: Jump): string {
  const km = (jump.metres / 1000).toFixed(1);
  const seconds = Math.round(jump.ms / 1000);
  return `Position not stored: ${km} km from the trip's last position ${seconds} s earlier`;
}

/** "08:14:05" on the server's clock, for times that differ by seconds. */
function clockSeconds(ms: number): string {
  return `${clockTime(ms)}:${String(new Date(ms).getSeconds()).padStart(2, "0")}`;
}

/** Why a position's own time was refused. */
export function timeRefusalMessage(refusal: TimeRefusal): string {
  return refusal.code === "time_in_future"
    ? `This position's time (${clockSeconds(refusal.at)}) is ahead of the school server's clock (${clockSeconds(refusal.limit)}). Check the phone's clock.`
    : `This position's time (${clockSeconds(refusal.at)}) is before the trip started (${clockSeconds(refusal.limit)})`;
}
