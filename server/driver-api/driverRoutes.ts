// The driver API that the app speaks: sign-in, trip start and stop, position uploads.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { CachedStore, UploadLookups } from "../db/lookupCache";
import type { OpenTrip, TimedPoint } from "../db/trips";
import { addressKey } from "../security/clientAddress";
import { HashGateFullError, type HashGate } from "../security/hashGate";
import type { SignInThrottle } from "../security/loginThrottle";
import { dummyPasswordHash } from "../security/passwords";
import { newSecret, sha256 } from "../security/secrets";
import { matchPassword } from "../school/driverPasswords";
import type { LocationWriter } from "../school/locationWriter";
import { schoolDomain, vehicleKey } from "../school/names";
import { confirmsRefused, implausibleJump } from "../school/jumps";
import { devicePlace } from "../school/knownDevices";
import { parseRecordedAt, timeRefusal } from "../school/positionTimes";
import { issueToken } from "../school/signIn";
import { idleClosedTrip, startTrip, uploadTrip, type SignIn } from "../school/tripRules";
import { errorReply } from "../http/replies";
import type { StorageFailures } from "../http/storageFailures";
import {
  LOCATION_BODY,
  LOCATIONS_BODY,
  LOGIN_BODY,
  MAX_SPEED,
  TRIP_STATUS_BODY,
  type LocationBody,
  type LocationsBody,
  type LoginBody,
  type PositionBody,
  type TripStatusBody,
} from "./schemas";
import {
  jumpMessage,
  timeRefusalMessage,
  tokenRefusedMessage,
  tripClosedMessage,
  vehicleBusyMessage,
} from "./tripReplies";

const INVALID_CREDENTIALS = "Invalid credentials";
const THROTTLED = "Too many failed sign-in attempts. Please wait a minute and try again.";
const LOGIN_OK = "Login successful";
const TRIP_STARTED = "Trip started";
const TRIP_STOPPED = "Trip stopped";
const NO_TRIP_RUNNING = "No trip was running";
const NOT_STORED = "The position could not be stored; please try again";
const BAD_TIME = "This position's time is not a time";
// A full batch of positions written out at their longest, with room to spare.
const BATCH_BODY_LIMIT = 32 * 1024;
const BUSY = "Server busy, please try again shortly.";
// About how long the hashes already waiting take to clear.
const BUSY_RETRY_AFTER_S = 2;
// How long a successful sign-in makes its address known: a month of school days covers a
// driver's phone on its usual networks, and an address that has changed hands is forgotten.
export const KNOWN_SIGN_IN_MS = 30 * 24 * 60 * 60_000;

export interface DriverApiDeps {
  store: CachedStore;
  throttle: SignInThrottle;
  /** Bounds the password hashes running and waiting at once. */
  hashGate: HashGate;
  locations: LocationWriter;
  now: () => number;
  /** Tells the live view that a vehicle's trip began or ended. */
  tripChanged: (vehicleId: number) => Promise<void>;
  /** Answers and logs requests whose data could not be stored. */
  storage: StorageFailures;
  /**
   * For tests that hold it to widen the race with a reset: checks the password against each
   * driver's stored hash in turn, in place of the one shared derivation.
   */
  checkPassword?: (password: string, hash: string) => Promise<boolean>;
  /** Told of each refused sign-in of an existing vehicle (wrong password); never fails. */
  signInRefused?: (domain: string, vehicleKey: string) => void;
}

/** The first of `hashes` that `check` accepts, or -1; every one is checked. */
async function firstAccepted(
  check: (password: string, hash: string) => Promise<boolean>,
  password: string,
  hashes: readonly string[],
): Promise<number> {
  let found = -1;
  for (const [index, hash] of hashes.entries()) {
    if ((await check(password, hash)) && found < 0) found = index;
  }
  return found;
}

/**
 * Where an upload's positions go: the sign-in's running trip, or its trip that the server closed
 * for idleness, which takes only the positions taken before the close.
 */
interface UploadTarget {
  driver: SignIn;
  trip: OpenTrip;
  /** The idle close, and what a position taken at or after it is told. */
  closed?: { at: number; message: string };
}

/** The time a position was taken, when it was sent with one that reads. */
const takenAt = (position: PositionBody): number | undefined =>
  position.recorded_at === undefined ? undefined : parseRecordedAt(position.recorded_at);

/** A position refused on its own, or on its way to the database. */
type PositionOutcome =
  { refused: { code: string; message: string } } | { stores: Promise<boolean>; point: TimedPoint };

export function driverRoutes(app: FastifyInstance, deps: DriverApiDeps): void {
  const { store, throttle, hashGate, locations, now } = deps;
  const check = deps.checkPassword;
  const match = check
    ? (password: string, hashes: readonly string[]) => firstAccepted(check, password, hashes)
    : matchPassword;
  // Made now, so the first sign-in to an unknown account takes no longer than any other.
  void dummyPasswordHash();

  async function owner(
    token: string,
    reply: FastifyReply,
    lookups: Pick<UploadLookups, "tokenOwner"> = store.schools,
  ): Promise<SignIn | undefined> {
    const tokenHash = sha256(token);
    const found = await lookups.tokenOwner(tokenHash);
    if (found) return { ...found, tokenHash };
    const refusal = await store.schools.tokenRefusal(tokenHash);
    void errorReply(reply, 401, tokenRefusedMessage(refusal));
    return undefined;
  }

  /** A refusal that the app tells apart by its code. */
  function refusal(reply: FastifyReply, status: number, code: string, message: string) {
    return reply
      .code(status)
      .type("application/json; charset=utf-8")
      .send({ status: "error", code, message });
  }

  function busy(reply: FastifyReply) {
    reply.header("retry-after", BUSY_RETRY_AFTER_S);
    return errorReply(reply, 503, BUSY);
  }

  app.post<{ Body: LoginBody }>(
    "/api/v1/driver/login",
    { schema: { body: LOGIN_BODY } },
    async (request, reply) => {
      const { school_email, vehicle_number, password } = request.body;
      const domain = schoolDomain(school_email);
      const vehicle = vehicleKey(vehicle_number);
      const accountKey = `${domain}\n${vehicle}`;
      const address = addressKey(request.ip);
      // The vehicle's drivers who may sign in; the password tells which one this is.
      const accounts = await store.schools.loginAccounts(domain, vehicle);
      // An unknown account (or one whose drivers are all disabled) costs a full hash too, so
      // the reply time gives nothing away; its history is asked for all the same (and finds no
      // pair).
      const hashes =
        accounts.length > 0
          ? accounts.map((account) => account.passwordHash)
          : [await dummyPasswordHash()];
      const since = now() - KNOWN_SIGN_IN_MS;
      const driverIds = accounts.map((account) => account.driverId);
      const history = await store.schools.signInHistory(driverIds, address, since);
      // A device that signed in to this vehicle before is known wherever it is now.
      const device = devicePlace(request.body.device_token);
      const knownDevice =
        device !== undefined &&
        (await store.schools.signInHistory(driverIds, device, since)).knownForAccount;
      const wait = await throttle.begin(
        accountKey,
        request.ip,
        history.knownForAccount || knownDevice,
      );
      if (wait > 0) {
        reply.header("retry-after", Math.ceil(wait / 1000));
        return errorReply(reply, 429, THROTTLED);
      }
      let matched: number;
      try {
        matched = await hashGate.run(
          address,
          () => match(password, hashes),
          history.knownAddress || knownDevice,
        );
      } catch (error) {
        if (!(error instanceof HashGateFullError)) throw error;
        // Not tried, so not a guess at this account; but it counts against the sender.
        await throttle.notTried(accountKey, request.ip);
        return busy(reply);
      }
      const account = accounts[matched];
      if (!account) {
        if (accounts.length > 0) deps.signInRefused?.(domain, vehicle);
        return errorReply(reply, 401, INVALID_CREDENTIALS);
      }
      const token = newSecret();
      // A known device keeps its token; any other gets a new one (never one it chose itself).
      const deviceToken = knownDevice ? request.body.device_token! : newSecret();
      // A reset or sign-out of all devices while the hash ran leaves this password no good.
      const signedIn = {
        hash: sha256(token),
        address,
        device: devicePlace(deviceToken)!,
        now: now(),
        knownSince: now() - KNOWN_SIGN_IN_MS,
      };
      if (!(await issueToken(store, signedIn, account))) {
        return errorReply(reply, 401, INVALID_CREDENTIALS);
      }
      // The token is issued: a count that cannot be taken back now costs at most one failure.
      await Promise.resolve(throttle.succeeded(accountKey, request.ip)).catch((error: unknown) =>
        request.log.warn({ err: error }, "a successful sign-in was left counted as a failure"),
      );
      return {
        status: "success",
        message: LOGIN_OK,
        data: {
          api_token: token,
          driver_name: account.driverName,
          vehicle_number: account.vehicleNumber,
          school_name: account.schoolName,
          // The trip rules of tripRules.ts, with their refusals: see docs/driver-api.md.
          trip_truth: true,
          // Sent back with later sign-ins, it makes this a known device: see docs/driver-api.md.
          device_token: deviceToken,
          // Positions with the time they were taken, one at a time or kept ones in batches.
          accepts_recorded_at: true,
        },
      };
    },
  );

  app.post<{ Body: TripStatusBody }>(
    "/api/v1/driver/trip-status",
    { schema: { body: TRIP_STATUS_BODY } },
    async (request, reply) => {
      const driver = await owner(request.body.api_token, reply);
      if (!driver) return reply;
      let message: string;
      if (request.body.status === "start") {
        const outcome = await startTrip(store, driver, now(), request.body.take_over === true);
        if ("busy" in outcome) {
          return refusal(reply, 409, "vehicle_busy", vehicleBusyMessage(outcome.busy));
        }
        message = TRIP_STARTED;
      } else {
        message = (await store.trips.stopTrip(driver.vehicleId, now()))
          ? TRIP_STOPPED
          : NO_TRIP_RUNNING;
      }
      await deps.tripChanged(driver.vehicleId);
      // The number as the office has it now, which a rename since the sign-in changed.
      const vehicle = await store.vehicles.vehicle(driver.vehicleId);
      if (!vehicle) return { status: "success", message };
      return { status: "success", message, data: { vehicle_number: vehicle.number } };
    },
  );

  /**
   * The trip an upload goes in, or the reply already sent when it has none. A trip closed for
   * idleness is one only for an upload with a position taken before the close.
   */
  async function uploadTarget(
    token: string,
    reply: FastifyReply,
    positions: readonly PositionBody[],
  ): Promise<UploadTarget | undefined> {
    // One check for changes made elsewhere serves both lookups.
    const lookups = await store.uploadLookups();
    const driver = await owner(token, reply, lookups);
    if (!driver) return undefined;
    const trip = await uploadTrip(
      { runningTrip: lookups.runningTrip, signInTrip: store.trips.signInTrip.bind(store.trips) },
      driver,
    );
    if ("closed" in trip) {
      const message = tripClosedMessage(trip.closed);
      const idle = idleClosedTrip(trip.closed);
      if (idle && positions.some((position) => (takenAt(position) ?? Infinity) < idle.closedAt)) {
        return { driver, trip: idle, closed: { at: idle.closedAt, message } };
      }
      void refusal(reply, 409, "trip_closed", message);
      return undefined;
    }
    return { driver, trip: trip.running };
  }

  /** Positions went into a trip that had ended: its pages show its new end, not a running trip. */
  function filedLate(target: UploadTarget, stored: boolean): void {
    if (target.closed && stored) deps.tripChanged(target.driver.vehicleId).catch(() => {});
  }

  /**
   * Checks one position and hands it to the writer. `before` is the trip's position just before
   * it, when the caller knows it better than the database (earlier in the same batch).
   */
  async function storePosition(
    { driver, trip, closed }: UploadTarget,
    position: PositionBody,
    receivedAt: number,
    before?: TimedPoint,
  ): Promise<PositionOutcome> {
    const { lat, lng } = position;
    // Phones report -1 when they do not know the speed; the position is still worth keeping.
    const speed = position.speed >= 0 && position.speed <= MAX_SPEED ? position.speed : null;
    const recordedAt = takenAt(position);
    if (recordedAt === undefined && position.recorded_at !== undefined) {
      return { refused: { code: "bad_time", message: BAD_TIME } };
    }
    if (closed && !(recordedAt !== undefined && recordedAt < closed.at)) {
      return { refused: { code: "trip_closed", message: closed.message } };
    }
    if (recordedAt !== undefined) {
      const late = timeRefusal(recordedAt, receivedAt, trip);
      if (late) return { refused: { code: late.code, message: timeRefusalMessage(late) } };
    }
    const at = recordedAt ?? receivedAt;
    const stored =
      recordedAt === undefined
        ? await store.trips.lastTripPosition(trip.id)
        : await store.trips.tripPositionBefore(trip.id, recordedAt);
    const previous =
      before && (!stored || before.recordedAt >= stored.recordedAt) ? before : stored;
    const jump = implausibleJump(previous, { lat, lng }, at);
    const place = { lat, lng };
    if (jump && !confirmsRefused(previous, await store.trips.refusedPosition(trip.id), place, at)) {
      await store.trips.keepRefusedPosition(trip.id, { ...place, receivedAt, recordedAt: at });
      return { refused: { code: "implausible_jump", message: jumpMessage(jump) } };
    }
    const row = { vehicleId: driver.vehicleId, tripId: trip.id, lat, lng, speed, receivedAt };
    const stores = locations.add(recordedAt === undefined ? row : { ...row, recordedAt });
    // Awaited later, after the rest of a batch is checked; a failure must not go unhandled.
    stores.catch(() => {});
    return { stores, point: { lat, lng, receivedAt, recordedAt: at } };
  }

  app.post<{ Body: LocationBody }>(
    "/api/v1/driver/location",
    { schema: { body: LOCATION_BODY } },
    async (request, reply) => {
      const target = await uploadTarget(request.body.api_token, reply, [request.body]);
      if (!target) return reply;
      const outcome = await storePosition(target, request.body, now());
      if ("refused" in outcome) {
        const { code, message } = outcome.refused;
        return refusal(reply, 422, code, message);
      }
      try {
        filedLate(target, await outcome.stores);
      } catch (error) {
        return deps.storage.reply(reply, error, NOT_STORED);
      }
      return { status: "success" };
    },
  );

  // Positions kept on the phone through an outage, oldest first, each with its time. Each is
  // checked and answered on its own; only a refused token or a closed trip refuses them all (a
  // trip closed for idleness only when none was taken before the close).
  app.post<{ Body: LocationsBody }>(
    "/api/v1/driver/locations",
    { schema: { body: LOCATIONS_BODY }, bodyLimit: BATCH_BODY_LIMIT },
    async (request, reply) => {
      const target = await uploadTarget(request.body.api_token, reply, request.body.positions);
      if (!target) return reply;
      const receivedAt = now();
      const outcomes: PositionOutcome[] = [];
      let before: TimedPoint | undefined;
      for (const position of request.body.positions) {
        const outcome = await storePosition(target, position, receivedAt, before);
        if ("point" in outcome) before = outcome.point;
        outcomes.push(outcome);
      }
      let results;
      try {
        results = await Promise.all(
          outcomes.map(async (outcome) => {
            if ("refused" in outcome) return { status: "error", ...outcome.refused };
            return { status: (await outcome.stores) ? "stored" : "duplicate" };
          }),
        );
      } catch (error) {
        // The writer stores a batch all or nothing: none of these was stored.
        return deps.storage.reply(reply, error, NOT_STORED);
      }
      filedLate(
        target,
        results.some((result) => result.status === "stored"),
      );
      return { status: "success", results };
    },
  );
}
