/*
 * Starts PAR rounds for a group or the whole event and shows how the answers stand. `ParPanel`
 * picks one round out of `state.rounds` and hands it to `RoundView`, which splits its asks into
 * answered and silent. A round not yet marked full is fetched and stored with `state.putRound`,
 * and the names are drawn once the stored round is full. The time left is worked out from
 * `ctx.now`, so the countdown moves with the context.
 */
import { useEffect, useMemo, useState } from 'preact/hooks';
import type { MemberView } from '../../../consoleView';
import { api } from '../api';
import { groupLabel } from '../groups';
import type { Round } from '../live';
import { clockTime, countdown, plural } from '../time';
import { present } from '../units';
import { useEvent } from './context';

/**
 * In minutes; `start` turns them into seconds. The starting value of `minutes` must be one of
 * these for the list to show it as chosen.
 */
const DEADLINES = [2, 5, 10, 15];

/** PAR rounds: start one, watch its answers against its deadline, ask the silent again, review. */
export function ParPanel() {
  const ctx = useEvent();
  const { state } = ctx;
  // Sorted by falling id, so `rounds[0]` is the latest one. A new version number is what triggers
  // a new sort, not the map itself.
  const rounds = useMemo(
    () => [...state.rounds.values()].sort((a, b) => b.id - a.id),
    [state.versions.rounds],
  );
  const [shown, setShown] = useState<number | null>(null);
  const [group, setGroup] = useState('');
  const [minutes, setMinutes] = useState(5);
  const [status, setStatus] = useState('');
  // With `shown` null the panel follows the latest round: of rounds 9, 8 and 7 it takes 9, and
  // then 10 once that arrives. After a click on 7 it stays on 7.
  const round = rounds.find((r) => r.id === (shown ?? rounds[0]?.id));
  // Does nothing once the stored round is full. A failed fetch is not tried again until the
  // round's id or its `full` changes, and the loading text stays meanwhile.
  useEffect(() => {
    if (round && !round.full) {
      api.round(ctx.eventId, round.id).then(
        ({ round: full }) => state.putRound(full),
        () => undefined,
      );
    }
  }, [round?.id, round?.full]);
  const start = async (e: Event) => {
    e.preventDefault();
    setStatus('');
    try {
      // An empty choice becomes null, for everyone in the event; 5 minutes go out as 300 seconds.
      const { round } = await api.startRound(ctx.eventId, group || null, minutes * 60);
      state.putRound(round);
      // Back to following the latest, so the new round appears even if an older one was being
      // looked at.
      setShown(null);
      setStatus(`PAR round sent to ${plural(round.askedCount, 'member')}.`);
    } catch (err) {
      setStatus((err as Error).message);
    }
  };
  const groups = state.part?.groups ?? [];
  return (
    <div class="par">
      <section aria-labelledby="par-start-title" hidden={!ctx.may('dispatcher')}>
        <h2 id="par-start-title">Start a PAR round</h2>
        <form class="row-form" onSubmit={start}>
          <label>
            Who
            <select id="par-group" value={group} onChange={(e) => setGroup(e.currentTarget.value)}>
              <option value="">Everyone in the event</option>
              {groups.map((g) => (
                <option value={String(g.group)}>Group {String(g.groupDesc ?? g.group)}</option>
              ))}
            </select>
          </label>
          <label>
            Deadline
            <select
              id="par-deadline"
              value={minutes}
              onChange={(e) => setMinutes(Number(e.currentTarget.value))}
            >
              {DEADLINES.map((d) => (
                <option value={d}>{d} minutes</option>
              ))}
            </select>
          </label>
          <button type="submit" id="par-check">
            Start PAR round
          </button>
          <span role="status" id="par-start-status">
            {status}
          </span>
        </form>
      </section>
      {round ? (
        <RoundView round={round} />
      ) : (
        <section aria-label="Current round">
          <p class="muted">No PAR round sent yet.</p>
        </section>
      )}
      <section aria-labelledby="par-history-title">
        <h2 id="par-history-title">Rounds</h2>
        {rounds.length === 0 && <p class="muted">None yet.</p>}
        <ul class="round-list">
          {rounds.map((r) => (
            <li>
              <button
                type="button"
                class="link"
                aria-pressed={r.id === round?.id}
                onClick={() => setShown(r.id)}
              >
                {clockTime(r.at)} — {r.group ? `group ${groupLabel(groups, r.group)}` : 'everyone'}:{' '}
                {r.answeredCount} of {r.askedCount} answered
              </button>
            </li>
          ))}
        </ul>
      </section>
    </div>
  );
}

function RoundView({ round }: { round: Round }) {
  const ctx = useEvent();
  const { state, now } = ctx;
  const [status, setStatus] = useState('');
  // Parsed to milliseconds to compare with `ctx.now`. When the two are equal the deadline already
  // counts as passed.
  const deadline = Date.parse(round.deadline);
  const at = Date.parse(round.at);
  const asks = [...round.byJoin.values()];
  const answered = asks.filter((a) => a.answeredAt !== null);
  const silent = asks.filter((a) => a.answeredAt === null);
  // Present now, never asked: joined after the round (or outside the group asked).
  const joinedAfter = useMemo(() => {
    const list: MemberView[] = [];
    for (const m of state.members.values()) {
      // Asks are keyed by member id. The first join must be later than the round, so a member who
      // was already there and not asked stays out of this list.
      if (present(m) && !round.byJoin.has(m.id) && Date.parse(m.firstJoinedAt) > at) list.push(m);
    }
    // Both versions matter: a change to the members or to the round's asks can alter who belongs
    // here.
    return list;
  }, [state.versions.members, state.versions.rounds, round.id]);
  const again = async () => {
    setStatus('');
    try {
      const { asked } = await api.askAgain(ctx.eventId, round.id);
      // The answer counts those asked this time; zero is not an error and gets a text of its own.
      setStatus(
        asked
          ? `Asked ${plural(asked, 'silent member')} again.`
          : 'No silent member is still joined.',
      );
    } catch (err) {
      setStatus((err as Error).message);
    }
  };
  // An empty list gives an empty string, which lets the answered paragraph fall back to "No one
  // yet."
  const names = (list: { callsign: string; group: string }[]) =>
    list.map((a) => `${a.callsign} (${groupLabel(state.part?.groups ?? [], a.group)})`).join(', ');
  return (
    <section class="round" aria-labelledby="round-title" id="par-round">
      <h2 id="round-title">
        PAR round at {clockTime(round.at)}
        {round.group
          ? ` — group ${groupLabel(state.part?.groups ?? [], round.group)}`
          : ' — everyone'}
      </h2>
      <p id="par-status" class={now >= deadline && silent.length ? 'status-stale' : ''}>
        {round.answeredCount} of {round.askedCount} answered.{' '}
        {now < deadline
          ? `Deadline in ${countdown(deadline - now)} (at ${clockTime(deadline)}).`
          : `Deadline passed at ${clockTime(deadline)}.`}
      </p>
      {round.again.length > 0 && (
        <p class="muted">
          Asked again:{' '}
          {round.again.map((a) => `${clockTime(a.at)} (${plural(a.asked, 'member')})`).join(', ')}
        </p>
      )}
      {!round.full ? (
        <p class="muted">Loading the round…</p>
      ) : (
        <>
          <h3>Not answered ({silent.length})</h3>
          <p id="par-waiting" class={silent.length ? 'status-stale' : 'ok'}>
            {silent.length ? names(silent) : 'Everyone asked has answered.'}
          </p>
          {silent.length > 0 && ctx.may('dispatcher') && (
            <button type="button" id="par-again" onClick={again}>
              Ask the {plural(silent.length, 'silent one')} again
            </button>
          )}
          <span role="status">{status}</span>
          <h3>Answered ({answered.length})</h3>
          <p id="par-answered">{names(answered) || 'No one yet.'}</p>
          <h3>Joined after the round ({joinedAfter.length})</h3>
          <p id="par-joined-after" class="muted">
            {joinedAfter.length
              ? joinedAfter.map((m) => `${m.callsign} (${m.groupDesc})`).join(', ')
              : 'No one.'}
          </p>
        </>
      )}
    </section>
  );
}
