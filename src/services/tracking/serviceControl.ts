// Set-up and control of the background tracking service. Completed by the tracking change.

/** One-time set-up at start-up: notification channel and service configuration; no start. */
export async function initializeService(): Promise<void> {}

/** Starts the tracking service; resolves with the host's yes or no. */
export async function startTrackingService(): Promise<boolean> {
  return false;
}

/** Sends the running tracking service the event "stopService", without waiting. */
export function stopTrackingService(): void {}
