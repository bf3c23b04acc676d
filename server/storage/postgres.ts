import pg from 'pg';
import { whileStarting } from './migrate';
import type { StorageFaults } from '../storage';
import {
  committed,
  current,
  type Database,
  inside,
  type Inside,
  type Params,
  type Sql,
} from './sql';

/** A statement that writes: one that begins so, or a WITH query that ends in a write. */
const WRITE_SQL = /^\s*(INSERT|UPDATE|DELETE)\b|^\s*WITH\b[\s\S]*\)\s*(INSERT|UPDATE|DELETE)\b/i;

// Counts and ids are 64-bit in PostgreSQL; every one the server keeps (ids, milliseconds since
// 1970, byte counts) lies well within a double's exact integers.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

interface Prepared {
  name: string;
  text: string;
  /** The parameter names in `$n` order, for a statement written with `@name`. */
  names: string[] | null;
}

/**
 * A statement as PostgreSQL takes it: `?` become `$1`, `$2`…, and each `@name` one `$n` (the
 * same name the same number). Quoted strings and identifiers are left as they are.
 */
export function positional(sql: string): { text: string; names: string[] | null } {
  let out = '';
  let n = 0;
  const names: string[] = [];
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop + 1);
      i = stop;
    } else if (c === '?') {
      out += `$${++n}`;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))?.[0] as string;
      let at = names.indexOf(name);
      if (at < 0) at = names.push(name) - 1;
      out += `$${at + 1}`;
      i += name.length;
    } else {
      out += c;
    }
  }
  return { text: out, names: names.length > 0 ? names : null };
}

/**
 * A PostgreSQL database through a pool of connections (pg). Statements are prepared once per
 * connection under a name of their own. A transaction holds one connection; one that is not
 * durable commits without waiting for the disk (`synchronous_commit` off), which survives a
 * crash of any server instance, only not of PostgreSQL's machine.
 */
export class PostgresDatabase implements Database {
  readonly dialect = 'postgres' as const;
  readonly shared = true;
  private prepared = new Map<string, Prepared>();
  private readonly root: Sql;

  constructor(
    readonly pool: pg.Pool,
    private readonly faults?: StorageFaults,
  ) {
    this.root = this.handle(pool, false);
  }

  /** A pool for the database at `url`, with the server's reading of numbers. */
  static pool(url: string, max = 20): pg.Pool {
    return new pg.Pool({ connectionString: url, max, types, application_name: 'pellix' });
  }

  private query(sql: string, params: Params | undefined): pg.QueryConfig {
    let p = this.prepared.get(sql);
    if (!p) {
      const { text, names } = positional(sql);
      p = { name: `pellix_${this.prepared.size + 1}`, text, names };
      this.prepared.set(sql, p);
    }
    if (this.faults && WRITE_SQL.test(sql)) this.faults.checkDatabase();
    const values =
      params === undefined
        ? []
        : Array.isArray(params)
          ? [...params]
          : (p.names ?? []).map((name) => (params as Record<string, unknown>)[name]);
    return { name: p.name, text: p.text, values };
  }

  private handle(client: pg.Pool | pg.PoolClient, inTransaction: boolean): Sql {
    let savepoints = 0;
    const tx: Sql = {
      dialect: 'postgres',
      all: async <T>(sql: string, params?: Params) =>
        (await client.query(this.query(sql, params))).rows as T[],
      get: async <T>(sql: string, params?: Params) =>
        (await client.query(this.query(sql, params))).rows[0] as T | undefined,
      run: async (sql, params) => (await client.query(this.query(sql, params))).rowCount ?? 0,
      transaction: async (work, options) => {
        if (!inTransaction) return this.transaction(work, options);
        const name = `s${++savepoints}`;
        await client.query(`SAVEPOINT ${name}`);
        try {
          const value = await work(tx);
          await client.query(`RELEASE SAVEPOINT ${name}`);
          return value;
        } catch (error) {
          await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
          throw error;
        }
      },
    };
    return tx;
  }

  all<T>(sql: string, params?: Params): Promise<T[]> {
    return (current() ?? this.root).all<T>(sql, params);
  }

  get<T>(sql: string, params?: Params): Promise<T | undefined> {
    return (current() ?? this.root).get<T>(sql, params);
  }

  run(sql: string, params?: Params): Promise<number> {
    return (current() ?? this.root).run(sql, params);
  }

  async transaction<T>(
    work: (tx: Sql) => Promise<T>,
    options: { durable?: boolean } = {},
  ): Promise<T> {
    // Inside a transaction already: a part of it.
    const within = current();
    if (within) return within.transaction(work, options);
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      if (!options.durable) await client.query('SET LOCAL synchronous_commit TO OFF');
      const tx = this.handle(client, true);
      const state: Inside = { tx, open: true, after: [] };
      try {
        const value = await inside.run(state, () => work(tx));
        state.open = false;
        await client.query('COMMIT');
        committed(state);
        return value;
      } catch (error) {
        state.open = false;
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      }
    } catch (error) {
      // A connection that failed mid-transaction is not handed out again.
      if ((error as { code?: string }).code === undefined) broken = true;
      throw error;
    } finally {
      client.release(broken);
    }
  }

  whileStarting<T>(work: () => Promise<T>): Promise<T> {
    return whileStarting(this.pool, work);
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
