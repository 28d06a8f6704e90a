import { lazy } from "react";

// The screens after the splash live in their own chunk, which loads during the splash's wait.
const loadLogin = () => import("./login/LoginScreen");
const loadDashboard = () => import("./dashboard/DashboardScreen");

export const LoginScreen = lazy(() => loadLogin().then((m) => ({ default: m.LoginScreen })));
export const DashboardScreen = lazy(() =>
  loadDashboard().then((m) => ({ default: m.DashboardScreen })),
);

/** Starts loading the screens' code without waiting for it. */
export function preloadScreens(): void {
  void loadLogin().catch(() => undefined);
  void loadDashboard().catch(() => undefined);
}
