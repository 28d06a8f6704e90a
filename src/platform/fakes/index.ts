/*
 * Gathers the fakes for tests and binds a complete set of them as the platform. Code under test
 * reaches them through the accessors in platform.ts, while the test scripts and inspects the same
 * objects through the returned record. The binding is shared by the whole module, so another call
 * replaces it and the accessors no longer reach the earlier fakes.
 */
import { bindPlatform } from "../platform";
import { FakeGeolocation } from "./fakeGeolocation";
import { FakePositionQueue } from "./fakePositionQueue";
import { FakePreferences } from "./fakePreferences";
import { FakeNotifications, FakeServiceHost } from "./fakeServiceHost";
import { FakeWindowBus, type FakeWindowChannel } from "./fakeWindows";

export { FakeGeolocation, fix } from "./fakeGeolocation";
export { FakePositionQueue } from "./fakePositionQueue";
export { FakePreferences } from "./fakePreferences";
export {
  FakeNotifications,
  FakeServiceHandle,
  FakeServiceHost,
  FakeTrackerPlace,
} from "./fakeServiceHost";
export { FakeWindowBus, FakeWindowChannel } from "./fakeWindows";

export interface FakePlatform {
  preferences: FakePreferences;
  geolocation: FakeGeolocation;
  serviceHost: FakeServiceHost;
  notifications: FakeNotifications;
  /** This window's channel; `windows.sibling()` is another window of the same device. */
  windows: FakeWindowChannel;
  positionQueue: FakePositionQueue;
}

/** Binds a fresh set of fakes as this context's platform and returns them. */
export function bindFakePlatform(initialPreferences: Record<string, string> = {}): FakePlatform {
  const fakes: FakePlatform = {
    preferences: new FakePreferences(initialPreferences),
    geolocation: new FakeGeolocation(),
    serviceHost: new FakeServiceHost(),
    notifications: new FakeNotifications(),
    windows: new FakeWindowBus().open(),
    positionQueue: new FakePositionQueue(),
  };
  // The record is copied but the fakes are not: changing a fake's state takes effect, whereas
  // replacing a field of `fakes` later leaves the old one bound.
  bindPlatform(fakes);
  return fakes;
}
