// The stores of document bytes: what a save writes is there when, and only when, its rows commit,
// and any byte range of it reads back.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PostgresSql, SqliteSql, type Sql } from '../../db/sql';
import migration from '../../db/migrations/postgres/020-document-bytes';
import Database from 'better-sqlite3';
import { DatabaseBytes, FileBytes, type DocumentBytes } from './bytes';

/**
 * One store under test together with the handle its transactions run on, so a test can insert rows
 * in the commit and look for leftover bytes without going through the store's own reads.
 */
interface Opened {
  sql: Sql;
  bytes: DocumentBytes;
  /** Whether a piece is held anywhere (a file, a row). */
  held(docId: string, name: string): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * The database file and the documents folder share one temporary directory, so removing it clears
 * both. The primary key on `rows` lets a test make a commit fail by inserting a name twice.
 */
async function files(): Promise<Opened> {
  const dir = mkdtempSync(join(tmpdir(), 'bytes-'));
  const raw = new Database(join(dir, 'db.sqlite'));
  raw.exec('CREATE TABLE rows (name TEXT PRIMARY KEY)');
  const sql = new SqliteSql(raw);
  const bytes = new FileBytes(sql, join(dir, 'documents'));
  return {
    sql,
    bytes,
    held: async (docId, name) => existsSync(bytes.path(docId, name)),
    close: async () => {
      raw.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const url = process.env.DATABASE_URL;
/**
 * Runs only when the URL starts with `postgres`, which is why the cast below holds. The random
 * schema name keeps runs that share one database apart, and dropping it removes everything the
 * test stored.
 */
async function database(): Promise<Opened> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const sql = await PostgresSql.open(url as string, { schema });
  await migration.up(sql);
  await sql.exec('CREATE TABLE rows (name TEXT PRIMARY KEY)');
  return {
    sql,
    bytes: new DatabaseBytes(sql),
    held: async (docId, name) => !!(await sql.one('SELECT 1 AS found FROM document_bytes WHERE doc_id = ? AND name = ?', [docId, name])),
    close: async () => {
      await sql.exec(`DROP SCHEMA ${schema} CASCADE`);
      await sql.close();
    },
  };
}

const stores: [string, () => Promise<Opened>][] = [['files', files]];
if (url?.startsWith('postgres')) stores.push(['the database', database]);

let open: Opened | undefined;
// Clearing `open` matters when the next test's `make` fails: otherwise this hook would close the
// previous store a second time.
afterEach(async () => {
  await open?.close();
  open = undefined;
});

describe.each(stores)('document bytes in %s', (_name, make) => {
  it('are kept with the rows that name them, and read back by any range', async () => {
    open = await make();
    const piece = randomBytes(300_000);
    await open.bytes.storeWith('doc', '1-a.pdf', piece, (tx) => tx.run('INSERT INTO rows (name) VALUES (?)', ['1-a.pdf']));
    expect((await open.bytes.readAll('doc', '1-a.pdf')).equals(piece)).toBe(true);
    // Ends are exclusive: [0, 1] is the first byte alone, [123_456, 123_457] a single byte in the
    // middle, and the last pair the final ten bytes.
    for (const [start, end] of [
      [0, 1],
      [0, piece.length],
      [123_456, 123_457],
      [70_000, 250_001],
      [piece.length - 10, piece.length],
    ]) {
      expect((await open.bytes.read('doc', '1-a.pdf', start, end)).equals(piece.subarray(start, end)), `${start}-${end}`).toBe(true);
    }
    // Asks for 11 bytes where 10 remain. A short result must be an error, not a buffer padded with
    // zeros or cut off.
    await expect(open.bytes.read('doc', '1-a.pdf', piece.length - 10, piece.length + 1)).rejects.toThrow(/shorter/);
    expect(await open.bytes.version('doc', '1-a.pdf')).toBe(await open.bytes.version('doc', '1-a.pdf'));
  });

  it('are not kept when the rows do not commit', async () => {
    open = await make();
    const { sql } = open;
    // With this row in place the commit below breaks the primary key after the piece has been
    // written, so the file has to be removed again, or the inserted bytes rolled back.
    await sql.run('INSERT INTO rows (name) VALUES (?)', ['taken']);
    await expect(open.bytes.storeWith('doc', '2-b.part', randomBytes(100), (tx) => tx.run('INSERT INTO rows (name) VALUES (?)', ['taken']))).rejects.toThrow();
    expect(await open.held('doc', '2-b.part')).toBe(false);
    await expect(open.bytes.readAll('doc', '2-b.part')).rejects.toThrow();
  });
});
