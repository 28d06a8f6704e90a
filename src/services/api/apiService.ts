import { driverFromRecord, recordFromDriver } from "../../storage/driverFromRecord";
import {
  API_TOKEN,
  isSignedIn,
  openStoredSignIn,
  writeStoredSignIn,
  type SignedInDriver,
} from "../../storage/storedSignIn";
import { postJson } from "./exchange";
import { ConnectionFailure, describeFailure } from "./failures";
import { withStoredDriver, type LoginReply } from "./loginReply";
import { loginBody, locationBody, tripStatusBody } from "./requestBody";
import { expectObject, isJsonObject, parseReply, type JsonObject } from "./replyValue";
import { SIGNED_OUT_STATUS, signInRefused } from "./signInRefusal";

// The one client of the school server's driver API. Every failure becomes a value here: an
// error reply from login and toggleTrip, false from sendLocation.

/** A server reply's JSON object, or the client's own error reply ("status", then "message"). */
export type ApiReply = Record<string, unknown>;

const LOGIN_PATH = "/api/v1/driver/login";
const TRIP_STATUS_PATH = "/api/v1/driver/trip-status";
const LOCATION_PATH = "/api/v1/driver/location";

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
      const reply = await postJson(LOGIN_PATH, loginBody(schoolEmail, vehicleNumber, password));
      const { value } = parseReply(reply);
      if (reply.status === 200 && isSuccess(value)) {
        return withStoredDriver(value, await storeSignIn(value));
      }
      return expectObject(value);
    } catch (error) {
      return errorReply(error, LOGIN_UNREACHABLE);
    }
  }

  /** Tells the server that a trip starts ("start") or stops ("stop"). */
  static async toggleTrip(apiToken: string, status: string): Promise<ApiReply> {
    try {
      const reply = await postJson(TRIP_STATUS_PATH, tripStatusBody(apiToken, status));
      if (reply.status === SIGNED_OUT_STATUS) signInRefused();
      return expectObject(parseReply(reply).value);
    } catch (error) {
      return errorReply(error, TRIP_UNREACHABLE);
    }
  }

  /** Uploads one position under the stored token; true when the server accepted it. */
  static async sendLocation(lat: number, lng: number, speed: number): Promise<boolean> {
    try {
      // Opened here, in the caller's context, so the token is the one stored in this context.
      const token = (await openStoredSignIn()).getString(API_TOKEN);
      if (!isSignedIn(token)) return false;
      const reply = await postJson(LOCATION_PATH, locationBody(token, lat, lng, speed));
      if (reply.status === SIGNED_OUT_STATUS) signInRefused();
      const { text, value } = parseReply(reply);
      if (expectObject(value).status === SUCCESS) return true;
      console.log(`${LOCATION_REFUSED}${text} (Status: ${reply.status})`);
      return false;
    } catch (error) {
      console.log(LOCATION_ERROR + describeFailure(error));
      return false;
    }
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
  return driver;
}

function errorReply(error: unknown, unreachable: string): ApiReply {
  const message =
    error instanceof ConnectionFailure ? unreachable : FAILED + describeFailure(error);
  return { status: "error", message };
}
