// Addresses as they may be logged. Live-view keys (and sign-in tokens, session ids: every secret
// the server makes is 43 characters of base64url) turn up wherever a pasted or mangled link puts
// them: in the query under any name, in a path segment ("/live.KEY", "/live-assets/KEY",
// ";key=KEY"), after a "#". So every query is hidden whole, every path segment holding anything
// shaped like a key is hidden, and under /live the vehicle's segment is kept only when it is a
// vehicle the school has (a key's first 30 characters would pass for a vehicle number). The
// judging sees through case, escapes, doubled slashes, dot segments and the absolute form
// (whose host, and any password in it, is never logged either).
import { isUnder, judgedPath, lenientlyDecoded, splitTarget } from "./requestPaths";

const REDACTED = "[redacted]";
const KEY_SHAPED = /[A-Za-z0-9_-]{43}/;
const EVENTS = "events";
// Escapes of escapes ("%2541") are seen through too, a few levels deep.
const DECODE_LEVELS = 4;

/** Whether a vehicle key (see vehicleKey()) names a vehicle of the school's. */
export type KnownVehicle = (segment: string) => boolean;

function fullyDecoded(text: string): string {
  let decoded = text;
  for (let level = 0; level < DECODE_LEVELS; level++) {
    const next = lenientlyDecoded(decoded);
    if (next === decoded) break;
    decoded = next;
  }
  return decoded;
}

const holdsKey = (segment: string) => KEY_SHAPED.test(fullyDecoded(segment));

/** A live-view path, rebuilt from the judged path with all but a known vehicle hidden. */
function livePath(judged: string, knownVehicle: KnownVehicle): string {
  const after = judged.slice("/live".length);
  if (after === "" || after === "/") return `/live${after}`;
  if (!after.startsWith("/")) return `/live/${REDACTED}`;
  const [vehicle, sub, ...more] = after.slice(1).split("/");
  const shownVehicle =
    !holdsKey(vehicle!) && knownVehicle(vehicle!) ? encodeURIComponent(vehicle!) : REDACTED;
  let shownSub = "";
  if (sub !== undefined) {
    const plain = (sub === "" || sub.toLowerCase() === EVENTS) && more.length === 0;
    shownSub = plain ? `/${sub}` : `/${REDACTED}`;
  }
  return `/live/${shownVehicle}${shownSub}`;
}

/**
 * The address as it may be logged: the path as sent with every key-shaped segment hidden (under
 * /live, only a known vehicle and "events" shown), and any query or fragment hidden whole.
 * `knownVehicle` is asked of a decoded vehicle segment; without it no vehicle is shown.
 */
export function redactedUrl(url: string, knownVehicle: KnownVehicle = () => false): string {
  const { path, rest } = splitTarget(url);
  const judged = judgedPath(url);
  const shown = isUnder(judged, "/live")
    ? livePath(judged, knownVehicle)
    : path
        .split("/")
        .map((segment) => (holdsKey(segment) ? REDACTED : segment))
        .join("/");
  return rest ? `${shown}${rest[0]}${REDACTED}` : shown;
}
