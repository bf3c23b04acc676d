// Leaflet is loaded by the page as a script of its own (it is served and cached apart); the
// console and protomaps-leaflet use that one copy.
export const L = (window as unknown as { L: typeof import('leaflet') }).L;
export type { LatLngExpression, Map as LeafletMap } from 'leaflet';
