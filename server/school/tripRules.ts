// One trip per vehicle that the server and every device agree on. A trip belongs to the sign-in
// that started it: only that sign-in's uploads are stored in it, another sign-in's start is
// refused while it runs (unless it takes the vehicle over), and a device whose trip has ended
// is told how, instead of having its positions stored under no trip.
import type { TokenOwner } from "../db/schools";
import type { Store } from "../db/store";
import type { OpenTrip, RunningTrip, SignInTrip, TripsRepository } from "../db/trips";

/** A sign-in as the driver API knows it from its token. */
export interface SignIn extends TokenOwner {
  /** The token's hash, which the trips it starts keep. */
  tokenHash: Buffer;
}

/** Whether the running trip is the sign-in's own. */
export function isOwnTrip(trip: RunningTrip, signIn: SignIn): boolean {
  // A trip started before the server kept sign-ins goes on for any sign-in of its driver.
  if (trip.startedBy === null) return trip.driverId === signIn.driverId;
  return trip.startedBy.equals(signIn.tokenHash);
}

export type StartOutcome = { started: number } | { busy: RunningTrip };

/**
 * Starts a trip for the sign-in. One of its own left running is closed first, as before; one of
 * another sign-in is left alone, and the start refused, unless `takeOver`, which ends it as taken
 * over. One unit of work, so two starts at once still leave one trip running.
 */
export function startTrip(
  store: Store,
  signIn: SignIn,
  now: number,
  takeOver: boolean,
): Promise<StartOutcome> {
  return store.transaction(async ({ trips }) => {
    const running = await trips.runningTrip(signIn.vehicleId);
    if (running && !isOwnTrip(running, signIn)) {
      if (!takeOver) return { busy: running };
      await trips.endTrip(running.id, now, "taken_over");
    }
    return { started: await trips.startTrip(signIn, now, signIn.tokenHash) };
  });
}

export type UploadTrip = { running: RunningTrip } | { closed: SignInTrip | undefined };

/** The trip an upload of the sign-in belongs to, or what became of the sign-in's last one. */
export async function uploadTrip(
  trips: Pick<TripsRepository, "runningTrip" | "signInTrip">,
  signIn: SignIn,
): Promise<UploadTrip> {
  const running = await trips.runningTrip(signIn.vehicleId);
  if (running && isOwnTrip(running, signIn)) return { running };
  return { closed: await trips.signInTrip(signIn.tokenHash) };
}

/**
 * The sign-in's trip that the server closed for idleness, which still takes the positions its
 * phone took before the close: the close was the server's guess from a silence that an outage
 * longer than the idle limit explains, and those positions are the trip's own record. A trip
 * that a person ended (its driver, a take-over, the school) takes none: that end was meant, and
 * the phone is told of it at its next upload as before.
 */
export function idleClosedTrip(
  closed: SignInTrip | undefined,
): (OpenTrip & { closedAt: number }) | undefined {
  if (closed?.endedAs !== "idle" || closed.closedAt === null) return undefined;
  return { id: closed.id, startedAt: closed.startedAt, closedAt: closed.closedAt };
}
