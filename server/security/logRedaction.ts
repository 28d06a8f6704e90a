// Addresses as they may be logged: live-view links carry their key in the query.
const REDACTED = "[redacted]";

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replaceAll("+", " "));
  } catch {
    return name;
  }
}

/**
 * The address with the value of every "key" parameter hidden. Names are compared decoded, as
 * the query parser reads them, so "%6Bey=" is hidden too.
 */
export function redactedUrl(url: string): string {
  const start = url.indexOf("?");
  if (start < 0) return url;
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
