/*
 * Shows the audit trail as a table, with filters, paging and a CSV download. The filter state
 * drives everything: a change to it runs an effect that loads the first page anew, and the "Older
 * entries" button appends further pages to it. The list and the download build their query string
 * from the same filter, so they select by the same conditions. The event context supplies names
 * for the event ids in the records, and a status line reports downloads and failures.
 */
import { useEffect, useState } from 'preact/hooks';
import type { Account } from '../../../accounts';
import type { AuditRecord } from '../../../audit';
import { api } from '../api';
import { useEvent } from './context';
import { type Status, StatusLine } from './StatusLine';

/**
 * Pairs of filter value and label for the "What" list. The empty value makes query() leave the
 * action parameter out, so no kind is excluded.
 */
const KINDS: [string, string][] = [
  ['', 'Everything'],
  ['message', 'Messages'],
  ['command', 'Commands'],
  ['par', 'PAR rounds'],
  ['event', 'Event setup'],
  ['group', 'Groups'],
  ['account', 'Accounts'],
  ['console', 'Logins'],
  ['export', 'Exports'],
  ['alarms', 'Alarms seen'],
];

/**
 * Flattens a record's details into one table cell: { to: ['A', 'B'], ack: true } becomes "to: A,
 * B; ack: true". Null gives an empty cell.
 */
const detailText = (d: Record<string, unknown> | null) =>
  d === null
    ? ''
    : Object.entries(d)
        .map(([k, v]) => `${k}: ${Array.isArray(v) ? v.join(', ') : String(v)}`)
        .join('; ');

/** Who did what, when and to whom, filtered, paged and downloadable. */
export function AuditPanel() {
  const ctx = useEvent();
  const [accounts, setAccounts] = useState<Account[]>([]);
  // The keys double as the names of the query parameters, and '' means no restriction. Renaming a
  // key here changes the request.
  const [filter, setFilter] = useState({ account: '', event: '', action: '', from: '', until: '' });
  const [entries, setEntries] = useState<AuditRecord[]>([]);
  const [more, setMore] = useState(false);
  const [status, setStatus] = useState<Status>(null);
  const query = (before?: number) => {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(filter)) {
      if (v === '') continue;
      // A chosen day counts as a whole UTC day, both ends included: from 2024-05-01 until
      // 2024-05-01 runs from 00:00:00.000Z to 23:59:59.999Z of that day.
      q.set(k, k === 'until' ? `${v}T23:59:59.999Z` : k === 'from' ? `${v}T00:00:00.000Z` : v);
    }
    if (before !== undefined) q.set('before', String(before));
    return q.toString();
  };
  const load = async (older = false) => {
    setStatus(null);
    try {
      // The id of the last entry held is the cursor for the next page. Without entries there is no
      // cursor, and the request asks for the first page.
      const last = entries[entries.length - 1];
      const page = await api.audit(query(older && last ? last.id : undefined));
      setEntries(older ? [...entries, ...page.entries] : page.entries);
      setMore(page.more);
    } catch (err) {
      // Entries already shown stay in place when a page fails to load.
      setStatus({ text: (err as Error).message, ok: false });
    }
  };
  useEffect(() => {
    // A failure here is swallowed on purpose: the "Who" list then offers just "Anyone", and the
    // trail itself still loads.
    api.accounts().then(
      (a) => setAccounts(a.accounts),
      () => undefined,
    );
  }, []);
  // Also runs on mount, which loads the first page. set() builds a new filter object for each
  // change, and that new identity is what triggers the reload.
  useEffect(() => void load(), [filter]);
  const set = (key: keyof typeof filter) => (e: Event) =>
    setFilter({ ...filter, [key]: (e.currentTarget as HTMLInputElement).value });
  // Keyed by string so that a record's eventId can be looked up; the table falls back to the bare
  // id for an event the context does not hold.
  const events = new Map(
    ctx.events.map((e) => [String(e.eventID), String(e.eventName ?? e.eventID)]),
  );
  return (
    <section aria-labelledby="audit-title" class="audit">
      <h2 id="audit-title">Audit trail</h2>
      <div class="row-form audit-filters">
        <label>
          Who
          <select id="audit-account" value={filter.account} onChange={set('account')}>
            <option value="">Anyone</option>
            {accounts.map((a) => (
              <option value={String(a.id)}>{a.name}</option>
            ))}
          </select>
        </label>
        <label>
          Event
          <select id="audit-event" value={filter.event} onChange={set('event')}>
            <option value="">Any event</option>
            {[...events].map(([id, name]) => (
              <option value={id}>{name}</option>
            ))}
          </select>
        </label>
        <label>
          What
          <select id="audit-action" value={filter.action} onChange={set('action')}>
            {KINDS.map(([v, label]) => (
              <option value={v}>{label}</option>
            ))}
          </select>
        </label>
        <label>
          From
          <input id="audit-from" type="date" value={filter.from} onInput={set('from')} />
        </label>
        <label>
          Until
          <input id="audit-until" type="date" value={filter.until} onInput={set('until')} />
        </label>
        <button
          type="button"
          id="audit-download"
          onClick={() =>
            api.downloadAudit(query()).then(
              (file) => setStatus({ text: `Downloaded ${file}.`, ok: true }),
              (err: Error) => setStatus({ text: err.message, ok: false }),
            )
          }
        >
          Download as CSV
        </button>
      </div>
      <StatusLine id="audit-status" status={status} />
      <table class="audit-table" id="audit-table">
        <thead>
          <tr>
            <th scope="col">When</th>
            <th scope="col">Who</th>
            <th scope="col">Event</th>
            <th scope="col">What</th>
            <th scope="col">To whom</th>
            <th scope="col">Details</th>
          </tr>
        </thead>
        <tbody>
          {entries.map((e) => (
            <tr>
              <td>{new Date(e.at).toLocaleString()}</td>
              <td>{e.account}</td>
              <td>{e.eventId === null ? '' : (events.get(e.eventId) ?? e.eventId)}</td>
              <td>{e.actionLabel}</td>
              <td>{e.target ?? ''}</td>
              <td>{detailText(e.detail)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {entries.length === 0 && <p class="muted">Nothing recorded that fits.</p>}
      {more && (
        <button type="button" id="audit-older" onClick={() => void load(true)}>
          Older entries
        </button>
      )}
    </section>
  );
}
