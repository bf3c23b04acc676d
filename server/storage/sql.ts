import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * The one way the server reaches its database, whichever it is: SQLite in one file beside the
 * server (better-sqlite3), or a PostgreSQL server shared by any number of server instances
 * (pg). Every call answers a promise. Statements are written once for both, with `?` for
 * positional parameters or `@name` for named ones; where the two databases need different SQL,
 * the query module asks `dialect`.
 *
 * What both keep: a transaction sees its own writes and no other's until they commit; a
 * `durable` transaction returns only once its commit is on the disk (what people sent, filed
 * or acknowledged), any other once it survives a crash of this process.
 */
export type Dialect = 'sqlite' | 'postgres';

/** Positional parameters for `?`, or named ones for `@name`. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

export interface Sql {
  readonly dialect: Dialect;
  /** Every row the statement answers. */
  all<T>(sql: string, params?: Params): Promise<T[]>;
  /** The first row the statement answers, or undefined. */
  get<T>(sql: string, params?: Params): Promise<T | undefined>;
  /** Runs a statement; answers how many rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws.
   * Inside it, use only the handle it is given. A transaction inside a transaction is a part
   * of it (a savepoint): its failure undoes only its own writes.
   */
  transaction<T>(work: (tx: Sql) => Promise<T>, options?: { durable?: boolean }): Promise<T>;
}

/**
 * The transaction the running code is inside, if any: a statement made through the database
 * itself from within a transaction's work (by a module that was handed the database, not the
 * transaction) is a part of that transaction, as the code that opened it meant.
 */
export interface Inside {
  tx: Sql;
  open: boolean;
  /** What waits for the transaction to commit (and is dropped when it rolls back). */
  after: (() => void)[];
}

export const inside = new AsyncLocalStorage<Inside>();

/** The open transaction the running code is inside, if any. */
export function current(): Sql | undefined {
  const found = inside.getStore();
  return found?.open ? found.tx : undefined;
}

/**
 * Runs `effect` once the transaction the running code is inside has committed (at once when
 * it is inside none): what tells others of a change (push messages, the other instances)
 * never runs ahead of the change itself, nor for a change rolled back.
 */
export function afterCommit(effect: () => void): void {
  const found = inside.getStore();
  if (found?.open) found.after.push(effect);
  else effect();
}

/** Runs what waited for a commit. */
export function committed(state: Inside): void {
  state.open = false;
  for (const effect of state.after.splice(0)) effect();
}

/** The database the server opened: the statements, and what closing it needs. */
export interface Database extends Sql {
  /** Whether other server instances may share it (and so must hear of each change). */
  readonly shared: boolean;
  /**
   * Runs `work` while no other server instance on the same database is starting: what is made
   * once at first start (the demo events, the first administrator, keys) is made once.
   */
  whileStarting<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
