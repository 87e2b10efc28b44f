// Saves keep the parsed model of a document's last revision on the thread that built it, so the
// next save of that document can skip reading and parsing the whole file again.
import { createHash } from 'node:crypto';
import { PDFDocument } from 'pdf-lib';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { rmSync } from 'node:fs';
import { DEMO_DOC_ID } from '../demo/seeds/documents';
import { join } from 'node:path';
import { docserverDir, DocumentStore } from '../docserver/store/store';
import { inspectSignatures } from '../docserver/pki/integrity';
import { sharedPki } from '../docserver/pki/demoPki';
import { dataAddress, handStrokes, ringPng, singleStamp } from '../docserver/testing';
import { login, makeApp, post, sessionCookie } from '../testing';
import { pictureLimits } from '../util/pictures';
import { WorkerPool } from '../util/workerPool';
import { asHeavyWorkOwner, configureHeavyWork, confirmSaveOffThread, heavyPool, prepareSaveOffThread, restartHeavyWork } from '.';
import { pngBomb } from '../util/testing/pictureBombs';

configureHeavyWork({ pictureLimits: pictureLimits(), workerThreads: 2 });
afterAll(() => restartHeavyWork());

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const stamp = { page: 1, left: 50, top: 50, width: 40, height: 40, image: { bytes: ringPng(), format: 'png' as const } };

describe('saves of one document while another account holds its thread', () => {
  it('a save that moved to another thread leaves its model there, and the next save uses it without reading the file', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([300, 300]);
    let stored: Buffer = Buffer.from(await doc.save());
    const docId = 'moving-doc';
    let reads = 0;
    const save = (n: number) =>
      asHeavyWorkOwner('user:1', async () => {
        const base = stored;
        const token = `t${n}`;
        const { prepared } = await prepareSaveOffThread(docId, { sha256: sha256(base), read: async () => (reads++, Buffer.from(base)) }, token, [stamp], { signingTime: new Date() });
        // The revision comes back as what it appends to its base.
        expect(prepared.offset).toBe(base.length);
        stored = Buffer.concat([base, prepared.bytes]);
        confirmSaveOffThread(docId, token, sha256(stored), prepared.bytes);
      });

    await save(1);
    expect(reads).toBe(1);
    // Another account's long task on the document's own thread: the save moves to the free one.
    const home = heavyPool().threadFor(docId);
    const busy = heavyPool().run('provePicture', { bytes: pngBomb(4096), limits: pictureLimits() }, { owner: 'user:2', thread: home });
    await save(2);
    expect(reads).toBe(2);
    await busy;
    // Both threads are free again; the model of revision 3 is on the one the save moved to.
    await save(3);
    await save(4);
    expect(reads).toBe(2);
  });
});

// A copy that owns its whole memory, as a file read gives: a small Buffer.from() shares a pool (of 64 KB
// from Node 24 on), which cannot be handed to another thread.
function ownCopy(bytes: Buffer): Buffer {
  const memory = new ArrayBuffer(bytes.length);
  new Uint8Array(memory).set(bytes);
  return Buffer.from(memory);
}

describe('what a first save sends across', () => {
  it('hands the base to the thread without a copy, and gets back only the bytes it appends', async () => {
    const doc = await PDFDocument.create();
    for (let i = 0; i < 50; i++) doc.addPage([300, 300]).drawText(`page ${i}`);
    const base = Buffer.from(await doc.save());
    let sent: Buffer | undefined;
    const { prepared } = await asHeavyWorkOwner('user:3', () =>
      prepareSaveOffThread('handed-doc', { sha256: sha256(base), read: async () => (sent = ownCopy(base)) }, 'handed', [stamp], { signingTime: new Date() }),
    );
    // The bytes read were moved to the thread, so this one holds no second copy of the document.
    expect(sent?.byteLength).toBe(0);
    expect(prepared.offset).toBe(base.length);
    // Not a view into a copy of the whole document.
    expect(prepared.bytes.buffer.byteLength).toBe(prepared.bytes.length);
  });
});

describe('the threads', () => {
  it('start with the app, each running a throw-away save before the app answers, not on the first task', async () => {
    await restartHeavyWork();
    const run = vi.spyOn(WorkerPool.prototype, 'run');
    const t = await makeApp({ WORKER_THREADS: '3' });
    try {
      expect(heavyPool().threads).toBe(3);
      expect(heavyPool().pending).toBe(0);
      const warmed = run.mock.calls.filter(([task]) => task === 'warmUp').map(([, , options]) => (options as { thread: number }).thread);
      expect(warmed.sort()).toEqual([0, 1, 2]);
      await expect(Promise.all(run.mock.results.map((r) => r.value))).resolves.toBeDefined();
    } finally {
      run.mockRestore();
      await t.close();
    }
  });
});

describe('after a restart', () => {
  it('the model of a document signed last is parsed at boot, so its first save sends and reads nothing of it', async () => {
    const save = async (t: Awaited<ReturnType<typeof makeApp>>, i: number) => {
      const cookie = sessionCookie(await login(t.app, '13800138000', 'demo_123')) ?? '';
      const seal = { imgdata: dataAddress(ringPng(32)), width: 80, height: 40, strokes: handStrokes(32 + i) };
      const body = { action: 'save', userPwd: 'demo_123', docId: DEMO_DOC_ID, certSource: 1, data: [singleStamp(seal, 1, 100, 100 + 80 * i)] };
      return (await post(t.app, '/docserver', body, { cookie })).json() as { code: number };
    };
    const before = await makeApp();
    const { dataDir } = before;
    try {
      expect(await save(before, 0)).toMatchObject({ code: 0 });
      await before.operator.close();
      await before.app.close();
      // As after a restart of the process: the threads, and every model they kept, are gone.
      await restartHeavyWork();
      const after = await makeApp({}, dataDir);
      try {
        const run = vi.spyOn(WorkerPool.prototype, 'run');
        const read = vi.spyOn(DocumentStore.prototype, 'readRange');
        expect(await save(after, 1)).toMatchObject({ code: 0 });
        const sent = run.mock.calls.filter(([task]) => task === 'prepareSave').map(([, input]) => 'base' in (input as object) && (input as { base?: unknown }).base !== undefined);
        expect(sent).toEqual([false]);
        expect(read).not.toHaveBeenCalled();
        run.mockRestore();
        read.mockRestore();
        // Built on that model, the revision is as sound as one built on a fresh parse.
        const store = new DocumentStore(after.app.sql, join(docserverDir(dataDir), 'documents'));
        const current = (await store.get(DEMO_DOC_ID))!.currentRevision;
        const pki = await sharedPki(after.app.sql, join(docserverDir(dataDir), 'pki'));
        const checks = inspectSignatures(await store.read(DEMO_DOC_ID, current), await store.revisions(DEMO_DOC_ID), pki.ca.cert);
        expect(checks.map((c) => [c.signatureValid, c.tampered])).toEqual([
          [true, false],
          [true, false],
        ]);
      } finally {
        await after.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
