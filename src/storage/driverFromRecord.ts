import {
  API_TOKEN,
  DRIVER_NAME,
  SCHOOL_NAME,
  SIGN_IN_DEFAULTS,
  SIGN_IN_KEYS,
  VEHICLE_NUMBER,
  type SignedInDriver,
  type SignInKey,
} from "./storedSignIn";

/** The driver's field that each sign-in entry fills. */
const FIELD_OF: Readonly<Record<SignInKey, keyof SignedInDriver>> = {
  [API_TOKEN]: "apiToken",
  [DRIVER_NAME]: "driverName",
  [VEHICLE_NUMBER]: "vehicleNumber",
  [SCHOOL_NAME]: "schoolName",
};

/**
 * The driver that a sign-in record describes, whether read from the store or received as a login
 * reply's "data": an absent or null entry stands for its default, any other value must be a text.
 * Throws on anything else, so that a caller can refuse the whole record before writing any of it.
 */
export function driverFromRecord(record: unknown): SignedInDriver {
  if (typeof record !== "object" || record === null || Array.isArray(record)) {
    throw new TypeError("The sign-in is not an object");
  }
  const entries = record as Readonly<Record<string, unknown>>;
  const driver = {} as SignedInDriver;
  for (const key of SIGN_IN_KEYS) {
    const value = Object.hasOwn(entries, key) ? entries[key] : undefined;
    if (value === undefined || value === null) driver[FIELD_OF[key]] = SIGN_IN_DEFAULTS[key];
    else if (typeof value === "string") driver[FIELD_OF[key]] = value;
    else throw new TypeError(`"${key}" of the sign-in is not a text`);
  }
  return driver;
}

/** The four entries that store `driver`. */
export function recordFromDriver(driver: SignedInDriver): Record<SignInKey, string> {
  const record = {} as Record<SignInKey, string>;
  for (const key of SIGN_IN_KEYS) record[key] = driver[FIELD_OF[key]];
  return record;
}
