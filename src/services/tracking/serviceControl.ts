import { geolocation, notifications, serviceHost } from "../../platform/platform";
import type {
  NotificationChannel,
  ServiceConfiguration,
  ServiceHandle,
} from "../../platform/ports";
import { ApiService } from "../api/apiService";
import { BEST_STAGE_TIME_LIMIT_MS } from "./positions";
import { describeFailure } from "../api/failures";
import { INITIAL_CONTENT, NOTIFICATION_TITLE, logTracker } from "./statusText";
import { onStart } from "./tracker";

// Set-up of background tracking at start-up, and the control surface that the screens use.

export const STOP_SERVICE = "stopService";

export const TRACKING_CHANNEL: NotificationChannel = {
  id: "vehicle_tracking",
  name: "Vehicle Tracking",
  description: "Shows when vehicle location is being tracked.",
  importance: "low",
};

export const SERVICE_CONFIGURATION: ServiceConfiguration = {
  onStart,
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  notificationChannelId: TRACKING_CHANNEL.id,
  initialNotificationTitle: NOTIFICATION_TITLE,
  initialNotificationContent: INITIAL_CONTENT,
  notificationId: 888,
};

/** One-time set-up at start-up: notification channel and service configuration; no start. */
export async function initializeService(): Promise<void> {
  const channels = notifications().channels;
  if (channels) await channels.createChannel(TRACKING_CHANNEL);
  await serviceHost().configure(SERVICE_CONFIGURATION);
}

/** Starts the tracking service; resolves with the host's yes or no. */
export function startTrackingService(): Promise<boolean> {
  return serviceHost().startService();
}

/** Sends the running tracking service the event "stopService", without waiting. */
export function stopTrackingService(): void {
  serviceHost().invoke(STOP_SERVICE);
}

/**
 * One wake-up under a host that grants only periodic background time: one position, one upload.
 * Always reports success to the host. Not wired into the configuration.
 */
export async function onIosBackground(_handle: ServiceHandle): Promise<boolean> {
  try {
    // Reaching the bound geolocation is what makes the platform available here; an unbound
    // context fails into the log line like any other step.
    const position = await geolocation().getCurrentPosition({
      accuracy: "bestForNavigation",
      timeLimitMs: BEST_STAGE_TIME_LIMIT_MS,
    });
    await ApiService.sendLocation(position.latitude, position.longitude, position.speed);
  } catch (error) {
    logTracker(`iOS bg error: ${describeFailure(error)}`);
  }
  return true;
}
