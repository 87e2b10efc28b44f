/*
 * Exercises the document server over its HTTP endpoint: verifying stored signatures, deleting the
 * last one, and adding handwritten ink. A fresh app, and a second store opened on the same data,
 * are built before each test, so a test can send requests and then inspect or damage the stored
 * bytes directly. Tests usually issue a seal, stamp the demo document through a real save, read
 * the signature widgets' object numbers from the resulting PDF, and pass those back as
 * `indrefNumber`. Checks that need external PDF programs run only when `PDF_TOOLS` is set.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, PDFRef } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_DOC_ID, DEMO_DOC_NAME } from '../../demo/seeds/documents';
import { hashToken } from '../../db/sessions';
import { findUserByAccount, insertUser } from '../../db/users';
import { sm3Hex } from '../../sm3';
import { login, makeApp, post, sessionCookie, type TestApp } from '../../testing';
import { grantAccess, userPrincipal } from '../store/access';
import { loadOrCreatePki } from '../pki/demoPki';
import { readableName } from './verifyActions';
import { provePassword, recordProof } from '../store/proofs';
import { docserverDir, DocumentStore } from '../store/store';
import { FileBytes } from '../store/bytes';
import { checkWithTools, dataAddress, insertTestSeal, PDF_TOOLS, type SealFields, signatureVerdicts, singleStamp } from '../testing';

const DEMO = { account: '13800138000', password: 'demo_123' };
const OTHER = { account: '13900000001', password: 'other_123' };
/**
 * Side of the square test seal in points, 113.384. A stamp at (100, 200) therefore covers x 100 to
 * 213.384 and y 200 to 313.384, which is what the hit-test points in the tests below rely on.
 */
const SEAL_PT = 40 * 2.8346;

let t: TestApp;
let store: DocumentStore;

// The store shares the app's database and document folder, so it sees the revisions the server
// writes. Only the second account is inserted here; the demo account and document must already
// come with `makeApp`.
beforeEach(async () => {
  t = await makeApp();
  store = new DocumentStore(t.app.sql, join(docserverDir(t.dataDir), 'documents'));
  await insertUser(t.app.sql, { userAccount: OTHER.account, credentialsName: '李四', credentialsNumber: '110101199001011235', passwordDigest: sm3Hex(OTHER.password) });
});
afterEach(() => t.close());

/**
 * The account must exist: the `!` only silences the type checker, and an unknown account throws on
 * `.id`.
 */
const userId = async (account: string) => (await findUserByAccount(t.app.sql, account))!.id;

/**
 * Inserts a seal held by `account` and returns it in the shape a save request carries. The holder
 * matters later, because deleting a signature is refused to an account that does not hold its
 * seal.
 */
async function issueSeal(account = DEMO.account, name = '测试专用章'): Promise<SealFields> {
  const row = await insertTestSeal(t.app.sql, await userId(account), { sealName: name });
  return { imgdata: dataAddress(row.imagePng), width: +SEAL_PT.toFixed(4), height: +SEAL_PT.toFixed(4), sealId: row.sealId, sealName: name, sealSort: '4' };
}

async function signedIn(account: { account: string; password: string }): Promise<string> {
  const cookie = sessionCookie(await login(t.app, account.account, account.password));
  // Stops here when login gives no cookie; otherwise the failure would surface later as a
  // confusing 401.
  if (!cookie) throw new Error('no session');
  return cookie;
}

/**
 * Refusals such as 403, 404 or 409 arrive in the body's `code` under HTTP status 200, so the
 * status is asserted here and tests look at `code`. A request without a sign-in gets HTTP 401 and
 * cannot go through this helper.
 */
async function call(body: Record<string, unknown>, cookie?: string) {
  const res = await post(t.app, '/docserver', body, { cookie });
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; message: string; [k: string]: unknown };
}

/** Signs the demo document with the server certificate at (left, top) of page 1; as `account`. */
async function stamp(seal: SealFields, left: number, top: number, account = DEMO) {
  // Each stamp signs in anew, so nothing tied to the saving session, such as a password check,
  // carries over to the cookie a test holds. The deletion test needs this when it expects its
  // first attempt to be refused.
  const reply = await call(
    { action: 'save', userPwd: account.password, docId: DEMO_DOC_ID, docName: DEMO_DOC_NAME, certSource: 1, appKey: '', data: [singleStamp(seal, 1, left, top)] },
    await signedIn(account),
  );
  expect(reply.code).toBe(0);
}

/**
 * Object numbers of the signature widgets on page 1, in the order of the page's `Annots` array;
 * tests take the first entry as the earliest stamp. A page without annotations gives an empty
 * list. Comparing names with `===` works because pdf-lib keeps one `PDFName` object per name.
 */
async function widgets(bytes: Uint8Array): Promise<number[]> {
  const doc = await PDFDocument.load(bytes);
  const annots = doc.getPage(0).node.lookup(PDFName.of('Annots'));
  if (!(annots instanceof PDFArray)) return [];
  return annots.asArray().filter((r) => doc.context.lookup(r, PDFDict).lookup(PDFName.of('FT')) === PDFName.of('Sig')).map((r) => (r as PDFRef).objectNumber);
}

/**
 * Loads the bytes afresh on every call, so call it again after each request that adds a revision.
 */
const current = async () => (await store.current(DEMO_DOC_ID))!.bytes;
const verifyAt = (cookie: string, x: number, y: number) => call({ action: 'annotSigVerify', userId: 'ignored', docId: DEMO_DOC_ID, page: 1, x, y }, cookie);

describe('names in the verification record', () => {
  // Each case pairs a newline-separated name with its display form: common names first, then
  // organisations, with backslash escapes removed. With neither present, as in `C=CN\nOU=Unit`,
  // all parts are shown, joined by commas.
  it.each([
    ['C=CN\nO=Quorvel 演示\nCN=演示用户\nserialNumber=13800138000', '演示用户, Quorvel 演示'],
    ['C=CN\nO=Quorvel\\, 演示\nOU=x\nCN=演示\\"用户', '演示"用户, Quorvel, 演示'],
    ['CN=Only\nCN=Two', 'Only, Two'],
    ['C=CN\nOU=Unit', 'C=CN, OU=Unit'],
  ])('%j reads %j', (dn, shown) => {
    expect(readableName(dn)).toBe(shown);
  });
});

describe('verification', () => {
  it('reports each stored signature valid, names its seal and certificate, and marks the last one', async () => {
    const cookie = await signedIn(DEMO);
    const seal = await issueSeal();
    await stamp(seal, 100, 200);
    await stamp(seal, 300, 500);
    const [first, second] = await widgets(await current());
    for (const ref of [first, second]) {
      expect(await call({ action: 'annotSigVerifyOnOpen', docId: DEMO_DOC_ID, page: 1, indrefNumber: ref }, cookie)).toEqual({ code: 0, message: '', sigValidity: 0 });
    }
    // The centre of the first stamp, about (156.7, 256.7). It must resolve to the first widget,
    // and `last` is false because a second signature follows.
    const a = await verifyAt(cookie, 100 + SEAL_PT / 2, 200 + SEAL_PT / 2);
    expect(a).toMatchObject({ code: 0, sigValidity: 0, failureReason: '', last: false, indrefNumber: first, sealObj: { esid: seal.sealId, sealName: '测试专用章' } });
    // Opens the key folder the server has already signed from, so this yields the same signer
    // certificate and the serial numbers can be compared.
    const pki = loadOrCreatePki(join(docserverDir(t.dataDir), 'pki'));
    expect(a.certObj).toMatchObject({ serialNumber: pki.signer.cert.serialNumber, sigAlg: 'SHA256withRSA' });
    // Shown as common name and organisation; compared whole.
    expect(a.certObj).toMatchObject({ subjectDN: 'Quorvel 文档服务器签章, Quorvel 演示', issuerDN: 'Quorvel 演示根证书, Quorvel 演示' });
    expect(a.certObj).toMatchObject({ subject: 'C=CN, O=Quorvel 演示, CN=Quorvel 文档服务器签章', issuer: 'C=CN, O=Quorvel 演示, CN=Quorvel 演示根证书' });
    expect(a.signDateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(await verifyAt(cookie, 300 + 5, 500 + 5)).toMatchObject({ sigValidity: 0, last: true, indrefNumber: second });
    // (20, 20) lies outside both stamps, so no signature is found there.
    expect(await verifyAt(cookie, 20, 20)).toMatchObject({ code: 404 });

    // Parsing the certificate directly must give the same full subject and issuer strings as the
    // verification reply, not the shortened display names.
    const parsed = await call({ action: 'parseCert', signCert: pki.signer.der.toString('base64') }, cookie);
    const certObj = a.certObj as { subject: string; issuer: string };
    expect(parsed).toEqual({ code: 0, message: '', certInfo: { subject: certObj.subject, issuer: certObj.issuer } });
  });

  // Outside the server: a byte of the original changed in place (inside the signed range), or
  // bytes appended to the newest stored piece (after every signed range), in its file or row.
  it.each([
    ['a changed byte', 0, (bytes: Buffer) => { bytes[10] ^= 0x01; return bytes; }, '文档已被修改，签名摘要不一致'],
    ['appended bytes', -1, (bytes: Buffer) => Buffer.concat([bytes, Buffer.from('\n% appended\n')]), '文档在签名后被修改'],
  ] as const)('calls a signature invalid, with the reason, after %s in a stored file', async (_what, index, change, reason) => {
    const cookie = await signedIn(DEMO);
    await stamp((await issueSeal()), 100, 200);
    const [ref] = await widgets(await current());
    // Index 0 takes the first stored revision and -1 the newest. The flipped bit keeps the length,
    // so every offset still holds and only the digest disagrees; the appended comment leaves the
    // signed range intact.
    const name = (await store.revisions(DEMO_DOC_ID)).at(index)!.fileName;
    // Document bytes live either in files or in database rows, depending on the store, so the
    // damage is done wherever this run keeps them.
    if (store.bytes instanceof FileBytes) writeFileSync(store.path(DEMO_DOC_ID, name), change(readFileSync(store.path(DEMO_DOC_ID, name))));
    else await t.app.sql.run('UPDATE document_bytes SET bytes = ? WHERE doc_id = ? AND name = ?', [change(await store.bytes.readAll(DEMO_DOC_ID, name)), DEMO_DOC_ID, name]);
    expect(await call({ action: 'annotSigVerifyOnOpen', docId: DEMO_DOC_ID, page: 1, indrefNumber: ref }, cookie)).toMatchObject({ sigValidity: 2 });
    expect(await verifyAt(cookie, 110, 210)).toMatchObject({ code: 0, sigValidity: 2, failureReason: reason });
  });

  // Uses `post` directly, since `call` insists on HTTP 200; here both the status and the body's
  // code must be 401.
  it.each(['annotSigVerifyOnOpen', 'annotSigVerify', 'parseCert', 'sealAuthority', 'annotSigDelete', 'saveHandAnnotions'])('refuses %s without a sign-in', async (action) => {
    const res = await post(t.app, '/docserver', { action, docId: DEMO_DOC_ID, page: 1, indrefNumber: 1, x: 1, y: 1 });
    expect([res.statusCode, (res.json() as { code: number }).code]).toEqual([401, 401]);
  });

  it('answers sealAuthority for the signed-in holder only, whatever user id the request names', async () => {
    const seal = await issueSeal();
    // Both requests name the demo account as `userId`, yet only the demo session is accepted: the
    // answer follows the cookie.
    expect(await call({ action: 'sealAuthority', esid: seal.sealId, certSource: 1, userId: DEMO.account }, await signedIn(DEMO))).toMatchObject({ code: 0 });
    expect(await call({ action: 'sealAuthority', esid: seal.sealId, certSource: 1, userId: DEMO.account }, await signedIn(OTHER))).toMatchObject({ code: 403, message: '当前用户没有权限删除该电子印章。' });
    // No seal (a handwritten signature): the deletion itself checks who signed.
    expect(await call({ action: 'sealAuthority', certSource: 1, userId: DEMO.account }, await signedIn(OTHER))).toMatchObject({ code: 0 });
  });
});

describe('deleting the last signature', () => {
  async function twoSignatures() {
    const seal = await issueSeal();
    await stamp(seal, 100, 200);
    await stamp(seal, 300, 500);
    return widgets(await current());
  }

  // Records a password proof for the session behind `cookie`. The session id is the hash of the
  // cookie's token, so the proof counts for that session alone.
  async function prove(cookie: string, account: { account: string; password: string }) {
    const session = { id: hashToken(cookie) };
    const check = await provePassword(t.app.sql, t.settings, { user: { userAccount: account.account }, session, ip: '127.0.0.1' }, account.password);
    expect(check.ok).toBe(true);
  }

  it('removes it in a new revision after a password proof; the earlier signature stays valid', async () => {
    const [first, second] = await twoSignatures();
    const cookie = await signedIn(DEMO);
    const revisions = (await store.revisions(DEMO_DOC_ID)).length;
    const del = (ref: number) => call({ action: 'annotSigDelete', docId: DEMO_DOC_ID, page: 1, indrefNumber: ref }, cookie);

    expect(await del(second)).toMatchObject({ code: 403, message: '请先验证密码后再删除签名' });
    await prove(cookie, DEMO);
    // Refused because a later signature exists. The attempt does not use up the proof: the next
    // deletion succeeds without proving again.
    expect(await del(first)).toMatchObject({ code: 409, message: '只能删除文档的最后一个签名' });
    const reply = await del(second);
    // Page 1 of the request comes back under key `0`, and the widget is named by its object number
    // followed by `R`, for example `57R` for object 57.
    expect(reply).toMatchObject({ code: 0, delAnnots: { '0': [`${second}R`] } });
    expect((await store.revisions(DEMO_DOC_ID))).toHaveLength(revisions + 1);

    const bytes = await current();
    expect(await widgets(bytes)).toEqual([first]);
    const doc = await PDFDocument.load(bytes);
    // The signature must also leave the form's field list; removing it from the page alone would
    // leave a field behind with no widget shown.
    const fields = doc.catalog.lookup(PDFName.of('AcroForm'), PDFDict).lookup(PDFName.of('Fields'), PDFArray);
    expect(fields.asArray().map((r) => (r as PDFRef).objectNumber)).toEqual([first]);
    expect(await verifyAt(cookie, 110, 210)).toMatchObject({ sigValidity: 0, last: true, indrefNumber: first });
    if (PDF_TOOLS) expect(signatureVerdicts(checkWithTools(bytes).pdfsig)).toEqual(['Signature is Valid.']);
    // The proof served one deletion.
    expect(await del(first)).toMatchObject({ code: 403, message: '请先验证密码后再删除签名' });
  });

  it('refuses an account that does not hold the seal, even with a proof of its own', async () => {
    const [, second] = await twoSignatures();
    const cookie = await signedIn(OTHER);
    // With a valid proof of its own, this account cannot be turned away for lacking one; the
    // expected message is the one about the seal.
    await prove(cookie, OTHER);
    // Shared, so that only the seal decides.
    await grantAccess(t.app.sql, DEMO_DOC_ID, userPrincipal((await userId(OTHER.account))), 'shared');
    expect(await call({ action: 'annotSigDelete', docId: DEMO_DOC_ID, page: 1, indrefNumber: second }, cookie)).toMatchObject({ code: 403, message: '当前用户没有权限删除该电子印章。' });
    expect(await widgets(await current())).toHaveLength(2);
  });

  it('refuses a proof older than the setting allows', async () => {
    const [, second] = await twoSignatures();
    const cookie = await signedIn(DEMO);
    // Backdates the proof to one second past the limit. The setting is in seconds and the clock in
    // milliseconds, so a limit of 300 would give 301000 ms.
    await recordProof(t.app.sql, hashToken(cookie), 'password', Date.now() - (t.settings.deleteProofTtl + 1) * 1000);
    expect(await call({ action: 'annotSigDelete', docId: DEMO_DOC_ID, page: 1, indrefNumber: second }, cookie)).toMatchObject({ code: 403 });
  });
});

/** Page 1 rendered at 72 dpi as RGB rows, through pdftoppm. */
function render(bytes: Uint8Array): { width: number; height: number; at(x: number, y: number): [number, number, number] } {
  const dir = mkdtempSync(join(tmpdir(), 'ink-render-'));
  try {
    writeFileSync(join(dir, 'doc.pdf'), bytes);
    // At 72 dpi one pixel is one point, so `at(x, y)` takes page points counted from the top left.
    const out = spawnSync('pdftoppm', ['-r', '72', '-f', '1', '-l', '1', join(dir, 'doc.pdf'), join(dir, 'page')]);
    expect(out.status).toBe(0);
    // pdftoppm pads the page number to the width of the page count, so this name holds for
    // documents of up to nine pages.
    const ppm = readFileSync(join(dir, 'page-1.ppm'));
    // The header's length is where the pixels start: `P6\n612 792\n255\n` is 15 bytes. Exactly one
    // whitespace byte is matched after 255, since a pixel byte may itself look like whitespace.
    const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.toString('latin1', 0, 64))!;
    const [width, height, offset] = [Number(header[1]), Number(header[2]), header[0].length];
    // Three bytes per pixel, row by row: on a page 595 wide, (210, 305) starts (305 * 595 + 210) *
    // 3 = 545055 bytes after the header.
    return { width, height, at: (x, y) => [...ppm.subarray(offset + (y * width + x) * 3, offset + (y * width + x) * 3 + 3)] as [number, number, number] };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// A filled 20 x 10 pt rectangle as one outline from (200, 300), shown coordinates.
const BOX = 'M200.00,300.00C206.00,300.00,214.00,300.00,220.00,300.00C220.00,303.00,220.00,307.00,220.00,310.00C214.00,310.00,206.00,310.00,200.00,310.00C200.00,307.00,200.00,303.00,200.00,300.00';

describe('hand annotations', () => {
  it('stores ink annotations with a filled appearance in their colour; earlier signatures stay valid', async () => {
    await stamp((await issueSeal()), 100, 200);
    const cookie = await signedIn(DEMO);
    // The second path is marked as saved already and must be skipped, so exactly one ink
    // annotation is expected below.
    const reply = await call({ action: 'saveHandAnnotions', docId: DEMO_DOC_ID, svgPathParams: [{ page: 1, svgPaths: [{ d: BOX, lineColor: 'blue', saved: false }, { d: 'M1,1C1,1,1,1,1,1', lineColor: 'red', saved: true }] }] }, cookie);
    expect(reply).toMatchObject({ code: 0 });
    const bytes = await current();
    const doc = await PDFDocument.load(bytes);
    const annots = doc.getPage(0).node.lookup(PDFName.of('Annots'), PDFArray).asArray().map((r) => doc.context.lookup(r, PDFDict));
    const inks = annots.filter((a) => a.lookup(PDFName.of('Subtype')) === PDFName.of('Ink'));
    expect(inks).toHaveLength(1);
    const ap = inks[0].lookup(PDFName.of('AP'), PDFDict).lookup(PDFName.of('N'));
    expect(ap).toBeInstanceOf(PDFRawStream);
    if (!PDF_TOOLS) return;
    expect(signatureVerdicts(checkWithTools(bytes).pdfsig)).toEqual(['Signature is Valid.']);
    const page = render(bytes);
    // (210, 305) is inside the box and also within the seal's square, so pure blue shows the ink
    // is filled and painted on top. (230, 305) is 10 points right of the box and stays white.
    expect(page.at(210, 305)).toEqual([0, 0, 255]);
    expect(page.at(230, 305)).toEqual([255, 255, 255]);
  });

  it.each([
    ['an unknown colour', [{ page: 1, svgPaths: [{ d: BOX, lineColor: 'url(#x)', saved: false }] }], '批注颜色不正确'],
    ['a path with other commands', [{ page: 1, svgPaths: [{ d: 'M1,1L5,5', lineColor: 'red', saved: false }] }], '批注路径不正确'],
    ['a page beyond the document', [{ page: 4, svgPaths: [{ d: BOX, lineColor: 'red', saved: false }] }], '批注页码不正确'],
    ['only saved paths', [{ page: 1, svgPaths: [{ d: BOX, lineColor: 'red', saved: true }] }], '手写批注不能为空'],
  ])('refuses %s', async (_what, svgPathParams, message) => {
    const before = (await store.revisions(DEMO_DOC_ID)).length;
    expect(await call({ action: 'saveHandAnnotions', docId: DEMO_DOC_ID, svgPathParams }, await signedIn(DEMO))).toMatchObject({ code: 400, message });
    // A refused request must leave no trace: the revision count is unchanged.
    expect((await store.revisions(DEMO_DOC_ID))).toHaveLength(before);
  });
});
