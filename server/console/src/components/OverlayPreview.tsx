import { useEffect, useRef } from 'preact/hooks';
import type { Json } from '../../../../App/ServerLink/Records';
import { L } from '../map/leaflet';
import { type OverlayChange, overlayDiff } from '../map/overlayDiff';

/** A GeoJSON file's content, or why it is none; the server checks it in full on saving. */
export async function readOverlayFile(file: File): Promise<Json> {
  let parsed: Json;
  try {
    parsed = JSON.parse(await file.text()) as Json;
  } catch {
    throw new Error('The overlay file is not JSON.');
  }
  if (
    !parsed ||
    typeof parsed !== 'object' ||
    Array.isArray(parsed) ||
    parsed.type !== 'FeatureCollection'
  ) {
    throw new Error('The overlay file is not a GeoJSON FeatureCollection.');
  }
  return parsed;
}

export const changeOf = (current: Json | undefined, next: Json): OverlayChange =>
  overlayDiff(current, next);

/**
 * What the phones will draw: the new overlay in blue over the current one, grey and dashed,
 * points as circles, with the list of what changes.
 */
export function OverlayPreview({
  current,
  next,
  id,
}: {
  current: Json | undefined;
  next: Json;
  id: string;
}) {
  const preview = useRef<HTMLDivElement>(null);
  const change = changeOf(current, next);
  useEffect(() => {
    if (!preview.current) return;
    // A picture to look at, not a control: nothing in it takes the keyboard's focus.
    const map = L.map(preview.current, {
      attributionControl: false,
      keyboard: false,
      zoomControl: false,
    });
    const layers: L.GeoJSON[] = [];
    const draw = (overlay: Json, colour: string, dashArray?: string) =>
      L.geoJSON(overlay as never, {
        interactive: false,
        style: { color: colour, weight: 3, dashArray, fillOpacity: 0.1 },
        pointToLayer: (_f, at) =>
          L.circleMarker(at, {
            radius: 7,
            color: colour,
            dashArray,
            fillOpacity: 0.3,
            interactive: false,
          }),
      }).addTo(map);
    if (current && typeof current === 'object') layers.push(draw(current, '#666', '5 5'));
    layers.push(draw(next, '#1b4f9c'));
    const bounds = L.latLngBounds([]);
    for (const l of layers) if (l.getBounds().isValid()) bounds.extend(l.getBounds());
    if (bounds.isValid()) map.fitBounds(bounds, { padding: [12, 12] });
    else map.setView([0, 0], 1);
    return () => map.remove();
  }, [next, current]);
  return (
    <div class="overlay-preview" id={id}>
      <h3>What changes on the phones</h3>
      <ul>
        <li>
          Added ({change.added.length}): {change.added.join(', ') || 'none'}
        </li>
        <li>
          Removed ({change.removed.length}): {change.removed.join(', ') || 'none'}
        </li>
        <li>
          Changed ({change.changed.length}): {change.changed.join(', ') || 'none'}
        </li>
        <li>Unchanged: {change.unchanged}</li>
      </ul>
      <p class="muted" id={`${id}-caption`}>
        Grey dashed: the overlay now. Blue: after the update.
      </p>
      <div class="preview-map" ref={preview} role="img" aria-labelledby={`${id}-caption`} />
    </div>
  );
}
