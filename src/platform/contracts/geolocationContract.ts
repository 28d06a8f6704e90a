import type { Geolocation, PositionFix, PositionStreamSettings } from "../ports";

// What every geolocation service promises the tracker about its position stream and its last
// known position. Written without a test framework, so that the same checks run against the
// fake in Vitest and against the browser's own geolocation in Chromium.

export interface GeolocationSubject {
  geolocation: Geolocation;
  /** The device reports a position now: to the open streams and as its newest fix. */
  report(latitude: number, longitude: number): Promise<void>;
  /** Lets this much time pass (real or fake). */
  wait(ms: number): Promise<void>;
  /** The user withdraws the site's location permission, then grants it again. */
  withdrawPermission(): Promise<void>;
  grantPermission(): Promise<void>;
}

export const CONTRACT_STREAM: PositionStreamSettings = {
  accuracy: "bestForNavigation",
  distanceFilterMeters: 10,
  // Long enough for three reports through a busy browser to fall within one interval.
  intervalMs: 6_000,
  notificationTitle: "School Bus Tracker",
  notificationText: "Tracking your route...",
};

/** Time for a reported position to reach the stream, and for a held one to be decided. */
const DELIVERY_MS = 500;
// About 5.6 m and 11.1 m of latitude.
const NEAR = 0.00005;
const FAR = 0.0001;
/** Where the device is when a check begins. */
export const START = { latitude: 52.52, longitude: 13.405 };

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

function latitudes(fixes: PositionFix[]): string {
  return fixes.map((fix) => (fix.latitude - START.latitude).toFixed(5)).join(", ") || "none";
}

async function openStream(subject: GeolocationSubject) {
  const fixes: PositionFix[] = [];
  const subscription = subject.geolocation.watchPosition(
    CONTRACT_STREAM,
    (fix) => fixes.push(fix),
    () => undefined,
  );
  const report = async (north: number) => {
    await subject.report(START.latitude + north, START.longitude);
    await subject.wait(DELIVERY_MS);
  };
  return { fixes, subscription, report };
}

export const geolocationChecks: Array<{
  name: string;
  run(subject: GeolocationSubject): Promise<void>;
}> = [
  {
    name: "the stream delivers a first fix, then only fixes 10 m or more from the last one",
    async run(subject) {
      const { fixes, subscription, report } = await openStream(subject);
      await report(0);
      check(fixes.length === 1, `first fix: delivered ${latitudes(fixes)}`);
      await subject.wait(CONTRACT_STREAM.intervalMs);
      await report(NEAR);
      check(fixes.length === 1, `5.6 m away: delivered ${latitudes(fixes)}`);
      await report(FAR);
      check(fixes.length === 2, `11 m away: delivered ${latitudes(fixes)}`);
      subscription.cancel();
    },
  },
  {
    name: "within the interval the newest fix at its end is delivered",
    async run(subject) {
      const { fixes, subscription, report } = await openStream(subject);
      await report(0);
      await report(FAR);
      await report(2 * FAR);
      check(fixes.length === 1, `before the interval ended: delivered ${latitudes(fixes)}`);
      await subject.wait(CONTRACT_STREAM.intervalMs);
      check(
        fixes.length === 2 && Math.abs(fixes[1]!.latitude - (START.latitude + 2 * FAR)) < 1e-9,
        `after the interval: delivered ${latitudes(fixes)}`,
      );
      subscription.cancel();
    },
  },
  {
    name: "a cancelled stream delivers nothing more",
    async run(subject) {
      const { fixes, subscription, report } = await openStream(subject);
      await report(0);
      subscription.cancel();
      await subject.wait(CONTRACT_STREAM.intervalMs);
      await report(10 * FAR);
      await subject.wait(CONTRACT_STREAM.intervalMs);
      check(fixes.length === 1, `after cancel: delivered ${latitudes(fixes)}`);
    },
  },
  {
    name: "a stream whose permission was withdrawn delivers again once it is granted",
    async run(subject) {
      const { fixes, subscription, report } = await openStream(subject);
      await report(0);
      await subject.withdrawPermission();
      await subject.wait(DELIVERY_MS);
      await subject.grantPermission();
      await subject.wait(CONTRACT_STREAM.intervalMs);
      await report(3 * FAR);
      check(fixes.length === 2, `after the grant: delivered ${latitudes(fixes)}`);
      subscription.cancel();
    },
  },
  {
    name: "the last known position is the newest fix, also one the stream held back",
    async run(subject) {
      const { subscription, report } = await openStream(subject);
      await report(0);
      await report(NEAR / 5); // about 1 m: not delivered
      const last = await subject.geolocation.getLastKnownPosition();
      check(
        last !== null && Math.abs(last.latitude - (START.latitude + NEAR / 5)) < 1e-9,
        `last known: ${last ? last.latitude : "none"}`,
      );
      check(Date.now() - last!.timestamp < 60_000, `last known is stale: ${last!.timestamp}`);
      subscription.cancel();
    },
  },
];
