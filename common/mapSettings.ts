// The live view's street map: tiles from a source the school names (MAP_TILE_URL, a template
// such as https://tiles.example.org/{z}/{x}/{y}.png) with the provider's attribution. Without a
// source the page draws the trail on a plain background and fetches nothing from elsewhere.

export interface MapSettings {
  tileUrl: string;
  /** The one origin tiles come from; the page's policy allows images from it and nothing else. */
  tileOrigin: string;
  attribution: string;
}

const PLACEHOLDERS = ["{z}", "{x}", "{y}"];
// One literal host name (letters, digits, dashes, dots), IPv4 address or bracketed IPv6
// address: it goes into the page's Content-Security-Policy as it stands, where "*" would
// allow any host and ";" would end the directive.
const HOST_NAME = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;
const IPV6_HOST = /^\[[0-9a-f:.]+\]$/;
// The scheme and host part of the template as typed: no placeholder may choose the host.
const TEMPLATE_ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i;
const MAX_ATTRIBUTION_LENGTH = 300;

/** Reads MAP_TILE_URL and MAP_ATTRIBUTION; throws an Error whose message names the fault. */
export function mapSettingsFrom(env: NodeJS.ProcessEnv): MapSettings | undefined {
  const tileUrl = env.MAP_TILE_URL?.trim();
  if (!tileUrl) return undefined;
  const missing = PLACEHOLDERS.filter((placeholder) => !tileUrl.includes(placeholder));
  if (missing.length > 0) {
    throw new Error(
      `MAP_TILE_URL must contain ${missing.join(", ")}, as in https://host/{z}/{x}/{y}.png`,
    );
  }
  // Rotating subdomains would need several origins in the policy; one host keeps it exact.
  if (tileUrl.includes("{s}")) {
    throw new Error("MAP_TILE_URL must name one host; {s} (rotating subdomains) is not supported");
  }
  if (/[\p{C}\p{Z}]/u.test(tileUrl)) {
    throw new Error("MAP_TILE_URL must not contain spaces or control characters");
  }
  if (TEMPLATE_ORIGIN.exec(tileUrl)?.[0].includes("{")) {
    throw new Error("MAP_TILE_URL must name one host; a placeholder in the host is not supported");
  }
  let url: URL;
  try {
    url = new URL(tileUrl.replace(/\{[a-z]\}/g, "0"));
  } catch {
    throw new Error(`MAP_TILE_URL is not a URL: "${tileUrl}"`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error("MAP_TILE_URL must start with https:// (or http:// for a local tile server)");
  }
  if (url.username || url.password) {
    throw new Error("MAP_TILE_URL must not carry a user name or password");
  }
  if (!HOST_NAME.test(url.hostname) && !IPV6_HOST.test(url.hostname)) {
    throw new Error(
      `MAP_TILE_URL must name one host by its name or address, not "${url.hostname}"`,
    );
  }
  const attribution = (env.MAP_ATTRIBUTION ?? "").trim();
  if (!attribution) {
    throw new Error("MAP_ATTRIBUTION must be set with MAP_TILE_URL: tile providers require it");
  }
  if (attribution.length > MAX_ATTRIBUTION_LENGTH) {
    throw new Error(`MAP_ATTRIBUTION must have at most ${MAX_ATTRIBUTION_LENGTH} characters`);
  }
  return { tileUrl, tileOrigin: url.origin, attribution };
}
