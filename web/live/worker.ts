// The live view's one service worker (server/live/assets/alert-worker.js): alerts, pushes and
// the page kept for a reload without a network. Registering it again is harmless.
export const WORKER_URL = "/live-assets/alert-worker.js";
export const WORKER_SCOPE = "/live/";

let registering: Promise<ServiceWorkerRegistration> | undefined;

/** The worker's registration once it is active, or undefined where there is none. */
export async function liveWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!("serviceWorker" in navigator)) return undefined;
  registering ??= navigator.serviceWorker
    .register(WORKER_URL, { scope: WORKER_SCOPE })
    .then(() => navigator.serviceWorker.ready);
  try {
    return await registering;
  } catch {
    registering = undefined;
    return undefined;
  }
}
