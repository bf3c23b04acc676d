// The base map, loaded after the console is up: the organiser's offline archive (vector tiles
// drawn by protomaps-leaflet, or raster tiles), online tiles when a tile server is set, and
// beneath them Natural Earth's land and borders, so the map is never a plain grey.
import { leafletLayer } from 'protomaps-leaflet';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import type { SessionInfo } from '../../../consoleApi';
import { L, type LeafletMap } from './leaflet';

export async function addBaseLayers(map: LeafletMap, session: SessionInfo): Promise<void> {
  map.createPane('world').style.zIndex = '150';
  const archive = session.archive;
  if (archive) {
    const options = {
      minZoom: 0,
      maxNativeZoom: archive.maxZoom,
      maxZoom: 20,
      attribution: archive.attribution ?? undefined,
    };
    let layer: L.Layer;
    if (archive.vector) {
      const vector = leafletLayer({
        ...options,
        url: archive.url,
        maxDataZoom: archive.maxZoom,
        flavor: 'light',
      });
      // Where the archive has no data, the Natural Earth layer beneath shows through instead
      // of the flavour's grey.
      vector.backgroundColor = undefined;
      layer = vector as unknown as L.Layer;
    } else {
      layer = L.tileLayer(archive.url, options);
    }
    layer.addTo(map);
  } else if (session.tileUrl) {
    L.tileLayer(session.tileUrl, { maxZoom: 19 }).addTo(map);
  }
  try {
    const res = await fetch('/console/assets/world/countries-110m.json');
    const world = (await res.json()) as Topology<{
      countries: GeometryCollection;
      land: GeometryCollection;
    }>;
    const renderer = L.canvas({ pane: 'world' });
    L.geoJSON(feature(world, world.objects.land), {
      pane: 'world',
      renderer,
      interactive: false,
      style: { color: '#9aa6b2', weight: 0.6, fillColor: '#e6e2d6', fillOpacity: 1 },
    } as L.GeoJSONOptions).addTo(map);
    L.geoJSON(
      mesh(world, world.objects.countries, (a, b) => a !== b),
      {
        pane: 'world',
        renderer,
        interactive: false,
        style: { color: '#9aa6b2', weight: 0.6, fill: false },
      } as L.GeoJSONOptions,
    ).addTo(map);
  } catch {
    // Without the world layer the map still shows members, overlay and any tiles.
  }
}
