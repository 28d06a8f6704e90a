// @vitest-environment jsdom
// The pages' one map set-up: the school's tiles with its attribution shown as text, or no tiles.
import { afterEach, describe, expect, it } from "vitest";
import { createPageMap } from "./pageMap";

function container(): HTMLElement {
  const element = document.createElement("div");
  document.body.append(element);
  return element;
}

afterEach(() => document.body.replaceChildren());

describe("the pages' map", () => {
  it("starts on the world", () => {
    const { map } = createPageMap(container(), {});
    expect(map.getCenter()).toMatchObject({ lat: 20, lng: 0 });
    expect(map.getZoom()).toBe(2);
    // Panning across the date line brings the buses along, in whole zoom steps.
    expect(map.options).toMatchObject({ worldCopyJump: true, zoomSnap: 1 });
  });

  it("with the school's tile source, shows its attribution as text and nothing else", () => {
    const element = container();
    const attribution = 'Tiles <img src=x onerror="alert(1)"> & © Example';
    const { map, tiles } = createPageMap(element, {
      tileUrl: "https://tiles.example.org/{z}/{x}/{y}.png",
      attribution,
    });
    // The caller decides when the tiles go on the map.
    expect(tiles).not.toBeNull();
    expect(map.hasLayer(tiles!)).toBe(false);
    tiles!.addTo(map);
    const control = element.querySelector(".leaflet-control-attribution")!;
    expect(control.textContent).toBe(attribution);
    expect(control.querySelector("img")).toBeNull();
    // At the world's zoom, 2.
    expect(tiles!.getTileUrl({ x: 1, y: 3, z: 2 } as never)).toBe(
      "https://tiles.example.org/2/1/3.png",
    );
    expect(tiles!.options.maxZoom).toBe(19);
    expect(element.classList.contains("no-tiles")).toBe(false);
  });

  it.each([
    ["no source at all", {}],
    ["an empty source", { tileUrl: "", attribution: "Example" }],
  ])("with %s, fetches no tiles and marks the map as drawn without them", (_case, source) => {
    const element = container();
    const { tiles } = createPageMap(element, source);
    expect(tiles).toBeNull();
    expect(element.classList.contains("no-tiles")).toBe(true);
    expect(element.querySelector(".leaflet-control-attribution")).toBeNull();
  });
});
