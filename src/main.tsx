import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app/App";
import { StartupErrorScreen } from "./app/StartupErrorScreen";
import { apiBaseUrl } from "./config";
import { bindPlatform } from "./platform/platform";
import { createWebPlatform } from "./platform/web/webPlatform";
import { initializeService } from "./services/tracking/serviceControl";

async function main(): Promise<void> {
  bindPlatform(
    createWebPlatform({
      // Each start of the tracking service gets a new Worker running its entry.
      createServiceWorker: () =>
        new Worker(new URL("./services/tracking/serviceEntry.ts", import.meta.url), {
          type: "module",
          name: "tracking-service",
        }),
      serviceStartData: () => ({ apiBaseUrl: apiBaseUrl() }),
    }),
  );
  const root = createRoot(document.getElementById("root")!);
  try {
    await initializeService();
  } catch (error) {
    // Nothing of the app can run without its tracking set-up; show why instead of a blank page.
    console.error("Start-up failed:", error);
    root.render(<StartupErrorScreen error={error} />);
    return;
  }
  root.render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

void main();
