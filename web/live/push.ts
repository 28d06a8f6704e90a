// Alerts on a locked phone: the browser's push subscription, made for the parent's stop and
// alert and handed to the server, which then sends the alert itself when the bus comes close
// (server/live/pushAlerts.ts); the page need not be open. Offered where the browser has a service
// worker, PushManager and notifications, and the server gave its key.
import { locale, say } from "./i18n/locale";
import { liveWorker } from "./worker";
import type { View } from "./view";

interface Subscribed {
  endpoint: string;
  stop: string;
  alert: string;
}

export interface PushChoice {
  stop: string;
  alert: string;
}

export interface PushControls {
  /** The stop or the alert changed: the server is told, or the alerts end with "off". */
  changed(): Promise<void>;
}

function keyBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}

function sameKey(given: ArrayBuffer | null, key: Uint8Array): boolean {
  if (!given) return false;
  const bytes = new Uint8Array(given);
  return bytes.length === key.length && bytes.every((byte, i) => byte === key[i]);
}

export function pushSupported(publicKey: string | undefined): publicKey is string {
  return (
    Boolean(publicKey) &&
    "serviceWorker" in navigator &&
    "PushManager" in window &&
    "Notification" in window
  );
}

/** Adds the control below the page's alert note; undefined where pushes cannot work. */
export function createPush(
  view: View,
  choice: PushChoice,
  storageKey: string,
  /** The bus's push route, with the page's key. */
  route: string,
): PushControls | undefined {
  const publicKey = view.main.dataset.pushKey;
  if (!pushSupported(publicKey)) return undefined;
  const key = keyBytes(publicKey);
  const button = document.createElement("button");
  button.type = "button";
  button.id = "push-toggle";
  button.className = "push-toggle";
  const note = document.createElement("p");
  note.id = "push-note";
  note.className = "push-note";
  note.setAttribute("aria-live", "polite");
  view.alertNote.after(button, note);
  // Shown with the stop controls: a vehicle without stops has nothing to be alerted of.
  const follow = () => (button.hidden = note.hidden = view.stopControls.hidden);
  new MutationObserver(follow).observe(view.stopControls, { attributeFilter: ["hidden"] });
  follow();
  let busy = false;

  const load = (): Subscribed | null => {
    try {
      return JSON.parse(localStorage.getItem(storageKey) ?? "null") as Subscribed | null;
    } catch {
      return null;
    }
  };
  const keep = (subscribed: Subscribed | null) => {
    try {
      if (subscribed) localStorage.setItem(storageKey, JSON.stringify(subscribed));
      else localStorage.removeItem(storageKey);
    } catch {
      // The server keeps the subscription all the same; the button may forget it.
    }
  };
  const chosen = () => choice.stop !== "" && choice.alert !== "off";

  function show(message?: string) {
    const subscribed = load();
    button.textContent = subscribed ? say("pushTurnOff") : say("pushTurnOn");
    button.disabled = busy || (!subscribed && !chosen());
    button.setAttribute("aria-pressed", String(Boolean(subscribed)));
    note.textContent =
      message ??
      (subscribed
        ? say("pushOn", { stop: subscribed.stop })
        : chosen()
          ? ""
          : say("pushChooseFirst"));
  }

  async function send(method: "POST" | "DELETE", body: unknown): Promise<boolean> {
    try {
      const reply = await fetch(route, {
        method,
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
        cache: "no-store",
      });
      return reply.ok;
    } catch {
      return false;
    }
  }

  async function browserSubscription(): Promise<PushSubscription> {
    const registration = await liveWorker();
    if (!registration) throw new Error("no service worker");
    const existing = await registration.pushManager.getSubscription();
    if (existing && sameKey(existing.options.applicationServerKey, key)) return existing;
    // Made for another key (the server's keys were made again): the browser needs a new one.
    if (existing) await existing.unsubscribe();
    return registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  }

  async function subscribe(): Promise<string | undefined> {
    if ((await Notification.requestPermission()) !== "granted") return say("pushNotAllowed");
    try {
      const subscription = await browserSubscription();
      const { stop, alert } = choice;
      // The alerts are written in the page's language, as the server cannot ask the browser.
      const body = { subscription: subscription.toJSON(), stop, alert, lang: locale().lang };
      if (!(await send("POST", body))) {
        return say("pushFailed");
      }
      keep({ endpoint: subscription.endpoint, stop, alert });
      return undefined;
    } catch {
      return say("pushFailed");
    }
  }

  // The browser's subscription stays: another child's page of this site may use it too.
  async function unsubscribe(subscribed: Subscribed): Promise<string | undefined> {
    if (!(await send("DELETE", { endpoint: subscribed.endpoint }))) return say("pushRemoveFailed");
    keep(null);
    return say("pushOff");
  }

  async function act(work: () => Promise<string | undefined>) {
    busy = true;
    show();
    const message = await work();
    busy = false;
    show(message);
  }

  button.addEventListener("click", () => {
    const subscribed = load();
    void act(() => (subscribed ? unsubscribe(subscribed) : subscribe()));
  });
  show();

  return {
    async changed() {
      const subscribed = load();
      if (!subscribed) return show();
      if (!chosen()) return act(() => unsubscribe(subscribed));
      if (subscribed.stop === choice.stop && subscribed.alert === choice.alert) return show();
      await act(subscribe);
    },
  };
}
