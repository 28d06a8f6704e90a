// The request bodies of the driver API: compact JSON text, keys in a fixed order. fetch sends
// a text body as UTF-8, so characters outside ASCII go out as their UTF-8 bytes.

/**
 * A double as a JSON number: the shortest decimal that reads back as the same value, always
 * with a fraction or an exponent, so the server sees a floating-point number (0 is "0.0").
 * JSON has no form for NaN or the infinities, so they are refused.
 */
export function formatDouble(value: number, name = "number"): string {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new RangeError(`The ${name} ${String(value)} is not a finite number`);
  }
  if (Object.is(value, -0)) return "-0.0";
  // Number-to-string in JavaScript is already the shortest round-trip form ("1e+21", "1.5e-7").
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** A text as a JSON string: only the quotation mark, the backslash and controls are escaped. */
function jsonString(value: string): string {
  if (typeof value !== "string") throw new TypeError(`${String(value)} is not a text`);
  return JSON.stringify(value);
}

/** One JSON object from entries whose values are already JSON text, in the order given. */
function jsonObject(entries: ReadonlyArray<readonly [string, string]>): string {
  const members = entries.map(([key, value]) => `${JSON.stringify(key)}:${value}`);
  return `{${members.join(",")}}`;
}

/** With `deviceToken` (only for a server that handed it out), the key goes last. */
export function loginBody(
  schoolEmail: string,
  vehicleNumber: string,
  password: string,
  deviceToken?: string,
) {
  return jsonObject([
    ["school_email", jsonString(schoolEmail)],
    ["vehicle_number", jsonString(vehicleNumber)],
    ["password", jsonString(password)],
    ...(deviceToken === undefined ? [] : [["device_token", jsonString(deviceToken)] as const]),
  ]);
}

/** With `takeOver`, a start that ends another device's trip of the vehicle: the key goes last. */
export function tripStatusBody(apiToken: string, status: string, takeOver = false) {
  const entries: Array<[string, string]> = [
    ["api_token", jsonString(apiToken)],
    ["status", jsonString(status)],
  ];
  if (takeOver) entries.push(["take_over", "true"]);
  return jsonObject(entries);
}

/** With `recordedAt`, for a server that takes it, the time the fix was taken goes last. */
export function locationBody(
  apiToken: string,
  lat: number,
  lng: number,
  speed: number,
  recordedAt?: number,
) {
  return jsonObject([
    ["api_token", jsonString(apiToken)],
    ...positionEntries(lat, lng, speed, recordedAt),
  ]);
}

function positionEntries(lat: number, lng: number, speed: number, recordedAt?: number) {
  const entries: Array<[string, string]> = [
    ["lat", formatDouble(lat, "latitude")],
    ["lng", formatDouble(lng, "longitude")],
    ["speed", formatDouble(speed, "speed")],
  ];
  if (recordedAt !== undefined) entries.push(["recorded_at", jsonString(isoTime(recordedAt))]);
  return entries;
}

/** A time as ISO 8601 in UTC with milliseconds: "2027-01-02T07:41:05.120Z". */
function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** Positions kept through an outage, each with the time it was taken, oldest first. */
export function locationsBody(
  apiToken: string,
  positions: readonly { lat: number; lng: number; speed: number; recordedAt: number }[],
) {
  const items = positions.map((p) =>
    jsonObject(positionEntries(p.lat, p.lng, p.speed, p.recordedAt)),
  );
  return jsonObject([
    ["api_token", jsonString(apiToken)],
    ["positions", `[${items.join(",")}]`],
  ]);
}
