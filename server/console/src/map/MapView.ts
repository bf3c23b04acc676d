// The event map: the overlay, members as markers coloured by status (clustered when zoomed
// out), the selected member's trail, and following one member. Leaflet draws it; this file
// keeps it in step with the console's state.
import type { Layer, Marker, Polyline } from 'leaflet';
import Supercluster from 'supercluster';
import type { Json } from '../../../../App/ServerLink/Records';
import type { SessionInfo } from '../../../consoleApi';
import type { MemberView } from '../../../consoleView';
import type { TrailPoint } from '../../../positions';
import { duration } from '../time';
import type { Status } from '../units';
import { L, type LeafletMap } from './leaflet';

/**
 * Used for the round markers only; the selected member's marker carries its status as a CSS class
 * instead.
 */
export const STATUS_COLOURS: Record<Status, { stroke: string; fill: string }> = {
  live: { stroke: '#1e6b30', fill: '#3fbf5f' },
  stale: { stroke: '#8a1c14', fill: '#e4574c' },
  left: { stroke: '#555', fill: '#999' },
};
export const SELECTED_COLOUR = '#1b4f9c';

export interface MapMember {
  member: MemberView;
  status: Status;
}

interface PointProps {
  id: number;
}

/** How often member positions are drawn again at most: a busy event moves every second. */
const DRAW_MS = 400;

/**
 * Setters store what they are given, rebuild the cluster index where members or selection changed,
 * and ask for a delayed draw; moving the map draws at once. Each draw rebuilds the markers from
 * the index and the `members` map, so no marker is ever updated in place.
 */
export class MapView {
  readonly map: LeafletMap;
  private markers = L.layerGroup();
  private overlay: Layer | undefined;
  private trail: Polyline | undefined;
  private trailDots = L.layerGroup();
  private selectedMarker: Marker | undefined;
  /**
   * Clusters form up to zoom 15; closer in, every member stands alone.
   */
  private index = new Supercluster<PointProps, Record<string, never>>({ radius: 40, maxZoom: 15 });
  private members = new Map<number, MapMember>();
  private selected: number | null = null;
  private following = false;
  /**
   * Set once a fit had something to show, so later member updates leave the dispatcher's view
   * alone; a new overlay resets it.
   */
  private fitted = false;
  /** The cluster index reads nothing before its first load. */
  private loaded = false;
  private drawTimer: ReturnType<typeof setTimeout> | undefined;
  private now = () => Date.now();

  constructor(
    container: HTMLElement,
    session: SessionInfo,
    private readonly onSelect: (joinId: number) => void,
  ) {
    this.map = L.map(container, {
      zoomControl: true,
      attributionControl: Boolean(session.archive?.attribution || session.tileUrl),
      worldCopyJump: true,
    });
    const centre = session.archive?.center;
    // A missing zoom, or a zoom of 0, becomes 13.
    if (centre) this.map.setView([centre[0], centre[1]], centre[2] || 13);
    else this.map.setView([20, 0], 2);
    this.markers.addTo(this.map);
    this.trailDots.addTo(this.map);
    // Markers are made only for the area in view, so each move needs a draw; before the first
    // index load `draw` returns at once.
    this.map.on('moveend', () => this.draw());
    // Only a drag by hand fires this, not the `panTo` of following, so the dispatcher can break
    // away while the member stays selected.
    this.map.on('dragstart', () => (this.following = false));
    void import('./baseLayers').then(({ addBaseLayers }) => addBaseLayers(this.map, session));
  }

  setClock(now: () => number): void {
    this.now = now;
  }

  /**
   * The members with a position, as they stand; drawn within `DRAW_MS`. The map is fitted to
   * them (and the overlay) once they are `complete`.
   */
  setMembers(members: MapMember[], complete = true): void {
    // The list replaces the old one: a member not in it disappears from the map.
    this.members = new Map(members.map((m) => [m.member.id, m]));
    this.reindex();
    // Fitting to a first share of the members would set `fitted` and could leave those who come
    // later out of view.
    if (!this.fitted && complete) this.fit();
    // A followed member is kept in the middle; the move draws the map again.
    const followed =
      this.following && this.selected !== null ? this.members.get(this.selected) : undefined;
    if (followed?.member.fix) {
      this.map.panTo([followed.member.fix.lat, followed.member.fix.lng], { animate: false });
    }
    this.scheduleDraw();
  }

  /** The cluster index of every member with a position but the selected one (drawn apart). */
  private reindex(): void {
    // `load` builds the index afresh. With ten members at one spot and one of them selected, the
    // cluster there counts nine. Coordinates go in as longitude, latitude, the reverse of
    // Leaflet's order.
    this.index.load(
      [...this.members.values()]
        .filter((m) => m.member.fix && m.member.id !== this.selected)
        .map((m) => ({
          type: 'Feature' as const,
          properties: { id: m.member.id },
          geometry: {
            type: 'Point' as const,
            coordinates: [m.member.fix!.lng, m.member.fix!.lat],
          },
        })),
    );
    this.loaded = true;
  }

  setOverlay(overlay: Json | undefined): void {
    // The old overlay goes first, so it does not linger when the new one is empty or cannot be
    // drawn. An empty one returns before `fitted` is reset, and the view stays put.
    if (this.overlay) this.overlay.remove();
    this.overlay = undefined;
    if (!overlay || typeof overlay !== 'object') return;
    try {
      this.overlay = drawOverlay(overlay).addTo(this.map);
    } catch {
      // An overlay Leaflet cannot draw leaves the map with the members only.
    }
    // Fitted to the overlay and the members together, once the members are known.
    this.fitted = false;
    // Before the first index load the fit is left to `setMembers`.
    if (this.loaded) this.fit();
  }

  /** Selects a member: drawn apart with its label and trail; `follow` keeps it in view. */
  select(joinId: number | null, follow = false): void {
    // Selecting the same member again keeps its trail; another member's must not stay on the map,
    // so it is cleared until the caller supplies the new one.
    const changed = joinId !== this.selected;
    this.selected = joinId;
    this.following = follow && joinId !== null;
    if (changed) this.setTrail([]);
    // Puts the previously selected member back among the clustered ones and takes the new one out.
    this.reindex();
    this.scheduleDraw();
    const m = joinId === null ? undefined : this.members.get(joinId);
    // Zooms in but never out: from zoom 12 to 15, while 17 stays 17.
    if (m?.member.fix)
      this.map.setView([m.member.fix.lat, m.member.fix.lng], Math.max(this.map.getZoom(), 15));
  }

  get followed(): number | null {
    return this.following ? this.selected : null;
  }

  setTrail(points: TrailPoint[]): void {
    this.trail?.remove();
    this.trail = undefined;
    this.trailDots.clearLayers();
    if (points.length === 0) return;
    const line = points.map((p) => L.latLng(p.lat, p.lng));
    this.trail = L.polyline(line, {
      color: SELECTED_COLOUR,
      weight: 3,
      opacity: 0.7,
      dashArray: '6 4',
    }).addTo(this.map);
    // Points come oldest first; the last gets no dot, as the selected member's own marker belongs
    // there.
    for (const p of points.slice(0, -1)) {
      L.circleMarker([p.lat, p.lng], {
        radius: 3,
        color: SELECTED_COLOUR,
        weight: 1,
        fillOpacity: 0.6,
      })
        .bindTooltip(new Date(p.at).toLocaleTimeString())
        .addTo(this.trailDots);
    }
  }

  /** Adds a position to the shown trail, as the selected member moves. */
  extendTrail(point: TrailPoint): void {
    if (!this.trail) {
      this.setTrail([point]);
      return;
    }
    // A member standing still adds no points. Only the last point is compared, so coming back to
    // an earlier place still extends the line.
    const last = this.trail.getLatLngs().at(-1) as L.LatLng | undefined;
    if (last && last.lat === point.lat && last.lng === point.lng) return;
    this.trail.addLatLng([point.lat, point.lng]);
  }

  centreOn(m: MemberView): void {
    if (m.fix) this.map.setView([m.fix.lat, m.fix.lng], Math.max(this.map.getZoom(), 16));
  }

  destroy(): void {
    // A waiting draw would otherwise run on a map already removed.
    clearTimeout(this.drawTimer);
    this.map.remove();
  }

  private fit(): void {
    // Empty bounds are invalid until extended. With no overlay or position to show, the method
    // returns with `fitted` still false, and a later call tries again.
    const bounds = L.latLngBounds([]);
    if (this.overlay && 'getBounds' in this.overlay) {
      const b = (this.overlay as L.GeoJSON).getBounds();
      if (b.isValid()) bounds.extend(b);
    }
    for (const { member } of this.members.values()) {
      // Members who left do not widen the view, though they are still drawn.
      if (member.fix && member.leftAt === null) bounds.extend([member.fix.lat, member.fix.lng]);
    }
    if (!bounds.isValid()) return;
    // The zoom limit matters for a single position, whose bounds have no size and would otherwise
    // zoom in as far as the map allows.
    this.map.fitBounds(bounds, { padding: [24, 24], maxZoom: 17 });
    this.fitted = true;
  }

  /**
   * Requests during the wait join the draw already planned and do not postpone it: calls at 0, 100
   * and 300 ms give one draw at about 400 ms.
   */
  private scheduleDraw(): void {
    if (this.drawTimer !== undefined) return;
    this.drawTimer = setTimeout(() => {
      this.drawTimer = undefined;
      this.draw();
    }, DRAW_MS);
  }

  private label(m: MemberView): HTMLElement {
    const text = document.createElement('span');
    const seen = m.lastHeartbeat
      ? `last seen ${duration(this.now() - Date.parse(m.lastHeartbeat))} ago`
      : 'no heartbeat yet';
    // Set as text, so characters such as "<" in a call sign show as typed.
    text.textContent = `${m.callsign} (${m.groupDesc}) — ${seen}`;
    return text;
  }

  private draw(): void {
    if (!this.loaded) return;
    this.markers.clearLayers();
    const b = this.map.getBounds();
    const bbox: [number, number, number, number] = [
      b.getWest(),
      b.getSouth(),
      b.getEast(),
      b.getNorth(),
    ];
    // The index works in whole zoom levels: 12.6 reads level 13.
    const zoom = Math.round(this.map.getZoom());
    for (const c of this.index.getClusters(bbox, zoom)) {
      const [lng, lat] = c.geometry.coordinates;
      if ('cluster' in c.properties && c.properties.cluster) {
        const count = c.properties.point_count;
        const clusterId = c.properties.cluster_id;
        // 9 members give 30 pixels, 10 to 99 give 36, and 100 or more give 44.
        const size = count < 10 ? 30 : count < 100 ? 36 : 44;
        const icon = L.divIcon({
          className: 'member-cluster',
          html: `<span>${count}</span>`,
          iconSize: [size, size],
        });
        L.marker([lat, lng], { icon, keyboard: false, title: `${count} members here: zoom in` })
          .on('click', () =>
            this.map.setView(
              [lat, lng],
              Math.min(this.index.getClusterExpansionZoom(clusterId), 18),
            ),
          )
          .addTo(this.markers);
        continue;
      }
      const m = this.members.get((c.properties as PointProps).id);
      if (!m) continue;
      const colours = STATUS_COLOURS[m.status];
      // The tooltip is a function, so "last seen" is worked out when it opens rather than when the
      // marker was drawn.
      L.circleMarker([lat, lng], {
        radius: 7,
        color: colours.stroke,
        weight: 2,
        fillColor: colours.fill,
        fillOpacity: 0.95,
      })
        .bindTooltip(() => this.label(m.member), { direction: 'right' })
        .on('click', () => this.onSelect(m.member.id))
        .addTo(this.markers);
    }
    this.drawSelected();
  }

  /**
   * This marker is outside the `markers` layer that `draw` clears, so it is removed here. Its
   * permanent label is built once per draw, and its age moves on only with the next one.
   */
  private drawSelected(): void {
    this.selectedMarker?.remove();
    this.selectedMarker = undefined;
    const m = this.selected === null ? undefined : this.members.get(this.selected);
    if (!m?.member.fix) return;
    const { lat, lng } = m.member.fix;
    const icon = L.divIcon({ className: `member-selected status-${m.status}`, iconSize: [22, 22] });
    this.selectedMarker = L.marker([lat, lng], { icon, keyboard: false, zIndexOffset: 1000 })
      .bindTooltip(this.label(m.member), {
        permanent: true,
        direction: 'right',
        className: 'member-label',
      })
      .addTo(this.map);
  }
}

function drawOverlay(overlay: Json): L.GeoJSON {
  return L.geoJSON(overlay as unknown as GeoJSON.GeoJsonObject, {
    style: () => ({ color: '#7a3fb3', weight: 3, fillOpacity: 0.12 }),
    // Points would otherwise become Leaflet's default pin icons.
    pointToLayer: (_f, latlng) =>
      L.circleMarker(latlng, {
        radius: 6,
        color: '#5b2a8c',
        fillColor: '#b084dc',
        fillOpacity: 0.9,
      }),
    onEachFeature: (feature, layer) => {
      // GeoJSON allows null properties.
      const props = feature.properties as Record<string, unknown> | null;
      const name = props?.name ?? props?.title;
      if (typeof name === 'string' && name !== '') {
        const text = document.createElement('span');
        text.textContent = name;
        layer.bindTooltip(text);
      }
    },
  });
}
