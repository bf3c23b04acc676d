/*
 * Lets an administrator create an event, edit its setup, close or reopen it, and purge its
 * personal data. With no event to show, the panel renders an empty form. Otherwise it loads one
 * setup view and hands that same view to the form, the groups, the tools and the closing section.
 * Each section gets the panel's reload function, so a change made in one refreshes what its
 * neighbours show. Changes that concern the list of events are also passed on through the shared
 * event context.
 */
import { useEffect, useState } from 'preact/hooks';
import type { Json } from '../../../../App/ServerLink/Records';
import type { EventSetupView } from '../../../eventSetup';
import type { PersonalData } from '../../../retention';
import { api } from '../api';
import { plural } from '../time';
import { useEvent } from './context';
import { MarkdownPreview } from './MarkdownPreview';
import { OverlayPreview, readOverlayFile } from './OverlayPreview';
import { SetupGroups, SetupTools } from './SetupGroups';
import { type Status, StatusLine } from './StatusLine';

/** The event's setup for an administrator: the event, its groups and tools, closing it. */
export function SetupPanel() {
  // The hooks sit above both early returns because Preact matches them by call order, which must
  // be the same on every render.
  const ctx = useEvent();
  const [view, setView] = useState<EventSetupView | null>(null);
  const [error, setError] = useState('');
  // An empty event id counts as creating too: there is no id to load a setup for, so the blank
  // form is the only thing that can be shown.
  const creating = ctx.creating || ctx.eventId === '';
  // Success and failure are both handled here, so callers may ignore the promise. On failure the
  // message is stored, and it takes the place of the loading text as long as no view has arrived.
  const reload = () =>
    api.setupView(ctx.eventId).then(setView, (err: Error) => setError(err.message));
  // Runs on the first render, when another event is opened and when creating ends. The check skips
  // the request while a new event is being made.
  useEffect(() => {
    if (!creating) void reload();
  }, [ctx.eventId, creating]);
  if (creating) return <EventForm view={null} />;
  if (!view) return <p class={error ? 'error' : 'muted'}>{error || 'Loading the setup…'}</p>;
  return (
    <div class="setup">
      <EventForm view={view} onSaved={reload} />
      <SetupGroups view={view} reload={reload} />
      <SetupTools view={view} reload={reload} />
      <Closing view={view} reload={reload} />
    </div>
  );
}

/**
 * Wording for the command names the server returns after a save. The phrases complete the sentence
 * "The joined phones were sent …", so a new entry must read well in that place.
 */
const LABELS: Record<string, string> = {
  EVENT_DETAILS_UPDATE: 'the new details',
  OVERLAY_UPDATE: 'the new overlay',
  UPDATE_HEARTBEAT_RATE: 'the heartbeat rate',
  UPDATE_GPS_RATE: 'the GPS rate',
};

/**
 * One form serves both cases: a null view means a new event, and a loaded view means editing. The
 * fields take their starting values from the view on the first render only, so a reload after
 * saving does not overwrite what stands in them.
 */
function EventForm({ view, onSaved }: { view: EventSetupView | null; onSaved?: () => void }) {
  const ctx = useEvent();
  const e = view?.event;
  const [name, setName] = useState(e?.name ?? '');
  const [description, setDescription] = useState(e?.description ?? '');
  // Date inputs work with strings, so a missing day is held as an empty string here and turned
  // back into null when saving.
  const [startsOn, setStartsOn] = useState(e?.startsOn ?? '');
  const [endsOn, setEndsOn] = useState(e?.endsOn ?? '');
  // Rates are kept as the text typed and converted to numbers on saving. A new event starts with
  // 60 seconds for both.
  const [hb, setHb] = useState(String(e?.heartbeatRateSecs ?? 60));
  const [gps, setGps] = useState(String(e?.gpsRateSecs ?? 60));
  // Blank stands for the server's default period. A stored 30 shows as "30", while null shows as
  // blank and is sent back as null.
  const [retention, setRetention] = useState(e?.retentionDays ? String(e.retentionDays) : '');
  const [details, setDetails] = useState(view?.details ?? '');
  // Holds only a file chosen since the last successful save. The overlay the event already has
  // stays in the view and is passed to the preview for comparison.
  const [overlay, setOverlay] = useState<Json | null>(null);
  const [overlayError, setOverlayError] = useState('');
  const [status, setStatus] = useState<Status>(null);
  const [busy, setBusy] = useState(false);
  const chooseOverlay = async (ev: Event) => {
    // The previous choice is dropped before the new file is read, so a file that cannot be read,
    // or a cancelled choice, leaves no earlier overlay waiting to be saved.
    setOverlayError('');
    setOverlay(null);
    const file = (ev.currentTarget as HTMLInputElement).files?.[0];
    if (!file) return;
    try {
      setOverlay(await readOverlayFile(file));
    } catch (err) {
      setOverlayError((err as Error).message);
    }
  };
  const save = async (ev: Event) => {
    // Without this the browser would submit the form itself and load a page, throwing away the
    // state held here.
    ev.preventDefault();
    // Disables the submit button until the request ends, so a second click cannot send the same
    // event twice.
    setBusy(true);
    setStatus(null);
    const fields = {
      name,
      description,
      startsOn: startsOn || null,
      endsOn: endsOn || null,
      heartbeatRateSecs: Number(hb),
      gpsRateSecs: Number(gps),
      retentionDays: retention === '' ? null : Number(retention),
      details,
      overlay,
    };
    try {
      // A new event has no id yet, so it is created and the shared context is told to open it. The
      // early return skips the save message and the reload, which only make sense for an event
      // already on show.
      if (view === null) {
        const { eventId } = await api.createEvent(fields);
        // The new event opens on its setup: its groups and tools come next.
        location.hash = '#setup';
        ctx.eventsChanged(eventId);
        return;
      }
      const { commands } = await api.saveEvent(view.event.id, fields);
      // A command missing from the table appears under its own name. For example, OVERLAY_UPDATE
      // and UPDATE_GPS_RATE give "Saved. The joined phones were sent the new overlay, the GPS
      // rate." An empty list gives the other sentence.
      const sent = commands.map((c) => LABELS[c] ?? c);
      setStatus({
        text: sent.length
          ? `Saved. The joined phones were sent ${sent.join(', ')}.`
          : 'Saved. Nothing the phones show changed.',
        ok: true,
      });
      // Cleared only after success: a failed save keeps the chosen overlay so that the user can
      // try again, and a later save does not send the same file once more.
      setOverlay(null);
      onSaved?.();
      ctx.eventsChanged();
    } catch (err) {
      setStatus({ text: (err as Error).message, ok: false });
    } finally {
      // Also runs after the early return for a new event, so the button is enabled again on every
      // way out.
      setBusy(false);
    }
  };
  // Undefined for a new event, as there is no view to read it from. The note under the fields then
  // speaks of the server's default without a number. A typed period takes precedence over both
  // wordings.
  const defaultDays = view?.event.retentionDefaultDays;
  return (
    <section aria-labelledby="setup-event-title">
      <h2 id="setup-event-title">{view ? 'The event' : 'New event'}</h2>
      <form id="event-form" onSubmit={save}>
        <label for="event-name-field">Name</label>
        <input
          id="event-name-field"
          required
          maxLength={100}
          value={name}
          onInput={(x) => setName(x.currentTarget.value)}
        />
        <label for="event-description">Description (shown under the name on the phones)</label>
        <input
          id="event-description"
          maxLength={500}
          value={description}
          onInput={(x) => setDescription(x.currentTarget.value)}
        />
        <div class="row-form">
          <label>
            First day
            <input
              id="event-starts"
              type="date"
              value={startsOn}
              onInput={(x) => setStartsOn(x.currentTarget.value)}
            />
          </label>
          <label>
            Last day
            <input
              id="event-ends"
              type="date"
              value={endsOn}
              onInput={(x) => setEndsOn(x.currentTarget.value)}
            />
          </label>
          <label>
            Heartbeat rate (s)
            <input
              id="event-hb"
              type="number"
              min={1}
              max={86400}
              value={hb}
              onInput={(x) => setHb(x.currentTarget.value)}
            />
          </label>
          <label>
            GPS rate (s)
            <input
              id="event-gps"
              type="number"
              min={1}
              max={86400}
              value={gps}
              onInput={(x) => setGps(x.currentTarget.value)}
            />
          </label>
          <label>
            Keep personal data after closing (days)
            <input
              id="event-retention"
              type="number"
              min={1}
              max={3650}
              placeholder={defaultDays ? `${defaultDays} (the default)` : 'the default'}
              value={retention}
              onInput={(x) => setRetention(x.currentTarget.value)}
            />
          </label>
        </div>
        <p class="muted" id="retention-note">
          Positions, messages, pictures and triage reports are personal data: they are deleted
          {retention
            ? ` ${retention} days`
            : defaultDays
              ? ` ${defaultDays} days (the server's default)`
              : " after the server's default number of days"}{' '}
          after the event is closed.
        </p>
        <div class="details-editor">
          <div>
            <label for="event-details">Event details (Markdown)</label>
            <textarea
              id="event-details"
              rows={10}
              value={details}
              onInput={(x) => setDetails(x.currentTarget.value)}
            />
          </div>
          <div>
            <h3>Preview</h3>
            <MarkdownPreview markdown={details} id="setup-details-preview" />
          </div>
        </div>
        <label for="event-overlay">
          Map overlay (GeoJSON){view ? ': a new file replaces it' : ''}
        </label>
        <input
          id="event-overlay"
          type="file"
          accept=".json,.geojson,application/json,application/geo+json"
          onChange={chooseOverlay}
        />
        <p class="error" role="alert">
          {overlayError}
        </p>
        {overlay && (
          <OverlayPreview current={view?.overlay} next={overlay} id="setup-overlay-preview" />
        )}
        <button type="submit" id="event-save" disabled={busy}>
          {view ? 'Save the event' : 'Create the event'}
        </button>
        <StatusLine id="event-save-status" status={status} />
      </form>
    </section>
  );
}

/**
 * Shows one of two states, decided by whether closedAt is null: an open event can be closed, and a
 * closed one can be reopened or purged.
 */
function Closing({ view, reload }: { view: EventSetupView; reload: () => void }) {
  const ctx = useEvent();
  const { event } = view;
  const [status, setStatus] = useState<Status>(null);
  const [purging, setPurging] = useState<PersonalData | null>(null);
  const [typed, setTyped] = useState('');
  // Adds up the joined members of the groups: 3, 0 and 4 give 7. The starting 0 covers an event
  // with no groups.
  const joined = view.groups.reduce((n, g) => n + g.joined, 0);
  // Shared course of closing, reopening and purging. The work returns the sentence to show. The
  // setup and the event list are refreshed only if it succeeds, while an error thrown anywhere in
  // it becomes the status text.
  const act = async (work: () => Promise<string>) => {
    setStatus(null);
    try {
      setStatus({ text: await work(), ok: true });
      reload();
      ctx.eventsChanged();
    } catch (err) {
      setStatus({ text: (err as Error).message, ok: false });
    }
  };
  const close = () => {
    if (
      !window.confirm(
        `Close ${event.name}? ${plural(joined, 'joined member')} are told and their memberships end; no one can join until it is reopened.`,
      )
    )
      return;
    void act(async () => {
      // The result reports the server's own count, since the number in the question comes from the
      // last loaded view and members may have joined or left in between.
      const { members } = await api.closeEvent(event.id);
      return `Closed. ${plural(members, 'member')} told and out of the event.`;
    });
  };
  const reopen = () =>
    void act(async () => {
      await api.reopenEvent(event.id);
      return 'Reopened: phones may join again (those who were joined must join again).';
    });
  // Fetches the current counts first, and these open the confirmation form. The typed name is
  // emptied so that an earlier confirmation cannot carry over.
  const askPurge = async () => {
    setTyped('');
    try {
      setPurging((await api.personalData(event.id)).personalData);
    } catch (err) {
      setStatus({ text: (err as Error).message, ok: false });
    }
  };
  // The submit button stays disabled until the typed name, trimmed, equals the event's name. A
  // disabled submit button also keeps the Enter key from sending the form.
  const purge = (e: Event) => {
    e.preventDefault();
    void act(async () => {
      const { deleted } = await api.purge(event.id, typed);
      // Comes after the request on purpose: if the purge fails, this is skipped and the form stays
      // open with the error below it.
      setPurging(null);
      return `Purged: ${plural(deleted.joins, 'join')}, ${plural(deleted.positions, 'position')}, ${plural(deleted.messages, 'message')}, ${plural(deleted.pictures, 'picture')}, ${plural(deleted.triageReports, 'triage report')} and ${plural(deleted.parRounds, 'PAR round')} are gone.`;
    });
  };
  return (
    <section aria-labelledby="closing-title">
      <h2 id="closing-title">Open or closed</h2>
      {event.closedAt === null ? (
        <>
          <p id="event-state">Open: phones may join ({joined} joined now).</p>
          <button type="button" id="event-close" class="danger" onClick={close}>
            Close the event…
          </button>
        </>
      ) : (
        <>
          <p id="event-state">
            Closed since {new Date(event.closedAt).toLocaleString()}.{' '}
            {event.purgedAt
              ? `Its personal data was deleted on ${new Date(event.purgedAt).toLocaleString()}.`
              : event.deleteAfter
                ? `Its personal data is deleted on ${new Date(event.deleteAfter).toLocaleString()}.`
                : ''}
          </p>
          <div class="actions">
            <button type="button" id="event-reopen" onClick={reopen}>
              Reopen the event
            </button>
            <button type="button" id="event-purge" class="danger" onClick={askPurge}>
              Purge personal data now…
            </button>
          </div>
        </>
      )}
      {purging && (
        <form id="purge-form" class="purge" onSubmit={purge} aria-labelledby="purge-title">
          <h3 id="purge-title">Delete this event's personal data for good?</h3>
          <p>
            These go from the database and the pictures folder, and cannot be brought back:{' '}
            {plural(purging.joins, 'join')} (call signs and devices),{' '}
            {plural(purging.positions, 'position')}, {plural(purging.messages, 'message')} with
            their deliveries and acknowledgements, {plural(purging.pictures, 'picture')},{' '}
            {plural(purging.triageReports, 'triage report')} and{' '}
            {plural(purging.parRounds, 'PAR round')}. The event, its groups and tools stay.
          </p>
          <label for="purge-confirm">Type the event's name, {event.name}, to confirm</label>
          <input
            id="purge-confirm"
            autocomplete="off"
            value={typed}
            onInput={(x) => setTyped(x.currentTarget.value)}
          />
          <div class="actions">
            <button
              type="submit"
              class="danger"
              id="purge-now"
              disabled={typed.trim() !== event.name}
            >
              Delete it all
            </button>
            <button type="button" class="quiet" onClick={() => setPurging(null)}>
              Cancel
            </button>
          </div>
        </form>
      )}
      <StatusLine id="closing-status" status={status} />
    </section>
  );
}
