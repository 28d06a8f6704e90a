import { openStoredSignIn } from "./storedSignIn";

// What the server of the stored sign-in advertised at sign-in, beside the sign-in's four
// entries. The entry holds the token of the sign-in it was advertised to, so it counts only with
// that sign-in: a sign-in stored before the app knew of it, or replaced by one whose entry could
// not be written, counts as not advertised.

/** The server keeps one trip that every side agrees on (docs/driver-api.md, "trip_truth"). */
export const TRIP_TRUTH = "trip_truth";

/** Notes whether the server of the sign-in `token` advertised "trip_truth". */
export async function writeTripTruth(token: string, advertised: boolean): Promise<void> {
  const store = await openStoredSignIn();
  if (advertised && token !== "") await store.setString(TRIP_TRUTH, token);
  else await store.remove(TRIP_TRUTH);
}

/** Whether the server of the sign-in `token` advertised "trip_truth". */
export async function tripTruthOf(token: string): Promise<boolean> {
  if (token === "") return false;
  const store = await openStoredSignIn();
  return store.getString(TRIP_TRUTH) === token;
}

/** The device token a server handed this device at sign-in ("device_token"), with the server. */
export const DEVICE_TOKEN = "device_token";
// What the reference server hands out; anything else is not kept.
const DEVICE_TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/**
 * Keeps the device token the server at `server` handed out. It stays past sign-outs: it is for
 * the device's later sign-ins, and opens nothing by itself.
 */
export async function writeDeviceToken(server: string, token: unknown): Promise<void> {
  if (typeof token !== "string" || !DEVICE_TOKEN_SHAPE.test(token)) return;
  const store = await openStoredSignIn();
  await store.setString(DEVICE_TOKEN, JSON.stringify({ server, token }));
}

/** The device token to send with a sign-in to `server`: only one that server handed out. */
export async function deviceTokenFor(server: string): Promise<string | undefined> {
  const store = await openStoredSignIn();
  const text = store.getString(DEVICE_TOKEN);
  if (text === undefined) return undefined;
  try {
    const kept: unknown = JSON.parse(text);
    if (typeof kept !== "object" || kept === null) return undefined;
    const { server: from, token } = kept as { server?: unknown; token?: unknown };
    return from === server && typeof token === "string" && DEVICE_TOKEN_SHAPE.test(token)
      ? token
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The server takes positions with the time they were taken, and kept ones in batches
 * (docs/driver-api.md, "accepts_recorded_at").
 */
export const ACCEPTS_RECORDED_AT = "accepts_recorded_at";

/** Notes whether the server of the sign-in `token` advertised "accepts_recorded_at". */
export async function writeAcceptsRecordedAt(token: string, advertised: boolean): Promise<void> {
  const store = await openStoredSignIn();
  if (advertised && token !== "") await store.setString(ACCEPTS_RECORDED_AT, token);
  else await store.remove(ACCEPTS_RECORDED_AT);
}
