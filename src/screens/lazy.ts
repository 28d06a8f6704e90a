import { loadableScreen, preload } from "../navigation/loadableScreen";

// The screens after the splash live in their own chunks. The splash starts loading the one it
// will open during its wait; the login screen starts loading the dashboard when a sign-in begins.
export const LoginScreen = loadableScreen(() =>
  import("./login/LoginScreen").then((m) => m.LoginScreen),
);
export const DashboardScreen = loadableScreen(() =>
  import("./dashboard/DashboardScreen").then((m) => m.DashboardScreen),
);

const screens = { login: LoginScreen, dashboard: DashboardScreen };

/** Starts loading a screen's code without waiting for it; a failure shows when it is opened. */
export function preloadScreen(screen: keyof typeof screens): void {
  preload(screens[screen]);
}
