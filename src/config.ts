// Scheme and host of the school server, without a trailing slash. Fixed at build time from
// API_BASE_URL; when that is empty the app talks to the origin that serves it.
let apiBaseUrlOverride: string | undefined;

export function apiBaseUrl(): string {
  if (apiBaseUrlOverride !== undefined) return apiBaseUrlOverride;
  const built = __API_BASE_URL__.replace(/\/+$/, "");
  return built || globalThis.location.origin;
}

/** For tests and hosts that learn the server's address at run time. */
export function setApiBaseUrl(url: string | undefined): void {
  apiBaseUrlOverride = url?.replace(/\/+$/, "");
}
