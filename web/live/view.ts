// The elements of the live page's HTML (server/live/livePage.ts) that its script fills.

function element<T extends HTMLElement>(id: string, type: { new (): T }): T {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new Error(`The live page has no ${type.name} #${id}`);
  return found;
}

export function findView() {
  return {
    main: element("live", HTMLElement),
    arrivals: element("arrivals", HTMLUListElement),
    status: element("status", HTMLElement),
    map: element("map", HTMLElement),
    follow: element("follow", HTMLButtonElement),
    mapNote: element("map-note", HTMLElement),
    speed: element("speed", HTMLElement),
    updated: element("updated", HTMLElement),
    noStops: element("no-stops", HTMLElement),
    stopControls: element("stop-controls", HTMLElement),
    stop: element("stop", HTMLSelectElement),
    alert: element("alert", HTMLSelectElement),
    distance: element("stop-distance", HTMLElement),
    alertNote: element("alert-note", HTMLElement),
  };
}

export type View = ReturnType<typeof findView>;

/** Text as a node, for Leaflet tooltips that would otherwise read it as HTML. */
export function textElement(text: string): HTMLElement {
  const span = document.createElement("span");
  span.textContent = text;
  return span;
}
