/*
 * Lists an event's members with filters, sorting, totals and keyboard movement, and stays quick on
 * long lists by drawing only the rows near the visible part. Members from the shared state are
 * filtered and sorted into one array, and the scroll position picks the slice of it to draw.
 * Spacer rows stand in for the rest, so the scrollbar behaves as if the list were complete. This
 * rests on each row having the same fixed height, which the drawing, the spacers and the arrow
 * keys all calculate with.
 */
import { useMemo, useRef, useState } from 'preact/hooks';
import type { MemberView } from '../../../consoleView';
import type { Round } from '../live';
import { STATUS_LABEL } from '../texts';
import { clockTime, duration } from '../time';
import { lastSign, selectUnits, type SortKey, type Status, totals, type Unit } from '../units';
import { useEvent } from './context';

/** Row height in pixels: fixed, so only the rows in view are drawn. */
export const ROW_HEIGHT = 34;
/**
 * Extra rows drawn above and below the visible ones, so that a short scroll does not uncover blank
 * space before the next render.
 */
const OVERSCAN = 8;

const SORTS: { key: SortKey; label: string }[] = [
  { key: 'status', label: 'Status (no contact first)' },
  { key: 'callsign', label: 'Call sign' },
  { key: 'group', label: 'Group' },
  { key: 'lastSeen', label: 'Last seen (longest first)' },
];

/** The unit list: every join, filtered, searched and sorted, drawing only the rows in view. */
export function Units() {
  const ctx = useEvent();
  const { state, now, rateSecs } = ctx;
  const [search, setSearch] = useState('');
  const [group, setGroup] = useState('');
  // Members who left are hidden at first. The initial set is built in a function so that it is
  // made once, not on every render.
  const [statuses, setStatuses] = useState<Set<Status>>(() => new Set(['live', 'stale']));
  const [sort, setSort] = useState<SortKey>('status');
  const [scrollTop, setScrollTop] = useState(0);
  // A starting guess in pixels, used until the first scroll event measures the box.
  const [height, setHeight] = useState(480);
  const box = useRef<HTMLDivElement>(null);
  // Statuses move with the clock: read again every few seconds, not every tick.
  const clock = Math.floor(now / 5000) * 5000;
  // Recalculated when the members' version number moves, not when the map does. A change to a
  // member must therefore raise that version, or the list keeps showing the old result.
  const units = useMemo(
    () => selectUnits(state.members.values(), { search, group, statuses, sort }, clock, rateSecs),
    [state.versions.members, search, group, statuses, sort, clock, rateSecs],
  );
  // Counts the whole membership without the search or filters, so the totals stay put while the
  // user narrows the list.
  const sums = useMemo(
    () => totals(state.members.values(), clock, rateSecs),
    [state.versions.members, clock, rateSecs],
  );
  const groups = state.part?.groups ?? [];
  // The round with the highest id wins, whatever order the map holds them in. With no rounds it is
  // undefined and the PAR column stays empty.
  const latestRound = useMemo(() => {
    let latest: Round | undefined;
    for (const r of state.rounds.values()) if (!latest || r.id > latest.id) latest = r;
    return latest;
  }, [state.versions.rounds]);

  const toggle = (s: Status) => {
    // Works on a copy because Preact compares state by reference: changing the existing set would
    // neither render again nor refresh the filtered list.
    const next = new Set(statuses);
    if (next.has(s)) next.delete(s);
    else next.add(s);
    setStatuses(next);
  };
  // With 100 units, a scroll of 680 px and a height of 480 px, row 20 is at the top, so first is
  // 20 - 8 = 12. The end is 1160 / 34 rounded up, 35, plus 8 = 43, which is exclusive. Rows 12 to
  // 42 are drawn, with spacers of 408 px above and 1938 px below.
  const first = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(units.length, Math.ceil((scrollTop + height) / ROW_HEIGHT) + OVERSCAN);
  const shown = units.slice(first, last);

  const onScroll = (e: Event) => {
    const el = e.currentTarget as HTMLDivElement;
    setScrollTop(el.scrollTop);
    // The box can change size with the window, so its height is read again on scrolling and stored
    // only if it differs.
    if (el.clientHeight !== height) setHeight(el.clientHeight);
  };
  /** Arrow keys move between rows, drawing those that come into view. */
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    // When the focus is on the scroll box itself there is no row around it, and the handler leaves
    // the key to the browser, which scrolls as usual.
    const row = (e.target as HTMLElement).closest('tr');
    const index = Number(row?.dataset.index);
    if (!row || Number.isNaN(index)) return;
    // Held within the list, so pressing up on the first row or down on the last stays where it is.
    const next = Math.max(0, Math.min(units.length - 1, index + (e.key === 'ArrowDown' ? 1 : -1)));
    e.preventDefault();
    const el = box.current!;
    // Scrolls only as far as needed. Moving down keeps two row heights free from this offset, as
    // the header shares the scroll box with the rows. With a 480 px box at scroll 0, row 13 has
    // offset 442, and 442 + 68 - 480 scrolls to 30.
    const top = next * ROW_HEIGHT;
    if (top < el.scrollTop) el.scrollTop = top;
    else if (top + ROW_HEIGHT * 2 > el.scrollTop + el.clientHeight)
      el.scrollTop = top + ROW_HEIGHT * 2 - el.clientHeight;
    // Stores the new position at once, without waiting for the scroll event, so that the target
    // row is drawn in the coming render.
    setScrollTop(el.scrollTop);
    // Reports whether the row's button was found, which tells the caller if it must try again on
    // the next frame, after the row has been drawn.
    const focus = () => {
      const button = el.querySelector<HTMLButtonElement>(`tr[data-index="${next}"] .unit-name`);
      button?.focus();
      return button !== null;
    };
    // The next row is drawn already, unless it has just scrolled into view.
    if (!focus()) requestAnimationFrame(focus);
  };

  return (
    <section class="units" aria-labelledby="units-title">
      <h2 id="units-title">Units</h2>
      <div class="unit-totals" id="unit-totals">
        <span class="status-live">
          {STATUS_LABEL.live}: {sums.status.live}
        </span>
        <span class="status-stale">
          {STATUS_LABEL.stale}: {sums.status.stale}
        </span>
        <span class="status-left">
          {STATUS_LABEL.left}: {sums.status.left}
        </span>
      </div>
      <table class="group-totals">
        <caption class="sr-only">Members present by group</caption>
        <thead>
          <tr>
            <th scope="col">Group</th>
            <th scope="col">Live</th>
            <th scope="col">No contact</th>
          </tr>
        </thead>
        <tbody>
          {groups.map((g) => {
            // Totals are keyed by the group as a string. A group without an entry there still gets
            // its line, with zeros.
            const t = sums.groups.get(String(g.group)) ?? { live: 0, stale: 0 };
            return (
              <tr>
                <th scope="row">{String(g.groupDesc ?? g.group)}</th>
                <td>{t.live}</td>
                <td class={t.stale ? 'status-stale' : ''}>{t.stale}</td>
              </tr>
            );
          })}
        </tbody>
      </table>
      <div class="unit-filters">
        <label>
          Search call sign
          <input
            id="unit-search"
            type="search"
            value={search}
            onInput={(e) => setSearch(e.currentTarget.value)}
          />
        </label>
        <label>
          Group
          <select id="unit-group" value={group} onChange={(e) => setGroup(e.currentTarget.value)}>
            <option value="">All groups</option>
            {groups.map((g) => (
              <option value={String(g.group)}>{String(g.groupDesc ?? g.group)}</option>
            ))}
          </select>
        </label>
        <label>
          Sort by
          <select
            id="unit-sort"
            value={sort}
            onChange={(e) => setSort(e.currentTarget.value as SortKey)}
          >
            {SORTS.map((s) => (
              <option value={s.key}>{s.label}</option>
            ))}
          </select>
        </label>
        <fieldset class="status-filter">
          <legend>Show</legend>
          {(['live', 'stale', 'left'] as Status[]).map((s) => (
            <label class="inline">
              <input type="checkbox" checked={statuses.has(s)} onChange={() => toggle(s)} />
              {s === 'left' ? 'Members who left' : STATUS_LABEL[s]}
            </label>
          ))}
        </fieldset>
      </div>
      <p class="muted" id="unit-count" aria-live="polite">
        {units.length} shown
      </p>
      <div
        class="unit-scroll"
        ref={box}
        onScroll={onScroll}
        tabIndex={0}
        role="region"
        aria-label="Unit list"
        onKeyDown={onKey}
      >
        <table class="unit-table" aria-rowcount={units.length + 1}>
          <thead>
            <tr aria-rowindex={1}>
              <th scope="col">Call sign</th>
              <th scope="col">Group</th>
              <th scope="col">Status, last seen</th>
              <th scope="col">PAR</th>
              <th scope="col">
                <span class="sr-only">Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {first > 0 && (
              <tr aria-hidden="true" class="spacer">
                <td colSpan={5} style={{ height: `${first * ROW_HEIGHT}px` }} />
              </tr>
            )}
            {shown.map((u, i) => (
              <UnitRow unit={u} index={first + i} round={latestRound} />
            ))}
            {last < units.length && (
              <tr aria-hidden="true" class="spacer">
                <td colSpan={5} style={{ height: `${(units.length - last) * ROW_HEIGHT}px` }} />
              </tr>
            )}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * Text for a member's part in the latest round: blank unless there is a round marked full,
 * otherwise by whether the member was asked and has answered.
 */
function parCell(m: MemberView, round: Round | undefined) {
  if (!round?.full) return '';
  // Someone without an entry was not asked, and the join time tells why. For a round at 10:00, a
  // first join at 10:05 gives "joined after", and one at 09:50 gives "not asked".
  const ask = round.byJoin.get(m.id);
  if (!ask)
    return Date.parse(m.firstJoinedAt) > Date.parse(round.at) ? 'joined after' : 'not asked';
  return ask.answeredAt ? 'answered' : 'waiting';
}

/**
 * The index is the position in the whole filtered list, not in the drawn slice, because the arrow
 * keys find rows by it. For screen readers it is raised by 2: counting starts at 1 and the header
 * is row 1, so index 12 becomes row 14.
 */
function UnitRow({ unit, index, round }: { unit: Unit; index: number; round: Round | undefined }) {
  const ctx = useEvent();
  const m = unit.member;
  const selected = ctx.selected === m.id;
  // Silence is measured from the member's last sign, while the text for other statuses uses the
  // last heartbeat. Both use the ticking clock, so the durations advance between two refreshes of
  // the list.
  const silentFor = duration(ctx.now - lastSign(m));
  const seen = m.lastHeartbeat
    ? `${duration(ctx.now - Date.parse(m.lastHeartbeat))} ago`
    : 'no heartbeat';
  // The full text is also the cell's tooltip. A member who left shows the time of leaving in the
  // cell, so there the last heartbeat appears only in the tooltip.
  const status =
    unit.status === 'stale'
      ? `${STATUS_LABEL.stale} ${silentFor}`
      : `${STATUS_LABEL[unit.status]}, ${seen}`;
  return (
    <tr
      data-index={index}
      aria-rowindex={index + 2}
      class={`unit status-${unit.status}${selected ? ' selected' : ''}`}
      style={{ height: `${ROW_HEIGHT}px` }}
    >
      <td>
        <button
          type="button"
          class="unit-name link"
          aria-pressed={selected}
          title={m.fix ? 'Select and centre the map' : 'Select (no position yet)'}
          onClick={() => ctx.select(selected ? null : m.id)}
        >
          {m.callsign}
        </button>
        {m.endedAt && <span class="note"> (device taken over)</span>}
        {m.lookAlikes.length > 0 && (
          // A call sign that reads like another present member's: one of them may pose as the other.
          <span class="refused"> reads like {m.lookAlikes.map((c) => `“${c}”`).join(', ')}</span>
        )}
        {m.refusedJoins.length > 0 && (
          <span
            class="refused"
            title={m.refusedJoins
              .map((r) => `Refused join as ${r.callsign} (${r.groupDesc})`)
              .join('; ')}
          >
            {' '}
            refused join
          </span>
        )}
      </td>
      <td>{m.groupDesc}</td>
      <td class={`status status-${unit.status}`} title={status}>
        {unit.status === 'left' ? (
          <>
            <span>{STATUS_LABEL.left}</span>
            {m.leftAt || m.endedAt ? ` at ${clockTime((m.leftAt ?? m.endedAt) as string)}` : ''}
          </>
        ) : (
          status
        )}
      </td>
      <td>{parCell(m, round)}</td>
      <td class="row-actions">
        <button
          type="button"
          class="small"
          onClick={() => ctx.reply(m)}
          aria-label={`Reply to ${m.callsign}`}
        >
          Reply
        </button>
      </td>
    </tr>
  );
}
