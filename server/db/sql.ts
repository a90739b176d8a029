// One way for the stores to speak to either database: SQLite in this process (the embedded
// default) or PostgreSQL through a pool. Statements mark their parameters with `?` on both; the
// PostgreSQL side numbers them. Where the two dialects differ, a store asks `sql.dialect`.

import type Database from 'better-sqlite3';
import type { Db } from './database.ts';
import type { PgPool } from './pg/database.ts';
import type pg from 'pg';

export type Dialect = 'sqlite' | 'postgres';

export interface RunResult {
  changes: number;
}

export interface Sql {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  run(sql: string, params?: readonly unknown[]): Promise<RunResult>;
  /**
   * Runs `fn` in one transaction: everything it does through `tx` is kept together or not at
   * all. On PostgreSQL a transaction that lost a serialization or deadlock race is run again,
   * so `fn` must do nothing outside `tx` that cannot be repeated.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
}

// ---------------------------------------------------------------------------------------------
// SQLite: one connection. A transaction holds the connection's lane, so a statement of another
// request never lands inside it (it waits for the commit instead); outside a transaction every
// statement runs at once.

type Statement = Database.Statement<unknown[]>;

export class SqliteSql implements Sql {
  readonly dialect = 'sqlite' as const;
  private readonly cache = new Map<string, Statement>();
  private lane: Promise<void> | null = null;

  constructor(readonly db: Db) {}

  private statement(sql: string): Statement {
    let stmt = this.cache.get(sql);
    if (!stmt) this.cache.set(sql, (stmt = this.db.prepare<unknown[]>(sql)));
    return stmt;
  }

  async all<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    while (this.lane) await this.lane; // checked again on waking: the statement runs in the same step
    return this.allNow<T>(sql, params);
  }

  async get<T>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    while (this.lane) await this.lane;
    return this.getNow<T>(sql, params);
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<RunResult> {
    while (this.lane) await this.lane;
    return this.runNow(sql, params);
  }

  allNow<T>(sql: string, params: readonly unknown[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  getNow<T>(sql: string, params: readonly unknown[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  runNow(sql: string, params: readonly unknown[]): RunResult {
    return { changes: this.statement(sql).run(...params).changes };
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    // Taken in the same step as the check: of several waiters woken together, one gets it.
    while (this.lane) await this.lane;
    let leave!: () => void;
    this.lane = new Promise<void>((resolve) => (leave = resolve));
    const tx = new SqliteTx(this);
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(tx);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      tx.closed = true;
      this.lane = null;
      leave();
    }
  }
}

class SqliteTx implements Sql {
  readonly dialect = 'sqlite' as const;
  closed = false;

  constructor(private readonly owner: SqliteSql) {}

  private open(): void {
    if (this.closed) throw new Error('statement on a transaction that has ended');
  }

  async all<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    this.open();
    return this.owner.allNow<T>(sql, params);
  }

  async get<T>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    this.open();
    return this.owner.getNow<T>(sql, params);
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<RunResult> {
    this.open();
    return this.owner.runNow(sql, params);
  }

  /** A transaction inside one is part of it. */
  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    this.open();
    return fn(this);
  }
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL: a pool. A transaction takes one connection for its whole run.

const numbered = new Map<string, string>();

/** `?` marks → `$1, $2, …` (statements here carry no `?` inside strings). */
export function numberParams(sql: string): string {
  let out = numbered.get(sql);
  if (out === undefined) {
    let n = 0;
    out = sql.replace(/\?/g, () => `$${++n}`);
    if (numbered.size < 2000) numbered.set(sql, out);
  }
  return out;
}

/**
 * Names for the statements run again and again, so that each connection parses them once and
 * PostgreSQL may keep their plans, instead of parsing and planning every run of the same text.
 * A text gets a name the second time it is seen (one-off statements never take a place), and
 * only with few parameters: the texts that grow with their values (a batch of rows, a list of
 * ids) stay unnamed. At most `capacity` names at once, the least recently used given up first.
 * A name is never used for another text, nor again once given up (a connection that parsed it
 * keeps it until it closes); a text whose statement failed to parse or went stale loses its
 * name and gets a new one when it comes back.
 */
export class StatementNames {
  private readonly named = new Map<string, string>();
  private readonly seenOnce = new Map<string, true>();
  private made = 0;

  constructor(readonly capacity = 500, readonly maxParams = 64, private readonly prefix = 'qyh') {}

  /** The name to run the statement `text` (with `params` parameters) under, or undefined for none. */
  nameFor(text: string, params: number): string | undefined {
    const name = this.named.get(text);
    if (name !== undefined) {
      // Most recently used last: a Map keeps the order of insertion.
      this.named.delete(text);
      this.named.set(text, name);
      return name;
    }
    if (params > this.maxParams) return undefined;
    if (!this.seenOnce.delete(text)) {
      this.seenOnce.set(text, true);
      while (this.seenOnce.size > this.capacity) this.seenOnce.delete(this.seenOnce.keys().next().value!);
      return undefined;
    }
    const made = `${this.prefix}_${++this.made}`;
    this.named.set(text, made);
    while (this.named.size > this.capacity) this.named.delete(this.named.keys().next().value!);
    return made;
  }

  /** Gives up the name of `text`: it failed to parse, or what it was planned on has changed. */
  forget(text: string): void {
    this.named.delete(text);
  }

  get size(): number {
    return this.named.size;
  }
}

/**
 * The errors after which a named statement is not to be run again under its name: it did not
 * parse or plan (syntax, unknown names or types: class 42), or its kept plan no longer fits the
 * tables ("cached plan must not change result type", 0A000), or the connection lost it (26000).
 */
function staleStatement(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('42') || code === '0A000' || code === '26000');
}

/** Shared by every pool of the process, so that no two texts ever go under one name. */
export const statementNames = new StatementNames();

// Lost a race with another transaction: serialization failure, deadlock.
const RETRY_CODES = new Set(['40001', '40P01']);
const MAX_TRIES = 5;

type Queryable = Pick<pg.PoolClient, 'query'>;

async function query<T>(on: Queryable, sql: string, params: readonly unknown[], names: StatementNames): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
  const text = numberParams(sql);
  const name = names.nameFor(text, params.length);
  if (name === undefined) return on.query<T & pg.QueryResultRow>(text, params as unknown[]);
  try {
    return await on.query<T & pg.QueryResultRow>({ name, text, values: params as unknown[] });
  } catch (error) {
    if (staleStatement(error)) names.forget(text);
    throw error;
  }
}

export class PgSql implements Sql {
  readonly dialect = 'postgres' as const;

  /** `names`: another set of statement names than the process's (with a prefix of its own). */
  constructor(readonly pool: PgPool, private readonly names: StatementNames = statementNames) {}

  async all<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return (await query<T>(this.pool, sql, params, this.names)).rows;
  }

  async get<T>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return (await query<T>(this.pool, sql, params, this.names)).rows[0];
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<RunResult> {
    return { changes: (await query(this.pool, sql, params, this.names)).rowCount ?? 0 };
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      for (let attempt = 1; ; attempt++) {
        const tx = new PgTx(client, this.names);
        await client.query('BEGIN');
        try {
          const result = await fn(tx);
          await client.query('COMMIT');
          return result;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {});
          const code = (error as { code?: string }).code;
          if (!code || !RETRY_CODES.has(code) || attempt >= MAX_TRIES) throw error;
        } finally {
          tx.closed = true;
        }
      }
    } finally {
      client.release();
    }
  }
}

class PgTx implements Sql {
  readonly dialect = 'postgres' as const;
  closed = false;

  constructor(private readonly client: pg.PoolClient, private readonly names: StatementNames) {}

  private on(): Queryable {
    if (this.closed) throw new Error('statement on a transaction that has ended');
    return this.client;
  }

  async all<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return (await query<T>(this.on(), sql, params, this.names)).rows;
  }

  async get<T>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return (await query<T>(this.on(), sql, params, this.names)).rows[0];
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<RunResult> {
    return { changes: (await query(this.on(), sql, params, this.names)).rowCount ?? 0 };
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    this.on();
    return fn(this);
  }
}
