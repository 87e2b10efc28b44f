// Reading any revision of a long history: the bytes are the first file followed by every
// increment up to it, whether the read starts at a whole copy or not, and after a restart; a read
// touches a bounded number of stored files.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, runMigrations, type Db } from '../db/database';
import { SqliteSql } from '../db/sql';
import { migrations } from '../db/migrations';
import { DocumentStore, SNAPSHOT_EVERY } from './store/store';

const REVISIONS = 2 * SNAPSHOT_EVERY + 10;
let dir: string | undefined;
let db: Db | undefined;

afterEach(() => {
  db?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  db = dir = undefined;
});

async function open(): Promise<{ db: Db; store: DocumentStore }> {
  db = openDatabase(dir as string);
  runMigrations(db, migrations);
  const store = new DocumentStore(new SqliteSql(db), join(dir as string, 'documents'));
  await store.recover();
  return { db, store };
}

/** A document with REVISIONS revisions, and the bytes each revision must read as. */
async function history(store: DocumentStore): Promise<Buffer[]> {
  const first = randomBytes(3000);
  await store.create('long', 'long.pdf', first);
  const expected = [first];
  for (let revision = 2; revision <= REVISIONS; revision++) {
    const increment = randomBytes(50 + (revision % 7) * 20);
    const whole = Buffer.concat([expected.at(-1) as Buffer, increment]);
    const sha256 = createHash('sha256').update(whole).digest('hex');
    // Every way a save stores a revision: the whole bytes, or only what they append, here or
    // (the second whole copy included) off the event loop.
    const offThread = revision > SNAPSHOT_EVERY && revision <= 2 * SNAPSHOT_EVERY && revision % 2 === 0;
    if (offThread) await store.appendRevisions((await store.revision('long', revision - 1))!, whole.length - increment.length, [{ bytes: increment, sha256, meta: {} }]);
    else if (revision % 2) await store.addRevision('long', revision - 1, whole, {});
    else await store.addIncrement('long', revision - 1, whole.length - increment.length, increment, {}, revision % 4 ? undefined : sha256);
    expected.push(whole);
  }
  await store.settled();
  return expected;
}

const probes = [1, 2, SNAPSHOT_EVERY - 1, SNAPSHOT_EVERY, SNAPSHOT_EVERY + 1, 2 * SNAPSHOT_EVERY, REVISIONS - 1, REVISIONS];

describe('reading a revision of a long history', () => {
  it('gives the join of the increments, with and without a whole copy, and again after a restart', async () => {
    dir = mkdtempSync(join(tmpdir(), 'revision-reads-'));
    const { store } = await open();
    const expected = await history(store);
    const check = async (s: DocumentStore) => {
      for (const revision of probes) {
        const bytes = await s.read('long', revision);
        expect(bytes.equals(expected[revision - 1]), `revision ${revision}`).toBe(true);
        expect(createHash('sha256').update(bytes).digest('hex')).toBe((await s.revision('long', revision))?.sha256);
        const end = Math.min(3100, bytes.length);
        expect((await s.readRange('long', revision, 2990, end)).equals(expected[revision - 1].subarray(2990, end))).toBe(true);
        // The files as stored, without copies: what checks for outside changes read.
        expect((await s.readAsStored('long', revision)).equals(expected[revision - 1])).toBe(true);
      }
      const touched = await Promise.all(Array.from({ length: REVISIONS }, async (_, i) => (await s.pieces('long', i + 1)).length));
      expect(Math.max(...touched)).toBeLessThanOrEqual(SNAPSHOT_EVERY);
      // Before the first copy a read joins the first file and the increments; after it, starts at the copy.
      expect(touched[SNAPSHOT_EVERY - 2]).toBe(SNAPSHOT_EVERY - 1);
      expect(touched[SNAPSHOT_EVERY - 1]).toBe(1);
      expect(touched[REVISIONS - 1]).toBe(REVISIONS - 2 * SNAPSHOT_EVERY + 1);
    };
    await check(store);
    const files = readdirSync(join(dir, 'documents', 'long')).sort();
    expect(files.filter((f) => f.endsWith('.snap'))).toHaveLength(2);

    db?.close();
    const again = await open();
    expect(readdirSync(join(dir, 'documents', 'long')).sort()).toEqual(files);
    await check(again.store);

    // A copy that is lost is only a longer read.
    again.db.prepare('DELETE FROM document_snapshots').run();
    expect((await again.store.read('long', REVISIONS)).equals(expected[REVISIONS - 1])).toBe(true);
    expect((await again.store.pieces('long', REVISIONS))).toHaveLength(REVISIONS);
  });

  it('refuses an increment that does not start where its base ends', async () => {
    dir = mkdtempSync(join(tmpdir(), 'revision-reads-'));
    const { store } = await open();
    await store.create('short', 'short.pdf', randomBytes(100));
    await expect(store.addIncrement('short', 1, 99, randomBytes(10), {})).rejects.toThrow();
    await expect(store.addIncrement('short', 1, 100, Buffer.alloc(0), {})).rejects.toThrow();
    expect((await store.addIncrement('short', 1, 100, randomBytes(10), {}))).toBe(2);
    expect((await store.revision('short', 2))?.size).toBe(110);
  });
});
