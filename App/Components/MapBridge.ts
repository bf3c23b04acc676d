import type { EventRecord } from '../ServerLink/Records';

/** The device's last known position; both null until the first fix. */
export interface MarkerPosition {
  lat: number | null;
  lng: number | null;
}

/** What the map page is told: the overlay as JSON text ("" before the first), marker, event. */
export interface BridgeInputs {
  overlay: string;
  marker: MarkerPosition;
  event: EventRecord | undefined;
}

export interface MapPageViewProps extends BridgeInputs {
  /** Called once the page has loaded and the opening calls have been sent. */
  onLoad?: () => void;
}

/**
 * JSON text that stays inert wherever it lands: `<` is written as \u003c so the text can
 * never close a script element, and U+2028/U+2029 are escaped for older script parsers.
 * The result is still valid JSON and reads back as the same value.
 */
export function safeJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) return 'null';
  return text
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * The overlay re-serialised from its parsed value, or "" when there is none or it is not
 * JSON: raw text is never spliced into script.
 */
export function overlayArgument(overlay: string): string {
  if (overlay.trim() === '') return '';
  try {
    return safeJson(JSON.parse(overlay));
  } catch {
    return '';
  }
}

export function overlayCall(overlay: string): string {
  return `loadOverLay(${overlayArgument(overlay)});`;
}

/** A missing event is sent as null, so the argument is always JSON. */
export function eventCall(event: EventRecord | undefined): string {
  return `loadEvent(${safeJson(event ?? null)});`;
}

// String(number) is the shortest decimal text that reads back as the same double.
const coordinate = (value: number | null) =>
  typeof value === 'number' && Number.isFinite(value) ? String(value) : 'null';

export function markerCall(marker: MarkerPosition): string {
  return `moveMarker(${coordinate(marker.lat)}, ${coordinate(marker.lng)});`;
}

/** The calls made once the page has loaded, in order. */
export function loadCalls(current: BridgeInputs): string[] {
  return [eventCall(current.event), overlayCall(current.overlay), markerCall(current.marker)];
}

/**
 * The calls for new values: the overlay and the event only when they changed, the marker
 * every time, so the marker follows every change of the event state.
 */
export function updateCalls(previous: BridgeInputs, current: BridgeInputs): string[] {
  const calls: string[] = [];
  if (current.overlay !== previous.overlay) calls.push(overlayCall(current.overlay));
  if (safeJson(current.event ?? null) !== safeJson(previous.event ?? null)) {
    calls.push(eventCall(current.event));
  }
  calls.push(markerCall(current.marker));
  return calls;
}

/**
 * Remembers the values last given and whether the page has loaded. Calls made before the
 * page has loaded would be lost, so none are sent then: the load calls carry the values.
 */
export class MapBridge {
  private previous: BridgeInputs | undefined;
  private loaded = false;

  constructor(private readonly send: (call: string) => void) {}

  /** The page has loaded: send it the values given last (or these, when given). */
  pageLoaded(current: BridgeInputs | undefined = this.previous): void {
    this.loaded = true;
    if (!current) return;
    this.previous = current;
    loadCalls(current).forEach(this.send);
  }

  /** Called for every set of values the view is given, the first included. */
  update(current: BridgeInputs): void {
    const previous = this.previous;
    this.previous = current;
    if (this.loaded && previous) updateCalls(previous, current).forEach(this.send);
  }
}
