import {
  API_TOKEN,
  DRIVER_NAME,
  SCHOOL_NAME,
  SIGN_IN_DEFAULTS,
  VEHICLE_NUMBER,
  type SignedInDriver,
} from "../../storage/storedSignIn";

function text(data: Record<string, unknown>, key: string, fallback?: string): string {
  const value = data[key];
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  if (typeof value !== "string") throw new TypeError(`"${key}" of the login reply is not a text`);
  return value;
}

/**
 * The signed-in driver described by a successful login reply's "data". The token has no
 * default; the other three fall back like the stored sign-in. Throws on a reply of the wrong
 * shape.
 */
export function driverFromReply(data: unknown): SignedInDriver {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new TypeError('"data" of the login reply is not an object');
  }
  const fields = data as Record<string, unknown>;
  return {
    apiToken: text(fields, API_TOKEN),
    driverName: text(fields, DRIVER_NAME, SIGN_IN_DEFAULTS[DRIVER_NAME]),
    vehicleNumber: text(fields, VEHICLE_NUMBER, SIGN_IN_DEFAULTS[VEHICLE_NUMBER]),
    schoolName: text(fields, SCHOOL_NAME, SIGN_IN_DEFAULTS[SCHOOL_NAME]),
  };
}
