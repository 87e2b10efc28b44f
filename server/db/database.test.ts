import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { makeApp } from '../testing';
import { openDatabase, runMigrations, runSeeds, type Db, type Migration, type Seed } from './database';
import { migrations } from './migrations';

let dir: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'shield-db-'));
  db = openDatabase(dir);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const tables = () => (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name);

describe('prepared statements', () => {
  it('are prepared once per handle and follow the schema as migrations change it', () => {
    db.exec('CREATE TABLE t (a); INSERT INTO t VALUES (1)');
    const select = db.prepare('SELECT * FROM t');
    expect(select.all()).toEqual([{ a: 1 }]);
    runMigrations(db, [{ id: 1, name: 'add', up: (d) => d.exec('ALTER TABLE t ADD COLUMN b DEFAULT 7') }]);
    expect(db.prepare('SELECT * FROM t')).toBe(select);
    expect(select.all()).toEqual([{ a: 1, b: 7 }]);
    runMigrations(db, [{ id: 2, name: 'rebuild', up: (d) => d.exec('CREATE TABLE t2 (c); INSERT INTO t2 SELECT a + b FROM t; DROP TABLE t; ALTER TABLE t2 RENAME TO t') }]);
    expect(db.prepare('SELECT * FROM t').all()).toEqual([{ c: 8 }]);
    // Shared, so nobody may change how it answers for everyone else.
    expect(() => db.prepare('SELECT * FROM t').pluck()).toThrow(/shared statement/);
    expect(db.prepare('SELECT * FROM t').all()).toEqual([{ c: 8 }]);
  });
});

describe('migrations', () => {
  it('run in id order, once each, whatever the order of the list', () => {
    const order: number[] = [];
    const make = (id: number, sql: string): Migration => ({ id, name: `m${id}`, up: (d) => (order.push(id), d.exec(sql)) });
    const list = [make(2, 'ALTER TABLE a ADD COLUMN y TEXT'), make(1, 'CREATE TABLE a (x)')];
    expect(runMigrations(db, list)).toEqual([1, 2]);
    expect(runMigrations(db, list)).toEqual([]);
    expect(runMigrations(db, [...list, make(3, 'CREATE TABLE b (z)')])).toEqual([3]);
    expect(order).toEqual([1, 2, 3]);
    expect(db.prepare('SELECT id, name FROM schema_migrations ORDER BY id').all()).toEqual([
      { id: 1, name: 'm1' },
      { id: 2, name: 'm2' },
      { id: 3, name: 'm3' },
    ]);
  });

  it('roll a failing migration back whole and leave it unrecorded', () => {
    const bad: Migration = { id: 1, name: 'bad', up: (d) => d.exec('CREATE TABLE half (x); INSERT INTO nowhere VALUES (1);') };
    expect(() => runMigrations(db, [bad])).toThrow();
    expect(tables()).not.toContain('half');
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: 0 });
  });

  it('refuse two migrations with one id', () => {
    const m: Migration = { id: 1, name: 'a', up: () => {} };
    expect(() => runMigrations(db, [m, { ...m, name: 'b' }])).toThrow(/Duplicate migration id/);
  });
});

describe('seeds', () => {
  it('run once each, so a seed added later still runs on an old database', async () => {
    const settings = loadSettings({ DATA_DIR: dir });
    db.exec('CREATE TABLE t (v TEXT)');
    const seed = (name: string): Seed => ({ name, run: (d) => void d.prepare('INSERT INTO t VALUES (?)').run(name) });
    expect(await runSeeds(db, [seed('a')], settings)).toEqual(['a']);
    expect(await runSeeds(db, [seed('a'), seed('b')], settings)).toEqual(['b']);
    expect(db.prepare('SELECT v FROM t ORDER BY v').all()).toEqual([{ v: 'a' }, { v: 'b' }]);
  });

  it('seed the demo account on the first start only', async () => {
    const first = await makeApp({}, dir);
    first.app.db.prepare("UPDATE users SET credentials_name = 'renamed' WHERE user_account = '13800138000'").run();
    await first.app.close();
    const second = await makeApp({}, dir);
    const rows = second.app.db.prepare("SELECT credentials_name AS name FROM users WHERE user_account = '13800138000'").all();
    await second.app.close();
    expect(rows).toEqual([{ name: 'renamed' }]);
  });
});

describe('migration 5 (access)', () => {
  it('keeps existing associations active, the earliest of each enterprise holding its code, and opens several challenges per number', () => {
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
    link.run(second, enterprise, 20);
    link.run(first, enterprise, 10);
    db.prepare("INSERT INTO login_challenges (user_account, challenge, expires_at) VALUES ('13800000001', 'c', 99)").run();

    runMigrations(db, migrations);
    expect(db.prepare('SELECT user_id AS userId, role, status FROM user_enterprises ORDER BY created_at').all()).toEqual([
      { userId: first, role: 'holder', status: 'active' },
      { userId: second, role: 'member', status: 'active' },
    ]);
    // One active holder per enterprise, kept by the database itself.
    expect(() => db.prepare("UPDATE user_enterprises SET role = 'holder' WHERE user_id = ?").run(second)).toThrow(/UNIQUE/);
    const challenge = db.prepare('INSERT INTO login_challenges (user_account, challenge, expires_at) VALUES (?, ?, ?)');
    challenge.run('13800000001', 'c1', 99);
    challenge.run('13800000001', 'c2', 99);
    expect(db.prepare('SELECT COUNT(*) AS n FROM login_challenges').get()).toEqual({ n: 2 });
  });
});

describe('the database connection', () => {
  it('commits to disk before a commit returns (synchronous=FULL), in WAL mode', () => {
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  });
});
