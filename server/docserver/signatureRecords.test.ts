/*
 * Drives a running test app over its HTTP endpoints to check how signatures are recorded, verified
 * and deleted. Each test signs in, stamps the demo document by USB key, by server certificate or
 * by pad strokes, and then reads the stamp log back as the signer. Whether a record reports
 * tampered is what shows if a deletion took effect. The helpers share the app and document store
 * that are rebuilt before each test, so they work only inside a running test. Deletions need a PIN
 * proof written first, for the same session that sends the request.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { join } from 'node:path';
import { PDFArray, PDFDict, PDFDocument, PDFName, type PDFRef } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heavyPool } from '../heavy';
import { DEMO_DOC_ID, DEMO_DOC_NAME } from '../demo/seeds/documents';
import { hashToken } from '../db/sessions';
import { findUserByAccount, insertUser } from '../db/users';
import { sm3Hex } from '../sm3';
import { login, makeApp, post, sessionCookie, type TestApp } from '../testing';
import { grantAccess, userPrincipal } from './store/access';
import { loadOrCreatePki } from './pki/demoPki';
import { bindUkey } from '../db/ukeyBindings';
import { makeSealData, sha256Hex } from '../ukey/sealData';
import { recordProof } from './store/proofs';
import { docserverDir, DocumentStore } from './store/store';
import { dataAddress, handStrokes, insertTestSeal, ringPng, type SealFields, singleStamp } from './testing';

const DEMO = { account: '13800138000', password: 'demo_123' };
/**
 * Inserted by beforeEach, while the demo account has to come with the app, as nothing here creates
 * it.
 */
const OTHER = { account: '13900000001', password: 'other_123' };
// A seal that lives on the USB key only: the server has never issued it.
const KEY_SEAL = { sealId: 'UKEY-SEAL-0001', sealName: '演示Ukey专用章', sealSort: '1' };

let t: TestApp;
let store: DocumentStore;

beforeEach(async () => {
  t = await makeApp();
  // A second store over the app's own database and documents folder, so lastWidget can read the
  // bytes the server has just written.
  store = new DocumentStore(t.app.sql, join(docserverDir(t.dataDir), 'documents'));
  await insertUser(t.app.sql, { userAccount: OTHER.account, credentialsName: '李四', credentialsNumber: '110101199001011235', passwordDigest: sm3Hex(OTHER.password) });
});
afterEach(() => t.close());

/**
 * The non-null assertion only silences the compiler: an unknown account comes back empty and fails
 * where a property is read.
 */
const account = async (a: string) => (await findUserByAccount(t.app.sql, a))!;

async function signedIn(who: { account: string; password: string }): Promise<string> {
  const cookie = sessionCookie(await login(t.app, who.account, who.password));
  if (!cookie) throw new Error('no session');
  return cookie;
}

/**
 * The stamp log has a route of its own; every other action goes to one endpoint that is told the
 * action in the body. Only the parsed body is returned, so tests assert on its code and not on the
 * HTTP status.
 */
async function call(body: Record<string, unknown>, cookie: string) {
  const res = await post(t.app, body.action === 'stampLog' ? '/api/order/stampLog' : '/docserver', body, { cookie });
  return res.json() as { code: number; message: string; [k: string]: unknown };
}

type Stamp = { docId: string; sealName: string; userName: string; tampered: boolean };
/**
 * Reads just the first page of ten, which is enough while a test makes fewer records than that.
 */
const stampLog = async (cookie: string) => ((await call({ action: 'stampLog', page: 1, limit: 10, count: 0 }, cookie)).data as { stamps: Stamp[] }).stamps;

const keySeal = (): SealFields => ({ imgdata: dataAddress(ringPng(40)), width: 100, height: 100, ...KEY_SEAL });

/**
 * A save on the demo account's USB key, signed with a key certificate the demo CA issued it and
 * bound to the account; its seal carries the CA-signed seal data the key holds for it.
 */
async function keySignature(cookie: string, seal: SealFields) {
  // Loaded from the app's own pki folder, so the certificate and seal data made here come from the
  // CA the server checks them against.
  const pki = loadOrCreatePki(join(docserverDir(t.dataDir), 'pki'));
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const cert = pki.issue(publicKey.export({ type: 'spki', format: 'pem' }).toString(), '演示用户Ukey', undefined, DEMO.account);
  // Must come before the save: the server looks the binding up by the certificate's fingerprint
  // and refuses a key seal whose binding is absent or belongs to another account.
  await bindUkey(t.app.sql, 'ukey-0001', DEMO.account, cert.raw);
  const now = Date.now();
  // The validity runs from one minute ago to 365 days ahead, because the server requires
  // validBegin <= now < validEnd. The account and certificate fingerprint must match the binding
  // made above, or the save is refused.
  const sealData = makeSealData(
    {
      esid: String(seal.sealId),
      sealName: String(seal.sealName),
      sealDataType: 1,
      imageType: 'png',
      imageData: ringPng(40).toString('base64'),
      width: 35,
      height: 35,
      validBegin: now - 60_000,
      validEnd: now + 365 * 86_400_000,
      createDate: now - 60_000,
      userAccount: DEMO.account,
      certSha256: sha256Hex(cert.raw),
    },
    pki.ca,
  );
  const body = { action: 'save', userId: 'ukey-0001', docId: DEMO_DOC_ID, docName: DEMO_DOC_NAME, certSource: 0, data: [singleStamp({ ...seal, sealData }, 1, 100, 200)] };
  const pending = await call(body, cookie);
  expect(pending.code, pending.message).toBe(0);
  // The save returns the bytes to be signed as Base64 and the private key stays in the test, as it
  // would on a real key. The signature is made over the decoded bytes, not over the Base64 text.
  const signedValue = sign('sha256', Buffer.from(String(pending.originalText), 'base64'), privateKey).toString('base64');
  // Sends extraText back unchanged from the save's answer. The certificate is PEM text wrapped in
  // Base64 once more.
  const rewrite = { action: 'rewriteSignedValue', docId: DEMO_DOC_ID, userId: 'ukey-0001', extraText: pending.extraText, cert: Buffer.from(cert.toString()).toString('base64'), signedValue, certSource: 0 };
  expect(await call(rewrite, cookie)).toMatchObject({ code: 0 });
  return cert;
}

async function lastWidget(): Promise<number> {
  const doc = await PDFDocument.load((await store.current(DEMO_DOC_ID))!.bytes);
  const refs = doc.getPage(0).node.lookup(PDFName.of('Annots'), PDFArray).asArray();
  // PDFName.of returns the same object for the same name, so === is a valid comparison. The last
  // signature widget in the page's list is taken as the newest; with none on the page, reading
  // objectNumber throws.
  return (refs.filter((r) => doc.context.lookup(r, PDFDict).lookup(PDFName.of('FT')) === PDFName.of('Sig')).at(-1) as PDFRef).objectNumber;
}

/**
 * The request counts pages from 1, whereas lastWidget reads the same page as index 0. The widget
 * is looked up at call time, so each call targets whichever signature is last then.
 */
const del = async (cookie: string) => call({ action: 'annotSigDelete', docId: DEMO_DOC_ID, page: 1, indrefNumber: await lastWidget() }, cookie);
/**
 * The point is 50 units past the 100, 200 given to singleStamp on both axes, so moving the stamp
 * in a test means moving this point too.
 */
const verify = (cookie: string) => call({ action: 'annotSigVerify', docId: DEMO_DOC_ID, page: 1, x: 150, y: 250 }, cookie);
/**
 * Writes the proof straight to the database under the hash of this cookie, so it counts for this
 * session and not for another account's.
 */
const provePin = (cookie: string) => recordProof(t.app.sql, hashToken(cookie), 'pin');

describe('a USB-key signature of a seal the server never issued', () => {
  it('is recorded with its key seal and certificate, listed, and shown with its seal when verified', async () => {
    const cookie = await signedIn(DEMO);
    const tasks: string[] = [];
    // Captured before the spy is installed; calling heavyPool().run inside the mock would call the
    // mock again without end. The bind keeps the pool as its receiver.
    const run = heavyPool().run.bind(heavyPool());
    vi.spyOn(heavyPool(), 'run').mockImplementation((task, input, options) => {
      tasks.push(task);
      return run(task, input, options);
    });
    const cert = await keySignature(cookie, keySeal());
    vi.restoreAllMocks();
    // The key seal's picture is decoded and drawn again in a worker, never on the request thread.
    expect(tasks).toContain('redrawSealPicture');
    const stamps = await stampLog(cookie);
    expect(stamps).toHaveLength(1);
    expect(stamps[0]).toMatchObject({ docId: DEMO_DOC_ID, sealName: KEY_SEAL.sealName, userName: (await account(DEMO.account)).credentialsName, tampered: false });
    // The quoted alias keeps its capital letter where a database folds unquoted names to lower
    // case.
    const row = await t.app.sql.one('SELECT seal_id AS "sealId", seal_source AS source, cert_serial AS serial FROM signature_records');
    expect(row).toEqual({ sealId: KEY_SEAL.sealId, source: 'key', serial: cert.serialNumber });
    expect(await verify(cookie)).toMatchObject({ sigValidity: 0, sealObj: { esid: KEY_SEAL.sealId, sealName: KEY_SEAL.sealName } });
  });

  it('may be deleted by its signer after the PIN proof, and then its record reports tampered', async () => {
    const cookie = await signedIn(DEMO);
    await keySignature(cookie, keySeal());
    await provePin(cookie);
    expect(await del(cookie)).toMatchObject({ code: 0 });
    // The record outlives its signature: still one entry, now reported as tampered.
    expect((await stampLog(cookie)).map((s) => s.tampered)).toEqual([true]);
  });

  it('may not be deleted by another account, even with a proof and access of its own', async () => {
    const cookie = await signedIn(DEMO);
    await keySignature(cookie, keySeal());
    const other = await signedIn(OTHER);
    // With access and a PIN proof in place, not being the signer is the reason left for the
    // refusal.
    await grantAccess(t.app.sql, DEMO_DOC_ID, userPrincipal((await account(OTHER.account)).id), 'shared');
    await provePin(other);
    expect(await del(other)).toEqual(expect.objectContaining({ code: 403, message: '当前用户没有权限删除该电子印章。' }));
    expect((await stampLog(cookie)).map((s) => s.tampered)).toEqual([false]);
  });
});

describe('records of server signatures', () => {
  it('a deleted seal signature reports tampered, the signature before it stays intact', async () => {
    const seal = await insertTestSeal(t.app.sql, (await account(DEMO.account)).id);
    const cookie = await signedIn(DEMO);
    const fields = { imgdata: '', width: 100, height: 100, sealId: seal.sealId };
    // Two separate saves give two signatures and two records. The deletion below hits the later
    // one, at 500, so newest first the flags read true, then false.
    for (const top of [200, 500]) {
      expect(await call({ action: 'save', userPwd: DEMO.password, docId: DEMO_DOC_ID, certSource: 1, data: [singleStamp(fields, 1, 100, top)] }, cookie)).toMatchObject({ code: 0 });
    }
    await provePin(cookie);
    expect(await del(cookie)).toMatchObject({ code: 0 });
    // Newest first.
    expect((await stampLog(cookie)).map((s) => s.tampered)).toEqual([true, false]);
  });

  it("a pad signature is recorded as its drawer's handwriting and verified as such, never as a seal", async () => {
    const cookie = await signedIn(DEMO);
    const signature = { imgdata: dataAddress(ringPng(40)), width: 100, height: 50, strokes: handStrokes() };
    expect(await call({ action: 'save', userPwd: DEMO.password, docId: DEMO_DOC_ID, certSource: 1, data: [singleStamp(signature, 1, 100, 200)] }, cookie)).toMatchObject({ code: 0 });
    const name = (await account(DEMO.account)).credentialsName;
    // Matching against an array also checks its length, so this proves there is exactly one
    // record.
    expect(await stampLog(cookie)).toMatchObject([{ sealName: '手写签名', userName: name, tampered: false }]);
    const verified = await verify(cookie);
    expect(verified).toMatchObject({ sigValidity: 0, handSignature: { signerName: name } });
    // Needs its own check, since toMatchObject ignores extra properties and would let a sealObj
    // pass.
    expect(verified.sealObj).toBeUndefined();
  });
});
