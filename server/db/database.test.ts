/*
 * Tests opening the database, running migrations and seeds, and the match between the SQLite and
 * PostgreSQL schemas. Each test gets a new temporary folder with its own SQLite database, shared
 * through `dir` and `db`. runMigrations is used in two ways: given the raw handle it works
 * synchronously, given an Sql wrapper it returns a promise. PostgreSQL cases run only when a test
 * database URL is set, each in a randomly named schema that is dropped at the end. The concurrency
 * test starts real child processes against one database and compares what each reports.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { makeApp } from '../testing';
import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import pg from 'pg';
import { TEST_DATABASE_URL } from '../testing';
import { openDatabase, runMigrations, runSeeds, type Db, type Migration, type Seed } from './database';
import { migrations } from './migrations';
import { postgresMigrations } from './migrations/postgres/index';
import { PostgresSql, SqliteSql } from './sql';

/**
 * SQLite is tested in every run; PostgreSQL joins only when a test database is configured.
 */
const TEST_ENGINES = TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/**
 * Works over a connection of its own, as the tested one is closed by then, and ends it even when
 * the DROP fails. The name goes into the text because identifiers cannot be bound as parameters;
 * callers build it as t_ plus hex digits, which needs no quoting. CASCADE takes the tables along.
 */
async function dropSchema(schema: string | undefined): Promise<void> {
  if (!schema) return;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).finally(() => admin.end());
}

/**
 * Replaced before each test, so helpers must read these variables when called and not keep an
 * earlier handle.
 */
let dir: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'shield-db-'));
  db = openDatabase(dir);
});
// The handle is closed before the folder goes, since some platforms refuse to delete files that
// are still open.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the schema afresh at each call, so it shows the tables as they are after a migration or a
 * rollback.
 */
const tables = () => (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name);

describe('prepared statements', () => {
  it('are prepared once per handle and follow the schema as migrations change it', () => {
    db.exec('CREATE TABLE t (a); INSERT INTO t VALUES (1)');
    // Kept across both migrations below on purpose: a statement prepared before a schema change
    // must still answer with the new columns.
    const select = db.prepare('SELECT * FROM t');
    expect(select.all()).toEqual([{ a: 1 }]);
    runMigrations(db, [{ id: 1, name: 'add', up: (d) => d.exec('ALTER TABLE t ADD COLUMN b DEFAULT 7') }]);
    // toBe compares identity, so this proves that the same text gives back the very same statement
    // object.
    expect(db.prepare('SELECT * FROM t')).toBe(select);
    expect(select.all()).toEqual([{ a: 1, b: 7 }]);
    // Replaces the table whole under the same name. The one row has a = 1 and b = 7, so the new
    // column c holds 8.
    runMigrations(db, [{ id: 2, name: 'rebuild', up: (d) => d.exec('CREATE TABLE t2 (c); INSERT INTO t2 SELECT a + b FROM t; DROP TABLE t; ALTER TABLE t2 RENAME TO t') }]);
    expect(db.prepare('SELECT * FROM t').all()).toEqual([{ c: 8 }]);
    // Shared, so nobody may change how it answers for everyone else.
    expect(() => db.prepare('SELECT * FROM t').pluck()).toThrow(/shared statement/);
    // The refused pluck left no trace: had it taken effect, the answer would be the bare value 8
    // and not a row object.
    expect(db.prepare('SELECT * FROM t').all()).toEqual([{ c: 8 }]);
  });
});

describe('migrations', () => {
  // Wraps the same handle as `db`, so a test can migrate through the wrapper and look at the
  // outcome directly.
  const sqlOf = () => new SqliteSql(db);

  it('run in id order, once each, whatever the order of the list', async () => {
    const order: number[] = [];
    // Notes the id when the migration really runs, then returns what exec returns, so that the
    // runner can wait for it.
    const make = (id: number, text: string): Migration => ({ id, name: `m${id}`, up: (tx) => (order.push(id), tx.exec(text)) });
    // Listed backwards: the ALTER would fail if it ran before the CREATE, so success depends on
    // sorting by id.
    const list = [make(2, 'ALTER TABLE a ADD COLUMN y TEXT'), make(1, 'CREATE TABLE a (x)')];
    const sql = sqlOf();
    expect(await runMigrations(sql, list)).toEqual([1, 2]);
    expect(await runMigrations(sql, list)).toEqual([]);
    // With 1 and 2 recorded, only 3 is left to run; the returned list names the migrations of this
    // call, not all those done.
    expect(await runMigrations(sql, [...list, make(3, 'CREATE TABLE b (z)')])).toEqual([3]);
    expect(order).toEqual([1, 2, 3]);
    expect(db.prepare('SELECT id, name FROM schema_migrations ORDER BY id').all()).toEqual([
      { id: 1, name: 'm1' },
      { id: 2, name: 'm2' },
      { id: 3, name: 'm3' },
    ]);
  });

  it('roll a failing migration back whole and leave it unrecorded', async () => {
    // The first statement succeeds and the second fails on a table that does not exist, so `half`
    // would stay behind without a rollback.
    const bad: Migration = { id: 1, name: 'bad', up: (tx) => tx.exec('CREATE TABLE half (x); INSERT INTO nowhere VALUES (1);') };
    // The same migration goes through both forms: the wrapper must reject its promise, while the
    // raw handle must throw at once.
    await expect(runMigrations(sqlOf(), [bad])).rejects.toThrow();
    expect(() => runMigrations(db, [bad])).toThrow();
    expect(tables()).not.toContain('half');
    // The record table itself outlives the failure; only the row for the migration is absent.
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: 0 });
  });

  it('refuse two migrations with one id', () => {
    const m: Migration = { id: 1, name: 'a', up: async () => {} };
    // The error is thrown before a promise is returned, even with the wrapper, hence the function
    // around the call and no await.
    expect(() => runMigrations(sqlOf(), [m, { ...m, name: 'b' }])).toThrow(/Duplicate migration id/);
  });
});

describe('seeds', () => {
  it('run once each, so a seed added later still runs on an old database; a seed that did nothing runs again', async () => {
    const settings = loadSettings({ DATA_DIR: dir });
    const sql = new SqliteSql(db);
    db.exec('CREATE TABLE t (v TEXT)');
    // A run that resolves to undefined counts as done. `void` discards the result of the insert,
    // so it cannot be mistaken for the `false` that means nothing was done.
    const seed = (name: string): Seed => ({ name, run: async (tx) => void (await tx.run('INSERT INTO t VALUES (?)', [name])) });
    let ready = false;
    // Returns false until `ready` is set, which stands for a seed whose conditions are not met
    // yet.
    const later: Seed = { name: 'later', run: async (tx) => (ready ? void (await tx.run("INSERT INTO t VALUES ('later')")) : false) };
    expect(await runSeeds(sql, [seed('a'), later], settings)).toEqual(['a']);
    ready = true;
    // 'a' is recorded and skipped, 'later' gets its second chance, and 'b' is new. The names come
    // back in list order.
    expect(await runSeeds(sql, [seed('a'), later, seed('b')], settings)).toEqual(['later', 'b']);
    expect(db.prepare('SELECT v FROM t ORDER BY v').all()).toEqual([{ v: 'a' }, { v: 'b' }, { v: 'later' }]);
  });

  it('seed the demo account on the first start only', async () => {
    const first = await makeApp({}, dir);
    // The changed name serves as a marker: a seed running again would either overwrite it or add a
    // second row, and the final comparison catches both.
    await first.app.sql.run("UPDATE users SET credentials_name = 'renamed' WHERE user_account = '13800138000'");
    // Closed before the second start on the same folder, so that the second one works from what
    // the first left on disk.
    await first.app.close();
    const second = await makeApp({}, dir);
    const rows = await second.app.sql.all('SELECT credentials_name AS name FROM users WHERE user_account = ?', ['13800138000']);
    await second.close();
    expect(rows).toEqual([{ name: 'renamed' }]);
  });
});

describe.skipIf(!TEST_DATABASE_URL)('the PostgreSQL schema', () => {
  it('has the tables, columns, nullability, indexes and triggers the SQLite migrations make', async () => {
    runMigrations(db, migrations);
    const sqliteTables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
    // Each table becomes a sorted list of column names, as column order may differ between the
    // engines. Primary key columns are marked not null too, because SQLite reports them as
    // nullable unless declared otherwise, while PostgreSQL never allows null there.
    const sqlite = Object.fromEntries(
      sqliteTables.map((table) => [table, (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; notnull: number; pk: number }[]).map((c) => `${c.name}${c.notnull || c.pk ? ' not null' : ''}`).sort()]),
    );
    const sqliteIndexes = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
    const sqliteTriggers = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all() as { name: string }[]).map((r) => r.name);

    // A random name keeps runs that share the test database apart, and the leading letter makes it
    // valid without quotes.
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const sql = await PostgresSql.open(TEST_DATABASE_URL, { schema });
    try {
      await runMigrations(sql, postgresMigrations);
      const columns = await sql.all<{ table_name: string; column_name: string; is_nullable: string }>(
        'SELECT table_name, column_name, is_nullable FROM information_schema.columns WHERE table_schema = ? ORDER BY table_name',
        [schema],
      );
      const postgres: Record<string, string[]> = {};
      for (const c of columns) (postgres[c.table_name] ??= []).push(`${c.column_name}${c.is_nullable === 'NO' ? ' not null' : ''}`);
      for (const list of Object.values(postgres)) list.sort();
      // Tables of PostgreSQL alone (document bytes) are beyond the SQLite list.
      const shared = Object.fromEntries(Object.entries(postgres).filter(([table]) => table in sqlite));
      // Only tables unknown to SQLite were filtered out, so a table that PostgreSQL lacks still
      // fails here as a missing key.
      expect(shared).toEqual(sqlite);
      const indexes = (await sql.all<{ indexname: string }>(// Those behind PRIMARY KEY and UNIQUE constraints are SQLite's automatic ones.
        'SELECT indexname FROM pg_indexes WHERE schemaname = ? AND indexname NOT IN (SELECT conname FROM pg_constraint WHERE connamespace = ?::regnamespace)',
        [schema, schema])).map((r) => r.indexname);
      // Indexes of the PostgreSQL-only document bytes are left out by their prefix, as their
      // tables were above.
      expect(indexes.filter((name) => !name.startsWith('document_bytes')).sort()).toEqual(sqliteIndexes);
      // The view has one row for each event of a trigger, so one that fires on both insert and
      // update would appear twice without DISTINCT.
      const triggers = (await sql.all<{ name: string }>('SELECT DISTINCT trigger_name AS name FROM information_schema.triggers WHERE trigger_schema = ? ORDER BY 1', [schema])).map((r) => r.name);
      expect(triggers).toEqual(sqliteTriggers);
    } finally {
      // Runs even when a comparison fails, so that no connection or schema is left behind.
      await sql.close();
      await dropSchema(schema);
    }
  });
});

describe('two instances starting together on one fresh database', () => {
  // Each runs in a process of its own, as two instances do, and both begin at the same moment.
  async function startTogether(env: Record<string, string>): Promise<number[][]> {
    // Taken once and given to both children. The 2.5 seconds let each process load its modules
    // before the common moment.
    const goAt = String(Date.now() + 2500);
    const one = () =>
      new Promise<number[]>((resolve, reject) => {
        // The case's own values are spread after process.env and so win over inherited ones. The
        // child must print nothing but a JSON list of migration ids on stdout; its stderr is added
        // to the error, so a failed start shows its reason.
        execFile(process.execPath, ['--import', 'tsx', 'server/db/testing/migrateAt.ts'], { env: { ...process.env, ...env, GO_AT: goAt, HOLD_MS: '40' } }, (err, stdout, stderr) =>
          err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(JSON.parse(stdout) as number[]),
        );
      });
    return Promise.all([one(), one()]);
  }

  it.each(TEST_ENGINES)('both start and each migration runs once (%s)', async (engine) => {
    const env: Record<string, string> = engine === 'postgres' ? { DATABASE_URL: TEST_DATABASE_URL, TEST_SCHEMA: `t_${randomBytes(6).toString('hex')}` } : { DATA_DIR: dir, DATABASE_URL: '' };
    // SQLite's first writer keeps a waiting one out until it is done, unless both have read the
    // (empty) done-list before: an empty list already in place lets both read at the same moment.
    if (engine === 'sqlite') await runMigrations(new SqliteSql(db), []);
    try {
      // Each list holds the ids that one instance ran. How they are split does not matter: joined
      // and sorted they must equal the full list, so an id run twice or not at all fails the test.
      const [a, b] = await startTogether(env);
      const expected = (engine === 'postgres' ? postgresMigrations : migrations).map((m) => m.id).sort((x, y) => x - y);
      // Between them they ran every migration, none twice.
      expect([...a, ...b].sort((x, y) => x - y)).toEqual(expected);
      // Reads the record through a new connection, which sees only what the children committed.
      const sql = engine === 'postgres' ? await PostgresSql.open(TEST_DATABASE_URL, { schema: env.TEST_SCHEMA }) : new SqliteSql(openDatabase(dir));
      try {
        expect((await sql.all<{ id: number }>('SELECT id FROM schema_migrations ORDER BY id')).map((r) => r.id)).toEqual(expected);
      } finally {
        await sql.close();
      }
    } finally {
      if (engine === 'postgres') await dropSchema(env.TEST_SCHEMA);
    }
  }, 30_000);
});

describe('migration 5 (access)', () => {
  it('keeps existing associations active, the earliest of each enterprise holding its code, and opens several challenges per number', () => {
    // Stops at migration 4, so the rows below are written under the old schema and then carried
    // through the change.
    runMigrations(db, migrations.filter((m) => m.id < 5));
    const user = db.prepare(
      "INSERT INTO users (user_account, credentials_name, credentials_number, password_digest, created_at) VALUES (?, 'x', 'y', ?, 1)",
    );
    const first = Number(user.run('13800000001', 'a'.repeat(64)).lastInsertRowid);
    const second = Number(user.run('13800000002', 'b'.repeat(64)).lastInsertRowid);
    const enterprise = Number(
      db
        .prepare("INSERT INTO enterprises (enterprise_code, enterprise_name, legal_personal_name, area_province_id, area_city_id, area_county_id, address, created_at) VALUES ('C', 'N', 'L', '33', '3301', '330106', 'A', 1)")
        .run().lastInsertRowid,
    );
    const link = db.prepare("INSERT INTO user_enterprises (user_id, enterprise_id, licence_image, licence_format, created_at) VALUES (?, ?, x'00', 'png', ?)");
    // The later association is inserted first, so the test can tell the earliest by created_at
    // (10) from the earliest by insertion.
    link.run(second, enterprise, 20);
    link.run(first, enterprise, 10);
    // An open challenge from before the change. The count of 2 at the end includes only c1 and c2,
    // so this row must not survive the migrations.
    db.prepare("INSERT INTO login_challenges (user_account, challenge, expires_at) VALUES ('13800000001', 'c', 99)").run();

    runMigrations(db, migrations);
    expect(db.prepare('SELECT user_id AS userId, role, status FROM user_enterprises ORDER BY created_at').all()).toEqual([
      { userId: first, role: 'holder', status: 'active' },
      { userId: second, role: 'member', status: 'active' },
    ]);
    // One active holder per enterprise, kept by the database itself.
    expect(() => db.prepare("UPDATE user_enterprises SET role = 'holder' WHERE user_id = ?").run(second)).toThrow(/UNIQUE/);
    // Two rows for one number must both be accepted, and naming only these columns must still be
    // enough after the migrations.
    const challenge = db.prepare('INSERT INTO login_challenges (user_account, challenge, expires_at) VALUES (?, ?, ?)');
    challenge.run('13800000001', 'c1', 99);
    challenge.run('13800000001', 'c2', 99);
    expect(db.prepare('SELECT COUNT(*) AS n FROM login_challenges').get()).toEqual({ n: 2 });
  });
});

describe('the database connection', () => {
  it('commits to disk before a commit returns (synchronous=FULL), in WAL mode', () => {
    // 2 is SQLite's number for FULL. In WAL mode the weaker NORMAL can lose the last commits when
    // power fails.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  });
});
