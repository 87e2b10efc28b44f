// Attacks on the document server: callers who are not signed in, accounts that the document is
// not shared with, requests that name another account, signatures from foreign certificates,
// and peers without the signing system's token.
import { generateKeyPairSync, sign, type KeyObject, type X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_DOC_ID, DEMO_DOC_NAME } from '../demo/seeds/documents';
import { findUserByAccount, insertUser, type UserRow } from '../db/users';
import { sm3Hex } from '../sm3';
import { get, login, makeApp, post, sessionCookie, type TestApp } from '../testing';
import { hashToken } from '../db/sessions';
import { grantAccess, servicePrincipal, userPrincipal } from './store/access';
import type { DocServer } from './actions/context';
import { loadOrCreatePki, type DemoPki } from './pki/demoPki';
import { recordProof } from './store/proofs';
import { ACTIONS } from './actions/registry';
import { SIGNING_SYSTEM, TOKEN_FILE } from '../scan/serviceToken';
import { createDocumentFor, loadSigningSystemToken } from './actions/services';
import { docserverDir, DocumentStore } from './store/store';
import { dataAddress, handStrokes, insertTestSeal, ringPng, type SealFields, singleStamp } from './testing';

/**
 * Must match the demo account that makeApp's seeding creates, since the tests sign in with it.
 */
const DEMO = { account: '13800138000', password: 'demo_123' };
/**
 * Not seeded: the account is inserted before each test and starts with no access to the demo
 * document.
 */
const STRANGER = { account: '13900000009', password: 'stranger_1' };
const URL_ = '/docserver';

/**
 * Replaced before each test, so helpers and test tables must read these when they run, not while
 * the file is being loaded.
 */
let t: TestApp;
let pki: DemoPki;
let store: DocumentStore;
let demo: { user: UserRow; cookie: string };
let stranger: { user: UserRow; cookie: string };

/**
 * Looks the account up first, so a missing one fails here with a clear error rather than later as
 * an unexplained 401.
 */
async function signedIn(account: string, password: string) {
  const user = await findUserByAccount(t.app.sql, account);
  if (!user) throw new Error(`no account ${account}`);
  return { user, cookie: sessionCookie(await login(t.app, account, password)) ?? '' };
}

// The order matters: the app comes first because its data folder holds the CA and its database the
// accounts, and the stranger has to be inserted before signing in.
beforeEach(async () => {
  t = await makeApp();
  // Loaded from the server's own folder, so certificates the tests issue come from the CA the
  // server accepts.
  pki = loadOrCreatePki(join(docserverDir(t.dataDir), 'pki'));
  // Looks at the same database and folder as the server, so the tests can count revisions without
  // going through HTTP.
  store = new DocumentStore(t.app.sql, join(docserverDir(t.dataDir), 'documents'));
  await insertUser(t.app.sql, { userAccount: STRANGER.account, credentialsName: '陌生人', credentialsNumber: '110101199001011239', passwordDigest: sm3Hex(STRANGER.password) });
  demo = await signedIn(DEMO.account, DEMO.password);
  stranger = await signedIn(STRANGER.account, STRANGER.password);
});
afterEach(() => t.close());

/**
 * Stores a seal owned by the given user, valid for one day, and returns it as a save request
 * carries it. The size is the same in both places: 20 mm / 25.4 * 72 = 56.69 points.
 */
async function sealOf(userId: number): Promise<SealFields> {
  const now = Date.now();
  const row = await insertTestSeal(t.app.sql, userId, { sealName: '测试章', widthMm: 20, heightMm: 20, validEnd: now + 86_400_000 });
  return { imgdata: dataAddress(row.imagePng), width: 56.69, height: 56.69, sealId: row.sealId, sealName: '测试章', sealSort: '4' };
}

/**
 * Has no sealId, so seal ownership plays no part. Used where a test is about the signer or the
 * certificate.
 */
const handwriting = (): SealFields => ({ imgdata: dataAddress(ringPng(32)), width: 80, height: 40, strokes: handStrokes() });

/**
 * With certSource 1 the server signs at once and checks userPwd; with 0 the save waits for a key's
 * signature, delivered through rewriteBody. The user fields are empty unless a test sets them.
 */
const saveBody = (fields: { docId?: string; certSource: number; data: unknown[]; userId?: string; userPwd?: string }) => ({
  action: 'save',
  userId: fields.userId ?? '',
  userPwd: fields.userPwd ?? '',
  docId: fields.docId ?? DEMO_DOC_ID,
  docName: DEMO_DOC_NAME,
  certSource: fields.certSource,
  appKey: '',
  data: fields.data,
});

/**
 * The second half of a save with a key. extraText is the token the first half returned, and
 * signedValue the signature over its originalText.
 */
const rewriteBody = (fields: { docId?: string; extraText: string; cert: string; signedValue: string }) => ({
  action: 'rewriteSignedValue',
  docId: fields.docId ?? DEMO_DOC_ID,
  docName: DEMO_DOC_NAME,
  sealCode: '',
  sealName: '',
  sealSort: '',
  cert: fields.cert,
  signedValue: fields.signedValue,
  extraText: fields.extraText,
  appKey: '',
  certSource: 0,
  userId: 'ukey-0001',
});

/**
 * Without a cookie or an authorization header the request is anonymous.
 */
const call = (body: Record<string, unknown>, cookie?: string, headers?: Record<string, string>) => post(t.app, URL_, body, { cookie, headers });
const download = (docId: string, cookie?: string, headers?: Record<string, string>) => get(t.app, `${URL_}?action=download&docId=${docId}&t=1`, { cookie, headers });

/**
 * Makes a new key pair and has the issuer certify it. Leaving out the account gives a certificate
 * bound to nobody, and negative days one that has already expired. The field is the PEM text
 * encoded in base64 once more, as the request expects. The default issuer is read at call time, so
 * it is the current test's CA.
 */
function keyCert(account: string | undefined, issuer: DemoPki = pki, days = 30): { cert: X509Certificate; key: KeyObject; field: string } {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const cert = issuer.issue(publicKey.export({ type: 'spki', format: 'pem' }).toString(), '测试Ukey', days, account);
  return { cert, key: privateKey, field: Buffer.from(cert.toString()).toString('base64') };
}

/**
 * Runs the first half of a save with a key and stops there. No revision is written yet, which is
 * why tests that are refused afterwards still count one.
 */
async function pendingKeySave(cookie = demo.cookie): Promise<{ originalText: string; extraText: string }> {
  const reply = (await call(saveBody({ certSource: 0, data: [singleStamp(handwriting(), 1, 100, 300)] }), cookie)).json() as { code: number; originalText: string; extraText: string };
  expect(reply.code).toBe(0);
  return reply;
}

describe('the document server refuses callers who are not signed in', () => {
  // The rows come from the registry, so an action added later is covered without touching this
  // test. The body does not suit most of them: the 401 must come before the fields are looked at.
  it.each(Object.keys(ACTIONS))('an anonymous %s gets 401', async (action) => {
    const res = await call({ ...saveBody({ certSource: 1, data: [] }), action });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: 401, message: '登录已失效，请重新登录' });
  });

  it('an anonymous download gets 401 and no bytes', async () => {
    const res = await download(DEMO_DOC_ID);
    expect(res.statusCode).toBe(401);
    // A JSON content type shows that the reply is the error and not the PDF.
    expect(res.headers['content-type']).toMatch(/json/);
  });
});

describe('a stranger cannot tell a document shared with others from one that does not exist', () => {
  // Each attempt is a function of the document id, so the same request can be sent for both ids,
  // and the cookie is read only after the setup has run.
  it.each([
    ['download', (docId: string) => download(docId, stranger.cookie)],
    ['a save signed by the server', async (docId: string) => call(saveBody({ docId, certSource: 1, userPwd: STRANGER.password, data: [singleStamp((await sealOf(stranger.user.id)), 1, 100, 100)] }), stranger.cookie)],
    ['a save for a key', (docId: string) => call(saveBody({ docId, certSource: 0, data: [singleStamp(handwriting(), 1, 100, 100)] }), stranger.cookie)],
    ['a rewritten signature', (docId: string) => call(rewriteBody({ docId, extraText: 'a'.repeat(64), cert: '', signedValue: '' }), stranger.cookie)],
  ])('%s of the demo document answers as for an unknown id', async (_what, attempt) => {
    // Status and body must both match; a difference in either would reveal that the document
    // exists.
    const foreign = await attempt(DEMO_DOC_ID);
    const unknown = await attempt('no-such-document');
    expect(foreign.statusCode).toBe(unknown.statusCode);
    expect(foreign.json()).toEqual(unknown.json());
    // Pins the answer itself, since two equal replies could also come from both requests failing
    // for some unrelated reason.
    expect(foreign.json()).toMatchObject({ code: 404, message: '文档不存在' });
    // The seeded document has one revision, so a count of one means the attempt wrote nothing.
    expect((await store.revisions(DEMO_DOC_ID))).toHaveLength(1);
  });

  // Every other action that takes a document; the deletion with a fresh proof, so only access decides.
  const ink = [{ page: 1, svgPaths: [{ d: 'M100.00,100.00C106.00,100.00,114.00,100.00,120.00,100.00C120.00,110.00,100.00,110.00,100.00,100.00', lineColor: 'red', saved: false }] }];
  it.each([
    ['annotSigVerifyOnOpen', { page: 1, indrefNumber: 1 }],
    ['annotSigVerify', { page: 1, x: 100, y: 100 }],
    ['annotSigDelete', { page: 1, indrefNumber: 1 }],
    ['saveHandAnnotions', { svgPathParams: ink }],
  ])('%s of the demo document answers as for an unknown id', async (action, fields) => {
    // The proof is filed under the hash of the stranger's session token, the session that sends
    // the requests below.
    await recordProof(t.app.sql, hashToken(stranger.cookie), 'password');
    // Compares the bodies only, with the same fields sent for both ids.
    const attempt = (docId: string) => call({ action, docId, ...fields }, stranger.cookie).then((r) => r.json() as unknown);
    const foreign = await attempt(DEMO_DOC_ID);
    expect(foreign).toEqual(await attempt('no-such-document'));
    expect(foreign).toMatchObject({ code: 404, message: '文档不存在' });
    expect((await store.revisions(DEMO_DOC_ID))).toHaveLength(1);
  });

  it('the signing system cannot fetch a document it was not given', async () => {
    // Valid credentials without a cookie: the system is recognised, so the refusal is about the
    // document and not the token.
    const headers = { authorization: `Bearer ${loadSigningSystemToken(t.settings)}` };
    const attempt = (docId: string) => call({ action: 'serviceDownload', docId }, undefined, headers).then((r) => r.json() as unknown);
    const foreign = await attempt(DEMO_DOC_ID);
    expect(foreign).toEqual(await attempt('no-such-document'));
    expect(foreign).toEqual({ code: 404, message: '文档不存在' });
  });

  // Everything except access is in order here: the token is genuine, and the stranger's
  // certificate is bound to the session that sends it. The 404 therefore comes from the document
  // not being shared.
  it("a stranger cannot finish the demo account's waiting save with its token", async () => {
    const pending = await pendingKeySave();
    const key = keyCert(STRANGER.account);
    // originalText arrives in base64 and is decoded before signing; a signature over the encoded
    // text would be wrong for another reason.
    const signedValue = sign('sha256', Buffer.from(pending.originalText, 'base64'), key.key).toString('base64');
    const reply = (await call(rewriteBody({ extraText: pending.extraText, cert: key.field, signedValue }), stranger.cookie)).json();
    expect(reply).toMatchObject({ code: 404 });
    expect((await store.revisions(DEMO_DOC_ID))).toHaveLength(1);
  });
});

describe('the signer is the session, never the userId of the request', () => {
  // Gives the stranger access to the document, so that the refusals below come from who signs and
  // not from the 404 tested above. It runs after the outer setup, which creates the stranger.
  beforeEach(() => grantAccess(t.app.sql, DEMO_DOC_ID, userPrincipal(stranger.user.id), 'shared'));

  // Two steps with the same seal. The password is compared with the session's account, so the demo
  // account's correct password yields 401; with the stranger's own password the request gets as
  // far as the seal and fails there with 403.
  it("another account's number and password in the request do not sign with the server certificate", async () => {
    const seal = await sealOf(demo.user.id);
    const reply = (await call(saveBody({ certSource: 1, userId: DEMO.account, userPwd: DEMO.password, data: [singleStamp(seal, 1, 100, 100)] }), stranger.cookie)).json();
    expect(reply).toMatchObject({ code: 401 });
    // With the session's own password the seal of the other account is still not theirs.
    const own = (await call(saveBody({ certSource: 1, userId: DEMO.account, userPwd: STRANGER.password, data: [singleStamp(seal, 1, 100, 100)] }), stranger.cookie)).json();
    expect(own).toEqual({ code: 403, message: '无权使用该电子印章' });
    expect((await store.revisions(DEMO_DOC_ID))).toHaveLength(1);
  });

  it('records the session account for a save, whatever userId it names', async () => {
    // The request names the demo account's id but carries the password of the session, so it is
    // accepted.
    const reply = (await call(saveBody({ certSource: 1, userId: String(demo.user.id), userPwd: STRANGER.password, data: [singleStamp(handwriting(), 1, 100, 100)] }), stranger.cookie)).json();
    expect(reply).toMatchObject({ code: 0, revision: 2 });
    // Revisions are listed from the first, so index 1 is the one just written.
    expect((await store.revisions(DEMO_DOC_ID))[1].userId).toBe(String(stranger.user.id));
  });
});

describe('rewriteSignedValue takes only a certificate of the configured CA bound to the account', () => {
  // A second CA in a folder of its own. It does not depend on the app, so it is made once for the
  // group and removed at the end.
  const otherPkiDir = mkdtempSync(join(tmpdir(), 'foreign-ca-'));
  const otherPki = loadOrCreatePki(otherPkiDir);
  afterAll(() => rmSync(otherPkiDir, { recursive: true, force: true }));

  // Each row breaks one thing, so the expected message shows which check refused it. The foreign
  // certificate, for example, carries the right account number, leaving only its issuer to object
  // to. The rows hold functions because the server's CA is loaded before each test, after this
  // table is built.
  it.each([
    ['a certificate of another CA with the right account number', () => keyCert(DEMO.account, otherPki), 422, '签名证书不是由受信任的CA签发'],
    ['an expired certificate', () => keyCert(DEMO.account, pki, -1), 422, '签名证书已过期'],
    ['the CA certificate itself', () => ({ cert: pki.ca.cert, key: pki.ca.key, field: Buffer.from(pki.ca.cert.toString()).toString('base64') }), 422, 'CA证书不能用于签章'],
    ['a certificate bound to another account', () => keyCert(STRANGER.account), 403, '签名证书不属于当前账号'],
    ['a certificate bound to no account', () => keyCert(undefined), 403, '签名证书不属于当前账号'],
  ])('refuses %s', async (_what, make, code, message) => {
    const key = make();
    // A new waiting save for each row, always from the demo account, which may sign the document.
    const pending = await pendingKeySave();
    // Signed with the key that belongs to the certificate, so the signature itself is correct and
    // cannot be the cause of the refusal.
    const signedValue = sign('sha256', Buffer.from(pending.originalText, 'base64'), key.key).toString('base64');
    const reply = (await call(rewriteBody({ extraText: pending.extraText, cert: key.field, signedValue }), demo.cookie)).json();
    // toEqual, not toMatchObject: the reply may hold nothing beyond code and message.
    expect(reply).toEqual({ code, message });
    expect((await store.revisions(DEMO_DOC_ID))).toHaveLength(1);
  });

  // The counterpart of the refusals: the same steps with a suitable certificate write revision 2,
  // which shows that the steps themselves work.
  it("accepts the demo CA's certificate bound to the signed-in account", async () => {
    const key = keyCert(DEMO.account);
    const pending = await pendingKeySave();
    const signedValue = sign('sha256', Buffer.from(pending.originalText, 'base64'), key.key).toString('base64');
    expect((await call(rewriteBody({ extraText: pending.extraText, cert: key.field, signedValue }), demo.cookie)).json()).toMatchObject({ code: 0, revision: 2 });
  });
});

describe('the signing system', () => {
  // The context for calling createDocumentFor directly, without HTTP. It is a function so that it
  // picks up the current test's app. Its serialise just runs the task, which is enough because no
  // test creates documents at the same time.
  const ctx = (): DocServer => ({ sql: t.app.sql, settings: t.settings, store, pki, version: '', serialise: (_id, task) => task() });
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  const pdf = () => readFileSync(new URL('./assets/demo-contract.pdf', import.meta.url));

  it('keeps a random token of its own in the database, across restarts', async () => {
    // 32 bytes are 256 bits; at 6 bits a character that makes 43 characters without padding.
    const token = loadSigningSystemToken(t.settings);
    // 32 random bytes, base64url.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Shows that the token was not also written to a file in the data folder.
    expect(existsSync(join(t.dataDir, TOKEN_FILE))).toBe(false);
    // Taken out before the restart replaces the app it belongs to.
    const { dataDir } = t;
    // The two servers are closed one by one because the data folder has to outlive them.
    await t.operator.close();
    await t.app.close();
    // Starts again on the same folder. Assigning it here also makes the cleanup after the test
    // close the new app.
    t = await makeApp({}, dataDir);
    expect(loadSigningSystemToken(t.settings)).toBe(token);
    // A token given in the settings takes precedence over the stored one.
    expect(loadSigningSystemToken({ ...t.settings, signingSystemToken: 'from-the-setting' })).toBe('from-the-setting');
  });

  // CHANGED and SPACED are placeholders, since the real token is known only once the test's app
  // has started.
  it.each([
    ['a wrong token', 'Bearer 0000'],
    ['the token with one character changed', 'CHANGED'],
    ['another scheme', 'Basic abc'],
    // The back end refuses it (bearerMatches): the two servers check the token alike.
    ['the token with a trailing space', 'SPACED'],
  ])('a peer with %s gets 401', async (_what, header) => {
    const token = loadSigningSystemToken(t.settings);
    // The last character becomes 0, or 1 if it already is 0, so the result differs from the token
    // in every case while keeping its length.
    const forms: Record<string, string> = { CHANGED: `Bearer ${token.slice(0, -1)}${token.endsWith('0') ? '1' : '0'}`, SPACED: `Bearer ${token} ` };
    const value = forms[header] ?? header;
    // Tried on both ways in, the POST action and the GET download, since each must check the
    // token.
    expect((await call({ action: 'shareDocument', docId: DEMO_DOC_ID, userAccount: STRANGER.account }, undefined, { authorization: value })).statusCode).toBe(401);
    expect((await download(DEMO_DOC_ID, undefined, { authorization: value })).statusCode).toBe(401);
  });

  it('sees only the documents it holds, and shares its own with an account', async () => {
    const token = loadSigningSystemToken(t.settings);
    // Created directly with the signing system as owner. The account actions later in the test
    // start from nobody else having access.
    const docId = await createDocumentFor(ctx(), servicePrincipal(SIGNING_SYSTEM), '扫码签署合同.pdf', pdf());
    expect((await download(docId, undefined, bearer(token))).statusCode).toBe(200);
    expect((await download(DEMO_DOC_ID, undefined, bearer(token))).statusCode).toBe(404);
    // Holds before the document is shared; the same request answers 200 further down, so sharing
    // is what makes the difference.
    expect((await download(docId, stranger.cookie)).statusCode).toBe(404);

    // It may share only what it owns; an account action is not open to it.
    expect((await call({ action: 'shareDocument', docId: DEMO_DOC_ID, userAccount: STRANGER.account }, undefined, bearer(token))).json()).toMatchObject({ code: 404 });
    // Refused with 400 even for its own document, so it is the action that is closed to it and not
    // the document.
    expect((await call({ action: 'save', docId }, undefined, bearer(token))).json()).toMatchObject({ code: 400 });
    expect((await call({ action: 'shareDocument', docId, userAccount: STRANGER.account }, undefined, bearer(token))).json()).toEqual({ code: 0, message: '' });
    expect((await download(docId, stranger.cookie)).statusCode).toBe(200);
    // Sharing with one account opens the document to that account alone.
    expect((await download(docId, demo.cookie)).statusCode).toBe(404);
  });

  it('refuses to store bytes that are not a PDF', async () => {
    // The bytes begin with a valid PDF header, so looking at the first characters would not be
    // enough to refuse them: the content has to be parsed.
    await expect(createDocumentFor(ctx(), servicePrincipal(SIGNING_SYSTEM), 'x.pdf', Buffer.from('%PDF-1.7\nnot really'))).rejects.toThrow('文档不是可读取的PDF');
  });
});
