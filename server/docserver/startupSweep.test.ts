// The start-up sweep of files a crash left behind walks every stored file, so it waits until the
// server listens; it keeps every file a row names, the whole copies kept for reads included.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_DOC_ID } from '../demo/seeds/documents';
import { makeApp, type TestApp } from '../testing';
import { docserverDir, DocumentStore } from './store/store';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('the sweep of files a crash left behind', () => {
  it('waits for the server to listen, then removes them and keeps the revisions and snapshots', async () => {
    t = await makeApp();
    const store = new DocumentStore(t.app.db, join(docserverDir(t.dataDir), 'documents'));
    const folder = join(store.root, DEMO_DOC_ID);
    expect(store.snapshot(DEMO_DOC_ID, 1)).toBe(true);
    const kept = readdirSync(folder).sort();
    expect(kept.some((f) => f.endsWith('.snap'))).toBe(true);

    const orphan = join(folder, '99-0123456789abcdef.part');
    const temporary = join(folder, '98-0123456789abcdef.part.4242.abcdefgh.tmp');
    writeFileSync(orphan, 'never committed');
    writeFileSync(temporary, 'half written');
    // Files left by a crash of an earlier run, found by a process that has booted but not listened.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([existsSync(orphan), existsSync(temporary)]).toEqual([true, true]);

    await t.app.listen({ port: 0, host: '127.0.0.1' });
    await vi.waitFor(() => expect([existsSync(orphan), existsSync(temporary)]).toEqual([false, false]));
    expect(readdirSync(folder).sort()).toEqual(kept);
    expect(store.read(DEMO_DOC_ID, 1).length).toBe(store.revision(DEMO_DOC_ID, 1)!.size);
  });
});
