// The texts that the tracking service shows in its ongoing notification and writes to the
// console, and the two rules they share: whole metres and the clock texts.

export const NOTIFICATION_TITLE = "School Bus Tracker";
export const INITIAL_CONTENT = "Starting tracking...";
export const LOG_PREFIX = "[TRACKER] ";

export const WAITING_FOR_GPS = "Waiting for GPS signal...";
export const INITIAL_SEND_FAILED = "✗ Initial send failed, stream will retry...";
export const STARTING_GPS = "Starting GPS...";
export const GPS_ERROR = "GPS error, recovering...";
export const RETRY_SUCCESSFUL = "✓ Retry successful";

export const lowAccuracy = (metres: string): string =>
  `Low accuracy (${metres}m), waiting for GPS...`;
export const startedAt = (clock: string, metres: string): string =>
  `✓ Started at ${clock} (±${metres}m)`;
export const sentAt = (clock: string, metres: string): string => `✓ Sent at ${clock} (±${metres}m)`;
export const failedAt = (clock: string): string => `✗ Failed at ${clock}, retrying...`;
export const heartbeatAt = (shortClock: string): string => `✓ Heartbeat at ${shortClock}`;
export const heartbeatFailedAt = (shortClock: string): string =>
  `✗ Heartbeat failed at ${shortClock}, retrying...`;

const positionsText = (count: number): string =>
  count === 1 ? "1 position" : `${count} positions`;
/** Positions kept on the device while the server cannot be reached; `since` the oldest's time. */
export const positionsWaiting = (count: number, shortClock: string): string =>
  `${positionsText(count)} waiting to be sent, since ${shortClock}`;
const SENT_KEPT_PREFIX = "Sent ";
/** The kept positions have all reached the server. */
export const sentKept = (count: number): string =>
  `${SENT_KEPT_PREFIX}${positionsText(count)} kept during the outage`;

/**
 * How a status text reads at a glance: the service is starting, positions reach the server,
 * the position is not usable yet, or uploads are not being accepted.
 */
export type StatusTone = "starting" | "ok" | "waiting" | "failing";

export function statusTone(content: string): StatusTone {
  if (content.startsWith("✓") || content.startsWith(SENT_KEPT_PREFIX)) return "ok";
  if (content.startsWith("✗")) return "failing";
  return content === INITIAL_CONTENT ? "starting" : "waiting";
}

/**
 * An accuracy in whole metres: truncated toward zero, written as an integer. Throws for a
 * non-finite accuracy, which has no such form.
 */
export function wholeMetres(accuracy: number): string {
  if (!Number.isFinite(accuracy)) {
    throw new RangeError(`Accuracy ${accuracy} cannot be given in whole metres`);
  }
  // BigInt writes any finite integer in full, where String() would switch to exponent form.
  return BigInt(Math.trunc(accuracy)).toString();
}

const twoDigits = (value: number): string => String(value).padStart(2, "0");

/** Local time of day as HH:MM:SS. */
export function longClock(at: Date): string {
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
}

/** Local time of day as HH:MM. */
export function shortClock(at: Date): string {
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/**
 * A coordinate in the shortest decimal form that reads back as the same number, always with a
 * digit after the point (52 gives "52.0") and never in exponent form.
 */
export function coordinateText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  // String(-0) is "0", which would read back as the other zero.
  if (Object.is(value, -0)) return "-0.0";
  const shortest = String(value);
  const plain = shortest.includes("e") ? expandExponent(shortest) : shortest;
  return plain.includes(".") ? plain : `${plain}.0`;
}

function expandExponent(text: string): string {
  const [mantissa, exponentText] = text.split("e") as [string, string];
  const negative = mantissa.startsWith("-");
  const [whole, fraction = ""] = mantissa.replace("-", "").split(".") as [string, string?];
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  let result: string;
  if (point <= 0) result = `0.${"0".repeat(-point)}${digits}`;
  else if (point >= digits.length) result = digits + "0".repeat(point - digits.length);
  else result = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${result}` : result;
}

/** Writes one tracker log line. */
export function logTracker(text: string): void {
  console.log(LOG_PREFIX + text);
}
