// The vehicle's event stream: the whole state when the stream opens (and after each trip change),
// then each stored position.
import type { LocationEvent, StateEvent } from "./liveState";

export interface StreamHandlers {
  open(): void;
  state(data: StateEvent): void;
  location(data: LocationEvent): void;
  /** The stream broke; `refused` when the browser will not retry (the server refused the link). */
  error(refused: boolean): void;
}

/** The stream beside the page's own address, with the page's query (its key). */
export function streamUrl(page: Location): string {
  return `${page.pathname.replace(/\/+$/, "")}/events${page.search}`;
}

export function connect(url: string, handlers: StreamHandlers): EventSource {
  const events = new EventSource(url);
  events.addEventListener("open", () => handlers.open());
  events.addEventListener("state", (event) =>
    handlers.state(JSON.parse((event as MessageEvent<string>).data) as StateEvent),
  );
  events.addEventListener("location", (event) =>
    handlers.location(JSON.parse((event as MessageEvent<string>).data) as LocationEvent),
  );
  events.addEventListener("error", () => handlers.error(events.readyState === EventSource.CLOSED));
  return events;
}
