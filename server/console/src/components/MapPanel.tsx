/*
 * Puts a `MapView` into a div once, on mount, and from then on keeps it in step with the event
 * context through effects. One hands over the overlay, one the members with their status, and one
 * the selection with its trail. The refs carry what the effects share: the map itself, and the id
 * of the member whose trail is loaded. Clicks go the other way, through `ctx.select`, and come
 * back as a changed selection.
 */
import { useEffect, useRef } from 'preact/hooks';
import { api } from '../api';
import { STATUS_COLOURS, MapView, SELECTED_COLOUR } from '../map/MapView';
import { STATUS_LABEL } from '../texts';
import { statusOf } from '../units';
import { useEvent } from './context';

/** The event map, with its legend; the map itself is kept by `MapView`. */
export function MapPanel() {
  const ctx = useEvent();
  const { state } = ctx;
  const box = useRef<HTMLDivElement>(null);
  const view = useRef<MapView>();
  const trailOf = useRef<number | null>(null);

  useEffect(() => {
    // Runs once, so both callbacks keep the `ctx` and `state` of the first render. This effect
    // must stay first: effects run in the order written, and those below find `view.current` empty
    // until it has run.
    const map = new MapView(box.current!, ctx.session, (id) => ctx.select(id));
    map.setClock(() => state.serverNow());
    view.current = map;
    // For a look from the browser's tools (and the journeys) at what the map holds.
    Object.assign((window as unknown as { pellixConsole: object }).pellixConsole ?? {}, { map });
    return () => map.destroy();
  }, []);

  useEffect(() => {
    view.current?.setOverlay(state.part?.overlay);
  }, [state.part?.overlay]);

  // `ctx.now` is in milliseconds, so the second dependency changes every ten seconds: 29999 gives
  // 2 and 30000 gives 3. Statuses are thus worked out afresh as time passes, even when no member
  // has changed.
  useEffect(() => {
    const now = state.serverNow();
    view.current?.setMembers(
      [...state.members.values()]
        .filter((m) => m.fix && m.leftAt === null && m.endedAt === null)
        .map((member) => ({ member, status: statusOf(member, now, ctx.rateSecs) })),
      state.ready,
    );
    const selected = ctx.selected === null ? undefined : state.members.get(ctx.selected);
    // While the selected member's trail is still being fetched, `trailOf` is null and no point is
    // added.
    if (selected?.fix && trailOf.current === selected.id) {
      view.current?.extendTrail({
        at: Date.parse(selected.lastHeartbeat ?? selected.joinedAt),
        lat: selected.fix.lat,
        lng: selected.fix.lng,
        err: selected.fix.errRadiusMeters,
      });
    }
  }, [state.versions.members, Math.floor(ctx.now / 10000)]);

  useEffect(() => {
    const map = view.current;
    if (!map) return;
    map.select(ctx.selected, ctx.following);
    // Cleared before the fetch, so the members effect leaves the trail alone until the points are
    // in. A failed fetch leaves it null. Turning following on or off also comes through here and
    // loads the trail again.
    trailOf.current = null;
    if (ctx.selected === null) return;
    const id = ctx.selected;
    api.trail(ctx.eventId, id).then(
      ({ points }) => {
        if (ctx.selected !== id) return;
        map.setTrail(points);
        trailOf.current = id;
      },
      () => undefined,
    );
  }, [ctx.selected, ctx.following]);

  const selected = ctx.selected === null ? undefined : state.members.get(ctx.selected);
  return (
    <section class="map-section" aria-labelledby="map-title">
      <div class="section-head">
        <h2 id="map-title">Map</h2>
        {selected && (
          <p class="map-selected">
            {ctx.following ? 'Following' : 'Selected'}: <strong>{selected.callsign}</strong>
            {!selected.fix && ' (no position yet)'}{' '}
            <button
              type="button"
              class="small"
              onClick={() => ctx.select(selected.id, !ctx.following)}
            >
              {ctx.following ? 'Stop following' : 'Follow'}
            </button>{' '}
            <button type="button" class="small" onClick={() => ctx.select(null)}>
              Clear
            </button>
          </p>
        )}
      </div>
      <div id="map" ref={box} role="region" aria-label="Event map" />
      <ul class="legend" aria-label="Map legend">
        {(['live', 'stale'] as const).map((s) => (
          <li>
            <span
              class="dot"
              style={{ background: STATUS_COLOURS[s].fill, borderColor: STATUS_COLOURS[s].stroke }}
            />
            {STATUS_LABEL[s]}
          </li>
        ))}
        <li>
          <span class="dot selected-dot" style={{ borderColor: SELECTED_COLOUR }} />
          Selected member, with its trail
        </li>
        <li>
          <span class="dot cluster-dot">n</span>
          Members close together (click to zoom in)
        </li>
        <li>
          <span class="dot overlay-dot" />
          Event overlay
        </li>
      </ul>
    </section>
  );
}
