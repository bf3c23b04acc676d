import type { Statement } from 'better-sqlite3';
import type { Db } from './db';

/** What each role may do, weakest first: each may do all that the ones before it may. */
export const ROLES = ['viewer', 'dispatcher', 'administrator'] as const;
export type Role = (typeof ROLES)[number];

export const roleRank = (role: Role) => ROLES.indexOf(role);

/** The first administrator's name: its password comes from PELLIX_ADMIN_PASSWORD. */
export const FIRST_ADMINISTRATOR = 'admin';

/** A console account as the console lists it; its password hash never leaves this module. */
export interface Account {
  id: number;
  name: string;
  role: Role;
  createdAt: number;
  /** When it was disabled; null while it may log in. */
  disabledAt: number | null;
}

interface Row {
  id: number;
  name: string;
  role: Role;
  created_at: number;
  disabled_at: number | null;
}

const accountOf = (r: Row): Account => ({
  id: r.id,
  name: r.name,
  role: r.role,
  createdAt: r.created_at,
  disabledAt: r.disabled_at,
});

/** Names are unique without regard to case or the form of their letters. */
export const nameKey = (name: string) => name.normalize('NFKC').toLocaleLowerCase('en');

const COLUMNS = 'id, name, role, created_at, disabled_at';

/** The console's accounts: who may log in, by name and password, and with which role. */
export class Accounts {
  private statements = new Map<string, Statement>();

  constructor(private readonly db: Db) {}

  private q(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) this.statements.set(sql, (s = this.db.prepare(sql)));
    return s;
  }

  list(): Account[] {
    return (this.q(`SELECT ${COLUMNS} FROM accounts ORDER BY name_key`).all() as Row[]).map(
      accountOf,
    );
  }

  byId(id: number): Account | undefined {
    const row = this.q(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`).get(id) as Row | undefined;
    return row && accountOf(row);
  }

  /** The account of that name, with its password hash, for a login. */
  forLogin(name: string): (Account & { passHash: string }) | undefined {
    const row = this.q(`SELECT ${COLUMNS}, pass_hash FROM accounts WHERE name_key = ?`).get(
      nameKey(name),
    ) as (Row & { pass_hash: string }) | undefined;
    return row && { ...accountOf(row), passHash: row.pass_hash };
  }

  passHashOf(id: number): string | undefined {
    const row = this.q('SELECT pass_hash FROM accounts WHERE id = ?').get(id) as
      { pass_hash: string } | undefined;
    return row?.pass_hash;
  }

  nameTaken(name: string, exceptId?: number): boolean {
    const row = this.q('SELECT id FROM accounts WHERE name_key = ?').get(nameKey(name)) as
      { id: number } | undefined;
    return row !== undefined && row.id !== exceptId;
  }

  create(name: string, role: Role, passHash: string, now: number): number {
    return Number(
      this.q(
        'INSERT INTO accounts (name, name_key, role, pass_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(name, nameKey(name), role, passHash, now).lastInsertRowid,
    );
  }

  update(id: number, change: { name: string; role: Role }): void {
    this.q('UPDATE accounts SET name = ?, name_key = ?, role = ? WHERE id = ?').run(
      change.name,
      nameKey(change.name),
      change.role,
      id,
    );
  }

  setPassHash(id: number, passHash: string): void {
    this.q('UPDATE accounts SET pass_hash = ? WHERE id = ?').run(passHash, id);
  }

  setDisabled(id: number, at: number | null): void {
    this.q('UPDATE accounts SET disabled_at = ? WHERE id = ?').run(at, id);
  }

  /** Administrators that may log in, besides the one named. */
  otherActiveAdministrators(exceptId: number): number {
    return (
      this.q(
        `SELECT COUNT(*) AS n FROM accounts
         WHERE role = 'administrator' AND disabled_at IS NULL AND id != ?`,
      ).get(exceptId) as { n: number }
    ).n;
  }

  isEmpty(): boolean {
    return this.q('SELECT 1 FROM accounts LIMIT 1').get() === undefined;
  }
}
