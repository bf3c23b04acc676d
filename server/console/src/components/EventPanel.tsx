/*
 * Gives a dispatcher the event-wide commands: new details, heartbeat and GPS rates, a triage
 * update and a replacement overlay. The first four go through one helper that sends the command
 * and reports how many devices it went to. The overlay has its own component, since it needs a
 * file, a comparison and a confirmation, but it reports into the same status line. Accounts
 * without the dispatcher role get the event's name, description and details to read.
 */
import { useRef, useState } from 'preact/hooks';
import type { Json } from '../../../../App/ServerLink/Records';
import { api } from '../api';
import { plural } from '../time';
import { present } from '../units';
import { useEvent } from './context';
import { MarkdownPreview } from './MarkdownPreview';
import { changeOf, OverlayPreview, readOverlayFile } from './OverlayPreview';

/**
 * Null means there is nothing to report; ok chooses between the success and the error style.
 */
type Status = { text: string; ok: boolean } | null;

/** The event's commands: details, rates, a triage update, and the overlay with its preview. */
export function EventPanel() {
  const ctx = useEvent();
  const { state } = ctx;
  // The panel may be rendered only once the event's part has been loaded: without it the next line
  // throws.
  const part = state.part!;
  const detailsTool = part.tools.find((t) => t.toolID === 'eventDetailsTool');
  // Seeds the editor on the first render only. Later changes to the event do not overwrite what is
  // being typed, and the same holds for the two rate fields below. A missing tool or missing text
  // gives an empty editor.
  const [details, setDetails] = useState(
    String((detailsTool?.settings as { markdown?: unknown })?.markdown ?? ''),
  );
  const [hb, setHb] = useState(String(part.event.heartbeatRateSecs ?? ''));
  const [gps, setGps] = useState(String(part.event.gpsRateSecs ?? ''));
  // Starts at the first triage location, the one the list shows first, so the button can be used
  // without touching the list.
  const [location, setLocation] = useState(state.triage[0]?.location ?? '');
  const [status, setStatus] = useState<Status>(null);
  // Catches its own failures and turns them into the status, so click handlers need not wait for
  // it or handle a rejection. "what" opens the success text: 'The GPS rate' with 3 devices reports
  // that the GPS rate was sent to 3 joined devices. The payload's type depends on the command: a
  // string for details and triage, a number for the rates.
  const command = async (type: string, payload: unknown, what: string) => {
    setStatus(null);
    try {
      const { devices } = await api.command(ctx.eventId, type, payload);
      setStatus({ text: `${what} sent to ${plural(devices, 'joined device')}.`, ok: true });
    } catch (err) {
      setStatus({ text: (err as Error).message, ok: false });
    }
  };
  // Placed below the hooks, which must be called in the same order on each render. The preview
  // here shows the details as they were when the panel was first rendered, as there is no editor
  // to change them.
  if (!ctx.may('dispatcher')) {
    return (
      <div class="event-panel">
        <section aria-labelledby="event-title">
          <h2 id="event-title">{String(part.event.eventName ?? part.event.eventID)}</h2>
          <p>{String(part.event.eventDesc ?? '')}</p>
          <p class="note" id="read-only">
            Your account may look, not send: messages and commands need a dispatcher.
          </p>
          <h3>Event details</h3>
          <MarkdownPreview markdown={details} id="details-preview" />
        </section>
      </div>
    );
  }
  // The line under the title prints the rates held in the event state, while the inputs hold
  // drafts. After an update it changes only when that state does.
  return (
    <div class="event-panel">
      <section aria-labelledby="event-title">
        <h2 id="event-title">{String(part.event.eventName ?? part.event.eventID)}</h2>
        <p>{String(part.event.eventDesc ?? '')}</p>
        <p class="muted">
          Heartbeat every {String(part.event.heartbeatRateSecs)} s, GPS every{' '}
          {String(part.event.gpsRateSecs)} s
        </p>
        <p id="command-status" role="status" class={status ? (status.ok ? 'ok' : 'error') : ''}>
          {status?.text ?? ''}
        </p>
      </section>
      <OverlayUpdate onStatus={setStatus} />
      <section aria-labelledby="details-title">
        <h2 id="details-title">Event details</h2>
        <label for="details">Event details (Markdown)</label>
        <textarea
          id="details"
          rows={6}
          value={details}
          onInput={(e) => setDetails(e.currentTarget.value)}
        />
        <h3>Preview</h3>
        <MarkdownPreview markdown={details} id="details-preview" />
        <button
          type="button"
          id="details-update"
          onClick={() => command('EVENT_DETAILS_UPDATE', details, 'New event details')}
        >
          Update event details
        </button>
      </section>
      <section aria-labelledby="rates-title">
        <h2 id="rates-title">Rates</h2>
        <div class="row-form">
          <label>
            Heartbeat rate (s)
            <input
              id="hb-rate"
              type="number"
              min={1}
              max={86400}
              step={1}
              value={hb}
              onInput={(e) => setHb(e.currentTarget.value)}
            />
          </label>
          <button
            type="button"
            id="hb-update"
            onClick={() => command('UPDATE_HEARTBEAT_RATE', Number(hb), 'The heartbeat rate')}
          >
            Set heartbeat rate
          </button>
          <label>
            GPS rate (s)
            <input
              id="gps-rate"
              type="number"
              min={1}
              max={86400}
              step={1}
              value={gps}
              onInput={(e) => setGps(e.currentTarget.value)}
            />
          </label>
          <button
            type="button"
            id="gps-update"
            onClick={() => command('UPDATE_GPS_RATE', Number(gps), 'The GPS rate')}
          >
            Set GPS rate
          </button>
        </div>
      </section>
      <section aria-labelledby="triage-update-title">
        <h2 id="triage-update-title">Triage update</h2>
        <div class="row-form">
          <label>
            Triage location
            <select
              id="triage-location"
              value={location}
              onChange={(e) => setLocation(e.currentTarget.value)}
            >
              {state.triage.map((s) => (
                <option value={s.location}>{s.location}</option>
              ))}
            </select>
          </label>
          <button
            type="button"
            id="triage-update"
            disabled={state.triage.length === 0}
            onClick={() => command('TRIAGE_UPDATE', location, 'The triage update')}
          >
            Send triage update
          </button>
        </div>
      </section>
    </div>
  );
}

/**
 * A new overlay replaces the whole overlay on every phone: the console shows what changes
 * (on a preview map and as a list) and asks before it is sent.
 */
function OverlayUpdate({ onStatus }: { onStatus: (s: Status) => void }) {
  // The steps run in order: choose() parses the file into next, next brings up the preview and the
  // button, the button opens the dialog, and only the dialog's confirm button calls send().
  const ctx = useEvent();
  const { state } = ctx;
  // The parsed overlay waiting to be sent. While it is null, neither the preview nor the button
  // that opens the dialog is rendered.
  const [next, setNext] = useState<Json | null>(null);
  const [error, setError] = useState('');
  const dialog = useRef<HTMLDialogElement>(null);
  // Counted from the console's own member state for the question in the dialog; the message after
  // sending uses the number the server returns.
  const joined = [...state.members.values()].filter(present).length;
  // Worked out on each render against the overlay currently held, so the counts follow if that
  // overlay changes while the dialog waits. Without a chosen file it is null and the dialog's
  // counts fall back to 0.
  const change = next ? changeOf(state.part?.overlay, next) : null;

  const choose = async (e: Event) => {
    // Clears the earlier choice first, so that a file that fails to parse, or a cancelled file
    // dialog, cannot leave the previous overlay ready to send.
    setError('');
    setNext(null);
    const file = (e.currentTarget as HTMLInputElement).files?.[0];
    if (!file) return;
    try {
      setNext(await readOverlayFile(file));
    } catch (err) {
      setError((err as Error).message);
    }
  };
  const send = async () => {
    // The modal dialog closes before the request starts, which uncovers the status line and
    // prevents a second confirmation from the same dialog.
    dialog.current?.close();
    onStatus(null);
    try {
      const { devices } = await api.command(ctx.eventId, 'OVERLAY_UPDATE', next);
      onStatus({
        text: `The new overlay was sent to ${plural(devices, 'joined device')}.`,
        ok: true,
      });
      // Dropping the overlay removes preview and button after success. On failure it is kept, so
      // it can be sent again without choosing the file anew.
      setNext(null);
    } catch (err) {
      onStatus({ text: (err as Error).message, ok: false });
    }
  };
  return (
    <section aria-labelledby="overlay-title">
      <h2 id="overlay-title">Overlay</h2>
      <label for="overlay-file">New overlay (GeoJSON)</label>
      <input
        id="overlay-file"
        type="file"
        accept=".json,.geojson,application/json,application/geo+json"
        onChange={choose}
      />
      <p class="error" role="alert">
        {error}
      </p>
      {next && (
        <>
          <OverlayPreview current={state.part?.overlay} next={next} id="overlay-preview" />
          <button type="button" id="overlay-update" onClick={() => dialog.current?.showModal()}>
            Replace the overlay…
          </button>
        </>
      )}
      <dialog ref={dialog} aria-labelledby="overlay-confirm-title">
        <h3 id="overlay-confirm-title">Replace the overlay on every phone?</h3>
        <p>
          The whole overlay is replaced on {plural(joined, 'joined phone')}:{' '}
          {change?.added.length ?? 0} added, {change?.removed.length ?? 0} removed,{' '}
          {change?.changed.length ?? 0} changed. Phones show the notice "New overlay data has
          arrived."
        </p>
        <div class="actions">
          <button type="button" id="overlay-confirm" onClick={send}>
            Replace overlay
          </button>
          <button type="button" class="quiet" onClick={() => dialog.current?.close()}>
            Cancel
          </button>
        </div>
      </dialog>
    </section>
  );
}
