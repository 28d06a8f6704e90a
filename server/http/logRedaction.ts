// Addresses as they may be logged: live-view links carry their key, in the query as sent, but
// also wherever a pasted or mangled link puts it ("/live/BUS-01&key=...", "/live/<key>"), so
// under /live only the vehicle's segment is kept. The judging sees through case, escapes,
// doubled slashes, dot segments and the absolute form (whose host, and any password in it, is
// never logged either).
import { isUnder, judgedPath, lenientlyDecoded, originForm, splitTarget } from "./requestPaths";

const REDACTED = "[redacted]";
// Query parameters that hold a secret wherever they appear.
const SECRET_NAMES = new Set(["key", "api_token", "token", "password"]);
// Vehicle numbers have at most 32 letters, digits, spaces, dots, dashes or underscores; a live
// key is longer. "%" stays for an escape that does not decode.
const VEHICLE_SEGMENT = /^[A-Za-z0-9 ._%-]{1,32}$/;
const EVENTS = "events";

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replaceAll("+", " "));
  } catch {
    return name;
  }
}

const isVehicleSegment = (segment: string) => VEHICLE_SEGMENT.test(lenientlyDecoded(segment));
const isSubPath = (segment: string | undefined) =>
  segment === undefined || segment === "" || lenientlyDecoded(segment).toLowerCase() === EVENTS;

/** A live-view path as sent, when it has the shape of one: /live/<vehicle>[/events]. */
function isPlainLivePath(path: string): boolean {
  const [empty, live, vehicle, sub, ...more] = path.split("/");
  return (
    empty === "" &&
    lenientlyDecoded(live ?? "").toLowerCase() === "live" &&
    vehicle !== undefined &&
    isVehicleSegment(vehicle) &&
    isSubPath(sub) &&
    more.length === 0
  );
}

/** Any other spelling, rebuilt from the judged path with all but a vehicle number hidden. */
function rebuiltLivePath(judged: string): string {
  const after = judged.slice("/live".length);
  if (after === "" || after === "/") return `/live${after}`;
  if (!after.startsWith("/")) return `/live/${REDACTED}`;
  const [vehicle, sub, ...more] = after.slice(1).split("/");
  const shownVehicle = isVehicleSegment(vehicle!) ? encodeURIComponent(vehicle!) : REDACTED;
  let shownSub = "";
  if (sub !== undefined)
    shownSub = isSubPath(sub) && more.length === 0 ? `/${sub}` : `/${REDACTED}`;
  return `/live/${shownVehicle}${shownSub}`;
}

/**
 * The address as it may be logged. Under /live the whole query is hidden: a key sent under a
 * near-miss name ("KEY", "key+") opens nothing, but it is still the school's secret. Elsewhere
 * the value of every secret-bearing parameter ("key", "api_token"...) is hidden; names are
 * compared decoded and in any case, so "%6Bey=" and "KEY=" are hidden too.
 */
export function redactedUrl(url: string): string {
  const { path, rest } = splitTarget(url);
  const judged = judgedPath(url);
  if (isUnder(judged, "/live")) {
    const shown = isPlainLivePath(path) ? path : rebuiltLivePath(judged);
    return rest ? `${shown}?${REDACTED}` : shown;
  }
  const target = originForm(url);
  const start = target.indexOf("?");
  if (start < 0) return target;
  const query = target
    .slice(start + 1)
    .split("&")
    .map((part) => {
      const equals = part.indexOf("=");
      if (equals < 0) return part;
      const name = decodedName(part.slice(0, equals)).trim().toLowerCase();
      return SECRET_NAMES.has(name) ? `${part.slice(0, equals)}=${REDACTED}` : part;
    });
  return `${target.slice(0, start)}?${query.join("&")}`;
}
