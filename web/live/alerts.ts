// The arrival alert: once the bus comes within the distance or the minutes the parent chose of
// their stop, a note on the page and, where allowed, a notification through the live view's own
// service worker. One alert per trip and stop.
import { distance, say } from "./i18n/locale";
import type { Approach, Choice } from "./myStop";
import type { View } from "./view";

const WORKER_URL = "/live-assets/alert-worker.js";
const WORKER_SCOPE = "/live/";
// A position older than this (a page the phone suspended, say) would alert with words no longer
// true; the fresh state the page gets on waking alerts instead, if it still should.
export const ALERT_FRESH_MS = 60_000;

interface Condition {
  kind: "metres" | "minutes";
  value: number;
}

function alertCondition(choice: Choice): Condition | null {
  const [kind, amount] = choice.alert.split(":");
  const value = Number(amount);
  return kind === "metres" || kind === "minutes" ? { kind, value } : null;
}

export interface Alerts {
  /** Registers the alert worker once notifications are allowed; asks only when `ask`. */
  prepare(ask: boolean): Promise<void>;
  /**
   * Alerts if the bus has come close enough for the first time this trip (or since it last left
   * the stop, on an out-and-back route), at the server's time `now`.
   */
  check(tripId: number, near: Approach | null, now: number): void;
  /** Clears the alert shown on the page once its trip is no longer running. */
  tripRunning(tripId: number | null): void;
}

export function createAlerts(
  view: View,
  choice: Choice,
  vehicleName: string,
  save: () => void,
): Alerts {
  let worker: Promise<ServiceWorkerRegistration> | null = null;
  // The trip whose alert the note shows, if it shows one.
  let shownFor: number | null = null;

  async function showNotification(title: string, body: string, id: string) {
    if (!worker || Notification.permission !== "granted") return;
    try {
      const registration = await navigator.serviceWorker.ready;
      await registration.showNotification(title, {
        body,
        tag: `arrival:${id}`,
        data: { url: location.href },
      });
    } catch {
      // The note on the page stays; a notification is a help, not the only sign.
    }
  }

  return {
    async prepare(ask) {
      if (!("Notification" in window) || !("serviceWorker" in navigator)) {
        view.alertNote.textContent = say("noNotifications");
        return;
      }
      let permission = Notification.permission;
      if (permission === "default" && ask) permission = await Notification.requestPermission();
      if (permission !== "granted") {
        if (ask) view.alertNote.textContent = say("notAllowed");
        return;
      }
      try {
        worker ??= navigator.serviceWorker.register(WORKER_URL, { scope: WORKER_SCOPE });
        await worker;
      } catch {
        worker = null;
      }
    },

    tripRunning(tripId) {
      if (shownFor === null || shownFor === tripId) return;
      shownFor = null;
      view.alertNote.textContent = "";
    },

    check(tripId, near, now) {
      const condition = alertCondition(choice);
      // A bus held up waits to move again: the alert would come as early as it stands.
      if (!near || near.passed || near.delayed || !condition) return;
      if (now - near.takenAt > ALERT_FRESH_MS) return;
      const close =
        condition.kind === "metres"
          ? near.metres <= condition.value
          : near.minutes !== null && near.minutes <= condition.value;
      // Back for a stop it left: only once the bus comes towards it again, not as it drives off.
      if (near.leftTimes > 0 && !near.nearing) return;
      const round = near.leftTimes === 0 ? "" : `:${near.leftTimes}`;
      const id = `${tripId}:${near.stop.name}${round}`;
      if (!close || choice.alerted.includes(id)) return;
      choice.alerted.push(id);
      save();
      const title = say("alertTitle", { vehicle: vehicleName, stop: near.stop.name });
      const away = { distance: distance(near.metres), minutes: near.minutes ?? "" };
      const body = say(near.minutes === null ? "alertBody" : "alertBodyMinutes", away);
      view.alertNote.textContent = say("alertNote", { title, body });
      shownFor = tripId;
      void showNotification(title, body, id);
    },
  };
}
