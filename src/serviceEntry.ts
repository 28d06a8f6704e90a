import { setApiBaseUrl } from "./config";
import { bindPlatform } from "./platform/platform";
import type { MessagePortLike } from "./platform/web/serviceProtocol";
import { listenForServiceStart } from "./platform/web/workerService";
import { onStart } from "./services/tracking/tracker";

// The app's second entry, run by the tracking service's Worker: a fresh context that binds its
// own platform and runs one tracking run. The page may hand over the server's address, which it
// can set at run time.

listenForServiceStart(self as unknown as MessagePortLike, ({ handle, platform, data }) => {
  bindPlatform(platform);
  if (typeof data.apiBaseUrl === "string") setApiBaseUrl(data.apiBaseUrl);
  return onStart(handle);
});
