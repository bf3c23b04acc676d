import type { Action } from '../Core/Actions';
import type { KeptItem } from '../Core/KeptItem';
import type { Store } from '../Core/Store';
import { EventTypes } from './EventSlice';
import { EMPTY } from './Record';

/** The fields of a `sendTriageRequest`, as the report was sent. */
export interface SentReport {
  readonly uuid: string;
  readonly bibNum: string;
  readonly collectionDate: string;
  readonly disposition: string;
  readonly triage: string;
  readonly transportTo?: string;
  readonly triageLocation: string;
  readonly otherLocation?: string;
}

/**
 * A triage report the server has not accepted: sending (on the wire now), or unsent (refused,
 * unanswered, replaced by a newer send before its answer, or cut off by a restart).
 */
export interface UnsentReport {
  readonly eventID: unknown;
  readonly report: SentReport;
  readonly status: 'sending' | 'unsent';
  /** When it was last sent: ms since 1970 UTC. */
  readonly at: number;
}

export interface UnsentReports {
  /** Every event's reports, newest first; the same list until one changes. */
  list(): readonly UnsentReport[];
  subscribe(listener: () => void): () => void;
  readonly restored: Promise<void>;
  /** Settles once every change so far is stored. */
  saved(): Promise<void>;
}

export interface KeptReports {
  readonly reports: readonly UnsentReport[];
}

export const UNSENT_REPORTS_KEY = 'unsentReports';

const FIELDS = EventTypes.sendTriageRequest.fields;
const OPTIONAL: ReadonlySet<string> = new Set(['transportTo', 'otherLocation']);

function asReport(value: unknown): SentReport | null {
  if (typeof value !== 'object' || value === null) return null;
  const fields = value as Record<string, unknown>;
  const report: Record<string, string> = {};
  for (const field of FIELDS) {
    const entry = fields[field];
    if (typeof entry === 'string') report[field] = entry;
    else if (entry !== undefined || !OPTIONAL.has(field)) return null;
  }
  return report as unknown as SentReport;
}

function asUnsent(value: unknown): UnsentReport | null {
  if (typeof value !== 'object' || value === null) return null;
  const { eventID, report, status, at } = value as Record<string, unknown>;
  const sent = asReport(report);
  if (!sent || (status !== 'sending' && status !== 'unsent') || typeof at !== 'number') {
    return null;
  }
  return { eventID, report: sent, status, at };
}

export function asKeptReports(value: Record<string, unknown>): KeptReports | null {
  if (!Array.isArray(value.reports)) return null;
  const reports = value.reports.map(asUnsent);
  if (reports.some((entry) => entry === null)) return null;
  return { reports: reports as UnsentReport[] };
}

type Host = Pick<Store, 'platform' | 'getState' | 'watchActions' | 'whenIdle'>;

const REQUEST = EventTypes.sendTriageRequest.type;
const SUCCESS = EventTypes.sendTriageSuccess.type;
const FAILURE = EventTypes.sendTriageFailure.type;

/**
 * Watches the report sends and keeps each report until the server has accepted it, so a
 * report is never lost and never mistaken for another patient's: it stays under its own
 * uuid, and only a tap on it sends it again. Kept per event across leaving (the reports were
 * filed there), stored encrypted under a key of its own when `kept` is given.
 */
export function createUnsentReports(host: Host, kept: KeptItem<KeptReports> | null): UnsentReports {
  const { platform } = host;
  const listeners = new Set<() => void>();
  let reports: readonly UnsentReport[] = EMPTY;
  /** The uuid of the latest request; its run is the only one whose outcome can come. */
  let latest: string | null = null;
  let written: Promise<void> = Promise.resolve();

  function changed(next: readonly UnsentReport[]): void {
    reports = Object.freeze([...next].sort((a, b) => b.at - a.at));
    if (kept) written = reports.length === 0 ? kept.remove() : kept.write({ reports });
    for (const listener of [...listeners]) listener();
  }

  const without = (uuid: string) => reports.filter((entry) => entry.report.uuid !== uuid);

  function unsent(uuid: string): void {
    if (!reports.some((entry) => entry.report.uuid === uuid && entry.status === 'sending')) return;
    changed(
      reports.map((entry) =>
        entry.report.uuid === uuid ? Object.freeze({ ...entry, status: 'unsent' as const }) : entry,
      ),
    );
  }

  function requested(action: Action): void {
    const report = asReport(action);
    if (!report) return;
    // The run under way is replaced: its answer will not be heard, so it counts as unsent.
    if (latest !== null && latest !== report.uuid) unsent(latest);
    latest = report.uuid;
    const entry: UnsentReport = Object.freeze({
      eventID: host.getState().event.selectedEvent?.eventID,
      report,
      status: 'sending',
      at: platform.now(),
    });
    changed([entry, ...without(report.uuid)]);
    const uuid = report.uuid;
    // A run that ends without either outcome (a failure escaping it) leaves it unsent.
    void host.whenIdle(REQUEST).then(() => {
      if (latest === uuid) {
        latest = null;
        unsent(uuid);
      }
    });
  }

  host.watchActions([REQUEST, SUCCESS, FAILURE], (action) => {
    if (action.type === REQUEST) {
      requested(action);
    } else if (action.type === SUCCESS || action.type === FAILURE) {
      const uuid = latest;
      latest = null;
      if (uuid === null) return;
      if (action.type === SUCCESS) changed(without(uuid));
      else unsent(uuid);
    }
  });

  const restored: Promise<void> = kept
    ? kept.read().then((stored) => {
        if (!stored || stored.reports.length === 0) return;
        // Sent before this start and not answered: sent again only when tapped.
        const before = stored.reports.map((entry) =>
          entry.status === 'sending'
            ? Object.freeze({ ...entry, status: 'unsent' as const })
            : entry,
        );
        const known = new Set(reports.map((entry) => entry.report.uuid));
        changed([...reports, ...before.filter((entry) => !known.has(entry.report.uuid))]);
      })
    : Promise.resolve();

  return {
    list: () => reports,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    restored,
    saved: () => written,
  };
}
