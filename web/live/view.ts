// The elements of the live page's HTML (server/live/livePage.ts) that its script fills.

function element<T extends HTMLElement>(id: string, type: { new (): T }): T {
  const found = document.getElementById(id);
  if (!(found instanceof type)) throw new Error(`The live page has no ${type.name} #${id}`);
  return found;
}

/**
 * The page's elements. A family page has one card per bus, whose elements are numbered: `card`
 * "-2" finds #status-2, #stop-2 …; the map and its controls are the page's one map's.
 */
export function findView(card = "") {
  return {
    main: element("live", HTMLElement),
    status: element(`status${card}`, HTMLElement),
    map: element("map", HTMLElement),
    follow: element("follow", HTMLButtonElement),
    mapNote: element("map-note", HTMLElement),
    speed: element(`speed${card}`, HTMLElement),
    updated: element(`updated${card}`, HTMLElement),
    noStops: element(`no-stops${card}`, HTMLElement),
    stopControls: element(`stop-controls${card}`, HTMLElement),
    stop: element(`stop${card}`, HTMLSelectElement),
    alert: element(`alert${card}`, HTMLSelectElement),
    distance: element(`stop-distance${card}`, HTMLElement),
    alertNote: element(`alert-note${card}`, HTMLElement),
  };
}

export type View = ReturnType<typeof findView>;

/** Text as a node, for Leaflet tooltips that would otherwise read it as HTML. */
export function textElement(text: string): HTMLElement {
  const span = document.createElement("span");
  span.textContent = text;
  return span;
}
