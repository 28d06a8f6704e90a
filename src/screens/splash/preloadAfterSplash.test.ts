/*
 * Checks which screen's code is loaded ahead during the splash, depending on the stored token.
 * Mocked screen modules record their own loading in `imported`, and `start` opens the sign-in
 * before it asks for the preload.
 */
import { beforeEach, expect, it, vi } from "vitest";

// Which screens' code has been asked for. Each case loads the modules afresh: a screen's code,
// once loaded, stays loaded.
const imported: string[] = [];
beforeEach(() => {
  // Emptied in place, because the mock factories push to this same array.
  imported.length = 0;
  vi.resetModules();
  vi.doMock("../login/LoginScreen", () => {
    imported.push("login");
    return { LoginScreen: () => null };
  });
  vi.doMock("../dashboard/DashboardScreen", () => {
    imported.push("dashboard");
    return { DashboardScreen: () => null };
  });
});

/**
 * Imported here, after `resetModules`, so that `doMock` applies and `earlyStart` has no opening
 * left from the case before.
 */
async function start(stored?: Record<string, string>, early = true) {
  const { bindFakePlatform } = await import("../../platform/fakes");
  const { startSplashEarly } = await import("./earlyStart");
  const { preloadAfterSplash } = await import("./checkLogin");
  bindFakePlatform(stored);
  if (early) startSplashEarly(null);
  preloadAfterSplash();
}

it.each<{ stored: Record<string, string>; next: string }>([
  { stored: {}, next: "login" },
  { stored: { api_token: "" }, next: "login" },
  { stored: { api_token: "t-1" }, next: "dashboard" },
])("with $stored, loads the code of the $next screen alone", async ({ stored, next }) => {
  await start(stored);
  await vi.waitFor(() => expect(imported).toEqual([next]));
});

it("loads nothing when the page's first script opened nothing", async () => {
  await start({}, false);
  // An absence cannot be polled for, so real time passes first.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(imported).toEqual([]);
});
