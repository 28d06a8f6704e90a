import type {
  CurrentPositionRequest,
  Geolocation as GeolocationPort,
  LocationPermission,
  PositionFix,
  PositionStreamSettings,
  Subscription,
} from "../ports";
import { createFixFilter } from "./fixFilter";

// The geolocation service on the browser's navigator.geolocation. Both accuracy levels ask for
// the device's best (enableHighAccuracy): the browser knows no finer scale.

const ERROR_NAMES: Record<number, string> = {
  1: "PermissionDeniedError",
  2: "PositionUnavailableError",
  3: "TimeoutError",
};
const ERROR_TEXTS: Record<number, string> = {
  1: "Location permission denied",
  2: "Position unavailable",
  3: "No position within the time limit",
};
const TIMEOUT = 3;
const PERMISSION_DENIED = 1;

/**
 * Where the browser cannot say when the permission changes, a stream whose permission was
 * refused asks again this often.
 */
export const PERMISSION_RETRY_MS = 10_000;

/**
 * The oldest fix offered as the last known position. A page that is hidden may get no fixes
 * for a long time, and an old one uploaded now would be shown to parents as the bus's live
 * position; with none, their view honestly turns stale.
 */
export const LAST_KNOWN_MAX_AGE_MS = 2 * 60_000;
const isRecent = (fix: PositionFix) => Date.now() - fix.timestamp <= LAST_KNOWN_MAX_AGE_MS;

/** What the browser's permission states mean in this app's terms. */
const PERMISSIONS: Record<PermissionState, LocationPermission> = {
  // The browser may still ask the user.
  prompt: "denied",
  // The browser will not ask again; only the site settings can change it.
  denied: "deniedForever",
  // A site's grant holds for as long as the page runs, which is as long as tracking can.
  granted: "always",
};

function toFix(position: GeolocationPosition): PositionFix {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy ?? 0,
    speed: coords.speed ?? 0,
    timestamp: position.timestamp,
  };
}

function namedError(code: number, message: string): Error {
  const result = new Error(message);
  result.name = ERROR_NAMES[code] ?? "GeolocationError";
  return result;
}

export function toError(error: GeolocationPositionError): Error {
  return namedError(error.code, error.message || ERROR_TEXTS[error.code] || "Geolocation failed");
}

export interface BrowserGeolocation {
  geolocation: globalThis.Geolocation | undefined;
  permissions: Permissions | undefined;
}

export function createWebGeolocation(
  browser: BrowserGeolocation = {
    geolocation: globalThis.navigator?.geolocation,
    permissions: globalThis.navigator?.permissions,
  },
): GeolocationPort {
  const { geolocation, permissions } = browser;
  // The newest fix seen by any request or stream: the "last known position" of this page.
  let lastSeen: PositionFix | undefined;
  const seen = (position: GeolocationPosition): PositionFix => (lastSeen = toFix(position));

  function api(): globalThis.Geolocation {
    if (!geolocation) throw new Error("This browser has no geolocation");
    return geolocation;
  }

  function ask(options: PositionOptions): Promise<GeolocationPosition> {
    return new Promise((resolve, reject) => api().getCurrentPosition(resolve, reject, options));
  }

  async function permissionStatus(): Promise<PermissionStatus | undefined> {
    try {
      return await permissions?.query({ name: "geolocation" });
    } catch {
      return undefined;
    }
  }

  async function checkPermission(): Promise<LocationPermission> {
    const status = await permissionStatus();
    return (status && PERMISSIONS[status.state]) ?? "unableToDetermine";
  }

  /**
   * Makes the browser ask, by a position request, and waits for the user's answer: the change of
   * the permission where the browser reports one, else the request's own outcome. The request
   * has no time limit, because the browser may count it while its question is still open, and a
   * time limit of 0 would not ask at all.
   */
  function askUser(status: PermissionStatus | undefined): Promise<{ refused: boolean }> {
    return new Promise((resolve) => {
      const done = (refused: boolean) => {
        status?.removeEventListener("change", onChange);
        resolve({ refused });
      };
      const onChange = () => {
        if (status?.state !== "prompt") done(status?.state === "denied");
      };
      status?.addEventListener("change", onChange);
      api().getCurrentPosition(
        (position) => {
          seen(position);
          done(false);
        },
        (error) => done(error.code === 1),
        { maximumAge: Infinity },
      );
    });
  }

  return {
    async isLocationServiceEnabled() {
      // A page cannot see the device's location switch; an off switch shows as failing requests.
      return geolocation !== undefined;
    },

    checkPermission,

    async requestPermission() {
      if (!geolocation) return checkPermission();
      const status = await permissionStatus();
      // Once decided, the browser does not ask again.
      if (status && status.state !== "prompt") return PERMISSIONS[status.state];
      const { refused } = await askUser(status);
      const permission = await checkPermission();
      if (permission !== "unableToDetermine") return permission;
      return refused ? "denied" : "always";
    },

    async openLocationSettings() {
      return false;
    },

    async openAppSettings() {
      return false;
    },

    getCurrentPosition({ timeLimitMs }: CurrentPositionRequest) {
      return new Promise<PositionFix>((resolve, reject) => {
        // The browser starts its own time limit only once permission is settled; this one
        // counts from the request, as callers expect.
        let settled = false;
        const guard = setTimeout(() => {
          settled = true;
          reject(namedError(TIMEOUT, ERROR_TEXTS[TIMEOUT]!));
        }, timeLimitMs);
        const finish = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(guard);
          outcome();
        };
        try {
          api().getCurrentPosition(
            (position) => finish(() => resolve(seen(position))),
            (error) => finish(() => reject(toError(error))),
            { enableHighAccuracy: true, timeout: timeLimitMs, maximumAge: 0 },
          );
        } catch (error) {
          finish(() => reject(error));
        }
      });
    },

    async getLastKnownPosition() {
      if (lastSeen && isRecent(lastSeen)) return lastSeen;
      try {
        // With no time at all the browser answers from its cache or not at all, and never asks.
        const cached = seen(await ask({ maximumAge: LAST_KNOWN_MAX_AGE_MS, timeout: 0 }));
        return isRecent(cached) ? cached : null;
      } catch (error) {
        const code = (error as GeolocationPositionError).code;
        if (code === TIMEOUT) return null; // the browser holds no cached fix
        throw code ? toError(error as GeolocationPositionError) : error;
      }
    },

    watchPosition(
      settings: PositionStreamSettings,
      onFix: (fix: PositionFix) => void,
      onError: (error: Error) => void,
    ): Subscription {
      const filter = createFixFilter(settings.distanceFilterMeters, settings.intervalMs, onFix);
      let open = true;
      let id: number | undefined;
      // Whether the browser reports the permission's changes is known once it has answered.
      let status: PermissionStatus | undefined;
      let statusKnown = false;
      let refusedSince = false;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const begin = () => {
        if (!open) return;
        if (id !== undefined) api().clearWatch(id);
        refusedSince = false;
        id = api().watchPosition(
          (position) => filter.offer(seen(position)),
          (error) => {
            onError(toError(error));
            if (error.code !== PERMISSION_DENIED) return;
            refusedSince = true;
            askAgainLater();
          },
          { enableHighAccuracy: true, maximumAge: 0 },
        );
      };
      // The browser ends a watch whose permission is withdrawn, for good: the stream begins it
      // again once the permission is back, so that a grant brings the fixes back by itself.
      const onChange = () => {
        if (status?.state === "granted") begin();
      };
      const askAgainLater = () => {
        if (!open || !statusKnown || status || !refusedSince || retry !== undefined) return;
        retry = setTimeout(() => {
          retry = undefined;
          begin();
        }, PERMISSION_RETRY_MS);
      };
      void permissionStatus().then((found) => {
        statusKnown = true;
        if (!open) return;
        status = found;
        status?.addEventListener("change", onChange);
        askAgainLater();
      });
      begin();
      return {
        cancel() {
          if (!open) return;
          open = false;
          if (id !== undefined) api().clearWatch(id);
          status?.removeEventListener("change", onChange);
          clearTimeout(retry);
          filter.cancel();
        },
      };
    },
  };
}
