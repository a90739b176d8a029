// Leaflet, fetched only when a map is first shown, and the tile layer of the build.
import type * as Leaflet from 'leaflet';

export type LeafletLib = typeof Leaflet;

/** Tile address of the build (VITE_MAP_TILES), in Leaflet's {z}/{x}/{y} form. */
export const TILE_URL: string = import.meta.env.VITE_MAP_TILES || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const TILE_ATTRIBUTION: string = import.meta.env.VITE_MAP_ATTRIBUTION || '&copy; OpenStreetMap';

let loading: Promise<LeafletLib> | null = null;

export function loadLeaflet(): Promise<LeafletLib> {
  loading ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(([mod]) => {
    const lib = mod as unknown as LeafletLib & { default?: LeafletLib };
    return lib.default ?? lib;
  });
  loading.catch(() => (loading = null));
  return loading;
}

export interface MapOptions {
  latitude: number;
  longitude: number;
  zoom?: number;
  /** Called once when tiles cannot be had (offline, blocked tile server). */
  onTilesFailed(): void;
}

/** A map in `element` with the build's tiles; a pin is drawn by the caller. */
export function createMap(L: LeafletLib, element: HTMLElement, options: MapOptions): Leaflet.Map {
  const map = L.map(element, { zoomControl: false, attributionControl: true }).setView([options.latitude, options.longitude], options.zoom ?? 16);
  map.attributionControl.setPrefix(false);
  const layer = L.tileLayer(TILE_URL, { maxZoom: 19, attribution: TILE_ATTRIBUTION });
  let anyLoaded = false;
  let reported = false;
  layer.on('tileload', () => (anyLoaded = true));
  layer.on('tileerror', () => {
    if (anyLoaded || reported) return;
    reported = true;
    options.onTilesFailed();
  });
  layer.addTo(map);
  L.control.zoom({ position: 'bottomright' }).addTo(map);
  return map;
}

/** A pin drawn with CSS, so that no marker pictures have to be found by the bundle. */
export function pinIcon(L: LeafletLib): Leaflet.DivIcon {
  return L.divIcon({ className: 'qy-map-pin', html: '<span></span>', iconSize: [28, 38], iconAnchor: [14, 36], tooltipAnchor: [0, -34] });
}
