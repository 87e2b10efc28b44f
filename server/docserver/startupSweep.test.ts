// The start-up sweep of files a crash left behind walks every stored file, so it waits until the
// server listens; it keeps every file a row names, the whole copies kept for reads included, and
// every file a save may still be about to commit (here or on another instance on the same folder).
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, runMigrations } from '../db/database';
import { migrations } from '../db/migrations/index';
import { SqliteSql, type Sql } from '../db/sql';
import { DEMO_DOC_ID } from '../demo/seeds/documents';
import { makeApp, TEST_DATABASE_URL, type TestApp } from '../testing';
import { FileBytes, SWEEP_GRACE_MS } from './store/bytes';
import { docserverDir, DocumentStore } from './store/store';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const age = (path: string, ms: number) => {
  const then = new Date(Date.now() - ms);
  utimesSync(path, then, then);
};

describe('the sweep of files a crash left behind', () => {
  it.skipIf(TEST_DATABASE_URL)('waits for the server to listen, then removes old ones and keeps the revisions, snapshots and fresh files', async () => {
    t = await makeApp();
    const store = new DocumentStore(t.app.sql, join(docserverDir(t.dataDir), 'documents'));
    const folder = join(store.root, DEMO_DOC_ID);
    expect(await store.snapshot(DEMO_DOC_ID, 1)).toBe(true);
    const kept = readdirSync(folder).sort();
    expect(kept.some((f) => f.endsWith('.snap'))).toBe(true);

    const orphan = join(folder, '99-0123456789abcdef.part');
    const temporary = join(folder, '98-0123456789abcdef.part.4242.abcdefgh.tmp');
    // Written a moment ago by another instance on this folder, its row not committed yet.
    const inFlight = join(folder, '97-0123456789abcdef.part');
    writeFileSync(orphan, 'never committed');
    writeFileSync(temporary, 'half written');
    writeFileSync(inFlight, 'about to commit');
    age(orphan, SWEEP_GRACE_MS + 60_000);
    age(temporary, SWEEP_GRACE_MS + 60_000);
    // Files left by a crash of an earlier run, found by a process that has booted but not listened.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([existsSync(orphan), existsSync(temporary)]).toEqual([true, true]);

    await t.app.listen({ port: 0, host: '127.0.0.1' });
    await vi.waitFor(() => expect([existsSync(orphan), existsSync(temporary)]).toEqual([false, false]));
    expect(readdirSync(folder).sort()).toEqual([...kept, '97-0123456789abcdef.part'].sort());
    expect((await store.read(DEMO_DOC_ID, 1)).length).toBe((await store.revision(DEMO_DOC_ID, 1))!.size);
  });

  it('never removes the file of a save of this process that has not committed yet, however long it waits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sweep-'));
    const db = openDatabase(dir);
    try {
      runMigrations(db, migrations);
      const sql = new SqliteSql(db);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // A save whose file is written and whose transaction has not begun (waiting for the writer).
      const waiting: Sql = Object.assign(Object.create(sql) as Sql, {
        transaction: async <T>(fn: (tx: Sql) => Promise<T>) => {
          await held;
          return sql.transaction(fn);
        },
      });
      const bytes = new FileBytes(waiting, join(dir, 'documents'));
      const store = new DocumentStore(sql, join(dir, 'documents'), bytes);
      const saving = bytes.storeWith('doc', '1-0123456789abcdef.pdf', Buffer.from('%PDF-1.7'), async () => undefined);
      await vi.waitFor(() => expect(existsSync(bytes.path('doc', '1-0123456789abcdef.pdf'))).toBe(true));
      // A sweep long after the write (as if the commit waited for hours) leaves it alone.
      expect(await store.recover(Date.now() + 100 * SWEEP_GRACE_MS)).toEqual({ temporary: 0, orphans: 0 });
      release();
      await saving;
      // Committed by no row (this test wrote none): now it is an orphan for a later sweep.
      expect(await store.recover(Date.now() + 100 * SWEEP_GRACE_MS)).toEqual({ temporary: 0, orphans: 1 });
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
