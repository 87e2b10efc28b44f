// A save with the server's certificate, as the request thread sees it: one trip to a worker that
// builds, signs and hashes the revision and sends back only what it appends; an answer only once
// the commit is on disk; and a refused save that leaves nothing behind.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_DOC_ID, DEMO_DOC_NAME } from '../demo/seeds/documents';
import { login, makeApp, post, sessionCookie, TEST_DATABASE_URL, type TestApp } from '../testing';
import { disk } from '../util/durableFile';
import { WorkerPool } from '../util/workerPool';
import { DATABASE_FILE } from '../db/database';
import { sqliteHandle } from '../db/sql';
import { bindUkey } from '../db/ukeyBindings';
import { sharedPki } from './pki/demoPki';
import { inspectSignatures } from './pki/integrity';
import { docserverDir, DocumentStore, SNAPSHOT_EVERY } from './store/store';
import { dataAddress, handStrokes, ringPng, singleStamp } from './testing';

const DEMO = { account: '13800138000', password: 'demo_123' };

let t: TestApp | undefined;
// `t` is cleared after closing, so that a test whose start fails does not close the previous app a
// second time; the optional call covers a start that never got as far as an app.
afterEach(async () => {
  vi.restoreAllMocks();
  await t?.close();
  t = undefined;
});

/**
 * Starts an app with the given settings, signs in, and opens a second store on the same data. The
 * helpers it returns send requests as that account and read back what was stored, without going
 * through the app's own store object.
 */
async function start(env: Record<string, string> = {}) {
  t = await makeApp(env);
  const app = t;
  const cookie = sessionCookie(await login(app.app, DEMO.account, DEMO.password)) ?? '';
  const store = new DocumentStore(app.app.sql, join(docserverDir(app.dataDir), 'documents'));
  // Only a store that keeps files has a folder to list; with the bytes in the database, `pieces`
  // queries rows instead and the folder stays unused.
  const folder = store.bytes.kind === 'files' ? join(store.root, DEMO_DOC_ID) : '';
  let n = 0;
  const save = async () => {
    const i = n++;
    const seal = { imgdata: dataAddress(ringPng(32)), width: 80, height: 40, strokes: handStrokes(32 + i) };
    // The counter gives successive saves different strokes and places, six across and eight down.
    // Save 0 lands at (40, 80) and save 7 at (120, 170); places repeat after 48 saves.
    const body = { action: 'save', userId: DEMO.account, userPwd: DEMO.password, docId: DEMO_DOC_ID, docName: DEMO_DOC_NAME, certSource: 1, appKey: '', data: [singleStamp(seal, 1, 40 + (i % 6) * 80, 80 + (Math.floor(i / 6) % 8) * 90)] };
    return (await post(app.app, '/docserver', body, { cookie })).json() as { code: number; message: string; revision?: number };
  };
  const call = async (body: Record<string, unknown>) => (await post(app.app, '/docserver', body, { cookie })).json() as { code: number; message: string; [k: string]: unknown };
  // The stored pieces of the document: files, or rows of the database.
  const pieces = async () =>
    store.bytes.kind === 'files'
      ? readdirSync(folder).sort()
      : (await app.app.sql.all<{ name: string }>('SELECT name FROM document_bytes WHERE doc_id = ? ORDER BY name', [DEMO_DOC_ID])).map((r) => r.name);
  const current = async () => (await store.get(DEMO_DOC_ID))!.currentRevision;
  return { app, store, folder, save, call, pieces, current };
}

/** Bytes of every typed array in a value, as a structured clone would copy them. */
function bytesIn(value: unknown, seen = new Set<unknown>()): number {
  // `seen` stops cycles and counts an object reached by two paths once, as a structured clone
  // copies it once. Strings and numbers count as 0.
  if (value === null || typeof value !== 'object' || seen.has(value)) return 0;
  seen.add(value);
  if (ArrayBuffer.isView(value)) return value.byteLength;
  return Object.values(value).reduce((sum: number, v) => sum + bytesIn(v, seen), 0);
}

describe('a save with the server certificate', () => {
  it('goes to its worker once and gets back only the bytes it appends; this thread reads nothing of the document', async () => {
    const { store, save, current } = await start();
    // The first save of a document sends its base (no worker holds a model of it yet).
    expect(await save()).toMatchObject({ code: 0 });
    const before = await current();
    // Taken before the second save, as the yardstick for what that save may send to its worker.
    const baseSize = (await store.revision(DEMO_DOC_ID, before))!.size;
    // The spies sit on the prototypes because the app uses its own store and pool objects, not the
    // ones made here. They only record: the real methods still run.
    const run = vi.spyOn(WorkerPool.prototype, 'run');
    const read = vi.spyOn(DocumentStore.prototype, 'readRange');

    expect(await save()).toMatchObject({ code: 0, revision: before + 1 });
    const tasks = run.mock.calls.map(([task]) => task);
    expect(tasks).toEqual(['prepareSave', 'confirmSave']);
    expect(read).not.toHaveBeenCalled();
    // Summed over whatever the save added, so the comparison also holds if it stored more than one
    // revision.
    const stored = (await store.revisions(DEMO_DOC_ID)).filter((r) => r.revision > before);
    const appended = stored.reduce((sum, r) => sum + r.storedSize, 0);
    // The recorded result is the promise `run` returned, so it has to be awaited to get at the
    // worker's answer.
    const { signed } = (await run.mock.results[0].value) as { signed: { bytes: Uint8Array; tail?: Uint8Array; authorityCerts?: Uint8Array[] } };
    expect(signed.bytes.byteLength + (signed.tail?.byteLength ?? 0)).toBe(appended);
    // Beside them only the time-stamp's certificates, and no buffer larger than what it views.
    const { bytes, tail, authorityCerts } = signed;
    // Cloning a view copies the whole buffer beneath it, so a short view into a large buffer would
    // bring the entire document back unnoticed by the byte count above.
    for (const view of [bytes, ...(tail ? [tail] : []), ...(authorityCerts ?? [])]) expect(view.buffer.byteLength).toBe(view.byteLength);
    // What went to the worker is the stamp's picture and the signing material, not the document.
    expect(bytesIn(run.mock.calls[0][1])).toBeLessThan(baseSize / 2);
  });

  it('completed by a key signature, sends its worker only what it appends and reads nothing of the document here either', async () => {
    const { app, store, save, call, current } = await start();
    expect(await save()).toMatchObject({ code: 0 });
    // Gives the test the same certificate authority as the app, both to issue the user's
    // certificate and to check the finished signatures against it.
    const pki = await sharedPki(app.app.sql, join(docserverDir(app.dataDir), 'pki'));
    // The private key stays in the test, which plays the part of the user's hardware key: the
    // server sees only the certificate and the signed value.
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const cert = pki.issue(publicKey.export({ type: 'spki', format: 'pem' }).toString(), '演示用户Ukey', undefined, DEMO.account);
    await bindUkey(app.app.sql, 'ukey-0001', DEMO.account, cert.raw);
    const seal = { imgdata: dataAddress(ringPng(32)), width: 80, height: 40, strokes: handStrokes(40) };
    // With `certSource` 0 the save is not finished by this call: it hands back `originalText` to
    // be signed and `extraText` to be returned unchanged with the signature.
    const pending = await call({ action: 'save', userId: 'ukey-0001', docId: DEMO_DOC_ID, docName: DEMO_DOC_NAME, certSource: 0, data: [singleStamp(seal, 1, 300, 500)] });
    expect(pending).toMatchObject({ code: 0 });
    const before = await current();
    const baseSize = (await store.revision(DEMO_DOC_ID, before))!.size;
    // Spying starts after the pending save, so only the work of completing it is recorded.
    const run = vi.spyOn(WorkerPool.prototype, 'run');
    const read = vi.spyOn(DocumentStore.prototype, 'readRange');
    const signedValue = sign('sha256', Buffer.from(String(pending.originalText), 'base64'), privateKey).toString('base64');
    // The certificate travels as base64 of its PEM text, whereas the binding above was given the
    // raw DER bytes.
    const rewrite = { action: 'rewriteSignedValue', docId: DEMO_DOC_ID, userId: 'ukey-0001', extraText: pending.extraText, cert: Buffer.from(cert.toString()).toString('base64'), signedValue, certSource: 0 };
    expect(await call(rewrite)).toMatchObject({ code: 0, revision: before + 1 });
    expect(read).not.toHaveBeenCalled();
    const finished = run.mock.calls.filter(([task]) => task === 'finishKeySignature');
    expect(finished).toHaveLength(1);
    expect(bytesIn(finished[0][1])).toBeLessThan(baseSize / 2);
    // Calls and results share their index, so the position of the recorded call finds the matching
    // answer.
    const { bytes, tail } = (await run.mock.results[run.mock.calls.indexOf(finished[0])].value) as { bytes: Uint8Array; tail?: Uint8Array };
    const appended = (await store.revisions(DEMO_DOC_ID)).filter((r) => r.revision > before).reduce((sum, r) => sum + r.storedSize, 0);
    expect(bytes.byteLength + (tail?.byteLength ?? 0)).toBe(appended);
    const checks = inspectSignatures(await store.read(DEMO_DOC_ID, await current()), await store.revisions(DEMO_DOC_ID), pki.ca.cert);
    // One pair for the server's signature and one for the key's: adding the second must leave the
    // first valid and not reported as tampered.
    expect(checks.map((c) => [c.signatureValid, c.tampered])).toEqual([
      [true, false],
      [true, false],
    ]);
  });

  it('leaves a whole copy of the document every so many revisions (as files, joined in its worker), where reads then start', async () => {
    const { store, save, pieces, current } = await start();
    const run = vi.spyOn(WorkerPool.prototype, 'run');
    // The stored revision number drives the loop, not a count of saves, and a refused save fails
    // the expectation instead of looping forever.
    while ((await current()) < SNAPSHOT_EVERY) expect(await save()).toMatchObject({ code: 0 });
    // The copy is made after the answer.
    await vi.waitFor(async () => expect(await store.pieces(DEMO_DOC_ID, SNAPSHOT_EVERY)).toHaveLength(1), { timeout: 10_000 });
    // Stored files are joined by one pool task; with the bytes in the database no such task is
    // expected.
    expect(run.mock.calls.filter(([task]) => task === 'joinFiles')).toHaveLength(store.bytes.kind === 'files' ? 1 : 0);
    expect((await pieces()).filter((f) => f.endsWith('.snap'))).toHaveLength(1);
    const copy = await store.read(DEMO_DOC_ID, SNAPSHOT_EVERY);
    expect(createHash('sha256').update(copy).digest('hex')).toBe((await store.revision(DEMO_DOC_ID, SNAPSHOT_EVERY))!.sha256);
    // `readAsStored` goes through the pieces without using copies, so equality shows that the copy
    // matches the increments it stands for.
    expect(copy.equals(await store.readAsStored(DEMO_DOC_ID, SNAPSHOT_EVERY))).toBe(true);
  }, 60_000);

  it.skipIf(!!TEST_DATABASE_URL)('on SQLite, is answered only after the database log holding its revision was flushed, and leaves commits flushing themselves', async () => {
    const { app, store, save } = await start();
    const db = sqliteHandle(app.app.sql)!;
    // The store's rows as this thread sees them now, without waiting behind an open transaction.
    const currentNow = () => (db.prepare('SELECT current_revision AS n FROM documents WHERE doc_id = ?').get(DEMO_DOC_ID) as { n: number }).n;
    // SQLite appends commits to this write-ahead log, so a commit survives a power cut only once
    // this file has been flushed.
    const log = join(app.dataDir, `${DATABASE_FILE}-wal`);
    const realOpen = disk.openSync;
    const realSync = disk.fsync;
    const logs = new Set<number>();
    const flushes: { sawRevision: number; done: boolean }[] = [];
    // A flush is given only a descriptor, so opening is intercepted as well, to learn which
    // descriptors belong to the log.
    disk.openSync = ((path: string, ...rest: unknown[]) => {
      const fd = (realOpen as (...a: unknown[]) => number)(path, ...rest);
      if (path === log) logs.add(fd);
      return fd;
    }) as typeof disk.openSync;
    disk.fsync = ((fd: number, done: (err: Error | null) => void) => {
      if (!logs.has(fd)) return realSync(fd, done);
      // The revision is read before the real flush begins: a flush is only sure to cover what had
      // been written by then. `done` turns true only if it ends without an error.
      const flush = { sawRevision: currentNow(), done: false };
      flushes.push(flush);
      realSync(fd, (err) => {
        flush.done = !err;
        done(err);
      });
    }) as typeof disk.fsync;
    try {
      const reply = await save();
      expect(reply).toMatchObject({ code: 0 });
      const last = (await store.get(DEMO_DOC_ID))!.currentRevision;
      expect(last).toBeGreaterThan(1);
      // Both halves matter: a flush that began before the new revision was visible proves nothing
      // about it, and neither does one that has not completed.
      expect(flushes.some((f) => f.done && f.sawRevision === last)).toBe(true);
    } finally {
      disk.openSync = realOpen;
      disk.fsync = realSync;
    }
    // In SQLite 2 is FULL, where each commit flushes the log itself. The save must not leave the
    // connection on a weaker setting, or later commits would lose that.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it.skipIf(!!TEST_DATABASE_URL)('on SQLite, whose log cannot be flushed after its rows went in is not acknowledged, and keeps the files those rows name', async () => {
    const { app, store, folder, save } = await start();
    const log = join(app.dataDir, `${DATABASE_FILE}-wal`);
    const real = { openSync: disk.openSync, fsync: disk.fsync };
    const logs = new Set<number>();
    disk.openSync = ((path: string, ...rest: unknown[]) => {
      const fd = (real.openSync as (...a: unknown[]) => number)(path, ...rest);
      if (path === log) logs.add(fd);
      return fd;
    }) as typeof disk.openSync;
    disk.fsync = ((fd: number, done: (err: Error | null) => void) => {
      if (!logs.has(fd)) return real.fsync(fd, done);
      // Only flushes of the log fail, and they do so on a later turn of the event loop, as a real
      // one would report. Other files are flushed normally, so the revision's own bytes do reach
      // the disk.
      setImmediate(() => done(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' })));
    }) as typeof disk.fsync;
    let reply;
    try {
      reply = await save();
    } finally {
      // Put back before anything is checked, and even if the save throws, since `disk` is shared
      // with later tests.
      Object.assign(disk, real);
    }
    expect(reply.code).not.toBe(0);
    // The rows are in the database (their flush is what failed): every file they name is there.
    const rows = await store.revisions(DEMO_DOC_ID);
    expect(rows.length).toBeGreaterThan(1);
    // Exact equality works both ways: no row names a file that was cleaned away, and no file is
    // left without a row.
    expect(readdirSync(folder).sort()).toEqual(rows.map((r) => r.fileName).sort());
    expect((await store.read(DEMO_DOC_ID, rows.at(-1)!.revision)).length).toBe(rows.at(-1)!.size);
  });

  // A signing record that cannot be written (here the database refuses every new one) must take its revision with it.
  const recordsRefused = (app: TestApp) =>
    app.app.sql.engine === 'postgres'
      ? app.app.sql.exec('ALTER TABLE signature_records ADD CONSTRAINT refuse_records CHECK (false) NOT VALID')
      : app.app.sql.exec("CREATE TRIGGER refuse_records BEFORE INSERT ON signature_records BEGIN SELECT RAISE(ABORT, 'records refused'); END");
  // Each case gives a name, the settings to start with, an optional step that prepares the
  // database, and the expected refusal. They fail for different reasons, yet the same checks for
  // leftovers apply to all three.
  it.each([
    ['over the quota', { STORAGE_QUOTA_PER_ACCOUNT: '2048' }, undefined, { code: 413, message: '您的文档存储空间已满，无法保存新的签章' }],
    ['without the time-stamp it must carry', { TSA_URL: 'http://127.0.0.1:9/tsa', TSA_TIMEOUT: '1', SIGN_WITHOUT_TIMESTAMP: 'false' }, undefined, { code: 503, message: '时间戳服务暂时无法访问，签章未保存，请稍后重试' }],
    ['when its signing record cannot be stored', {}, recordsRefused, { code: 500 }],
  ])('refused %s leaves no revision, stored piece, record or charge behind', async (_what, env, before, refusal) => {
    const { app, store, save, pieces } = await start(env);
    // Runs before the baselines are taken, so what it changes is not mistaken for something the
    // save left behind.
    await before?.(app);
    const stored = await pieces();
    // Sums over all accounts, so a charge booked to the wrong one would show too; COALESCE turns
    // the null sum of an empty table into 0.
    const charged = async () => Number((await app.app.sql.one<{ bytes: number }>('SELECT COALESCE(SUM(bytes), 0) AS bytes FROM account_usage'))?.bytes);
    const records = async () => Number((await app.app.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM signature_records'))?.n);
    const usage = await charged();
    expect(await save()).toMatchObject(refusal);
    // The one revision is the document as seeded; a revision stored and then only marked as failed
    // would make it two.
    expect(await store.revisions(DEMO_DOC_ID)).toHaveLength(1);
    expect(await pieces()).toEqual(stored);
    expect(await records()).toBe(0);
    expect(await charged()).toBe(usage);
  });
});
