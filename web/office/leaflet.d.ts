// What the office's maps use of Leaflet beyond the live page's part (web/live/leaflet.d.ts,
// which this adds to): draggable markers with their own icons, clicks on the map, tidying up.
declare module "leaflet/dist/leaflet-src.esm.js" {
  export interface LatLngValue {
    lat: number;
    lng: number;
  }

  export interface DivIcon {
    readonly divIcon: true;
  }

  export interface Marker extends Layer {
    setLatLng(position: LatLng): this;
    getLatLng(): LatLngValue;
    bindTooltip(content: HTMLElement): this;
    on(event: "dragend" | "click", handler: () => void): this;
  }

  export interface LeafletMap {
    on(event: "click", handler: (event: { latlng: LatLngValue }) => void): this;
    remove(): this;
    invalidateSize(): this;
  }

  export function divIcon(options: {
    html: HTMLElement;
    className: string;
    iconSize: [number, number];
    iconAnchor: [number, number];
  }): DivIcon;
  export function marker(
    position: LatLng,
    options: {
      icon: DivIcon;
      draggable?: boolean;
      keyboard?: boolean;
      title?: string;
      alt?: string;
    },
  ): Marker;
}
