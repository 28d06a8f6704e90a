import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import { startApp } from "./app/startApp";
import { apiBaseUrl } from "./config";
import type { PreferenceStoreOpener } from "./platform/ports";
import { createWebPlatform } from "./platform/web/webPlatform";
import { preloadAfterSplash } from "./screens/splash/checkLogin";

/** Starts the app in the page; `preferences` is the store the page's first script opened. */
export function main(preferences: PreferenceStoreOpener): Promise<void> {
  preloadAfterSplash();
  return startApp(document.getElementById("root")!, {
    ...createWebPlatform({
      // Each start of the tracking service gets a new Worker running its entry.
      createServiceWorker: () =>
        new Worker(new URL("./serviceEntry.ts", import.meta.url), {
          type: "module",
          name: "tracking-service",
        }),
      serviceStartData: () => ({ apiBaseUrl: apiBaseUrl() }),
    }),
    preferences,
  });
}
