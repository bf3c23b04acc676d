// What an overlay update changes on the phones: features added, removed and changed, told by
// their names (or, for unnamed ones, their shapes).
import type { Json } from '../../../../App/ServerLink/Records';

export interface OverlayChange {
  added: string[];
  removed: string[];
  changed: string[];
  unchanged: number;
}

/**
 * `key` pairs a feature with its earlier self, `label` is what people read, and `body` is the
 * whole feature as text, compared to find changes.
 */
interface Feature {
  key: string;
  label: string;
  body: string;
}

function featuresOf(overlay: Json | undefined): Feature[] {
  if (!overlay || typeof overlay !== 'object' || Array.isArray(overlay)) return [];
  // A lone feature is treated as a list of one.
  const list = overlay.type === 'FeatureCollection' ? overlay.features : [overlay];
  if (!Array.isArray(list)) return [];
  return list.map((f, i) => {
    const feature = (f && typeof f === 'object' && !Array.isArray(f) ? f : {}) as Record<
      string,
      Json
    >;
    const props = feature.properties as Record<string, Json> | null | undefined;
    const name = props && (props.name ?? props.title);
    const geometry = feature.geometry as Record<string, Json> | null | undefined;
    const type = String(geometry?.type ?? 'Feature');
    const body = JSON.stringify(f);
    const named = typeof name === 'string' && name !== '';
    // The prefixes keep a name from matching a shape. An unnamed feature that moves gets a new
    // key, so it counts as one removed and one added; only a change beside its geometry shows as
    // changed. Its number is its place among all features, as in "Point 3 (unnamed)".
    return {
      key: named ? `name:${name}` : `shape:${JSON.stringify(geometry ?? null)}`,
      label: named ? (name as string) : `${type} ${i + 1} (unnamed)`,
      body,
    };
  });
}

/**
 * From A and B to a moved B and a new C, all named: A is removed, B changed, C added. Without a
 * current overlay, everything is added.
 */
export function overlayDiff(current: Json | undefined, next: Json): OverlayChange {
  const before = new Map(featuresOf(current).map((f) => [f.key, f]));
  const after = featuresOf(next);
  const change: OverlayChange = { added: [], removed: [], changed: [], unchanged: 0 };
  const kept = new Set<string>();
  for (const f of after) {
    const old = before.get(f.key);
    kept.add(f.key);
    if (!old) change.added.push(f.label);
    else if (old.body !== f.body) change.changed.push(f.label);
    else change.unchanged++;
  }
  for (const [key, f] of before) if (!kept.has(key)) change.removed.push(f.label);
  return change;
}
