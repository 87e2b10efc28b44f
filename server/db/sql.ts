// The one way the server talks to its database, whichever engine holds it: the embedded SQLite
// file of a single machine, or PostgreSQL shared by several instances. Statements are written once
// with `?` placeholders in the SQL both engines understand (`INSERT ... ON CONFLICT`, `RETURNING`).
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import pg from 'pg';

export type SqlValue = string | number | bigint | boolean | Buffer | Uint8Array | null;
export type SqlParams = readonly SqlValue[];

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

export interface Sql {
  readonly engine: 'sqlite' | 'postgres';
  all<T>(sql: string, params?: SqlParams): Promise<T[]>;
  one<T>(sql: string, params?: SqlParams): Promise<T | undefined>;
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  /** Several statements without parameters (schema changes). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` in one transaction on one connection, committed when it resolves and rolled back
   * when it throws. Statements of `fn` go through the handle it is given; inside it, another
   * `transaction` is a savepoint.
   */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` while holding the lock named `key`, against every other holder of the same name:
   * in this process on SQLite, across every instance on PostgreSQL (an advisory lock).
   */
  withLock<T>(key: string, fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/**
 * Whether `err` is a unique-constraint refusal, as either engine reports it: a duplicate key is
 * usually an answer to give the user, not a fault.
 */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

const roots = new WeakMap<Sql, Sql>();

/** The database a transaction's handle belongs to (a database is its own). */
export function rootOf(sql: Sql): Sql {
  return roots.get(sql) ?? sql;
}

/**
 * The better-sqlite3 handle behind `sql` (inside a transaction, the same connection, so a statement
 * on it joins the transaction), for code not yet on this interface; undefined on PostgreSQL.
 */
export function sqliteHandle(sql: Sql): Database.Database | undefined {
  const root = rootOf(sql);
  return root instanceof SqliteSql ? root.raw : undefined;
}

/** A FIFO mutex; `run` waits for every earlier holder. */
class Mutex {
  private tail: Promise<unknown> = Promise.resolve();
  private holders = 0;

  get held(): boolean {
    return this.holders > 0;
  }

  run<T>(fn: () => Promise<T>): Promise<T> {
    this.holders += 1;
    const result = this.tail.then(fn);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result.finally(() => {
      this.holders -= 1;
    });
  }
}

class NamedLocks {
  private readonly locks = new Map<string, Mutex>();

  run<T>(key: string, fn: () => Promise<T>): Promise<T> {
    let lock = this.locks.get(key);
    if (!lock) {
      lock = new Mutex();
      this.locks.set(key, lock);
    }
    const mutex = lock;
    return mutex.run(fn).finally(() => {
      if (!mutex.held) this.locks.delete(key);
    });
  }
}

/** Parameters as better-sqlite3 takes them (it has no booleans). */
export const asSqliteParams = (params: SqlParams): unknown[] => params.map((value) => (typeof value === 'boolean' ? Number(value) : value));

/**
 * SQLite through better-sqlite3, whose calls are synchronous. One connection serves the process,
 * so while a transaction is open, every other statement waits for it to end instead of joining it.
 */
export class SqliteSql implements Sql {
  readonly engine = 'sqlite' as const;
  private readonly writer = new Mutex();
  private readonly locks = new NamedLocks();
  private savepoints = 0;

  constructor(readonly raw: Database.Database) {}

  private now<T>(fn: () => T): Promise<T> {
    if (!this.writer.held) {
      try {
        return Promise.resolve(fn());
      } catch (err) {
        return Promise.reject(err as Error);
      }
    }
    return this.writer.run(async () => fn());
  }

  private direct(): Sql {
    const raw = this.raw;
    const inside: Sql = {
      engine: 'sqlite',
      all: async <T>(sql: string, params: SqlParams = []) => raw.prepare(sql).all(...asSqliteParams(params)) as T[],
      one: async <T>(sql: string, params: SqlParams = []) => raw.prepare(sql).get(...asSqliteParams(params)) as T | undefined,
      run: async (sql: string, params: SqlParams = []) => ({ changes: raw.prepare(sql).run(...asSqliteParams(params)).changes }),
      exec: async (sql: string) => {
        raw.exec(sql);
      },
      transaction: async <T>(fn: (tx: Sql) => Promise<T>) => {
        const name = `sp${(this.savepoints += 1)}`;
        raw.exec(`SAVEPOINT ${name}`);
        try {
          const result = await fn(inside);
          raw.exec(`RELEASE ${name}`);
          return result;
        } catch (err) {
          raw.exec(`ROLLBACK TO ${name}`);
          raw.exec(`RELEASE ${name}`);
          throw err;
        }
      },
      withLock: (key, fn) => this.locks.run(key, fn),
      close: async () => {
        throw new Error('a transaction cannot close its database');
      },
    };
    roots.set(inside, this);
    return inside;
  }

  all<T>(sql: string, params: SqlParams = []): Promise<T[]> {
    return this.now(() => this.raw.prepare(sql).all(...asSqliteParams(params)) as T[]);
  }

  one<T>(sql: string, params: SqlParams = []): Promise<T | undefined> {
    return this.now(() => this.raw.prepare(sql).get(...asSqliteParams(params)) as T | undefined);
  }

  run(sql: string, params: SqlParams = []): Promise<RunResult> {
    return this.now(() => ({ changes: this.raw.prepare(sql).run(...asSqliteParams(params)).changes }));
  }

  exec(sql: string): Promise<void> {
    return this.now(() => {
      this.raw.exec(sql);
    });
  }

  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.writer.run(() => this.inTransaction(fn));
  }

  /**
   * `transaction` whose commit does not sync the log (`synchronous = NORMAL` for this commit
   * alone, then `restore` again): for a caller that syncs the log itself before it tells anyone
   * of the change. The setting cannot change inside a transaction, hence here, under the writer.
   */
  transactionUnsynced<T>(fn: (tx: Sql) => Promise<T>, restore: number): Promise<T> {
    return this.writer.run(async () => {
      this.raw.pragma('synchronous = NORMAL');
      try {
        return await this.inTransaction(fn);
      } finally {
        this.raw.pragma(`synchronous = ${restore}`);
      }
    });
  }

  private async inTransaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    this.raw.exec('BEGIN IMMEDIATE');
    try {
      const result = await fn(this.direct());
      this.raw.exec('COMMIT');
      return result;
    } catch (err) {
      if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
      throw err;
    }
  }

  withLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
    return this.locks.run(key, fn);
  }

  async close(): Promise<void> {
    await this.writer.run(async () => {
      this.raw.close();
    });
  }
}

/** `?` placeholders become `$1, $2, ...`; a `?` inside quotes or a comment stays. */
export function numberedPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i += 1) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      n += 1;
      out += `$${n}`;
    } else {
      out += c;
    }
  }
  return out;
}

// Counts, sums and millisecond times arrive as JavaScript numbers, as SQLite gives them.
const INT8 = 20;
const NUMERIC = 1700;
pg.types.setTypeParser(INT8, (value) => Number(value));
pg.types.setTypeParser(NUMERIC, (value) => Number(value));

const asPgParams = (params: SqlParams): unknown[] => params.map((value) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value));

/** A lock name as the 64-bit key PostgreSQL's advisory locks take. */
export function advisoryKey(key: string): bigint {
  return createHash('sha256').update(key).digest().readBigInt64BE(0);
}

/**
 * Inside a transaction: holds the lock named `key` until the transaction ends, against every other
 * transaction that takes it (PostgreSQL). A SQLite transaction holds the database's write lock
 * from its start, which serialises it with every other already.
 */
export async function lockKey(tx: Sql, key: string): Promise<void> {
  if (tx.engine !== 'postgres') return;
  const root = rootOf(tx);
  const scoped = root instanceof PostgresSql ? root.lockName(key) : key;
  await tx.one('SELECT pg_advisory_xact_lock(?::bigint)', [advisoryKey(scoped).toString()]);
}

type Queryable = pg.Pool | pg.PoolClient;

// Enough for every statement the app writes, as for SQLite; texts beyond it (built with a varying
// number of rows, say) go unnamed, so no connection keeps an unbounded set of prepared statements.
const NAMED_STATEMENTS = 512;
const statementNames = new Map<string, string>();

/**
 * The query as a named prepared statement: each connection parses and plans a text once and then
 * only binds and runs it, which costs PostgreSQL about a third of the CPU time of a small query sent anew.
 */
function statement(sql: string, params: SqlParams): pg.QueryConfig {
  let name = statementNames.get(sql);
  if (!name && statementNames.size < NAMED_STATEMENTS) {
    name = `s${createHash('sha256').update(sql).digest('hex').slice(0, 24)}`;
    statementNames.set(sql, name);
  }
  return { ...(name ? { name } : {}), text: numberedPlaceholders(sql), values: asPgParams(params) };
}

function onConnection(q: Queryable, savepoints: { n: number }, root?: Sql): Sql {
  const self: Sql = {
    engine: 'postgres',
    all: async <T>(sql: string, params: SqlParams = []) => (await q.query(statement(sql, params))).rows as T[],
    one: async <T>(sql: string, params: SqlParams = []) => (await q.query(statement(sql, params))).rows[0] as T | undefined,
    run: async (sql: string, params: SqlParams = []) => ({ changes: (await q.query(statement(sql, params))).rowCount ?? 0 }),
    exec: async (sql: string) => {
      await q.query(sql);
    },
    transaction: async <T>(fn: (tx: Sql) => Promise<T>) => {
      const name = `sp${(savepoints.n += 1)}`;
      await q.query(`SAVEPOINT ${name}`);
      try {
        const result = await fn(self);
        await q.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (err) {
        await q.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw err;
      }
    },
    withLock: () => {
      throw new Error('take locks outside a transaction');
    },
    close: async () => {
      throw new Error('a transaction cannot close its database');
    },
  };
  if (root) roots.set(self, root);
  return self;
}

export interface PostgresOptions {
  /** Schema every connection works in (tests give each app its own); made when missing. */
  schema?: string;
  max?: number;
  lockConnections?: number;
}

export class PostgresSql implements Sql {
  readonly engine = 'postgres' as const;
  readonly pool: pg.Pool;
  // Lock holders wait on connections of their own, so a full pool of waiters never starves the
  // holder that would release them.
  private readonly lockPool: pg.Pool;
  private readonly base: Sql;

  // Advisory locks belong to the whole database: apps in schemas of their own keep theirs apart.
  private readonly lockScope: string;

  constructor(url: string, options: PostgresOptions = {}) {
    const schema = options.schema;
    this.lockScope = schema ? `${schema}:` : '';
    if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`not a schema name: ${schema}`);
    const config = { connectionString: url, ...(schema ? { options: `-c search_path=${schema}` } : {}) };
    this.pool = new pg.Pool({ ...config, max: options.max ?? 10 });
    this.lockPool = new pg.Pool({ ...config, max: options.lockConnections ?? 16 });
    this.base = onConnection(this.pool, { n: 0 });
  }

  /** Makes the schema of the options when it is missing (before the first statement). */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresSql> {
    if (options.schema) {
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        await admin.query(`CREATE SCHEMA IF NOT EXISTS ${options.schema}`);
      } catch (err) {
        // Another instance made it at the same moment.
        if (!isUniqueViolation(err)) throw err;
      } finally {
        await admin.end();
      }
    }
    return new PostgresSql(url, options);
  }

  all<T>(sql: string, params?: SqlParams): Promise<T[]> {
    return this.base.all<T>(sql, params);
  }

  one<T>(sql: string, params?: SqlParams): Promise<T | undefined> {
    return this.base.one<T>(sql, params);
  }

  run(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.base.run(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.base.exec(sql);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      try {
        const result = await fn(onConnection(client, { n: 0 }, this));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK');
        throw err;
      }
    } finally {
      client.release();
    }
  }

  /** The name a lock of this database's schema takes among all the database's advisory locks. */
  lockName(key: string): string {
    return this.lockScope + key;
  }

  async withLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const client = await this.lockPool.connect();
    const id = advisoryKey(this.lockName(key)).toString();
    let broken = false;
    try {
      await client.query('SELECT pg_advisory_lock($1::bigint)', [id]);
      try {
        return await fn();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1::bigint)', [id]).catch(() => {
          broken = true;
        });
      }
    } finally {
      // A connection whose unlock failed may still hold the lock: it is closed, not reused.
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.lockPool.end()]);
  }
}
