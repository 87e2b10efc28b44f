// Opening the database, and the two ordered lists that shape it: migrations and first-start seeds.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Settings } from '../settings';
import { SqliteSql, type Sql } from './sql';

export type Db = Database.Database;

export interface Migration {
  /** Position in the order; each id runs once, recorded in schema_migrations. */
  id: number;
  name: string;
  up(db: Db): void;
}

export interface Seed {
  /** Recorded in seeds_done, so each seed runs once in the life of a database. */
  name: string;
  /** `sql`: the seed's own transaction, for the stores that talk through the interface. */
  run(db: Db, settings: Settings, sql: Sql): void | Promise<void>;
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

/** Runs the migrations not yet recorded, in id order, each in its own transaction. Returns the ids run. */
export function runMigrations(db: Db, migrations: readonly Migration[]): number[] {
  const ids = migrations.map((m) => m.id);
  if (new Set(ids).size !== ids.length) throw new Error(`Duplicate migration id in ${ids.join(', ')}`);
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const done = new Set((db.prepare('SELECT id FROM schema_migrations').all() as { id: number }[]).map((r) => r.id));
  const record = db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)');
  const ran: number[] = [];
  for (const migration of [...migrations].sort((a, b) => a.id - b.id)) {
    if (done.has(migration.id)) continue;
    db.transaction(() => {
      migration.up(db);
      record.run(migration.id, migration.name, Date.now());
    })();
    ran.push(migration.id);
  }
  return ran;
}

/** Runs the seeds not yet recorded, in list order. Returns the names run. */
export async function runSeeds(db: Db, seeds: readonly Seed[], settings: Settings, sql: Sql = new SqliteSql(db)): Promise<string[]> {
  db.exec(`CREATE TABLE IF NOT EXISTS seeds_done (
    name TEXT PRIMARY KEY,
    done_at INTEGER NOT NULL
  )`);
  const isDone = db.prepare('SELECT 1 FROM seeds_done WHERE name = ?');
  const record = db.prepare('INSERT INTO seeds_done (name, done_at) VALUES (?, ?)');
  const ran: string[] = [];
  for (const seed of seeds) {
    if (isDone.get(seed.name)) continue;
    await sql.transaction(async (tx) => {
      await seed.run(db, settings, tx);
      record.run(seed.name, Date.now());
    });
    ran.push(seed.name);
  }
  return ran;
}
