// Filling the disk through the document server, and how it stores and serves revisions: waiting
// saves capped per account, revisions kept as the bytes they append, a quota per account, a full
// disk answered with 507, stamps that must lie on their page, and downloads by byte range.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_DOC_ID, DEMO_DOC_NAME } from '../demo/seeds/documents';
import { findUserByAccount } from '../db/users';
import { get, login, makeApp, post, sessionCookie, TEST_DATABASE_URL, type TestApp } from '../testing';
import { MM_TO_PT } from './stamps/seals';
import { disk } from '../util/durableFile';
import { inspectSignatures } from './pki/integrity';
import { loadOrCreatePki } from './pki/demoPki';
import { docserverDir, DocumentStore } from './store/store';
import { checkWithTools, dataAddress, handStrokes, insertTestSeal, PDF_TOOLS, ringPng, type SealFields, signatureVerdicts, singleStamp } from './testing';

/**
 * The same credentials log the session in and fill `userId` and `userPwd` of every save body, so
 * caps and quotas in these tests count against one account.
 */
const DEMO = { account: '13800138000', password: 'demo_123' };
const URL_ = '/docserver';

let t: TestApp | undefined;
// Runs after a failed test too. Clearing `t` matters because a test that fails before its own app
// exists would otherwise close the previous app a second time.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Builds an app with the given settings, logs the demo account in once and returns helpers bound
 * to that session. `store` is a second DocumentStore over the same database and folder, so a test
 * can check rows and bytes without going through HTTP. `t` is set before the login, so the app is
 * closed even when the login throws.
 */
async function start(env: Record<string, string> = {}) {
  t = await makeApp(env);
  const app = t;
  const cookie = sessionCookie(await login(app.app, DEMO.account, DEMO.password)) ?? '';
  const store = new DocumentStore(app.app.sql, join(docserverDir(app.dataDir), 'documents'));
  const call = async (body: Record<string, unknown>) => post(app.app, URL_, body, { cookie });
  const download = (headers: Record<string, string> = {}) => get(app.app, `${URL_}?action=download&docId=${DEMO_DOC_ID}&t=1`, { cookie, headers });
  return { app, cookie, store, call, download };
}

/** How many pieces of the document are held, files or rows. */
async function storedPieces(app: TestApp, docId: string): Promise<number> {
  // `Number` turns the count into a plain number even when the database driver hands a 64-bit
  // count back as text.
  if (app.app.sql.engine === 'postgres') return Number((await app.app.sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM document_bytes WHERE doc_id = ?', [docId]))?.n);
  // Counts every entry of the folder, so a temporary file left behind would raise the number as
  // well.
  return readdirSync(join(docserverDir(app.dataDir), 'documents', docId)).length;
}

/**
 * `size` changes the picture and its strokes while the seal stays 80 by 40, so tests pass another
 * size when they need different image bytes.
 */
const handwriting = (size = 32): SealFields => ({ imgdata: dataAddress(ringPng(size)), width: 80, height: 40, strokes: handStrokes(size) });

/**
 * `certSource` picks the path a save takes. With 1 the server signs and the call itself adds a
 * revision; with 0 the reply carries `originalText` and `extraText`, a row waits in
 * `pending_signatures`, and `rewriteSignedValue` has to finish it.
 */
const saveBody = (certSource: number, data: unknown[]) => ({
  action: 'save',
  userId: DEMO.account,
  userPwd: DEMO.password,
  docId: DEMO_DOC_ID,
  docName: DEMO_DOC_NAME,
  certSource,
  appKey: '',
  data,
});

const stamp = (top = 300) => [singleStamp(handwriting(), 1, 100, top)];

describe('saves waiting for a key signature', () => {
  it('a flood of them stops at the per-account cap, and expired ones are cleared to make room', async () => {
    const { app, call } = await start({ PENDING_SIGNATURES_PER_ACCOUNT: '3' });
    for (let i = 0; i < 3; i++) expect((await call(saveBody(0, stamp()))).json()).toMatchObject({ code: 0 });
    expect((await call(saveBody(0, stamp()))).json()).toEqual({ code: 429, message: '待签名的签章请求过多，请完成或等待已有请求过期后再试' });
    // 1 is a millisecond after the epoch, so all three waiting rows are now expired. The next save
    // gets through only if expired rows are removed before the cap is checked.
    await app.app.sql.run('UPDATE pending_signatures SET expires_at = 1');
    expect((await call(saveBody(0, stamp()))).json()).toMatchObject({ code: 0 });
    // Exactly one row shows that the three expired ones were deleted, not just left out of the
    // count.
    expect(await app.app.sql.one('SELECT COUNT(*) AS n FROM pending_signatures')).toEqual({ n: 1 });
  });

  it('they hold only the bytes a save appends, and their total size per account is capped', async () => {
    const { app, call } = await start({ PENDING_BYTES_PER_ACCOUNT: '40000' });
    const replies: number[] = [];
    // Each save carries a ring of another size, 64 to 69, so no two of them share a picture. They
    // run one after another, which fixes the order of the replies.
    for (let i = 0; i < 6; i++) replies.push(((await call(saveBody(0, [singleStamp(handwriting(64 + i), 1, 100, 300)]))).json() as { code: number }).code);
    // The alias is quoted because OFFSET is a reserved word in PostgreSQL.
    const held = await app.app.sql.all<{ bytes: number; offset: number }>('SELECT LENGTH(prepared) AS bytes, prepared_offset AS "offset" FROM pending_signatures');
    expect(held.length).toBeGreaterThan(0);
    expect(held.length).toBeLessThan(6);
    // The refusals must all come after the accepted saves. With four rows held, the replies have
    // to be 0, 0, 0, 0, 413, 413.
    expect(replies).toEqual([...held.map(() => 0), ...Array(6 - held.length).fill(413)]);
    expect(held.reduce((n, r) => n + r.bytes, 0)).toBeLessThanOrEqual(40000);
    // The base revision is not copied into each waiting save.
    for (const row of held) expect(row.bytes).toBeLessThan(row.offset);
  });
});

describe('stored revisions', () => {
  it('are the bytes each save appended; size and digest describe the whole document', async () => {
    const { app, store, call, download } = await start();
    for (const top of [200, 400]) expect((await call(saveBody(1, stamp(top)))).json()).toMatchObject({ code: 0 });
    const whole = (await download()).rawPayload;
    const rows = await store.revisions(DEMO_DOC_ID);
    const fileSizes = await Promise.all(rows.map(async (r) => (await store.bytes.readAll(DEMO_DOC_ID, r.fileName)).length));
    // The first signature is followed by its validation data; the second needs none it lacks.
    expect(rows.map((r) => r.fieldName)).toEqual([null, 'Seal1', null, 'Seal2']);
    // A later file holds just the growth of the document. If revision 1 is 1000 bytes and revision
    // 2 is 1400, the second file has to be 400 bytes long.
    expect(fileSizes).toEqual(rows.map((r, i) => (i === 0 ? r.size : r.size - rows[i - 1].size)));
    expect(await storedPieces(app, DEMO_DOC_ID)).toBe(4);
    expect(rows[3].size).toBe(whole.length);
    // The digest covers the whole document up to that revision, not the piece stored for it.
    expect(rows[3].sha256).toBe(createHash('sha256').update(whole).digest('hex'));
    const earlier = await store.read(DEMO_DOC_ID, 2);
    // Reading revision 2 joins the original and the first increment. Since saves only append, the
    // result must equal the start of the newest document.
    expect(earlier.equals(whole.subarray(0, rows[1].size))).toBe(true);
    const checks = inspectSignatures(whole, rows, loadOrCreatePki(join(docserverDir(app.dataDir), 'pki')).ca.cert);
    // Both signatures must still verify, although revisions were appended after the first one.
    expect(checks.map((c) => [c.signatureValid, c.tampered])).toEqual([
      [true, false],
      [true, false],
    ]);
  });

  it('a full quota refuses the save with a clear message and keeps nothing', async () => {
    const { store, call } = await start({ STORAGE_QUOTA_PER_ACCOUNT: '2048' });
    expect((await call(saveBody(1, stamp()))).json()).toEqual({ code: 413, message: '您的文档存储空间已满，无法保存新的签章' });
    // The one row left is the original, so the refused save recorded no revision.
    expect((await store.revisions(DEMO_DOC_ID))).toHaveLength(1);
  });

  // Skipped when a test database is configured, since the bytes are then not files in a folder.
  // Each row names the `disk` function that fails and whether the descriptor it fails on belongs
  // to a file or to the folder.
  it.skipIf(!!TEST_DATABASE_URL).each([
    ['writing the file', 'writeSync', 'file'],
    ['flushing the file', 'fsync', 'file'],
    ['flushing its folder', 'fsync', 'folder'],
  ] as const)('on files, a full disk while %s answers 507, leaves no file behind, and the next save goes through', async (_what, call, opened) => {
    const { app, store, call: save } = await start();
    const folder = join(docserverDir(app.dataDir), 'documents', DEMO_DOC_ID);
    const before = readdirSync(folder);
    // Keeps the real functions before any is replaced. The computed key adds the one that will
    // fail, so a single `Object.assign` can put everything back.
    const real = { open: disk.open, openSync: disk.openSync, [call]: disk[call] };
    // The fault is injected into the first call of its kind on a descriptor of the chosen file or folder.
    const chosen = new Set<number>();
    // Write and flush calls receive only a descriptor, so the path has to be matched when it is
    // opened. The folder case needs the exact path, the file case anything below it.
    const pick = (path: string, fd: number) => {
      if (opened === 'folder' ? path === folder : path.startsWith(`${folder}/`)) chosen.add(fd);
      return fd;
    };
    let calls = 0;
    disk.openSync = ((path: string, ...rest: unknown[]) => pick(path, (real.openSync as (...a: unknown[]) => number)(path, ...rest))) as typeof disk.openSync;
    disk.open = ((path: string, ...rest: unknown[]) => {
      // The callback is the last argument. It is taken off and wrapped so that the descriptor is
      // recorded before the caller can use it; after a failed open there is none to record.
      const done = rest.pop() as (err: Error | null, fd: number) => void;
      (real.open as (...a: unknown[]) => void)(path, ...rest, (err: Error | null, fd: number) => done(err, err ? fd : pick(path, fd)));
    }) as typeof disk.open;
    const full = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    disk[call] = ((fd: number, ...rest: unknown[]) => {
      // The counter moves only for chosen descriptors, because `&&` stops before `++calls` for the
      // others. Just the first such call fails, so whatever the server does afterwards to clean up
      // reaches the real disk.
      if (chosen.has(fd) && ++calls === 1) {
        // `writeSync` reports an error by throwing, `fsync` through its callback. `setImmediate`
        // keeps that callback asynchronous, as the real one is.
        if (call === 'writeSync') throw full();
        const done = rest.pop() as (err: Error) => void;
        return setImmediate(() => done(full()));
      }
      return (real[call] as (...a: unknown[]) => unknown)(fd, ...rest);
    }) as never;
    try {
      const res = await save(saveBody(1, stamp()));
      expect(res.statusCode).toBe(507);
      expect(res.json()).toEqual({ code: 507, message: '存储空间不足，请稍后再试' });
    } finally {
      // `disk` is shared by the whole process, so it is restored even when an expectation above
      // fails. The second save below needs the real functions as well.
      Object.assign(disk, real);
    }
    // Shows that the fault was reached, so the 507 belongs to the injected error.
    expect(calls).toBeGreaterThanOrEqual(1);
    // Comparing the full listing catches a leftover under a temporary name as well as one under
    // its final name.
    expect(readdirSync(folder)).toEqual(before);
    expect((await store.revisions(DEMO_DOC_ID))).toHaveLength(1);
    // The failed save used up no number: the next one still becomes revision 2.
    expect((await save(saveBody(1, stamp()))).json()).toMatchObject({ code: 0, revision: 2 });
  });
});

describe('stamps must lie on the page', () => {
  // The demo contract is A4: 595.28 x 841.89 pt.
  const W = 595.28;
  const H = 841.89;
  // At 100 by 50 pt the last position fully on the page is left 495.28 and top 791.89; the cases
  // below are set around these limits.
  const seal = (): SealFields => ({ ...handwriting(), width: 100, height: 50 });
  const single = (left: number, top: number) => singleStamp(seal(), 1, left, top);
  // Despite their names, `leftPercent` and `topPercent` are fractions of the page: 0.1 across is
  // 59.528 pt. A top of 0.99 is about 833.5 pt, so the 50 pt seal would end near 883.5, past the
  // bottom.
  const range = (leftPercent: number, topPercent: number) => ({
    ...single(0, 0),
    rangeStamp: true,
    startPage: 1,
    endPage: 1,
    position: { left: null, top: null, width: '100', height: '50', leftPercent: String(leftPercent), topPercent: String(topPercent) },
  });
  // A straddle seal is one the account holds, of the given size in points (its strips are cut
  // from the stored picture): `heldSeals` issues it once the app runs.
  const straddle = (width: number, height: number, topPercent: number) => ({
    ...single(0, 0),
    seal: { sealId: `held:${width}:${height}`, sealName: '骑缝测试章', imgdata: '', width, height },
    qfzStamp: true,
    qfzPageImagesRect: [{ page: 1, cutParams: { startX: 0, startY: 0, width, height }, imgKey: '0-16' }],
    position: { left: null, right: 0, top: null, width: String(width), height: String(height), leftPercent: null, topPercent: String(topPercent) },
  });
  // Issues the seals one at a time and keeps the order of the records, which matters because the
  // refusal message numbers the stamps.
  const heldSeals = async (app: TestApp, records: Record<string, unknown>[]) => {
    const user = await findUserByAccount(app.app.sql, DEMO.account);
    if (!user) throw new Error('demo account missing');
    const out: Record<string, unknown>[] = [];
    for (const record of records) out.push(await held(app, user.id, record));
    return out;
  };
  const held = async (app: TestApp, userId: number, record: Record<string, unknown>) => {
    const seal = record.seal as { sealId?: string };
    // The placeholder id carries the size in points: `held:30:50` gives 30 and 50, converted to
    // millimetres for the issued seal. Records without such an id pass through unchanged.
    const m = /^held:(.+):(.+)$/.exec(seal.sealId ?? '');
    if (!m) return record;
    const row = await insertTestSeal(app.app.sql, userId, { sealName: '骑缝测试章', widthMm: Number(m[1]) / MM_TO_PT, heightMm: Number(m[2]) / MM_TO_PT, imagePng: ringPng(16), validEnd: Date.now() + 86_400_000 });
    // The placeholder is replaced by the id of the seal just issued, on a copy, so the record in
    // the test table stays as it was.
    return { ...record, seal: { ...seal, sealId: row.sealId } };
  };

  // Apart from the 0.99 case, these go over an edge by 1.6 to 2 pt, just beyond the 1.5 pt that
  // the next test allows. For example, a top of H - 50 + 1.6 puts the lower edge at H + 1.6.
  it.each([
    ['points past the right edge', single(W - 100 + 2, 100)],
    ['points above the top', single(10, -2)],
    ['points past the bottom', single(10, H - 50 + 1.6)],
    ['percent past the right edge', range((W - 100 + 2) / W, 0.1)],
    ['percent past the bottom', range(0.1, 0.99)],
    ['a straddle piece wider than the page', straddle(W + 2, 50, 0.1)],
    ['a straddle piece past the bottom', straddle(30, 100, (H - 98) / H)],
  ])('refuses a stamp with %s', async (_what, record) => {
    const { app, store, call } = await start();
    expect((await call(saveBody(1, (await heldSeals(app, [record]))))).json()).toEqual({ code: 400, message: '第1个签章超出页面范围（第1页）' });
    expect((await store.revisions(DEMO_DOC_ID))).toHaveLength(1);
  });

  it('takes stamps up to 1.5 pt past an edge in each form, as the viewer clamps them', async () => {
    const { app, call } = await start();
    // Every offset comes to 1.4 pt, just inside the limit. The straddle piece starts at H - 48.6
    // and is 50 high, so it ends at H + 1.4.
    const records = [single(W - 100 + 1.4, -1.4), range((W - 100 + 1.4) / W, (H - 50 + 1.4) / H), straddle(30, 50, (H - 48.6) / H)];
    expect((await call(saveBody(1, (await heldSeals(app, records))))).json()).toMatchObject({ code: 0 });
  });
});

describe('downloads by byte range', () => {
  it('answers a range with 206 and the ETag of the revision; a stale If-Range gets the whole new file', async () => {
    const { call, download } = await start();
    const first = await download();
    expect(first.statusCode).toBe(200);
    expect(first.headers['accept-ranges']).toBe('bytes');
    const etag = String(first.headers.etag);
    const whole = first.rawPayload;

    // Both ends of an HTTP range are inclusive, so this asks for 100 bytes, while the end of
    // `subarray(100, 200)` is exclusive.
    const part = await download({ range: 'bytes=100-199', 'if-range': etag });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${whole.length}`);
    expect(part.rawPayload.equals(whole.subarray(100, 200))).toBe(true);
    // A range without a start asks for the last 50 bytes.
    const tail = await download({ range: 'bytes=-50' });
    expect(tail.statusCode).toBe(206);
    expect(tail.rawPayload.equals(whole.subarray(whole.length - 50))).toBe(true);
    // The last byte sits at length - 1, so a range starting at the length itself covers nothing
    // and is answered with 416.
    expect((await download({ range: `bytes=${whole.length}-` })).statusCode).toBe(416);

    expect((await call(saveBody(1, stamp()))).json()).toMatchObject({ code: 0 });
    // The ETag names the revision before the save. Honouring the range here would let a client
    // join pieces of two different revisions, so the whole new file is sent.
    const stale = await download({ range: 'bytes=100-199', 'if-range': etag });
    expect(stale.statusCode).toBe(200);
    expect(stale.headers.etag).not.toBe(etag);
    // The new document begins with every byte of the old one, because a save only appends.
    expect(stale.rawPayload.subarray(0, whole.length).equals(whole)).toBe(true);
    expect(stale.rawPayload.length).toBeGreaterThan(whole.length);
    // A range that straddles the stored original and the first increment.
    const across = await download({ range: `bytes=${whole.length - 10}-${whole.length + 9}` });
    // Ten bytes come from each side of the seam. With an original of 1000 bytes the request is
    // 990-1009, compared with `subarray(990, 1010)`.
    expect(across.rawPayload.equals(stale.rawPayload.subarray(whole.length - 10, whole.length + 10))).toBe(true);
  });
});


describe('what a save adds', () => {
  it('points a repeated picture at the image object an earlier revision embedded', async () => {
    const { store, call, download } = await start();
    const seal = handwriting(120);
    for (const top of [200, 400]) expect((await call(saveBody(1, [singleStamp(seal, 1, 100, top)]))).json()).toMatchObject({ code: 0 });
    const [, r2, r3] = await store.revisions(DEMO_DOC_ID);
    const bytes = (await download()).rawPayload;
    // Latin-1 maps each byte to one character, so `from` and `to` are byte offsets and binary data
    // does not disturb the search. `match` returns null when nothing is found, which counts as 0.
    const images = (from: number, to: number) => bytes.toString('latin1', from, to).match(/\/Subtype\s*\/Image/g)?.length ?? 0;
    expect(images(0, r2.size)).toBeGreaterThan(0);
    expect(images(r2.size, r3.size)).toBe(0);
    // Reserved room follows the real signature: far below the fixed 16 KB of old.
    expect(r3.size - r2.size).toBeLessThan(8 * 1024);
    if (PDF_TOOLS) expect(signatureVerdicts(checkWithTools(bytes).pdfsig)).toEqual(['Signature is Valid.', 'Signature is Valid.']);
  });

  it('keeps room for a key certificate of a few KB', async () => {
    const { app, call } = await start();
    const pki = loadOrCreatePki(join(docserverDir(app.dataDir), 'pki'));
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // The 900 repeated characters take three bytes each in UTF-8, about 2700 bytes of name, which
    // pushes the certificate over the 3000 checked below.
    const cert = pki.issue(publicKey.export({ type: 'spki', format: 'pem' }).toString(), `长名称Ukey${'甲'.repeat(900)}`, 30, DEMO.account);
    expect(cert.raw.length).toBeGreaterThan(3000);
    const pending = (await call(saveBody(0, stamp()))).json() as { originalText: string; extraText: string };
    // The signature is made over the decoded bytes, not over the base64 text of the reply.
    const signedValue = sign('sha256', Buffer.from(pending.originalText, 'base64'), privateKey).toString('base64');
    // `extraText` goes back exactly as the first reply gave it, and the certificate travels as
    // base64 of its text form.
    const reply = await call({ action: 'rewriteSignedValue', docId: DEMO_DOC_ID, docName: DEMO_DOC_NAME, sealCode: '', sealName: '', sealSort: '', cert: Buffer.from(cert.toString()).toString('base64'), signedValue, extraText: pending.extraText, appKey: '', certSource: 0, userId: '' });
    expect(reply.json()).toMatchObject({ code: 0, revision: 2 });
  });

  it('starts the next save afresh after one that failed half way', async () => {
    const { app, call, download } = await start();
    expect((await call(saveBody(1, stamp(200)))).json()).toMatchObject({ code: 0 });
    // Refused after the stamps were laid out on the kept model: that model must not be reused.
    app.settings.storageQuotaPerAccount = 1;
    // With a quota of one byte any save is over the limit, so this one must be refused.
    expect((await call(saveBody(1, stamp(400)))).json()).toMatchObject({ code: 413 });
    app.settings.storageQuotaPerAccount = 256 * 1024 * 1024;
    // Revision 3 holds the first signature's validation data.
    expect((await call(saveBody(1, stamp(600)))).json()).toMatchObject({ code: 0, revision: 4 });
    const bytes = (await download()).rawPayload;
    if (PDF_TOOLS) expect(signatureVerdicts(checkWithTools(bytes).pdfsig)).toEqual(['Signature is Valid.', 'Signature is Valid.']);
    // Two signature fields stand for the saves at 200 and 600. A third would mean that the stamp
    // of the refused save had leaked into the next one.
    expect(bytes.toString('latin1').match(/\/FT\s*\/Sig/g)).toHaveLength(2);
  });

  // The last two columns are the signatures and the revision expected at the end. In the first
  // case the saves make revisions 2 and 4, validation data takes 3, and the final save becomes 5
  // with three signatures. In the second nothing comes between, so the final save is revision 4
  // with two.
  it.each([
    ['is stale because a save went in meanwhile', true, 'signed', 409, 3, 5],
    ['does not verify', false, 'garbage', 422, 2, 4],
  ] as const)('builds the next save on the stored bytes after a key signature that %s', async (_what, between, value, code, signatures, last) => {
    const { app, call, download } = await start();
    const pki = loadOrCreatePki(join(docserverDir(app.dataDir), 'pki'));
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const cert = pki.issue(publicKey.export({ type: 'spki', format: 'pem' }).toString(), 'Ukey', 30, DEMO.account);
    expect((await call(saveBody(1, stamp(200)))).json()).toMatchObject({ code: 0, revision: 2 });
    // The waiting save takes the kept model of revision 2 and lays its stamp on it.
    const pending = (await call(saveBody(0, stamp(400)))).json() as { originalText: string; extraText: string };
    // Revision 3 holds the first signature's validation data; later server saves need none they lack.
    if (between) expect((await call(saveBody(1, stamp(500)))).json()).toMatchObject({ code: 0, revision: 4 });
    // The garbage case signs other bytes with the right key, so the value is a well-formed
    // signature that does not match the document.
    const signed = value === 'signed' ? Buffer.from(pending.originalText, 'base64') : Buffer.from('something else');
    const signedValue = sign('sha256', signed, privateKey).toString('base64');
    const reply = await call({ action: 'rewriteSignedValue', docId: DEMO_DOC_ID, docName: DEMO_DOC_NAME, sealCode: '', sealName: '', sealSort: '', cert: Buffer.from(cert.toString()).toString('base64'), signedValue, extraText: pending.extraText, appKey: '', certSource: 0, userId: '' });
    expect(reply.json()).toMatchObject({ code });
    // The number shows that the refused key signature added no revision of its own.
    expect((await call(saveBody(1, stamp(600)))).json()).toMatchObject({ code: 0, revision: last });
    const bytes = (await download()).rawPayload;
    expect(bytes.toString('latin1').match(/\/FT\s*\/Sig/g)).toHaveLength(signatures);
    if (PDF_TOOLS) expect(signatureVerdicts(checkWithTools(bytes).pdfsig)).toEqual(Array(signatures).fill('Signature is Valid.'));
  });
});
