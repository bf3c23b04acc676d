import type BetterSqlite from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import { isStorageFull, type StorageFaults } from '../storage';
import {
  committed,
  current,
  type Database,
  inside,
  type Inside,
  type Params,
  type Sql,
} from './sql';

const WRITE_SQL = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;

type Work = (tx: Sql) => Promise<unknown>;

/**
 * The SQLite database in one file, through better-sqlite3: every statement runs at once on the
 * one connection and answers a settled promise. A transaction holds the connection from its
 * BEGIN to its end, so statements from outside it (other requests, between its awaits) wait
 * for it instead of landing inside it; work in a transaction must therefore await nothing but
 * its own statements.
 *
 * Durable transactions queued in one turn of the loop share one commit that waits for the disk
 * (one fsync for many writes), each in a savepoint of its own, so one that fails leaves the
 * others; when the commit itself fails (a full disk), none of them is kept. Other commits
 * survive a crash of the process (WAL with synchronous = NORMAL).
 */
export class SqliteDatabase implements Database {
  readonly dialect = 'sqlite' as const;
  readonly shared = false;
  private statements = new Map<string, Statement>();
  /** A transaction holds the connection. */
  private held = false;
  private waiters: (() => void)[] = [];
  private durableQueue: { work: Work; done: (error: unknown, value?: unknown) => void }[] = [];
  private savepoints = 0;
  private readonly inside: Sql;

  constructor(
    readonly db: BetterSqlite.Database,
    private readonly faults?: StorageFaults,
  ) {
    this.inside = {
      dialect: 'sqlite',
      all: (sql, params) => Promise.resolve(this.statement(sql).all(...args(params)) as never[]),
      get: (sql, params) => Promise.resolve(this.statement(sql).get(...args(params)) as never),
      run: (sql, params) => Promise.resolve(this.statement(sql).run(...args(params)).changes),
      transaction: (work) => this.savepoint(work),
    };
  }

  /**
   * The statement for `sql`, prepared on first use and kept. With storage faults installed, a
   * write statement fails as the faults say before it runs.
   */
  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      const faults = this.faults;
      if (faults && WRITE_SQL.test(sql)) {
        for (const method of ['run', 'all', 'get'] as const) {
          const call = statement[method].bind(statement) as (...p: unknown[]) => unknown;
          (statement as unknown as Record<string, unknown>)[method] = (...p: unknown[]) => {
            faults.checkDatabase();
            return call(...p);
          };
        }
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }

  all<T>(sql: string, params?: Params): Promise<T[]> {
    if (this.held && !current()) return this.later(() => this.inside.all<T>(sql, params));
    return this.inside.all<T>(sql, params);
  }

  get<T>(sql: string, params?: Params): Promise<T | undefined> {
    if (this.held && !current()) return this.later(() => this.inside.get<T>(sql, params));
    return this.inside.get<T>(sql, params);
  }

  run(sql: string, params?: Params): Promise<number> {
    if (this.held && !current()) return this.later(() => this.inside.run(sql, params));
    return this.inside.run(sql, params);
  }

  transaction<T>(work: (tx: Sql) => Promise<T>, options: { durable?: boolean } = {}): Promise<T> {
    // Inside a transaction already: a part of it.
    if (current()) return this.savepoint(work);
    if (options.durable) {
      return new Promise<T>((resolve, reject) => {
        this.durableQueue.push({
          work,
          done: (error, value) => (error === undefined ? resolve(value as T) : reject(error)),
        });
        if (this.durableQueue.length === 1) setImmediate(() => void this.commitQueued());
      });
    }
    return this.holding(async () => {
      this.db.exec('BEGIN');
      const state: Inside = { tx: this.inside, open: true, after: [] };
      try {
        const value = await inside.run(state, () => work(this.inside));
        this.db.exec('COMMIT');
        committed(state);
        return value;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      } finally {
        state.open = false;
      }
    });
  }

  /** A statement from outside a transaction that is open: it runs once the transaction ended. */
  private async later<T>(run: () => Promise<T>): Promise<T> {
    while (this.held) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return run();
  }

  private async holding<T>(work: () => Promise<T>): Promise<T> {
    while (this.held) await new Promise<void>((resolve) => this.waiters.push(resolve));
    this.held = true;
    try {
      return await work();
    } finally {
      this.held = false;
      // Everyone waiting looks again; the first to find the connection free takes it.
      for (const wake of this.waiters.splice(0)) wake();
    }
  }

  private async savepoint<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const name = `s${++this.savepoints}`;
    this.db.exec(`SAVEPOINT ${name}`);
    try {
      const value = await work(this.inside);
      this.db.exec(`RELEASE ${name}`);
      return value;
    } catch (error) {
      // SQLite may have rolled the whole transaction back: then there is no savepoint left.
      if (this.db.inTransaction) {
        this.db.exec(`ROLLBACK TO ${name}`);
        this.db.exec(`RELEASE ${name}`);
      }
      throw error;
    }
  }

  private async commitQueued(): Promise<void> {
    const batch = this.durableQueue;
    this.durableQueue = [];
    const outcomes: { error?: unknown; value?: unknown }[] = [];
    try {
      await this.holding(async () => {
        this.db.pragma('synchronous = FULL');
        try {
          this.db.exec('BEGIN');
          const states: Inside[] = [];
          try {
            for (const item of batch) {
              // Each write's effects wait for the commit, and go with its savepoint.
              const state: Inside = { tx: this.inside, open: true, after: [] };
              states.push(state);
              try {
                outcomes.push({
                  value: await inside.run(state, () => this.savepoint(item.work)),
                });
              } catch (error) {
                state.after = [];
                // Nothing of the transaction holds any more: all of it fails.
                if (isStorageFull(error) || !this.db.inTransaction) throw error;
                outcomes.push({ error: error ?? new Error('write failed') });
              }
            }
            this.db.exec('COMMIT');
            for (const state of states) committed(state);
          } catch (error) {
            if (this.db.inTransaction) this.db.exec('ROLLBACK');
            throw error;
          } finally {
            for (const state of states) state.open = false;
          }
        } finally {
          this.db.pragma('synchronous = NORMAL');
        }
      });
    } catch (error) {
      // Answered as failed, never retried: whoever sent them is told and sends again.
      for (const item of batch) item.done(error ?? new Error('write failed'));
      return;
    }
    batch.forEach((item, i) => item.done(outcomes[i].error, outcomes[i].value));
  }

  /** One server uses the file: nothing else starts meanwhile. */
  whileStarting<T>(work: () => Promise<T>): Promise<T> {
    return work();
  }

  /** Durable writes still queued are committed before the file closes. */
  async close(): Promise<void> {
    while (this.durableQueue.length > 0) await this.commitQueued();
    await this.holding(async () => this.db.close());
  }
}

const args = (params: Params | undefined): unknown[] =>
  params === undefined ? [] : Array.isArray(params) ? params : [params];
