import { startTransition, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { bindPlatform } from "../platform/platform";
import type { Platform } from "../platform/ports";
import { initializeService } from "../services/tracking/serviceControl";
import { App } from "./App";
import { StartupErrorScreen } from "./StartupErrorScreen";

/**
 * Start-up of the UI context, in order: bind the platform, let background tracking set itself up
 * (without starting it), then show the application root. Nothing is shown before the set-up has
 * completed.
 */
export async function startApp(container: HTMLElement, platform: Partial<Platform>): Promise<void> {
  bindPlatform(platform);
  const root = createRoot(container);
  try {
    await initializeService();
  } catch (error) {
    // Nothing of the app can run without its tracking set-up; show why instead of a blank page.
    console.error("Start-up failed:", error);
    root.render(<StartupErrorScreen error={error} />);
    return;
  }
  // A transition: React draws the app in short slices instead of one long task, while the
  // splash that the page painted goes on running in the meantime.
  startTransition(() =>
    root.render(
      <StrictMode>
        <App />
      </StrictMode>,
    ),
  );
}
