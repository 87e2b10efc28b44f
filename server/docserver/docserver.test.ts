/*
 * Drives the document server through its HTTP endpoint and checks what ends up in the stored PDF.
 * A save with the server certificate is one request, while a key save takes two: the first hands
 * out bytes to sign, the second returns the signature along with the request's handle. Before a
 * test runs, a fresh app, a signed-in demo session and a direct view of the app's document store
 * are set up in shared variables that the helpers read. Assertions therefore combine the JSON
 * reply, the downloaded bytes and the revisions in the store. Where external PDF tools are
 * available, they judge the signatures as well.
 */
import { STROKE_ERRORS } from '../../shared/stroke/handwriting';
import { generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import forge from 'node-forge';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, PDFString } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_DOC_ID, DEMO_DOC_NAME } from '../demo/seeds/documents';
import { findUserByAccount, insertUser } from '../db/users';
import { heavyPool } from '../heavy';
import { sm3Hex } from '../sm3';
import { get, login, makeApp, post, sessionCookie, type TestApp } from '../testing';
import { TaskTimeout } from '../util/workerPool';
import { grantAccess, userPrincipal } from './store/access';
import { byteRanges } from './pki/integrity';
import { loadOrCreatePki, sharedPki, type DemoPki } from './pki/demoPki';
import type { Sql } from '../db/sql';
import { docserverDir, DocumentStore } from './store/store';
import { checkWithTools, dataAddress, handStrokes, insertTestSeal, PDF_TOOLS, ringPng, type SealFields, signatureVerdicts, singleStamp } from './testing';

const DEMO = { account: '13800138000', password: 'demo_123' };
const URL_ = '/docserver';
/**
 * Comes to 113.384, the side of an issued seal in the page units of a widget's Rect. The geometry
 * tests add and subtract it directly.
 */
const SEAL_PT = 40 * 2.8346;

let t: TestApp;
let pki: DemoPki;
let store: DocumentStore;
let session: string;

// The order matters: the login needs the running app, and both paths hang off its data directory.
// The second DocumentStore shares the app's database and documents folder, so tests can read
// revisions without passing through the actions or their access checks.
beforeEach(async () => {
  t = await makeApp();
  session = sessionCookie(await login(t.app, DEMO.account, DEMO.password)) ?? '';
  pki = loadOrCreatePki(join(docserverDir(t.dataDir), 'pki'));
  store = new DocumentStore(t.app.sql, join(docserverDir(t.dataDir), 'documents'));
});
afterEach(() => t.close());

async function demoUserId(): Promise<number> {
  const user = await findUserByAccount(t.app.sql, DEMO.account);
  if (!user) throw new Error('demo account missing');
  return user.id;
}

/**
 * Writes the seal straight to the database and returns it in the shape a viewer posts, so a test
 * can save with it at once. Without a userId the seal belongs to the demo account; passing another
 * account's id sets up the case of a seal the caller does not hold.
 */
async function issueSeal(userId?: number, name = '测试专用章'): Promise<SealFields> {
  const row = await insertTestSeal(t.app.sql, userId ?? (await demoUserId()), { sealName: name });
  return { imgdata: dataAddress(row.imagePng), width: +SEAL_PT.toFixed(4), height: +SEAL_PT.toFixed(4), sealId: row.sealId, sealName: name, sealSort: '4' };
}

/**
 * Carries strokes and no sealId, which is how a drawn signature differs from an issued seal in a
 * save. It is a function so that a test can take one apart without touching another's.
 */
const handwriting = (): SealFields => ({ imgdata: dataAddress(ringPng(32)), width: 80, height: 40, strokes: handStrokes() });

/**
 * Defaults are filled in with ??, so only null or undefined falls back. An empty docId stays empty
 * and reaches the server, which the malformed id cases depend on.
 */
function saveBody(fields: { certSource: number | string; data: unknown[]; userId?: string; userPwd?: string; docId?: string }) {
  return {
    action: 'save',
    userId: fields.userId ?? DEMO.account,
    userPwd: fields.userPwd ?? DEMO.password,
    docId: fields.docId ?? DEMO_DOC_ID,
    docName: DEMO_DOC_NAME,
    certSource: fields.certSource,
    appKey: '',
    data: fields.data,
  };
}

/**
 * Refusals by an action arrive as a code in the JSON body under HTTP 200, and this helper insists
 * on that status. Tests that expect another HTTP status, such as 503 for a timeout, must use post
 * directly. The default cookie is read at call time, so it is the session of the current test.
 */
async function call(body: Record<string, unknown>, cookie = session) {
  const res = await post(t.app, URL_, body, { cookie });
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; message: string; [k: string]: unknown };
}

/**
 * Leaves the status unchecked because callers also expect 400 and 404. Encoding the id keeps
 * characters such as "/" and "%" inside the query value, so the server receives the id exactly as
 * the test wrote it.
 */
async function download(docId = DEMO_DOC_ID, cookie = session) {
  return get(t.app, `${URL_}?action=download&docId=${encodeURIComponent(docId)}&t=${Date.now()}`, { cookie });
}

/** The annotations of a page, resolved. */
function annotations(doc: PDFDocument, pageIndex: number): PDFDict[] {
  // Lookup with a type throws when the entry is absent or of another kind, so a page without
  // annotations fails the test here instead of yielding an empty list.
  const annots = doc.getPage(pageIndex).node.lookup(PDFName.of('Annots'), PDFArray);
  return annots.asArray().map((ref) => doc.context.lookup(ref, PDFDict));
}

/**
 * A PDF name prints with its leading slash, hence comparisons with "/Sig" and not "Sig". A missing
 * key gives undefined.
 */
const nameOf = (d: PDFDict, key: string) => d.lookup(PDFName.of(key))?.toString();
/**
 * The numbers come as left, bottom, right, top, measured from the bottom left corner of the page.
 * The cast expects direct numbers; an indirect reference in the array would throw.
 */
const rectOf = (d: PDFDict) => d.lookup(PDFName.of('Rect'), PDFArray).asArray().map((n) => (n as PDFNumber).asNumber());

describe('saving with the server certificate', () => {
  it('signs the stamped revision; the download opens, shows the seal where asked and verifies', async () => {
    const seal = await issueSeal();
    const reply = await call(saveBody({ certSource: 1, data: [singleStamp(seal, 1, 100, 200)] }));
    // The reply names the revision holding the signature, 2, even though the save goes on to
    // append revision 3 with validation data.
    expect(reply).toMatchObject({ code: 0, docId: DEMO_DOC_ID, revision: 2 });
    // Bytes to sign are handed out just for a key save; here the server signs by itself and the
    // save is complete.
    expect(reply).not.toHaveProperty('originalText');

    const res = await download();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toContain(encodeURIComponent(DEMO_DOC_NAME));
    const bytes = res.rawPayload;
    const doc = await PDFDocument.load(bytes);
    const { height } = doc.getPage(0).getSize();

    const [widget] = annotations(doc, 0).filter((a) => nameOf(a, 'FT') === '/Sig');
    expect(nameOf(widget, 'Subtype')).toBe('/Widget');
    const rect = rectOf(widget);
    // The stamp is placed from the top left, the PDF measures from the bottom, so the vertical
    // values flip. On a page 842 high, a top of 200 gives an upper edge of 642 and a lower edge of
    // 642 - 113.384 = 528.616.
    [100, height - 200 - SEAL_PT, 100 + SEAL_PT, height - 200].forEach((v, i) => expect(rect[i]).toBeCloseTo(v, 2));
    expect(widget.lookup(PDFName.of('V'), PDFDict).lookup(PDFName.of('SubFilter'))?.toString()).toBe('/adbe.pkcs7.detached');

    const appearance = widget.lookup(PDFName.of('AP'), PDFDict).lookup(PDFName.of('N'));
    expect(appearance).toBeInstanceOf(PDFRawStream);
    const stream = appearance as PDFRawStream;
    const content = Buffer.from(stream.getContents()).toString('latin1');
    // An image is drawn into a unit square, so the matrix before "cm" must scale it to the seal's
    // size. The pattern fixes three decimals and lets further digits follow, since the writer may
    // print more.
    expect(content).toMatch(new RegExp(`${SEAL_PT.toFixed(3)}\\d* 0 0 ${SEAL_PT.toFixed(3)}\\d* 0 0 cm /Im0 Do`));
    const image = stream.dict.lookup(PDFName.of('Resources'), PDFDict).lookup(PDFName.of('XObject'), PDFDict).lookup(PDFName.of('Im0'));
    if (!(image instanceof PDFRawStream)) throw new Error('the appearance shows no image');
    expect(nameOf(image.dict, 'Subtype')).toBe('/Image');
    // This is the picture's own pixel width, independent of the 113.384 units at which it is
    // drawn.
    expect(image.dict.lookup(PDFName.of('Width'), PDFNumber).asNumber()).toBe(48);

    if (PDF_TOOLS) {
      const report = checkWithTools(bytes);
      expect(signatureVerdicts(report.pdfsig)).toEqual(['Signature is Valid.']);
      // The signature covers its revision; the validation data the save adds follows in the next.
      const [, , c, d] = byteRanges(bytes)[0];
      // The byte range holds two pairs of offset and length, so c + d is where the second signed
      // stretch ends. It has to meet the end of revision 2 exactly.
      expect(c + d).toBe((await store.revision(DEMO_DOC_ID, 2))?.size);
      expect((await store.revision(DEMO_DOC_ID, 3))?.size).toBe(bytes.length);
      expect(report.qpdfStatus, report.qpdf).toBe(0);
    }
  });

  it('keeps every revision: the seeded original and each save appended to it', async () => {
    const seal = await issueSeal();
    await call(saveBody({ certSource: 1, data: [singleStamp(seal, 1, 100, 200)] }));
    // The certificate source is sent as text this time, while the first save sends a number; both
    // forms must select the server certificate.
    await call(saveBody({ certSource: '1', data: [singleStamp(handwriting(), 1, 300, 600)] }));
    // The first signature is followed by the revision with its validation data; the second
    // signature, with the same certificate, needs nothing the document does not hold already.
    expect((await store.revisions(DEMO_DOC_ID)).map((r) => [r.revision, r.kind, r.fieldName])).toEqual([
      [1, 'original', null],
      [2, 'signature', 'Seal1'],
      [3, 'signature', null],
      [4, 'signature', 'Seal2'],
    ]);
    const original = readFileSync(new URL('./assets/demo-contract.pdf', import.meta.url));
    const revisions = await Promise.all([1, 2, 3, 4].map((n) => store.read(DEMO_DOC_ID, n)));
    expect(revisions[0].equals(original)).toBe(true);
    // Each revision must begin with the complete bytes of the one before. Rewriting even one
    // earlier byte would change what an earlier signature hashed and make it invalid.
    for (let n = 1; n < revisions.length; n++) expect(revisions[n].subarray(0, revisions[n - 1].length).equals(revisions[n - 1])).toBe(true);
    expect((await download()).rawPayload.equals(revisions[3])).toBe(true);
    if (PDF_TOOLS) expect(signatureVerdicts(checkWithTools(revisions[3]).pdfsig)).toEqual(['Signature is Valid.', 'Signature is Valid.']);
  });

  // One save carries two kinds of stamp, yet the result may hold a single signature field. The
  // first picture becomes its widget and the other a plain stamp annotation.
  it('puts range copies and straddle pieces of one signing under one signature', async () => {
    const seal = await issueSeal();
    const piece = ringPng(24);
    // With left and top null, the position comes from the percentages: 0.5 puts the left edge at
    // half the width, and 0.25 from the top puts the upper edge at 0.75 of the height.
    const range = { ...singleStamp(seal, 1, 0, 0), rangeStamp: true, startPage: 1, endPage: 1, position: { left: null, top: null, width: String(seal.width), height: String(seal.height), leftPercent: '0.5', topPercent: '0.25' } };
    const straddle = {
      ...singleStamp(seal, 1, 0, 0),
      qfzStamp: true,
      qfzPageImagesRect: [{ page: 1, cutParams: { startX: 0, startY: 0, width: SEAL_PT / 2, height: SEAL_PT }, imgKey: '0-24' }],
      imgMap: { '0-24': dataAddress(piece) },
      position: { left: null, right: 0, top: null, width: String(SEAL_PT / 2), height: String(SEAL_PT), leftPercent: null, topPercent: '0.5' },
    };
    expect(await call(saveBody({ certSource: 1, data: [range, straddle] }))).toMatchObject({ code: 0 });
    const doc = await PDFDocument.load((await download()).rawPayload);
    const { width, height } = doc.getPage(0).getSize();
    const annots = annotations(doc, 0);
    expect(annots.map((a) => nameOf(a, 'Subtype'))).toEqual(['/Widget', '/Stamp']);
    // Both annotations bear the signature's field name, which is what marks the loose stamp as
    // part of the same signing.
    expect(annots.map((a) => (a.lookup(PDFName.of('NM')) as PDFString).decodeText())).toEqual(['Seal1', 'Seal1']);
    const [rangeRect, pieceRect] = annots.map(rectOf);
    expect(rangeRect[0]).toBeCloseTo(width * 0.5, 2);
    expect(rangeRect[3]).toBeCloseTo(height * 0.75, 2);
    // The piece was placed with right set to 0, so its right edge must coincide with the page edge
    // whatever the page width.
    expect(pieceRect[2]).toBeCloseTo(width, 2);
    expect(pieceRect[3]).toBeCloseTo(height * 0.5, 2);
  });

  it('refuses a wrong password', async () => {
    const seal = await issueSeal();
    const reply = await call(saveBody({ certSource: 1, data: [singleStamp(seal, 1, 100, 200)], userPwd: 'wrong_123' }));
    expect(reply.code).toBe(401);
    expect((await store.revisions(DEMO_DOC_ID))).toHaveLength(1);
  });

  it('stops taking passwords after as many failures as a login allows', async () => {
    const data = [singleStamp((await issueSeal()), 1, 100, 200)];
    // Uses up the allowed failures one by one; each is still answered as an ordinary wrong
    // password.
    for (let i = 0; i < t.settings.loginMaxFailures; i++) expect(await call(saveBody({ certSource: 1, data, userPwd: `wrong_${i}` }))).toMatchObject({ code: 401 });
    // The password is correct here, so the refusal shows that the failure limit takes precedence
    // over a valid password. The wait is given in minutes, rounded up: a window of 90 seconds
    // would read as 2.
    expect(await call(saveBody({ certSource: 1, data }))).toEqual({ code: 429, message: `密码错误次数过多，请${Math.ceil(t.settings.loginFailureWindow / 60)}分钟后再试` });
  });

  it("refuses another account's seal", async () => {
    const other = await insertUser(t.app.sql, { userAccount: '13900000001', credentialsName: '李四', credentialsNumber: '110101199001011235', passwordDigest: sm3Hex('other_123') });
    const reply = await call(saveBody({ certSource: 1, data: [singleStamp((await issueSeal(other.id, '李四印')), 1, 100, 200)] }));
    expect(reply).toEqual({ code: 403, message: '无权使用该电子印章' });
  });

  // The stamp lists are functions because the table is built before any test runs, when no app or
  // seal exists yet. In the second case left is null and no percentage is given, so no horizontal
  // position can be worked out.
  it.each([
    ['a page beyond the document', (s: SealFields) => [singleStamp(s, 9, 100, 100)], '签章页码超出文档范围'],
    ['a position that is not a number', (s: SealFields) => [{ ...singleStamp(s, 1, 0, 0), position: { left: null, top: 10, width: '10', height: '10' } }], '第1个签章位置不正确'],
    ['no stamp at all', () => [], '没有需要保存的签章'],
  ])('refuses a save with %s', async (_what, data, message) => {
    const reply = await call(saveBody({ certSource: 1, data: data((await issueSeal())) }));
    expect(reply).toEqual({ code: 400, message });
  });

  // Under the server's certificate every picture is the server's own; a key save still brings its picture.
  it('refuses a key save of a picture sent as handwriting without its strokes: the key signs no picture the server did not draw or verify', async () => {
    // Drops the strokes and keeps the rest of an otherwise acceptable handwriting stamp, so their
    // absence is the one thing that can cause the refusal.
    const { strokes: _strokes, ...picture } = handwriting();
    const data = [singleStamp(picture, 1, 1, 1)];
    expect(await call(saveBody({ certSource: 0, userId: 'ukey-0001', userPwd: '123456', data }))).toEqual({ code: 403, message: STROKE_ERRORS.missing });
  });
});

describe('saving with a key certificate', () => {
  // Makes a new key pair and has the app's own CA issue its certificate for the given account.
  // Every call gives a different key, so a second identity can serve as the wrong signer.
  function keyIdentity(name = '演示用户Ukey', account = DEMO.account) {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const cert = pki.issue(publicKey.export({ type: 'spki', format: 'pem' }).toString(), name, 30, account);
    // The viewer sends Base64 of the key's certificate text.
    return { privateKey, cert, certField: Buffer.from(cert.toString()).toString('base64') };
  }

  // First half of a key save. originalText is the Base64 of the bytes the key must sign, and
  // extraText is the handle that the second request must bring back.
  async function pendingSave(userId = 'ukey-0001') {
    const reply = await call(saveBody({ certSource: 0, userId, userPwd: '123456', data: [singleStamp(handwriting(), 1, 120, 300)] }));
    expect(reply).toMatchObject({ code: 0 });
    expect(typeof reply.originalText).toBe('string');
    expect(typeof reply.extraText).toBe('string');
    return { originalText: reply.originalText as string, extraText: reply.extraText as string, userId };
  }

  // Second half of a key save: extraText picks the waiting request, and cert and signedValue are
  // what the key contributed.
  const rewriteBody = (fields: { extraText: string; cert: string; signedValue: string; userId: string }) => ({
    action: 'rewriteSignedValue',
    docId: DEMO_DOC_ID,
    docName: DEMO_DOC_NAME,
    sealCode: '',
    sealName: '',
    sealSort: '',
    cert: fields.cert,
    signedValue: fields.signedValue,
    extraText: fields.extraText,
    appKey: '',
    certSource: 0,
    userId: fields.userId,
  });

  // Builds a detached container whose signature lies directly over the data. With signed
  // attributes the key would sign the container's own attribute set, not the bytes the server
  // handed out. Forge works with strings of one character per byte, hence the "binary" conversions
  // on the way in and out.
  function cmsWithoutAttributes(data: Buffer, key: ReturnType<typeof keyIdentity>) {
    const p7 = forge.pkcs7.createSignedData();
    p7.content = forge.util.createBuffer(data.toString('binary'));
    const certificate = forge.pki.certificateFromPem(key.cert.toString());
    p7.addCertificate(certificate);
    const privateKey = forge.pki.privateKeyFromPem(key.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString());
    p7.addSigner({ key: privateKey, certificate, digestAlgorithm: forge.pki.oids.sha256, authenticatedAttributes: [] });
    p7.sign({ detached: true });
    return Buffer.from(forge.asn1.toDer(p7.toAsn1()).getBytes(), 'binary').toString('base64');
  }

  it.each([
    ['a bare signature', (data: Buffer, key: ReturnType<typeof keyIdentity>) => sign('sha256', data, key.privateKey).toString('base64')],
    ['a PKCS#7 container', cmsWithoutAttributes],
  ])('writes %s over the handed-out bytes as a valid PDF signature', async (_what, signedValue) => {
    const key = keyIdentity();
    const pending = await pendingSave();
    // Handing out bytes must leave the document as it was; a revision appears once the signature
    // has come back and been accepted.
    expect((await store.revisions(DEMO_DOC_ID))).toHaveLength(1);
    const data = Buffer.from(pending.originalText, 'base64');
    const reply = await call(rewriteBody({ ...pending, cert: key.certField, signedValue: signedValue(data, key) }));
    expect(reply).toMatchObject({ code: 0, revision: 2 });
    const bytes = (await download()).rawPayload;
    await PDFDocument.load(bytes);
    if (PDF_TOOLS) {
      const report = checkWithTools(bytes);
      expect(signatureVerdicts(report.pdfsig)).toEqual(['Signature is Valid.']);
      expect(report.pdfsig).toContain('演示用户Ukey');
      expect(report.qpdfStatus, report.qpdf).toBe(0);
    }
  });

  // The posted certificate is the same good one in each case and just the signed value is wrong,
  // so 422 is the verdict on the signature itself. The callback is named forge_ to keep clear of
  // the imported library.
  it.each([
    ['a signature by another key', (data: Buffer) => sign('sha256', data, keyIdentity('他人').privateKey).toString('base64'), 422],
    ['a signature over other bytes', (data: Buffer, key: ReturnType<typeof keyIdentity>) => sign('sha256', Buffer.concat([data, Buffer.from('x')]), key.privateKey).toString('base64'), 422],
    ['a container of another certificate', (data: Buffer) => cmsWithoutAttributes(data, keyIdentity('他人')), 422],
    ['text that is not Base64', () => '这不是签名', 422],
  ])('refuses %s and spends the request', async (_what, forge_, code) => {
    const key = keyIdentity();
    const pending = await pendingSave();
    const data = Buffer.from(pending.originalText, 'base64');
    expect(await call(rewriteBody({ ...pending, cert: key.certField, signedValue: forge_(data, key) }))).toMatchObject({ code });
    // The same request cannot be tried again, not even with a good signature.
    const good = sign('sha256', data, key.privateKey).toString('base64');
    // A correct signature over the original bytes now gets 410, because the failed attempt has
    // already used up the handle.
    expect(await call(rewriteBody({ ...pending, cert: key.certField, signedValue: good }))).toMatchObject({ code: 410 });
    expect((await store.revisions(DEMO_DOC_ID))).toHaveLength(1);
  });

  it('refuses an unknown request', async () => {
    const key = keyIdentity();
    const pending = await pendingSave();
    const signedValue = sign('sha256', Buffer.from(pending.originalText, 'base64'), key.privateKey).toString('base64');
    // Certificate and signature are genuine; the replaced handle alone leads to 410.
    expect(await call(rewriteBody({ ...pending, cert: key.certField, signedValue, extraText: 'f'.repeat(64) }))).toMatchObject({ code: 410 });
  });

  it("refuses to complete another account's save, even on a document both may see", async () => {
    const other = await insertUser(t.app.sql, { userAccount: '13900000003', credentialsName: '王五', credentialsNumber: '110101199001011237', passwordDigest: sm3Hex('other_123') });
    // Without this grant the document itself would be refused to the second account, and the check
    // on who began the request would not be reached.
    await grantAccess(t.app.sql, DEMO_DOC_ID, userPrincipal(other.id), 'shared');
    const otherSession = sessionCookie(await login(t.app, other.userAccount, 'other_123')) ?? '';
    const key = keyIdentity('王五Ukey', other.userAccount);
    const pending = await pendingSave();
    const signedValue = sign('sha256', Buffer.from(pending.originalText, 'base64'), key.privateKey).toString('base64');
    // The body claims the demo user's id while the cookie belongs to the other account. The
    // refusal shows that the session decides who is asking, not the posted userId.
    expect(await call(rewriteBody({ ...pending, cert: key.certField, signedValue, userId: String((await demoUserId())) }), otherSession)).toEqual({ code: 403, message: '签章请求与当前用户不一致' });
    expect((await store.revisions(DEMO_DOC_ID))).toHaveLength(1);
  });

  it('refuses a signature for a revision that is no longer current', async () => {
    const key = keyIdentity();
    const pending = await pendingSave();
    // The waiting signature was prepared over revision 1. This save moves the document on to
    // revision 3, so completing the older request has to end in a conflict.
    await call(saveBody({ certSource: 1, data: [singleStamp((await issueSeal()), 1, 100, 200)] }));
    const signedValue = sign('sha256', Buffer.from(pending.originalText, 'base64'), key.privateKey).toString('base64');
    expect(await call(rewriteBody({ ...pending, cert: key.certField, signedValue }))).toMatchObject({ code: 409 });
    // The original, and the server signature with its validation data.
    expect((await store.revisions(DEMO_DOC_ID))).toHaveLength(3);
  });
});

describe('protocol', () => {
  it('answers productInfo and platformServerInfo', async () => {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
    expect(await call({ action: 'productInfo' })).toEqual({ code: 0, message: '', version: pkg.version });
    expect(await call({ action: 'platformServerInfo' })).toEqual({ code: 0, message: '', data: { renewalUrl: t.settings.renewalUrl } });
  });

  it("lists the account's issued seals, judged by their dates", async () => {
    const seal = await issueSeal();
    const reply = await call({ action: 'getSeals', storeType: '1', certSource: 1, signCert: '', userId: DEMO.account, userPwd: DEMO.password, appKey: '' });
    expect(reply.code).toBe(0);
    // Found by id, because the account may hold other seals besides the one issued here.
    const found = (reply.seals as Record<string, unknown>[]).find((s) => s.sealId === seal.sealId);
    expect(found).toMatchObject({ imgdata: seal.imgdata, sealName: '测试专用章', sealSort: '4', esid: seal.sealId, verify: 0, renewalReminde: false });
    expect(found?.width).toBeCloseTo(SEAL_PT, 3);
    expect(found?.validEnd).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The session cookie is valid here, so a 401 shows that this action checks the posted password
    // too.
    expect(await call({ action: 'getSeals', certSource: 1, userId: DEMO.account, userPwd: 'nope' })).toMatchObject({ code: 401 });
  });

  it('answers 503 when the document work runs past its time limit, stores nothing, and the next save goes through', async () => {
    const seal = await issueSeal();
    const body = saveBody({ certSource: 1, data: [singleStamp(seal, 1, 100, 200)] });
    // Makes the next task given to the pool fail as if it had run out of time, with no real
    // waiting. It affects one call, so the later save runs normally.
    const stalled = vi.spyOn(heavyPool(), 'run').mockRejectedValueOnce(new TaskTimeout('prepareSave', 120_000));
    try {
      const res = await post(t.app, URL_, body, { cookie: session });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ code: 503, message: '文档处理超时，请稍后重试' });
    } finally {
      // The pool outlives this test, so the spy is removed even when an expectation fails;
      // otherwise it would linger into later tests.
      stalled.mockRestore();
    }
    // Getting revision 2 also proves that the timed-out attempt stored nothing, since it would
    // have taken that number.
    expect(await call(body)).toMatchObject({ code: 0, revision: 2 });
  });

  // Apart from the first, these names exist on every plain object. A bare property lookup in a
  // table of actions would find something for them, so they must be refused like any unknown name.
  it.each(['deleteDocument', 'constructor', '__proto__', 'toString'])('refuses the unknown action %s', async (action) => {
    const reply = await call({ action });
    expect(reply.code).toBe(400);
    expect(reply.message).toBe(`不支持的操作：${action}`);
  });

  it('refuses a body without an action and a cross-site post', async () => {
    expect((await post(t.app, URL_, { docId: DEMO_DOC_ID })).statusCode).toBe(400);
    // The action itself needs no particular rights, so the foreign Origin header is what brings
    // the 403.
    expect((await post(t.app, URL_, { action: 'productInfo' }, { headers: { origin: 'https://elsewhere.example' } })).statusCode).toBe(403);
  });

  // Covers parent directories, separators, a path that would normalise back to a real document, a
  // literal percent-encoded form, an id of 65 harmless characters that fails on length, and the
  // empty id.
  it.each(['../../etc/passwd', '../shield.sqlite', '..', 'a/b', 'demo-contract/../demo-contract', '%2e%2e', 'x'.repeat(65), ''])(
    'refuses the document id %j',
    async (docId) => {
      const res = await download(docId);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ code: 400, message: '文档编号不正确' });
      // The stamp list is empty as well, yet the message concerns the id, so the id is checked
      // before the stamps. The save answers with HTTP 200 and a code, whereas the download above
      // uses the HTTP status.
      expect(await call(saveBody({ certSource: 1, docId, data: [] }))).toEqual({ code: 400, message: '文档编号不正确' });
    },
  );

  it('answers 404 for a well-formed id that names no document', async () => {
    expect((await download('no-such-doc')).statusCode).toBe(404);
    // An existing document with no stamps would give 400; here 404 comes first, so the document is
    // looked up before its stamps are judged.
    expect(await call(saveBody({ certSource: 1, docId: 'no-such-doc', data: [] }))).toMatchObject({ code: 404 });
  });
});

describe('the server signing identity', () => {
  it('is made once and kept in the database, no key in a file: a restart signs with the same certificate', async () => {
    // Creates a new object that inherits from the same database handle. Anything remembered per
    // handle object sees a stranger, as after a restart, while the stored rows are unchanged.
    const again = await sharedPki(Object.create(t.app.sql) as Sql, join(docserverDir(t.dataDir), 'pki'));
    expect(again.signer.cert.fingerprint256).toBe(pki.signer.cert.fingerprint256);
    expect(again.ca.cert.fingerprint256).toBe(pki.ca.cert.fingerprint256);
    // checkIssued compares the certificates' issuer data without checking the signature, so the
    // verify call on the next line is needed to prove that the CA's key really signed it.
    expect(pki.signer.cert.checkIssued(pki.ca.cert)).toBe(true);
    expect(pki.signer.cert.verify(pki.ca.cert.publicKey)).toBe(true);
    for (const file of ['ca.key.pem', 'signer.key.pem']) expect(existsSync(join(docserverDir(t.dataDir), 'pki', file))).toBe(false);
  });
});
