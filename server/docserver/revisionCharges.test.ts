/*
 * Drives saves, annotations, deletions and signature checks through the HTTP endpoint of a fresh
 * test app, then looks at the outcome through a second store opened on the same database and
 * directory. The recurring questions are how many revisions exist, which account the newest one is
 * charged to, and which tasks reached the worker pool. Where a signed document is needed first,
 * task recording starts after that save, so its tasks are not counted. A refusal is checked by its
 * answer and by an unchanged revision count.
 */
import { join } from 'node:path';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRef } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_DOC_ID, DEMO_DOC_NAME } from '../demo/seeds/documents';
import { hashToken } from '../db/sessions';
import { findUserByAccount } from '../db/users';
import { heavyPool } from '../heavy';
import { pngBomb } from '../util/testing/pictureBombs';
import { login, makeApp, post, sessionCookie, type TestApp } from '../testing';
import { TaskDelayed } from '../util/workerPool';
import { userPrincipal } from './store/access';
import { provePassword } from './store/proofs';
import { docserverDir, DocumentStore } from './store/store';
import { dataAddress, insertTestSeal, ringPng, type SealFields, singleStamp } from './testing';

const DEMO = { account: '13800138000', password: 'demo_123' };
const SEAL_PT = 40 * 2.8346;

let t: TestApp;
let store: DocumentStore;
let cookie: string;

beforeEach(async () => {
  // The append limit is lowered to 65,536 so that a request of modest size can pass it: the
  // outline of 3000 segments does, those of 40 and 10 do not.
  t = await makeApp({ REVISION_APPEND_LIMIT: String(64 * 1024) });
  store = new DocumentStore(t.app.sql, join(docserverDir(t.dataDir), 'documents'));
  cookie = sessionCookie(await login(t.app, DEMO.account, DEMO.password)) ?? '';
});
afterEach(() => {
  // Pool spies come off before the app closes, so that shutdown and the next test get the real
  // `run`. Returning the promise makes the runner wait for the close.
  vi.restoreAllMocks();
  return t.close();
});

const demoId = async () => (await findUserByAccount(t.app.sql, DEMO.account))!.id;
const principal = async () => userPrincipal(await demoId());
const revisionCount = async () => (await store.revisions(DEMO_DOC_ID)).length;

/**
 * `status` is the HTTP status and `code` the one in the body. They can differ: an annotation past
 * the append limit comes back as HTTP 200 with code 413.
 */
async function call(body: Record<string, unknown>) {
  const res = await post(t.app, '/docserver', body, { cookie });
  return { status: res.statusCode, ...(res.json() as { code: number; message: string; [k: string]: unknown }) };
}

async function issueSeal(imagePng: Buffer = ringPng()): Promise<SealFields> {
  const row = await insertTestSeal(t.app.sql, await demoId(), { imagePng });
  return { imgdata: dataAddress(row.imagePng), width: +SEAL_PT.toFixed(4), height: +SEAL_PT.toFixed(4), sealId: row.sealId, sealName: '测试专用章', sealSort: '4' };
}

const saveBody = (data: unknown[], certSource = 1) => ({ action: 'save', userPwd: DEMO.password, docId: DEMO_DOC_ID, docName: DEMO_DOC_NAME, certSource, appKey: '', data });

/** One closed outline of `segments` cubic pieces near (100, 100), in shown coordinates. */
function path(segments: number): string {
  // The start takes 14 characters and a piece 42, so 3000 segments make 126,014 characters and 40
  // make 1,694. The remainder by 50 keeps x between 100 and 150.75, however long the outline gets.
  const parts = ['M100.00,100.00'];
  for (let i = 0; i < segments; i++) parts.push(`C${100 + (i % 50)}.25,101.50,${101 + (i % 50)}.75,102.25,${100 + (i % 50)}.50,100.75`);
  return parts.join('');
}
const annotate = (segments: number) => call({ action: 'saveHandAnnotions', docId: DEMO_DOC_ID, svgPathParams: [{ page: 1, svgPaths: [{ d: path(segments), lineColor: 'red', saved: false }] }] });

/** The names of the tasks the pool was asked to run, from now on. */
function poolTasks(): string[] {
  const names: string[] = [];
  // Bound before the spy goes in: looking `run` up inside the mock would find the mock again and
  // recurse without end.
  const run = heavyPool().run.bind(heavyPool());
  vi.spyOn(heavyPool(), 'run').mockImplementation((task, input, options) => {
    names.push(task);
    return run(task, input, options);
  });
  // The array is live: later pool calls keep adding to it, so a test reads it after the requests
  // it is about.
  return names;
}

describe('hand annotations grow only their own account', () => {
  it('a save past the append cap is refused and nothing is stored (the 4 MB path attack)', async () => {
    const before = await revisionCount();
    const reply = await annotate(3000);
    expect(reply).toMatchObject({ status: 200, code: 413, message: '手写批注内容过多，请分次保存' });
    expect((await revisionCount())).toBe(before);
  });

  it('a save is charged to the account that made it, in the pool, and refused once the quota is full', async () => {
    const tasks = poolTasks();
    const usage = await store.usage((await principal()));
    expect(await annotate(40)).toMatchObject({ code: 0 });
    const row = (await store.revisions(DEMO_DOC_ID)).at(-1)!;
    expect(row.chargedTo).toBe((await principal()));
    expect((await store.usage((await principal())))).toBe(usage + row.storedSize);
    expect(tasks).toContain('annotate');

    // Leaves 16 bytes of room, so the same annotation that was just accepted no longer fits.
    t.settings.storageQuotaPerAccount = (await store.usage((await principal()))) + 16;
    const before = await revisionCount();
    expect(await annotate(40)).toMatchObject({ code: 413, message: '您的文档存储空间已满，无法保存新的签章' });
    expect((await revisionCount())).toBe(before);
  });
});

describe('deleting a signature', () => {
  it('is charged to the account that deleted it, with the document work in the pool', async () => {
    expect(await call(saveBody([singleStamp((await issueSeal()), 1, 100, 200)]))).toMatchObject({ code: 0 });
    const doc = await PDFDocument.load((await store.current(DEMO_DOC_ID))!.bytes);
    // The array is searched as raw references, because the request names the widget by its object
    // number and a resolved dictionary no longer carries one. pdf-lib hands out one object per
    // name, which is why `===` works.
    const widget = doc.getPage(0).node.lookup(PDFName.of('Annots'), PDFArray).asArray().find((r) => doc.context.lookup(r, PDFDict).lookup(PDFName.of('FT')) === PDFName.of('Sig')) as PDFRef;
    // The delete request below carries no password, so it is proved here beforehand, for the same
    // account and session.
    const check = await provePassword(t.app.sql, t.settings, { user: { userAccount: DEMO.account }, session: { id: hashToken(cookie) }, ip: '127.0.0.1' }, DEMO.password);
    expect(check.ok).toBe(true);
    const tasks = poolTasks();
    const usage = await store.usage((await principal()));
    expect(await call({ action: 'annotSigDelete', docId: DEMO_DOC_ID, page: 1, indrefNumber: widget.objectNumber })).toMatchObject({ code: 0 });
    const row = (await store.revisions(DEMO_DOC_ID)).at(-1)!;
    expect(row.chargedTo).toBe((await principal()));
    expect((await store.usage((await principal())))).toBe(usage + row.storedSize);
    expect(tasks).toEqual(expect.arrayContaining(['summarise', 'withoutField']));
  });
});

describe('verification when a page is built', () => {
  it('is worked out in the pool once per revision, and again after a new revision', async () => {
    expect(await call(saveBody([singleStamp((await issueSeal()), 1, 100, 200)]))).toMatchObject({ code: 0 });
    const doc = await PDFDocument.load((await store.current(DEMO_DOC_ID))!.bytes);
    const widget = doc.getPage(0).node.lookup(PDFName.of('Annots'), PDFArray).asArray().find((r) => doc.context.lookup(r, PDFDict).lookup(PDFName.of('FT')) === PDFName.of('Sig')) as PDFRef;
    const tasks = poolTasks();
    const verify = () => call({ action: 'annotSigVerifyOnOpen', docId: DEMO_DOC_ID, page: 1, indrefNumber: widget.objectNumber });
    for (let i = 0; i < 3; i++) expect(await verify()).toMatchObject({ code: 0, sigValidity: 0 });
    // The calls run one after another, so the second and third can use what the first worked out.
    expect(tasks.filter((n) => n === 'summarise')).toHaveLength(1);

    expect(await annotate(10)).toMatchObject({ code: 0 });
    expect(await verify()).toMatchObject({ code: 0, sigValidity: 0 });
    // The list still holds the first entry, so 2 means one more run for the new revision.
    expect(tasks.filter((n) => n === 'summarise')).toHaveLength(2);
  });
});

describe('saves that would hold the heavy-work threads', () => {
  it('a save whose pictures exceed the pixel budget is refused before any is decoded, nothing stored', async () => {
    const tasks = poolTasks();
    // The sides differ by one so that these are three pictures and not one repeated; together they
    // have 50,307,077 pixels.
    const before = await revisionCount();
    // Three held seals with different 4096 x 4096 pictures: 48 M pixels against the 32 M budget.
    const stamps = await Promise.all([4096, 4095, 4094].map(async (side, i) => singleStamp(await issueSeal(pngBomb(side)), 1, 50 + i * 150, 100, `big${i}`)));
    const reply = await call(saveBody(stamps));
    expect(reply).toMatchObject({ status: 413, code: 413, message: '签章图片过大，请减少或缩小图片后重试' });
    expect(tasks).not.toContain('prepareSave');
    expect((await revisionCount())).toBe(before);
  });

  it('a save whose task waited past the deadline answers 503 and stores nothing; the next one goes through', async () => {
    const seal = await issueSeal();
    const before = await revisionCount();
    // Only the next pool call is rejected, standing in for a task that waited too long, without
    // any real waiting.
    vi.spyOn(heavyPool(), 'run').mockRejectedValueOnce(new TaskDelayed('prepareSave', 'deadline'));
    expect(await call(saveBody([singleStamp(seal, 1, 100, 200)]))).toMatchObject({ status: 503, code: 503, message: '文档处理繁忙，请稍后重试' });
    expect((await revisionCount())).toBe(before);
    vi.restoreAllMocks();
    // The same stamp now gets the number right after the old count, so the failed attempt used up
    // no revision number.
    expect(await call(saveBody([singleStamp(seal, 1, 100, 200)]))).toMatchObject({ code: 0, revision: before + 1 });
  });
});
