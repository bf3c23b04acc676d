/*
 * Draws the list of unseen alarms, each with a title, a detail and the buttons that fit it.
 * `describe` turns an alarm into words by its kind, while the actions go through the event
 * context, which replies, selects on the map or marks keys as seen. The component keeps no state:
 * an alarm disappears when the list passed in no longer holds it.
 */
import type { Alarm } from '../alarms';
import { clockTime, plural } from '../time';
import { ACK_DUE_TEXT } from '../texts';
import { useEvent } from './context';

/**
 * The `&& m` checks narrow the optional message for the compiler. What falls through is treated as
 * a PAR alarm.
 */
function describe(a: Alarm): { title: string; detail: string } {
  const m = a.message;
  if (a.kind === 'emergency' && m) {
    return { title: `Emergency from ${m.fromCallsign} (${m.fromGroupDesc})`, detail: m.message };
  }
  if (a.kind === 'message' && m) {
    return {
      title: `Message from ${m.fromCallsign} (${m.fromGroupDesc})`,
      detail: m.message || '(picture)',
    };
  }
  if (a.kind === 'ack' && m) {
    // `alarmsOf` raises this kind only while askedCount exceeds ackCount, so the number is at
    // least 1.
    const silent = m.askedCount - m.ackCount;
    return {
      title: `${plural(silent, 'member')} not acknowledged after ${ACK_DUE_TEXT}`,
      detail: m.message,
    };
  }
  // `alarmsOf` sets `round` on each 'par' alarm, which the assertion relies on. Another kind
  // without a message would break here.
  const r = a.round!;
  return {
    title: `PAR deadline passed: ${r.askedCount - r.answeredCount} of ${r.askedCount} silent`,
    detail: `Round sent at ${clockTime(r.at)}`,
  };
}

/** What calls for the dispatcher, at the top until someone marks it seen. */
export function Alarms({ alarms }: { alarms: Alarm[] }) {
  const ctx = useEvent();
  // Members whose `endedAt` is set are passed over, so a sender who has left gets neither Reply
  // nor Show on map.
  const memberOf = (mUUID: string | null) =>
    [...ctx.state.members.values()].find((m) => m.mUUID === mUUID && m.endedAt === null);
  return (
    <section class="alarms" aria-labelledby="alarms-title">
      <div class="section-head">
        <h2 id="alarms-title">Alarms{alarms.length ? ` (${alarms.length})` : ''}</h2>
        {alarms.length > 1 && ctx.may('dispatcher') && (
          <button type="button" onClick={() => ctx.markSeen(alarms.map((a) => a.key))}>
            Mark all seen
          </button>
        )}
      </div>
      {alarms.length === 0 ? (
        <p class="muted">Nothing waiting.</p>
      ) : (
        <ul class="alarm-list">
          {alarms.slice(0, 20).map((a) => {
            // Twenty rows at most are drawn. As `alarmsOf` sorts emergencies first, the cut falls
            // on the lower ranks; the heading and "Mark all seen" still cover the whole list.
            const { title, detail } = describe(a);
            const member = a.message?.fromMUUID ? memberOf(a.message.fromMUUID) : undefined;
            return (
              <li class={`alarm alarm-${a.kind}`} key={a.key}>
                <div>
                  <strong>{title}</strong> <span class="muted">{clockTime(a.at)}</span>
                </div>
                <div class="alarm-text">{detail}</div>
                <div class="actions">
                  {member && (
                    <button type="button" onClick={() => ctx.reply(member)}>
                      Reply
                    </button>
                  )}
                  {member && member.fix && (
                    <button type="button" onClick={() => ctx.select(member.id)}>
                      Show on map
                    </button>
                  )}
                  {ctx.may('dispatcher') && (
                    <button type="button" onClick={() => ctx.markSeen([a.key])}>
                      Mark seen
                    </button>
                  )}
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
