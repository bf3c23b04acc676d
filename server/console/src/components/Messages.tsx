/*
 * Shows an event's messages as a list, each with its sender, its target and, where one was asked
 * for, the state of its acknowledgement. The list is drawn from the live `state.messages`; when a
 * thread is open, that member's messages fetched from the API are merged in by id. Items read seen
 * marks and senders from the event context, and send replies and seen marks back through it.
 * Acknowledgement counts come with the message, while the names behind them are fetched when the
 * reader opens them.
 */
import { useEffect, useMemo, useState } from 'preact/hooks';
import { isEmergencyText } from '../../../../App/ServerLink/Emergency';
import type { AckRecipient, ConsoleMessageView } from '../../../consoleMessages';
import type { GroupRecord } from '../../../../App/ServerLink/Records';
import { api } from '../api';
import { groupLabel } from '../groups';
import { clockTime, plural } from '../time';
import { useEvent } from './context';

/** The messages shown at once; the list scrolls in its own box. */
const SHOWN = 200;

/** The event's messages, newest first, or those exchanged with one member. */
export function Messages() {
  const ctx = useEvent();
  const { state, thread } = ctx;
  const member = thread === null ? undefined : state.members.get(thread);
  const [older, setOlder] = useState<ConsoleMessageView[]>([]);
  useEffect(() => {
    // Emptied before the fetch, so one member's messages do not stay in the next member's thread.
    // If the fetch fails, the thread still shows what the live state holds.
    setOlder([]);
    if (thread === null) return;
    api.thread(ctx.eventId, thread).then(
      ({ messages }) => setOlder(messages),
      () => undefined,
    );
  }, [thread]);
  const list = useMemo(() => {
    // Keyed by id, so a message in both sources appears once. The live ones are put in last and
    // win: if message 41 was fetched with two acknowledgements and the live copy has three, three
    // are shown.
    const all = new Map<number, ConsoleMessageView>();
    if (member) {
      for (const m of older) all.set(m.id, m);
      for (const m of state.messages.values()) {
        const theirs =
          m.fromMUUID === member.mUUID || (m.to.kind === 'device' && m.to.mUUID === member.mUUID);
        // Messages to a group or to the whole event count here only if the member sent them. Live
        // messages from before the member's first join are left out; fetched ones are taken as
        // they come.
        if (theirs && Date.parse(m.timestamp) >= Date.parse(member.firstJoinedAt)) all.set(m.id, m);
      }
    } else {
      for (const m of state.messages.values()) all.set(m.id, m);
    }
    // The cut comes after the sort, so with 250 messages the 50 lowest ids drop out.
    return [...all.values()].sort((a, b) => b.id - a.id).slice(0, SHOWN);
  }, [state.versions.messages, older, member?.id]);

  const title = member ? `Messages with ${member.callsign}` : 'Messages';
  return (
    <section class="messages-section" aria-labelledby="messages-title">
      <div class="section-head">
        <h2 id="messages-title">{title}</h2>
        {member && (
          <button type="button" class="small" onClick={() => ctx.openThread(null)}>
            All messages
          </button>
        )}
      </div>
      <div class="message-scroll" tabIndex={0} role="region" aria-label={title}>
        <ul id="messages">
          {list.length === 0 ? (
            <li class="muted">No messages yet.</li>
          ) : (
            list.map((m) => <MessageItem key={m.id} m={m} />)
          )}
        </ul>
      </div>
    </section>
  );
}

function targetLabel(to: ConsoleMessageView['to'], groups: readonly GroupRecord[]) {
  if (to.kind === 'event') return 'everyone in the event';
  if (to.kind === 'group') return `group ${groupLabel(groups, to.group ?? '')}`;
  if (to.kind === 'device') return to.callsign ?? 'a device';
  return 'the command centre';
}

function MessageItem({ m }: { m: ConsoleMessageView }) {
  const ctx = useEvent();
  const { state } = ctx;
  const inbound = m.to.kind === 'console';
  const emergency = inbound && isEmergencyText(m.message);
  // A member whose `endedAt` is set is not matched, and a message without `fromMUUID` has no
  // sender; in both cases the item gets no Reply button.
  const sender = m.fromMUUID
    ? [...state.members.values()].find((x) => x.mUUID === m.fromMUUID && x.endedAt === null)
    : undefined;
  const from = m.fromMUUID ? `${m.fromCallsign} (${m.fromGroupDesc})` : m.fromCallsign;
  // The key has the form `m:41`, the same that `markSeen` is given below.
  const unseen = inbound && !state.seen.has(`m:${m.id}`);
  return (
    <li
      class={`message${inbound ? ' inbound' : ''}${emergency ? ' emergency' : ''}${unseen ? ' unseen' : ''}`}
    >
      <div class="muted">
        {clockTime(m.timestamp)} — From: <strong>{from}</strong> — To:{' '}
        <strong>{targetLabel(m.to, state.part?.groups ?? [])}</strong>
      </div>
      <div class="message-text">{m.message}</div>
      {m.mediaURL && <img src={m.mediaURL} alt={`Picture from ${m.fromCallsign}`} />}
      {m.reminderOf !== null && <div class="muted">Reminder of an earlier message</div>}
      {m.ackRequired && m.reminderOf === null && <AckState m={m} />}
      {!inbound && <div class="muted">Delivered to {plural(m.deliveredTo, 'device')}</div>}
      {sender && (
        <div class="actions">
          <button type="button" class="small" onClick={() => ctx.reply(sender)}>
            Reply
          </button>
          {unseen && ctx.may('dispatcher') && (
            <button type="button" class="small" onClick={() => ctx.markSeen([`m:${m.id}`])}>
              Mark seen
            </button>
          )}
        </div>
      )}
    </li>
  );
}

/** Who has acknowledged and who has not, with a reminder to the silent ones. */
function AckState({ m }: { m: ConsoleMessageView }) {
  const ctx = useEvent();
  const [open, setOpen] = useState(false);
  const [recipients, setRecipients] = useState<AckRecipient[] | null>(null);
  const [status, setStatus] = useState('');
  const asked = m.askedCount;
  const done = m.ackCount;
  useEffect(() => {
    if (!open) return;
    // Fetched while the details are open, and again when the acknowledged or delivered count
    // changes, so the names follow the live counts. Until an answer comes, the previous names
    // stay.
    api.recipients(ctx.eventId, m.id).then(
      ({ recipients }) => setRecipients(recipients),
      () => undefined,
    );
  }, [open, m.ackCount, m.deliveredTo]);
  // With 5 asked and 3 done this reads "Acknowledged by 3 of 5". With `asked` at 0 the names in
  // `acks` are listed instead, and there is no button to open the details.
  const summary =
    asked > 0
      ? `Acknowledged by ${done} of ${asked}`
      : m.acks.length
        ? `Acknowledged by ${m.acks.map((a) => a.callsign).join(', ')}`
        : 'Not acknowledged yet';
  const remind = async () => {
    setStatus('');
    try {
      const { reminded } = await api.remind(ctx.eventId, m.id);
      setStatus(
        reminded ? `Reminder sent to ${plural(reminded, 'member')}.` : 'No one left to remind.',
      );
    } catch (err) {
      setStatus((err as Error).message);
    }
  };
  // `recipients` is null until the first answer, which gives two empty lists; the details are not
  // drawn before then, so no false "none" appears.
  const silent = recipients?.filter((r) => r.ackedAt === null) ?? [];
  const acked = recipients?.filter((r) => r.ackedAt !== null) ?? [];
  return (
    <div class="ack">
      <span class={done >= asked && (asked > 0 || m.acks.length) ? 'ok' : 'waiting'}>
        {summary}
      </span>
      {asked > 0 && (
        <button
          type="button"
          class="small link"
          aria-expanded={open}
          onClick={() => setOpen(!open)}
        >
          {open ? 'Hide who' : 'Who has not?'}
        </button>
      )}
      {open && recipients && (
        <div class="ack-detail">
          <p>
            <strong>Not acknowledged ({silent.length}):</strong>{' '}
            {silent
              .map((r) => `${r.callsign}${r.deliveredAt ? '' : ' (not delivered yet)'}`)
              .join(', ') || 'none'}
          </p>
          <p>
            <strong>Acknowledged ({acked.length}):</strong>{' '}
            {acked.map((r) => r.callsign).join(', ') || 'none'}
          </p>
          {silent.length > 0 && ctx.may('dispatcher') && (
            <button type="button" class="small" onClick={remind}>
              Remind the {plural(silent.length, 'silent member')}
            </button>
          )}
          <span role="status">{status}</span>
        </div>
      )}
    </div>
  );
}
