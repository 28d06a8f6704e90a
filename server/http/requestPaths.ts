// How a request's address is judged, whatever its spelling. Routing matches the address exactly
// as sent, but deciding what an address is (under /api or /live, so never the app's page) and
// what of it may be logged must not be fooled by case, escapes ("%2f"), doubled slashes, dot
// segments or the absolute form ("http://host/live/...").

// The scheme and authority of an absolute-form request target (RFC 9112, 3.2.2).
const ABSOLUTE_FORM = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i;

/**
 * The origin form of a request target: the absolute form loses its scheme and host (and any
 * user and password in it); an origin form or "*" is returned as it is.
 */
export function originForm(url: string): string {
  if (url.startsWith("/") || url === "*") return url;
  const authority = ABSOLUTE_FORM.exec(url);
  if (!authority) return url;
  const rest = url.slice(authority[0].length);
  return rest.startsWith("/") ? rest : `/${rest}`;
}

/** Decodes each valid %XX escape on its own, so one broken escape does not hide the rest. */
export function lenientlyDecoded(text: string): string {
  return text.replace(/%([0-9a-f]{2})/gi, (_escape, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

/** The path and the rest (query, or anything after a "?", "#"). */
export function splitTarget(url: string): { path: string; rest: string } {
  const target = originForm(url);
  const end = target.search(/[?#]/);
  return end < 0
    ? { path: target, rest: "" }
    : { path: target.slice(0, end), rest: target.slice(end) };
}

/**
 * The path as it is judged: decoded, with backslashes read as slashes, repeated slashes as one
 * and "." and ".." segments resolved; case is kept.
 */
export function judgedPath(url: string): string {
  const decoded = lenientlyDecoded(splitTarget(url).path).replaceAll("\\", "/");
  const segments: string[] = [];
  for (const segment of decoded.split("/").slice(1)) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") segments.pop();
    else segments.push(segment);
  }
  const trailing = /\/\.{0,2}$/.test(decoded) && segments.length > 0 ? "/" : "";
  return `/${segments.join("/")}${trailing}`;
}

/** Whether the path (as judged, any case) lies under the prefix: "/live", "/live/x", "/live;x". */
export function isUnder(path: string, prefix: string): boolean {
  const lower = path.toLowerCase();
  return (
    lower === prefix || (lower.startsWith(prefix) && !/[a-z0-9._-]/.test(lower[prefix.length]!))
  );
}
