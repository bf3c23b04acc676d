import type { Sql } from './db';

/** What can be done from the console, as the audit trail names it. */
export const AUDIT_ACTIONS = {
  'console.login': 'Logged in',
  'console.logout': 'Logged out',
  'console.logout-everywhere': 'Logged out everywhere',
  'message.send': 'Sent a message',
  'message.remind': 'Sent reminders',
  'command.send': 'Sent a command',
  'par.start': 'Started a PAR round',
  'par.again': 'Asked the silent ones again',
  'alarms.seen': 'Marked alarms seen',
  'event.create': 'Created the event',
  'event.update': 'Changed the event',
  'event.tools': 'Changed the tools',
  'event.close': 'Closed the event',
  'event.reopen': 'Reopened the event',
  'event.purge': 'Purged the personal data',
  'event.retention': 'Personal data deleted (retention)',
  'group.create': 'Added a group',
  'group.rename': 'Renamed a group',
  'group.password': 'Changed a group password',
  'account.create': 'Created an account',
  'account.update': 'Changed an account',
  'account.password': 'Set a password',
  'account.disable': 'Disabled an account',
  'account.enable': 'Enabled an account',
  'account.logout-everywhere': 'Ended the sessions of an account',
  'export.download': 'Downloaded an export',
} as const;
export type AuditAction = keyof typeof AUDIT_ACTIONS;

/** What an entry was done to. A member's name is personal data: it goes with the event's. */
export type TargetKind = 'event' | 'group' | 'member' | 'account' | 'round' | 'message';

export interface AuditEntry {
  /** Who: the account, or null for the server itself (retention). */
  account: { id: number; name: string } | null;
  eventId: string | null;
  action: AuditAction;
  target?: { kind: TargetKind; label: string };
  /** What, beyond the action: the fields changed, the command and its devices... */
  detail?: Record<string, unknown>;
}

export interface AuditRecord {
  id: number;
  at: string;
  account: string;
  accountId: number | null;
  eventId: string | null;
  action: AuditAction;
  actionLabel: string;
  targetKind: TargetKind | null;
  target: string | null;
  detail: Record<string, unknown> | null;
}

export interface AuditFilter {
  accountId?: number;
  eventId?: string;
  /** An action, or the kind before its dot ("message", "event"...). */
  action?: string;
  /** Milliseconds since 1970, inclusive. */
  from?: number;
  until?: number;
}

interface Row {
  id: number;
  at: number;
  account_id: number | null;
  account_name: string;
  event_id: string | null;
  action: AuditAction;
  target_kind: TargetKind | null;
  target: string | null;
  detail: string | null;
}

const SERVER_NAME = 'Server';

function recordOf(r: Row): AuditRecord {
  return {
    id: r.id,
    at: new Date(r.at).toISOString(),
    account: r.account_name,
    accountId: r.account_id,
    eventId: r.event_id,
    action: r.action,
    actionLabel: AUDIT_ACTIONS[r.action] ?? r.action,
    targetKind: r.target_kind,
    target: r.target,
    detail: r.detail === null ? null : (JSON.parse(r.detail) as Record<string, unknown>),
  };
}

// One statement for every filter: a filter left out is NULL and matches every row.
// Parameters are cast where PostgreSQL could not tell their type from their place.
const FILTERED = `SELECT * FROM audit
  WHERE (CAST(@account AS BIGINT) IS NULL OR account_id = @account)
    AND (CAST(@event AS TEXT) IS NULL OR event_id = @event)
    AND (CAST(@action AS TEXT) IS NULL OR action = @action OR action LIKE @action || '.%')
    AND (CAST(@from AS BIGINT) IS NULL OR at >= @from)
    AND (CAST(@until AS BIGINT) IS NULL OR at <= @until)
    AND id < @before
  ORDER BY id DESC LIMIT @limit`;

/** Who did what, when and to whom, from the console; written with the change it records. */
export class AuditTrail {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  async record(entry: AuditEntry): Promise<void> {
    await this.sql.run(
      `INSERT INTO audit (at, account_id, account_name, event_id, action, target_kind, target,
         detail) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        this.now(),
        entry.account?.id ?? null,
        entry.account?.name ?? SERVER_NAME,
        entry.eventId,
        entry.action,
        entry.target?.kind ?? null,
        entry.target?.label ?? null,
        entry.detail === undefined ? null : JSON.stringify(entry.detail),
      ],
    );
  }

  /** A page of entries, newest first, older than `before` (an entry id). */
  async page(
    filter: AuditFilter,
    limit: number,
    before = Number.MAX_SAFE_INTEGER,
  ): Promise<AuditRecord[]> {
    return (
      (await this.sql.all(FILTERED, {
        account: filter.accountId ?? null,
        event: filter.eventId ?? null,
        action: filter.action ?? null,
        from: filter.from ?? null,
        until: filter.until ?? null,
        before,
        limit,
      })) as Row[]
    ).map(recordOf);
  }

  /** The names of the event's members leave its entries with the rest of its personal data. */
  async forgetMembers(eventId: string): Promise<void> {
    await this.sql.run(
      "UPDATE audit SET target = NULL WHERE event_id = ? AND target_kind = 'member' AND target IS NOT NULL",
      [eventId],
    );
  }
}
