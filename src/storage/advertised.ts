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
