/*
 * Lets a dispatcher write a message, with an optional picture and acknowledgement request, to the
 * whole event, a group or one member. The recipient lives in the shared event context, not here,
 * so the group list, the member search and other components that set it all steer the same form.
 * Text, search and status are local. Sending turns the recipient into the target the API expects
 * and clears the form only after success.
 */
import { useMemo, useState } from 'preact/hooks';
import { api } from '../api';
import { present } from '../units';
import { EVERYONE, memberRecipient, useEvent } from './context';

/**
 * Wraps the callback-based FileReader in a promise so that send() can await it. It resolves to a
 * data URL, which carries the picture's type and base64 content in one string.
 */
const readPicture = (file: File) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error('Could not read the picture'));
    reader.readAsDataURL(file);
  });

/** Members offered by the search: the first matches only, so the list stays short. */
const OFFERED = 50;

export function Compose() {
  const ctx = useEvent();
  const { recipient, state } = ctx;
  const [text, setText] = useState('');
  const [ack, setAck] = useState(false);
  const [find, setFind] = useState('');
  const [status, setStatus] = useState<{ text: string; ok: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const groups = state.part?.groups ?? [];
  // Recomputed only when the search text or state.versions.members changes. The member map itself
  // is not a dependency, so a change to the members has to come with a new version number to show
  // up here. An empty search offers the first present members.
  const offered = useMemo(() => {
    const needle = find.trim().toLocaleLowerCase();
    const list = [];
    for (const m of state.members.values()) {
      if (!present(m)) continue;
      if (needle && !m.callsign.toLocaleLowerCase().includes(needle)) continue;
      list.push(m);
      if (list.length >= OFFERED) break;
    }
    return list;
  }, [state.versions.members, find]);

  // Maps the recipient to an option of the "To" list, such as "group:7" for group 7. A single
  // member shares the one value "member", whose option exists only while such a recipient is set.
  const value =
    recipient.kind === 'event'
      ? 'event'
      : recipient.kind === 'group'
        ? `group:${recipient.group}`
        : 'member';
  // Reverses the mapping above. "member" needs no branch, as it can be listed only when a member
  // is already the recipient.
  const choose = (v: string) => {
    if (v === 'event') ctx.setRecipient(EVERYONE);
    else if (v.startsWith('group:')) {
      const g = groups.find((x) => `group:${String(x.group)}` === v);
      if (g)
        ctx.setRecipient({
          kind: 'group',
          group: String(g.group),
          label: `Group ${String(g.groupDesc ?? g.group)}`,
        });
    }
  };
  // Runs on each keystroke and also when a suggestion is picked, which puts its full label in the
  // field.
  const pick = (typed: string) => {
    setFind(typed);
    // Compares with the list from before this input. After "al", picking "Alpha 1 (North)" still
    // finds the member here, whereas filtering call signs by that whole label would not. The label
    // must be built exactly as in the datalist options.
    const m = offered.find((x) => `${x.callsign} (${x.groupDesc})` === typed);
    if (m) {
      ctx.setRecipient(memberRecipient(m));
      ctx.openThread(m.id);
      setFind('');
    }
  };
  const send = async (e: Event) => {
    e.preventDefault();
    // Taken before the first await, because the browser resets currentTarget once the event has
    // been dispatched.
    const form = e.currentTarget as HTMLFormElement;
    const file = (form.elements.namedItem('picture') as HTMLInputElement).files?.[0];
    setBusy(true);
    setStatus(null);
    try {
      // A picture that cannot be read rejects here, so the message is not sent without it.
      const picture = file ? await readPicture(file) : undefined;
      const { kind } = recipient;
      const target =
        kind === 'event'
          ? { kind }
          : kind === 'group'
            ? { kind, group: recipient.group }
            : { kind, mUUID: recipient.mUUID };
      await api.send(ctx.eventId, { target, text, ackRequired: ack, picture });
      // Reached only after the server accepted the message; on failure text, checkbox and picture
      // stay for another try. The recipient is kept either way.
      setText('');
      setAck(false);
      // The file input is not tied to state, so it has to be emptied through the DOM.
      (form.elements.namedItem('picture') as HTMLInputElement).value = '';
      setStatus({ text: `Message sent to ${recipient.label}.`, ok: true });
    } catch (err) {
      setStatus({ text: (err as Error).message, ok: false });
    } finally {
      setBusy(false);
    }
  };
  // Stands after the hooks because they must run in the same order on each render, whatever the
  // role.
  if (!ctx.may('dispatcher')) {
    return (
      <section class="compose" aria-labelledby="compose-title">
        <h2 id="compose-title">Messages</h2>
        <p class="note" id="read-only">
          Your account may look, not send: messages and commands need a dispatcher.
        </p>
      </section>
    );
  }
  return (
    <section class="compose" aria-labelledby="compose-title">
      <h2 id="compose-title">Send a message</h2>
      <form id="compose" onSubmit={send}>
        <div class="compose-to">
          <label for="target">To</label>
          <select id="target" value={value} onChange={(e) => choose(e.currentTarget.value)}>
            <option value="event">Everyone in the event</option>
            {groups.map((g) => (
              <option value={`group:${String(g.group)}`}>
                Group {String(g.groupDesc ?? g.group)}
              </option>
            ))}
            {recipient.kind === 'device' && <option value="member">{recipient.label}</option>}
          </select>
          <label for="find-member">or a member</label>
          <input
            id="find-member"
            list="member-choices"
            placeholder="Call sign"
            value={find}
            onInput={(e) => pick(e.currentTarget.value)}
          />
          <datalist id="member-choices">
            {offered.map((m) => (
              <option value={`${m.callsign} (${m.groupDesc})`} />
            ))}
          </datalist>
        </div>
        <label for="message-text">Message</label>
        <textarea
          id="message-text"
          maxLength={2000}
          rows={3}
          required
          value={text}
          onInput={(e) => setText(e.currentTarget.value)}
        />
        <label class="inline">
          <input
            id="ack-required"
            type="checkbox"
            checked={ack}
            onChange={(e) => setAck(e.currentTarget.checked)}
          />{' '}
          Acknowledgement required
        </label>
        <label for="picture">Picture (JPEG or PNG, optional)</label>
        <input id="picture" name="picture" type="file" accept="image/jpeg,image/png" />
        <button type="submit" disabled={busy}>
          Send to {recipient.label}
        </button>
        <p id="compose-status" role="status" class={status ? (status.ok ? 'ok' : 'error') : ''}>
          {status?.text ?? ''}
        </p>
      </form>
    </section>
  );
}
