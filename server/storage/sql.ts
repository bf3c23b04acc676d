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

/** The database the server opened: the statements, and what closing it needs. */
export interface Database extends Sql {
  /** Whether other server instances may share it (and so must hear of each change). */
  readonly shared: boolean;
  close(): Promise<void>;
}
