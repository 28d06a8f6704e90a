import { lazy } from "react";

// The screens after the splash live in their own chunks. The splash starts loading the one it
// will open during its wait; the login screen starts loading the dashboard when a sign-in begins.
const loaders = {
  login: () => import("./login/LoginScreen"),
  dashboard: () => import("./dashboard/DashboardScreen"),
};

export const LoginScreen = lazy(() => loaders.login().then((m) => ({ default: m.LoginScreen })));
export const DashboardScreen = lazy(() =>
  loaders.dashboard().then((m) => ({ default: m.DashboardScreen })),
);

/** Starts loading a screen's code without waiting for it; a failure shows when it is opened. */
export function preloadScreen(screen: keyof typeof loaders): void {
  void loaders[screen]().catch(() => undefined);
}
