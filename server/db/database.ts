// Opening the database, and the two ordered lists that shape it: migrations and first-start seeds.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Settings } from '../settings';
import type { Sql } from './sql';

export type Db = Database.Database;

export interface Migration {
  /** Position in the order; each id runs once, recorded in schema_migrations. */
  id: number;
  name: string;
  up(tx: Sql): Promise<void>;
}

export interface Seed {
  /** Recorded in seeds_done, so each seed runs once in the life of a database. */
  name: string;
  /** `false`: nothing was done on this engine yet; the seed runs again at the next start. */
  run(tx: Sql, settings: Settings): Promise<void | false>;
}

export const DATABASE_FILE = 'shield.sqlite';

/** Sets the mode when it differs: a mode given at creation passes through the umask. */
function ensureMode(path: string, mode: number): void {
  if ((statSync(path).mode & 0o777) !== mode) chmodSync(path, mode);
}

/**
 * Opens the database of the data folder. A folder made here is 0700, and the database file with
 * its journal files 0600, whatever the umask (SQLite gives the journal files the database file's
 * mode). An existing folder keeps the mode its owner chose.
 */
export function openDatabase(dataDir: string): Db {
  if (!existsSync(dataDir)) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    ensureMode(dataDir, 0o700);
  }
  const file = join(dataDir, DATABASE_FILE);
  closeSync(openSync(file, 'a', 0o600));
  ensureMode(file, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const journal of [`${file}-wal`, `${file}-shm`]) if (existsSync(journal)) ensureMode(journal, 0o600);
  // A commit is on disk when it returns: an acknowledged signature survives a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return reusingStatements(db);
}

// Enough for every statement the app writes (some are built from a few optional clauses).
const KEPT_STATEMENTS = 512;
const MODE_SETTERS = ['pluck', 'expand', 'raw', 'safeIntegers', 'bind'] as const;

/**
 * Makes `db.prepare` hand out one statement per SQL text for the life of the handle: preparing
 * costs more than running the small queries of a request. SQLite prepares a statement again by
 * itself when a migration changed the schema. A statement is shared, so it refuses the calls
 * that would change it for every other user of the same text.
 */
export function reusingStatements(db: Db): Db {
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql);
    if (statement) {
      // Most recently used last, so the oldest goes first when the cache is full.
      kept.delete(sql);
    } else {
      statement = prepare(sql);
      for (const name of MODE_SETTERS) {
        Object.defineProperty(statement, name, {
          value: () => {
            throw new Error(`a shared statement cannot be changed with ${name}(): ${sql}`);
          },
        });
      }
      if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string);
    }
    kept.set(sql, statement);
    return statement;
  }) as Db['prepare'];
  return db;
}

const MIGRATION_LOCK = 'schema-migrations';
const SEED_LOCK = 'seeds';

/**
 * Runs `steps` once each in the life of the database, each in a transaction with its record.
 * Several instances may start together on one database: on PostgreSQL one advisory lock covers the
 * whole run and the done-list is read inside it; on SQLite each step takes the write lock
 * (BEGIN IMMEDIATE) and reads its own record again inside, so the second instance skips what the
 * first has just done instead of doing it twice.
 */
async function runOnce<T extends { name: string }>(
  sql: Sql,
  lock: string,
  table: string,
  keyColumn: string,
  key: (step: T) => string | number,
  steps: readonly T[],
  apply: (tx: Sql, step: T) => Promise<void | false>,
  record: (tx: Sql, step: T) => Promise<unknown>,
): Promise<T[]> {
  return sql.withLock(lock, async () => {
    const ran: T[] = [];
    for (const step of steps) {
      const done = await sql.transaction(async (tx) => {
        if (await tx.one(`SELECT 1 AS done FROM ${table} WHERE ${keyColumn} = ?`, [key(step)])) return true;
        if ((await apply(tx, step)) === false) return true;
        await record(tx, step);
        return false;
      });
      if (!done) ran.push(step);
    }
    return ran;
  });
}

async function createTable(sql: Sql, ddl: string): Promise<void> {
  // Two instances creating it together: PostgreSQL may refuse the second even with IF NOT EXISTS.
  await sql.withLock('create-table', () => sql.exec(ddl));
}

/** Runs the migrations not yet recorded, in id order, each in its own transaction. Returns the ids run. */
export function runMigrations(sql: Sql, migrations: readonly Migration[]): Promise<number[]>;
/** The same at once on a raw SQLite handle, for code not yet on `Sql` (migrations that only `exec`). */
export function runMigrations(db: Db, migrations: readonly Migration[]): number[];
export function runMigrations(handle: Sql | Db, migrations: readonly Migration[]): Promise<number[]> | number[] {
  const ids = migrations.map((m) => m.id);
  if (new Set(ids).size !== ids.length) throw new Error(`Duplicate migration id in ${ids.join(', ')}`);
  const ddl = `CREATE TABLE IF NOT EXISTS schema_migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at BIGINT NOT NULL
  )`;
  const ordered = [...migrations].sort((a, b) => a.id - b.id);
  const record = 'INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)';
  if (!('engine' in handle)) {
    const db = handle;
    db.exec(ddl);
    const ran: number[] = [];
    for (const m of ordered) {
      db.transaction(() => {
        if (db.prepare('SELECT 1 FROM schema_migrations WHERE id = ?').get(m.id)) return;
        execAtOnce(db, m);
        db.prepare(record).run(m.id, m.name, Date.now());
        ran.push(m.id);
      }).immediate();
    }
    return ran;
  }
  const sql = handle;
  return (async () => {
    await createTable(sql, ddl);
    const ran = await runOnce(
      sql,
      MIGRATION_LOCK,
      'schema_migrations',
      'id',
      (m) => m.id,
      ordered,
      (tx, m) => m.up(tx),
      (tx, m) => tx.run(record, [m.id, m.name, Date.now()]),
    );
    return ran.map((m) => m.id);
  })();
}

/** Runs a migration whose statements are `exec` calls on the raw handle, before it returns. */
function execAtOnce(db: Db, migration: Migration): void {
  let failure: unknown;
  const refuse = () => Promise.reject(new Error(`migration ${migration.id} needs the asynchronous runner`));
  const handle: Sql = {
    engine: 'sqlite',
    exec: (text) => {
      try {
        db.exec(text);
        return Promise.resolve();
      } catch (err) {
        failure ??= err;
        return Promise.reject(err as Error);
      }
    },
    all: refuse,
    one: refuse,
    run: refuse,
    transaction: refuse,
    withLock: refuse,
    close: refuse,
  };
  migration.up(handle).catch((err: unknown) => {
    failure ??= err;
  });
  if (failure !== undefined) throw failure;
}

/** Runs the seeds not yet recorded, in list order. Returns the names run. */
export async function runSeeds(sql: Sql, seeds: readonly Seed[], settings: Settings): Promise<string[]> {
  await createTable(
    sql,
    `CREATE TABLE IF NOT EXISTS seeds_done (
    name TEXT PRIMARY KEY,
    done_at BIGINT NOT NULL
  )`,
  );
  const ran = await runOnce(
    sql,
    SEED_LOCK,
    'seeds_done',
    'name',
    (seed) => seed.name,
    seeds,
    (tx, seed) => seed.run(tx, settings),
    (tx, seed) => tx.run('INSERT INTO seeds_done (name, done_at) VALUES (?, ?)', [seed.name, Date.now()]),
  );
  return ran.map((seed) => seed.name);
}
