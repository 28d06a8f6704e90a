import type {
  BackgroundServiceHost,
  Geolocation,
  NotificationFacility,
  Platform,
  PositionQueueOpener,
  PreferenceStoreOpener,
  WindowChannel,
} from "./ports";

// The one binding of the platform in this execution context. The page binds every service;
// the tracking service's context binds only what it uses (preferences and geolocation).
let bound: Partial<Platform> = {};

export function bindPlatform(services: Partial<Platform>): void {
  bound = { ...services };
}

function need<K extends keyof Platform>(name: K): Platform[K] {
  const service = bound[name];
  if (!service) throw new Error(`Platform service "${name}" is not bound in this context`);
  return service;
}

export const preferences = (): PreferenceStoreOpener => need("preferences");
export const geolocation = (): Geolocation => need("geolocation");
export const serviceHost = (): BackgroundServiceHost => need("serviceHost");
export const notifications = (): NotificationFacility => need("notifications");
export const windows = (): WindowChannel => need("windows");
export const positionQueue = (): PositionQueueOpener => need("positionQueue");
