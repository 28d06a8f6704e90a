// The vehicle's event stream: the whole state when the stream opens (and after each trip change),
// then each stored position. A stream the server turns away for load (many watching, too many
// openings) is tried again later, with a growing, jittered wait so a crowd turned away together
// does not return together; only a link the server does not know ends it for good, as does the
// server's word that the link was revoked or has expired. A connection that goes silent (a phone
// network lost without a word, a page the phone suspended) is one the browser never notices:
// the server says it is alive every few seconds, and a stream that has not heard so for a few
// of those periods is closed and opened anew.
import type { LocationEvent, StateEvent } from "./liveState";

/**
 * lost: the connection broke; silent: nothing heard for too long, opened anew; busy: turned away
 * for load; refused: the link is not valid.
 */
export type StreamTrouble = "lost" | "silent" | "busy" | "refused";

/** Why the server ended the stream of a link that worked when the page opened. */
export type LinkEnd = "revoked" | "expired";

export interface StreamHandlers {
  open(): void;
  state(data: StateEvent): void;
  location(data: LocationEvent): void;
  /** The server cannot send positions for now; a fresh state follows when it can again. */
  paused?(): void;
  error(trouble: StreamTrouble): void;
  /** The link ended; the stream is closed and not opened again. */
  ended(reason: LinkEnd): void;
}

/** What the stream needs from the browser; tests pass their own. */
export interface StreamDeps {
  EventSource: { new (url: string): EventSource; readonly CLOSED: number };
  fetch: (url: string, init: RequestInit) => Promise<{ status: number }>;
  setTimeout: (run: () => void, ms: number) => unknown;
  /** Runs `run` every `ms` until the returned function is called. */
  every: (run: () => void, ms: number) => () => void;
  now: () => number;
  random: () => number;
}

const RETRY_FIRST_MS = 2000;
const RETRY_LONGEST_MS = 60_000;
// The server's keep-alive period until its first "alive" event says otherwise.
const ALIVE_EVERY_MS = 15_000;
// Keep-alive periods without a word after which the connection is taken for lost.
export const SILENT_PERIODS = 3;
const WATCH_MS = 1000;

/** The page's own path, without a trailing slash: its stream and push routes hang off it. */
export function pagePath(page: Location): string {
  return page.pathname.replace(/\/+$/, "");
}

/** The stream beside the page's own address, with the page's query (its key). */
export function streamUrl(page: Location): string {
  return `${pagePath(page)}/events${page.search}`;
}

/** The wait before retry number `attempt` (from 0): doubling up to a minute, half of it random. */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  const ceiling = Math.min(RETRY_LONGEST_MS, RETRY_FIRST_MS * 2 ** attempt);
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

/**
 * Why a stream the browser gave up on failed, from what its address answers to a HEAD (which
 * checks the key only): the link is refused only when the server says it does not know it.
 */
export function troubleOf(headStatus: number | undefined): StreamTrouble {
  if (headStatus === undefined) return "lost";
  return headStatus === 404 ? "refused" : "busy";
}

function browserDeps(): StreamDeps {
  return {
    EventSource,
    fetch: (url, init) => fetch(url, init),
    setTimeout: (run, ms) => setTimeout(run, ms),
    every: (run, ms) => {
      const timer = setInterval(run, ms);
      return () => clearInterval(timer);
    },
    now: () => Date.now(),
    random: Math.random,
  };
}

export function connect(
  url: string,
  handlers: StreamHandlers,
  deps: StreamDeps = browserDeps(),
): void {
  let attempt = 0;

  // A stream that cannot open says nothing of why (EventSource shows no status), so its address
  // is asked.
  async function whyClosed(): Promise<StreamTrouble> {
    try {
      return troubleOf((await deps.fetch(url, { method: "HEAD", cache: "no-store" })).status);
    } catch {
      return "lost";
    }
  }

  let current: EventSource | null = null;
  let heardAt = deps.now();
  let aliveEveryMs = ALIVE_EVERY_MS;
  const heard = () => (heardAt = deps.now());

  const stopWatching = deps.every(() => {
    if (!current || deps.now() - heardAt <= SILENT_PERIODS * aliveEveryMs) return;
    // The browser's own retry waits for an error that a silent connection never gives.
    current.close();
    handlers.error("silent");
    open();
  }, WATCH_MS);

  function open() {
    const events = new deps.EventSource(url);
    current = events;
    heard();
    const closed = () => {
      events.close();
      if (current === events) current = null;
    };
    events.addEventListener("open", () => {
      heard();
      attempt = 0;
      handlers.open();
    });
    events.addEventListener("state", (event) => {
      heard();
      handlers.state(JSON.parse((event as MessageEvent<string>).data) as StateEvent);
    });
    events.addEventListener("location", (event) => {
      heard();
      handlers.location(JSON.parse((event as MessageEvent<string>).data) as LocationEvent);
    });
    events.addEventListener("alive", (event) => {
      heard();
      const { everyMs } = JSON.parse((event as MessageEvent<string>).data) as { everyMs?: unknown };
      // Never below the watchdog's own step, so a misset period cannot reopen it every look.
      if (typeof everyMs === "number" && everyMs > 0) aliveEveryMs = Math.max(WATCH_MS, everyMs);
    });
    events.addEventListener("ended", (event) => {
      // Closed before the server's end of the stream, which would otherwise read as lost.
      closed();
      stopWatching();
      const { reason } = JSON.parse((event as MessageEvent<string>).data) as { reason: unknown };
      handlers.ended(reason === "expired" ? "expired" : "revoked");
    });
    events.addEventListener("paused", () => {
      heard();
      handlers.paused?.();
    });
    events.addEventListener("error", () => {
      // A stream the watchdog has replaced says nothing more.
      if (current !== events) return;
      // Still open: the browser reconnects by itself, and its failures are not silence.
      if (events.readyState !== deps.EventSource.CLOSED) {
        heard();
        return handlers.error("lost");
      }
      closed();
      void whyClosed().then((trouble) => {
        handlers.error(trouble);
        if (trouble === "refused") stopWatching();
        else deps.setTimeout(open, retryDelay(attempt++, deps.random));
      });
    });
  }

  open();
}
