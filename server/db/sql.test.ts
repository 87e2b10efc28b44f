/*
 * Runs one set of behaviour tests against an in-memory SQLite database and, when DATABASE_URL
 * starts with `postgres`, against PostgreSQL as well, so both engines must answer alike through
 * one interface. The list of engines is settled while the module loads. Each database test then
 * opens a fresh database with the opener it was given, keeps it in a shared variable, and has it
 * closed afterwards. Placeholder rewriting is plain string work and is tested without a database.
 */
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { numberedPlaceholders, PostgresSql, SqliteSql, type Sql } from './sql';

const url = process.env.DATABASE_URL;
const engines: [string, () => Promise<Sql>][] = [['sqlite', async () => new SqliteSql(new Database(':memory:'))]];
if (url?.startsWith('postgres')) {
  // The name is drawn inside the opener, so each open gets a schema of its own and `CREATE TABLE
  // t` cannot meet the table of an earlier test.
  engines.push(['postgres', () => PostgresSql.open(url, { schema: `t_${randomBytes(6).toString('hex')}` })]);
}

describe('numberedPlaceholders', () => {
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT '?' , ?", "SELECT '?' , $1"],
    ['SELECT "a?" FROM t WHERE x = ? -- why?\nAND y = ?', 'SELECT "a?" FROM t WHERE x = $1 -- why?\nAND y = $2'],
  ])('%s', (sql, expected) => {
    expect(numberedPlaceholders(sql)).toBe(expected);
  });
});

describe.each(engines)('Sql on %s', (_name, open) => {
  let db: Sql;
  afterEach(async () => {
    await db.close();
  });

  async function withTable(): Promise<Sql> {
    db = await open();
    await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, n BIGINT NOT NULL, b BYTEA)'.replace('BYTEA', db.engine === 'sqlite' ? 'BLOB' : 'BYTEA'));
    return db;
  }

  it('reads back numbers and bytes as SQLite gives them', async () => {
    await withTable();
    // A millisecond time is far above the 32-bit limit of 2147483647, hence the BIGINT column. The
    // pg library returns such values as strings unless a type parser converts them.
    await db.run('INSERT INTO t (id, n, b) VALUES (?, ?, ?)', [1, Date.now(), Buffer.from([0, 1, 255])]);
    const row = await db.one<{ n: number; b: Buffer; c: number; s: number }>('SELECT n, b, (SELECT COUNT(*) FROM t) AS c, (SELECT SUM(n) FROM t) AS s FROM t');
    expect(typeof row?.n).toBe('number');
    expect(row?.c).toBe(1);
    expect(row?.s).toBe(row?.n);
    expect([...(row?.b ?? [])]).toEqual([0, 1, 255]);
    expect(await db.one('SELECT n FROM t WHERE id = ?', [2])).toBeUndefined();
    expect((await db.run('UPDATE t SET n = n + 1')).changes).toBe(1);
  });

  it('keeps other statements out of an open transaction and rolls back on a throw', async () => {
    await withTable();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tx = db.transaction(async (t) => {
      await t.run('INSERT INTO t (id, n) VALUES (1, 1)');
      await gate;
      throw new Error('undone');
    });
    // Issued while the transaction is still open. Had it joined that transaction, row 2 would
    // vanish in the rollback.
    const outside = db.run('INSERT INTO t (id, n) VALUES (2, 2)');
    // The gate must open before `outside` is awaited: on SQLite that insert waits for the
    // transaction to end, so the other order would hang.
    release();
    await expect(tx).rejects.toThrow('undone');
    await outside;
    expect(await db.all('SELECT id FROM t ORDER BY id')).toEqual([{ id: 2 }]);
  });

  it('undoes only the savepoint of a nested transaction', async () => {
    await withTable();
    await db.transaction(async (t) => {
      await t.run('INSERT INTO t (id, n) VALUES (1, 1)');
      // The rejection is consumed here, inside the outer callback, so the outer transaction
      // resolves and commits row 1.
      await expect(
        t.transaction(async (inner) => {
          await inner.run('INSERT INTO t (id, n) VALUES (2, 2)');
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
    });
    expect(await db.all('SELECT id FROM t ORDER BY id')).toEqual([{ id: 1 }]);
  });

  it('lets one holder of a named lock in at a time, and does not hold up other names', async () => {
    db = await open();
    const order: string[] = [];
    const hold = (key: string, name: string, ms: number) =>
      db.withLock(key, async () => {
        order.push(`${name} in`);
        await new Promise((r) => setTimeout(r, ms));
        order.push(`${name} out`);
      });
    await Promise.all([hold('doc:1', 'a', 60), hold('doc:1', 'b', 60), hold('doc:2', 'c', 1)]);
    const sameDoc = order.filter((step) => !step.startsWith('c'));
    // Either `a` or `b` may get the lock first; the first letter of the first step tells which,
    // and the expected order follows from it.
    const first = sameDoc[0]?.[0];
    expect(sameDoc).toEqual([`${first} in`, `${first} out`, `${first === 'a' ? 'b' : 'a'} in`, `${first === 'a' ? 'b' : 'a'} out`]);
    expect(order.indexOf('c out')).toBeLessThan(order.indexOf(`${first} out`));
  });
});
