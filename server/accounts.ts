import type { Sql } from './db';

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
  constructor(private readonly sql: Sql) {}

  async list(): Promise<Account[]> {
    return ((await this.sql.all(`SELECT ${COLUMNS} FROM accounts ORDER BY name_key`)) as Row[]).map(
      accountOf,
    );
  }

  async byId(id: number): Promise<Account | undefined> {
    const row = (await this.sql.get(`SELECT ${COLUMNS} FROM accounts WHERE id = ?`, [id])) as
      Row | undefined;
    return row && accountOf(row);
  }

  /** The account of that name, with its password hash, for a login. */
  async forLogin(name: string): Promise<(Account & { passHash: string }) | undefined> {
    const row = (await this.sql.get(
      `SELECT ${COLUMNS}, pass_hash FROM accounts WHERE name_key = ?`,
      [nameKey(name)],
    )) as (Row & { pass_hash: string }) | undefined;
    return row && { ...accountOf(row), passHash: row.pass_hash };
  }

  async passHashOf(id: number): Promise<string | undefined> {
    const row = (await this.sql.get('SELECT pass_hash FROM accounts WHERE id = ?', [id])) as
      { pass_hash: string } | undefined;
    return row?.pass_hash;
  }

  async nameTaken(name: string, exceptId?: number): Promise<boolean> {
    const row = (await this.sql.get('SELECT id FROM accounts WHERE name_key = ?', [
      nameKey(name),
    ])) as { id: number } | undefined;
    return row !== undefined && row.id !== exceptId;
  }

  async create(name: string, role: Role, passHash: string, now: number): Promise<number> {
    const row = (await this.sql.get(
      `INSERT INTO accounts (name, name_key, role, pass_hash, created_at) VALUES (?, ?, ?, ?, ?)
       RETURNING id`,
      [name, nameKey(name), role, passHash, now],
    )) as { id: number };
    return row.id;
  }

  async update(id: number, change: { name: string; role: Role }): Promise<void> {
    await this.sql.run('UPDATE accounts SET name = ?, name_key = ?, role = ? WHERE id = ?', [
      change.name,
      nameKey(change.name),
      change.role,
      id,
    ]);
  }

  async setPassHash(id: number, passHash: string): Promise<void> {
    await this.sql.run('UPDATE accounts SET pass_hash = ? WHERE id = ?', [passHash, id]);
  }

  async setDisabled(id: number, at: number | null): Promise<void> {
    await this.sql.run('UPDATE accounts SET disabled_at = ? WHERE id = ?', [at, id]);
  }

  /** Administrators that may log in, besides the one named. */
  async otherActiveAdministrators(exceptId: number): Promise<number> {
    return (
      (await this.sql.get(
        `SELECT COUNT(*) AS n FROM accounts
         WHERE role = 'administrator' AND disabled_at IS NULL AND id != ?`,
        [exceptId],
      )) as { n: number }
    ).n;
  }

  async isEmpty(): Promise<boolean> {
    return (await this.sql.get('SELECT 1 FROM accounts LIMIT 1')) === undefined;
  }
}
