// Addresses as they may be logged: live-view links carry their key in the query.
const REDACTED = "[redacted]";
// A live-view address, however its path is escaped ("/%6Cive/..." reaches the same route).
const LIVE_PATH = /^\/live(\/|$)/i;

/** Decodes each valid %XX escape on its own, so one broken escape does not hide the rest. */
function lenientlyDecoded(path: string): string {
  return path.replace(/%([0-9a-f]{2})/gi, (_escape, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replaceAll("+", " "));
  } catch {
    return name;
  }
}

/**
 * The address as it may be logged. Under /live/ the whole query is hidden: a key sent under a
 * near-miss name ("KEY", "key+") opens nothing, but it is still the school's secret. Elsewhere
 * the value of every "key" parameter is hidden; names are compared decoded, as the query parser
 * reads them, so "%6Bey=" is hidden too.
 */
export function redactedUrl(url: string): string {
  const start = url.indexOf("?");
  if (start < 0) return url;
  if (LIVE_PATH.test(lenientlyDecoded(url.slice(0, start)))) {
    return `${url.slice(0, start)}?${REDACTED}`;
  }
  const query = url
    .slice(start + 1)
    .split("&")
    .map((part) => {
      const equals = part.indexOf("=");
      if (equals < 0) return part;
      return decodedName(part.slice(0, equals)) === "key"
        ? `${part.slice(0, equals)}=${REDACTED}`
        : part;
    });
  return `${url.slice(0, start)}?${query.join("&")}`;
}
