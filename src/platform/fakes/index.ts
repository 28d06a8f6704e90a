import { bindPlatform } from "../platform";
import { FakeGeolocation } from "./fakeGeolocation";
import { FakePreferences } from "./fakePreferences";
import { FakeNotifications, FakeServiceHost } from "./fakeServiceHost";

export { FakeGeolocation, fix } from "./fakeGeolocation";
export { FakePreferences } from "./fakePreferences";
export { FakeNotifications, FakeServiceHandle, FakeServiceHost } from "./fakeServiceHost";

export interface FakePlatform {
  preferences: FakePreferences;
  geolocation: FakeGeolocation;
  serviceHost: FakeServiceHost;
  notifications: FakeNotifications;
}

/** Binds a fresh set of fakes as this context's platform and returns them. */
export function bindFakePlatform(initialPreferences: Record<string, string> = {}): FakePlatform {
  const fakes: FakePlatform = {
    preferences: new FakePreferences(initialPreferences),
    geolocation: new FakeGeolocation(),
    serviceHost: new FakeServiceHost(),
    notifications: new FakeNotifications(),
  };
  bindPlatform(fakes);
  return fakes;
}
