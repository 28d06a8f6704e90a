// The part of Leaflet's ES module build that the live page uses. The package ships no types of
// its own; these cover only what the page calls, so a call beyond them is a type error to look at.
declare module "leaflet/dist/leaflet-src.esm.js" {
  export type LatLng = [number, number];

  export interface Layer {
    addTo(target: LeafletMap | LayerGroup): this;
    remove(): this;
  }

  export interface PathOptions {
    color?: string;
    weight?: number;
    fillColor?: string;
    fillOpacity?: number;
    className?: string;
    interactive?: boolean;
  }

  export interface CircleMarker extends Layer {
    setLatLng(position: LatLng): this;
    setStyle(style: PathOptions): this;
    bindTooltip(content: HTMLElement): this;
  }

  export interface Polyline extends Layer {
    setLatLngs(points: LatLng[]): this;
  }

  export interface LayerGroup extends Layer {
    clearLayers(): this;
  }

  export type TileLayer = Layer;

  export interface Control {
    addTo(map: LeafletMap): this;
  }

  export interface LeafletMap {
    attributionControl: { setPrefix(prefix: string | false): void };
    hasLayer(layer: Layer): boolean;
    setView(centre: LatLng, zoom: number, options?: { animate?: boolean }): this;
    getZoom(): number;
    fitBounds(points: LatLng[], options?: { padding?: [number, number]; maxZoom?: number }): this;
    on(event: "dragstart", handler: () => void): this;
    on(event: "keydown", handler: (event: { originalEvent: KeyboardEvent }) => void): this;
  }

  export function map(
    element: HTMLElement,
    options: { attributionControl: boolean; zoomSnap: number; worldCopyJump: boolean },
  ): LeafletMap;
  export function tileLayer(
    url: string,
    options: { maxZoom: number; attribution: string },
  ): TileLayer;
  export function polyline(points: LatLng[], options: PathOptions): Polyline;
  export function circleMarker(
    position: LatLng,
    options: PathOptions & { radius: number },
  ): CircleMarker;
  export function layerGroup(): LayerGroup;
  export const control: {
    scale(options: { imperial: boolean; position: "bottomleft" }): Control;
  };
}
