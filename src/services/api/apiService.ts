import {
  ACCEPTS_RECORDED_AT,
  deviceTokenFor,
  TRIP_TRUTH,
  tripTruthOf,
  writeAcceptsRecordedAt,
  writeDeviceToken,
  writeTripTruth,
} from "../../storage/advertised";
import { driverFromRecord, recordFromDriver } from "../../storage/driverFromRecord";
import {
  API_TOKEN,
  isSignedIn,
  openStoredSignIn,
  VEHICLE_NUMBER,
  writeStoredSignIn,
  type SignedInDriver,
} from "../../storage/storedSignIn";
import { apiBaseUrl } from "../../config";
import { postJson, type RawReply } from "./exchange";
import { ConnectionFailure, describeFailure } from "./failures";
import { withStoredDriver, type LoginReply } from "./loginReply";
import { locationBody, locationsBody, loginBody, tripStatusBody } from "./requestBody";
import { expectObject, isJsonObject, parseReply, type JsonObject } from "./replyValue";
import { SIGNED_OUT_STATUS, signInRefused } from "./signInRefusal";
import { IMPLAUSIBLE_JUMP_CODE, TIME_REFUSAL_CODES, TRIP_CLOSED_CODE } from "./tripCodes";

// The one client of the school server's driver API. Every failure becomes a value here: an
// error reply from login and toggleTrip, false from sendLocation (an outcome from
// uploadLocation).

/** A server reply's JSON object, or the client's own error reply ("status", then "message"). */
export type ApiReply = Record<string, unknown>;

/** What came of one upload, as far as the tracker must act on it. */
export type UploadOutcome =
  | { kind: "accepted" }
  /**
   * Not accepted, for a reason that a later upload may not have: worth retrying. `passing`: the
   * server was out of reach, too slow, failing (5xx) or busy (429), so the same position may be
   * taken later and is worth keeping.
   */
  | { kind: "failed"; passing?: true }
  /** The server will never take this position ("implausible_jump"): not to be retried. */
  | { kind: "refused" }
  /** The trip is no longer open on the server ("trip_closed"); the server's words. */
  | { kind: "tripClosed"; message: string }
  /** The server refused the token (401); its words where it advertised "trip_truth". */
  | { kind: "signedOut"; message: string | undefined };

/** Shown when a server closed the trip without saying how. */
export const TRIP_CLOSED_TEXT = "The server has ended this trip.";
const NO_TAKE_OVER = "The server does not offer to take a vehicle over.";

const LOGIN_PATH = "/api/v1/driver/login";
const TRIP_STATUS_PATH = "/api/v1/driver/trip-status";
const LOCATION_PATH = "/api/v1/driver/location";
const LOCATIONS_PATH = "/api/v1/driver/locations";

const SUCCESS = "success";
const LOGIN_UNREACHABLE = "Could not connect to server. Please check your internet connection.";
const TRIP_UNREACHABLE = "Could not connect to server.";
const FAILED = "Connection failed: ";
const LOCATION_ERROR = "ApiService.sendLocation error: ";
const LOCATION_REFUSED = "[TRACKER] Server returned non-success: ";

export class ApiService {
  /**
   * Signs a driver in; on HTTP 200 with "status" "success" stores the sign-in first, and the
   * reply carries the driver stored (see signedInDriver).
   */
  static async login(
    schoolEmail: string,
    vehicleNumber: string,
    password: string,
  ): Promise<LoginReply> {
    try {
      const server = apiBaseUrl();
      // A stored device token that cannot be read is left out: the sign-in goes as without one.
      const device = await deviceTokenFor(server).catch(() => undefined);
      const body = loginBody(schoolEmail, vehicleNumber, password, device);
      const reply = await postJson(LOGIN_PATH, body);
      const { value } = parseReply(reply);
      if (reply.status === 200 && isSuccess(value)) {
        const driver = await storeSignIn(value);
        if (isJsonObject(value.data)) {
          await writeDeviceToken(server, value.data.device_token).catch((error: unknown) =>
            console.warn("The device token could not be kept:", error),
          );
        }
        return withStoredDriver(value, driver);
      }
      return expectObject(value);
    } catch (error) {
      return errorReply(error, LOGIN_UNREACHABLE);
    }
  }

  /** Tells the server that a trip starts ("start") or stops ("stop"). */
  static async toggleTrip(apiToken: string, status: string): Promise<ApiReply> {
    try {
      return await tripStatus(apiToken, tripStatusBody(apiToken, status));
    } catch (error) {
      return errorReply(error, TRIP_UNREACHABLE);
    }
  }

  /**
   * A start that ends another device's trip of the vehicle. Sent only to a server that
   * advertised "trip_truth" to this sign-in; any other gets nothing, and the reply is an error.
   */
  static async takeOverTrip(apiToken: string): Promise<ApiReply> {
    try {
      if (!(await tripTruthOf(apiToken))) return { status: "error", message: NO_TAKE_OVER };
      return await tripStatus(apiToken, tripStatusBody(apiToken, "start", true));
    } catch (error) {
      return errorReply(error, TRIP_UNREACHABLE);
    }
  }

  /** Uploads one position under the stored token; true when the server accepted it. */
  static async sendLocation(lat: number, lng: number, speed: number): Promise<boolean> {
    return (await ApiService.uploadLocation(lat, lng, speed)).kind === "accepted";
  }

  /** Whether the server of the stored sign-in takes positions with their time, and kept ones. */
  static async acceptsRecordedAt(): Promise<boolean> {
    const store = await openStoredSignIn();
    const token = store.getString(API_TOKEN);
    return isSignedIn(token) && store.getString(ACCEPTS_RECORDED_AT) === token;
  }

  /**
   * Uploads one position under the stored token, and says what came of it. `recordedAt`, when
   * the fix was taken, goes out only to a server that advertised "accepts_recorded_at".
   */
  static async uploadLocation(
    lat: number,
    lng: number,
    speed: number,
    recordedAt?: number,
  ): Promise<UploadOutcome> {
    let failure: UploadOutcome = NOT_ACCEPTED;
    try {
      // Opened here, in the caller's context, so the token is the one stored in this context.
      const store = await openStoredSignIn();
      const token = store.getString(API_TOKEN);
      if (!isSignedIn(token)) return NOT_ACCEPTED;
      const advertised = () => store.getString(TRIP_TRUTH) === token;
      const timed = store.getString(ACCEPTS_RECORDED_AT) === token ? recordedAt : undefined;
      failure = PASSING;
      const reply = await postJson(LOCATION_PATH, locationBody(token, lat, lng, speed, timed));
      failure = passes(reply.status) ? PASSING : NOT_ACCEPTED;
      if (reply.status === SIGNED_OUT_STATUS) {
        const message = advertised() ? messageOf(reply) : undefined;
        failure = { kind: "signedOut", message };
        signInRefused(message);
      }
      const { text, value } = parseReply(reply);
      const object = expectObject(value);
      if (object.status === SUCCESS) return ACCEPTED;
      console.log(`${LOCATION_REFUSED}${text} (Status: ${reply.status})`);
      if (failure.kind !== "failed" || !advertised()) return failure;
      const refusal = uploadRefusal(reply.status, object);
      return refusal.kind === "failed" ? failure : refusal;
    } catch (error) {
      console.log(LOCATION_ERROR + describeFailure(error));
      return failure;
    }
  }

  /**
   * Sends positions kept through an outage, oldest first, to a server that advertised
   * "accepts_recorded_at"; with "sent", whether the server took each one (stored, or stored
   * before). A position it refused on its own will never be taken.
   */
  static async sendKeptPositions(
    positions: readonly { lat: number; lng: number; speed: number; recordedAt: number }[],
  ): Promise<KeptOutcome> {
    let failure: KeptOutcome = NOT_ACCEPTED;
    try {
      const store = await openStoredSignIn();
      const token = store.getString(API_TOKEN);
      if (!isSignedIn(token) || store.getString(ACCEPTS_RECORDED_AT) !== token) return failure;
      failure = PASSING;
      const reply = await postJson(LOCATIONS_PATH, locationsBody(token, positions));
      failure = passes(reply.status) ? PASSING : NOT_ACCEPTED;
      if (reply.status === SIGNED_OUT_STATUS) {
        const message = messageOf(reply);
        signInRefused(message);
        return { kind: "signedOut", message };
      }
      const { text, value } = parseReply(reply);
      const object = expectObject(value);
      const results = object.results;
      if (object.status === SUCCESS && Array.isArray(results)) {
        if (results.length === positions.length) {
          // The trip's earlier positions went in (a trip closed for want of news takes those
          // taken before its close), but the later ones, and all after them, never will.
          const closed = results.find(isTripClosed);
          if (closed) return tripClosed(closed);
          return { kind: "sent", taken: results.map(isTaken) };
        }
      }
      console.log(`${LOCATION_REFUSED}${text} (Status: ${reply.status})`);
      const refusal = uploadRefusal(reply.status, object);
      return refusal.kind === "tripClosed" ? refusal : failure;
    } catch (error) {
      console.log(LOCATION_ERROR + describeFailure(error));
      return failure;
    }
  }
}

/** What came of sending kept positions. */
export type KeptOutcome =
  | { kind: "sent"; taken: boolean[] }
  | Extract<UploadOutcome, { kind: "failed" | "tripClosed" | "signedOut" }>;

const ACCEPTED: UploadOutcome = { kind: "accepted" };
const NOT_ACCEPTED = { kind: "failed" } as const;
const PASSING = { kind: "failed", passing: true } as const;

/** A reply status of a server that may take the same request later. */
function passes(status: number): boolean {
  return status >= 500 || status === 429;
}

/** Whether one position's result in a batch reply says its trip no longer takes positions. */
function isTripClosed(result: unknown): result is JsonObject {
  return isJsonObject(result) && result.status === "error" && result.code === TRIP_CLOSED_CODE;
}

/** Whether one position's result in a batch reply says the server has it. */
function isTaken(result: unknown): boolean {
  return isJsonObject(result) && (result.status === "stored" || result.status === "duplicate");
}

async function tripStatus(apiToken: string, body: string): Promise<ApiReply> {
  const reply = await postJson(TRIP_STATUS_PATH, body);
  if (reply.status === SIGNED_OUT_STATUS) {
    const advertised = await tripTruthOf(apiToken).catch(() => false);
    signInRefused(advertised ? messageOf(reply) : undefined);
  }
  const object = expectObject(parseReply(reply).value);
  if (object.status === SUCCESS) await keepVehicleNumber(apiToken, object);
  return object;
}

/**
 * A server that advertised "trip_truth" names the vehicle's current number in a trip reply; it
 * is kept with the sign-in, so the dashboard shows a rename by the office without a new
 * sign-in. Any other server's reply changes nothing.
 */
async function keepVehicleNumber(apiToken: string, reply: JsonObject): Promise<void> {
  const number = isJsonObject(reply.data) ? reply.data.vehicle_number : undefined;
  if (typeof number !== "string" || number === "") return;
  try {
    if (!(await tripTruthOf(apiToken))) return;
    const store = await openStoredSignIn();
    if (store.getString(API_TOKEN) !== apiToken) return;
    if (store.getString(VEHICLE_NUMBER) !== number) await store.setString(VEHICLE_NUMBER, number);
  } catch (error) {
    console.warn("The vehicle's new number could not be kept:", error);
  }
}

/** What a server that advertised "trip_truth" means by an upload's refusal. */
function tripClosed(reply: JsonObject): { kind: "tripClosed"; message: string } {
  const message = typeof reply.message === "string" ? reply.message : TRIP_CLOSED_TEXT;
  return { kind: "tripClosed", message };
}

function uploadRefusal(status: number, reply: JsonObject): UploadOutcome {
  if (status === 409 && reply.code === TRIP_CLOSED_CODE) return tripClosed(reply);
  if (status === 422 && reply.code === IMPLAUSIBLE_JUMP_CODE) return { kind: "refused" };
  if (status === 422 && TIME_REFUSAL_CODES.includes(reply.code)) return { kind: "refused" };
  return NOT_ACCEPTED;
}

/** The reply's "message" when it is a text; undefined for any other reply. */
function messageOf(reply: RawReply): string | undefined {
  try {
    const { value } = parseReply(reply);
    return isJsonObject(value) && typeof value.message === "string" ? value.message : undefined;
  } catch {
    return undefined;
  }
}

function isSuccess(value: unknown): value is JsonObject {
  return isJsonObject(value) && value.status === SUCCESS;
}

// All four values are checked before the first write, so a reply with a value of the wrong
// kind leaves the stored sign-in as it was instead of half overwritten.
async function storeSignIn(reply: JsonObject): Promise<SignedInDriver> {
  const driver = driverFromRecord(reply.data);
  await writeStoredSignIn(recordFromDriver(driver));
  // The entry names the token it belongs to, so a failure to write it leaves the sign-in as one
  // whose server advertised nothing: the sign-in itself is not undone for it.
  const advertised = isJsonObject(reply.data) && reply.data.trip_truth === true;
  await writeTripTruth(driver.apiToken, advertised).catch((error: unknown) =>
    console.warn("What the server offers could not be noted:", error),
  );
  const timed = isJsonObject(reply.data) && reply.data.accepts_recorded_at === true;
  await writeAcceptsRecordedAt(driver.apiToken, timed).catch((error: unknown) =>
    console.warn("What the server offers could not be noted:", error),
  );
  return driver;
}

function errorReply(error: unknown, unreachable: string): ApiReply {
  const message =
    error instanceof ConnectionFailure ? unreachable : FAILED + describeFailure(error);
  return { status: "error", message };
}
