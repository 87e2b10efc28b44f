/*
 * Drives the scan-to-sign routes and the document server through a real app, playing both the
 * phone (session cookie) and the signing system (bearer credential). The usual path is a document
 * created by the service, a request that yields a QR code id, a push from the phone, then a stamp
 * that shows up in the signing records. The first group checks who may answer a request and with
 * what; the second checks what is recorded, for whom, and how tampering is found. Each test gets a
 * fresh app and credential from beforeEach, and expected seals are read straight from the
 * database.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listSpaceSeals } from '../db/seals';
import { findUserByAccount } from '../db/users';
import { signatureContents } from '../docserver/pki/integrity';
import { storedValidationDigests } from '../docserver/ltv/dss';
import { signatureTimestampOf, signatureValueOf } from '../docserver/ltv/signatureTimestamp';
import { checkTimestampToken } from '../docserver/ltv/timestamps';
import { loadOrCreatePki } from '../docserver/pki/demoPki';
import { docserverDir, documentStoreFor } from '../docserver/store/store';
import { FileBytes } from '../docserver/store/bytes';
import { dataAddress, singleStamp } from '../docserver/testing';
import { DEMO, demoEnterprise, enterEnterpriseSpace, json, registerUser, signIn } from '../orders/testing';
import { SIGNING_SYSTEM_PRINCIPAL, signingSystemToken } from '../scan/serviceToken';
import { get, makeApp, post, type TestApp } from '../testing';
import { SCAN_MESSAGES } from './scan';

let t: TestApp;
let auth: Record<string, string>;

beforeEach(async () => {
  // Requests live 60 seconds here, long enough that none runs out by itself during a test.
  t = await makeApp({ SCAN_REQUEST_TTL: '60' });
  // The credential is derived from this app's settings, so it has to be made again after each
  // makeApp.
  auth = { authorization: `Bearer ${signingSystemToken(t.settings)}` };
});
afterEach(() => t.close());

const demoId = async () => (await findUserByAccount(t.app.sql, DEMO.account))!.id;
/**
 * Reads the seals from the database and not through the API, so the tests compare the routes with
 * an independent source.
 */
const personalSeals = async () => listSpaceSeals(t.app.sql, { spaceType: '1', userId: await demoId() });
const enterpriseSeals = async () => listSpaceSeals(t.app.sql, { spaceType: '2', enterpriseId: (await demoEnterprise(t.app)).id });

/**
 * Uploads the sample contract with the service credential. That makes the signing system its
 * owner, which a type '04' request requires; the built-in 'demo-contract' would be refused.
 */
async function serviceDoc(): Promise<string> {
  const pdf = (await import('node:fs')).readFileSync(new URL('../docserver/assets/demo-contract.pdf', import.meta.url)).toString('base64');
  const reply = (await post(t.app, '/docserver/', { action: 'serviceCreateDocument', docName: '合同.pdf', pdf }, { headers: auth })).json() as { code: number; docId: string };
  expect(reply.code).toBe(0);
  return reply.docId;
}

/**
 * Creates a request as the signing system and returns its id. Type '04' needs a docId in extra.
 * The reply's message is handed to expect so that a failure shows the server's reason.
 */
async function newRequest(type: string, extra: Record<string, unknown> = {}): Promise<string> {
  const body = { type, appKey: 'oa', appName: '办公系统', ...extra };
  const reply = json<{ qrcodeId: string }>(await post(t.app, '/api/scan/service/requests', body, { headers: auth }));
  expect(reply.code, reply.message).toBe(0);
  return reply.data.qrcodeId;
}

/**
 * Looks at the request from the signing system's side: the status is 'open', 'answered' or
 * 'expired', and the answer stays null until a push succeeds.
 */
const answerOf = async (qrcodeId: string) =>
  json<{ status: string; answer: Record<string, unknown> | null }>(await get(t.app, `/api/scan/service/requests/${qrcodeId}`, { headers: auth })).data;

describe('scan seals and pushes answer only for the session space', () => {
  it('lists the seals of the current space whatever account or user id is sent', async () => {
    const other = await registerUser(t.app);
    const demo = await signIn(t.app);
    // Passes any query string along with a session, so a test can claim to be someone else while
    // the cookie says who is really asking.
    const codes = (cookie: string, query: string) =>
      get(t.app, `/api/scan/getSeals?${query}`, { cookie }).then((r) => json<{ seals: { sealCode: string; imgBase64: string }[] }>(r).data.seals);

    const personal = await codes(demo, 'userType=2&userId=1');
    // The order of the seals is not under test, so both sides are sorted.
    expect(personal.map((s) => s.sealCode).sort()).toEqual((await personalSeals()).map((s) => s.sealCode).sort());
    expect(personal[0].imgBase64).toMatch(/^data:image\/png;base64,/);
    // The other account asks for the demo enterprise's seals by its code and gets only its own (none).
    expect(await codes(other.cookie, `userType=1&userAccount=${(await demoEnterprise(t.app)).enterpriseCode}`)).toEqual([]);
    expect(await codes(other.cookie, `userType=2&userId=${(await demoId())}`)).toEqual([]);
    await enterEnterpriseSpace(t.app, demo);
    // The same cookie now yields the enterprise's seals even though the query still says
    // userType=2: the space kept with the session decides.
    expect((await codes(demo, 'userType=2&userId=999')).map((s) => s.sealCode).sort()).toEqual((await enterpriseSeals()).map((s) => s.sealCode).sort());
  });

  it('refuses a seal of another space or account, then accepts one answer only', async () => {
    const docId = await serviceDoc();
    const qrcodeId = await newRequest('04', { docId });
    const other = await registerUser(t.app);
    const demo = await signIn(t.app);
    const userId = await demoId();
    // The body always names the demo user's id and a made-up account 'x', whichever cookie is
    // used. Neither may influence the outcome; the final check on the stored answer expects the
    // account of the session.
    const push = (cookie: string, sealCode: string) => post(t.app, '/api/scan/pushSeal', { userType: 1, qrcodeId, sealCode, userAccount: 'x', userId }, { cookie }).then(json);

    // The seal exists and the body names its owner, but the session belongs to another account.
    expect(await push(other.cookie, (await personalSeals())[0].sealCode)).toMatchObject({ code: 1, message: SCAN_MESSAGES.noSeal });
    // The demo account is in its personal space: its enterprise's seal is not usable here.
    expect(await push(demo, (await enterpriseSeals())[0].sealCode)).toMatchObject({ code: 1, message: SCAN_MESSAGES.noSeal });
    // A refused push must not use up the request, or the valid push that follows could not
    // succeed.
    expect((await answerOf(qrcodeId)).status).toBe('open');

    expect(await push(demo, (await personalSeals())[0].sealCode)).toMatchObject({ code: 0 });
    // The repeated push uses a valid seal, so the refusal comes from the request's status and not
    // from the seal check.
    expect(await push(demo, (await personalSeals())[0].sealCode)).toMatchObject({ code: 1, message: SCAN_MESSAGES.answered });
    const state = await answerOf(qrcodeId);
    expect(state.status).toBe('answered');
    expect(state.answer).toMatchObject({ sealCode: (await personalSeals())[0].sealCode, userAccount: DEMO.account });
  });

  // The makers are functions because the table is built before beforeEach has created an app; they
  // run inside the test. The unknown code fits the schema's 64-character limit, so it is the
  // database look-up that refuses it.
  it.each([
    ['unknown code', () => Promise.resolve('0'.repeat(32)), SCAN_MESSAGES.unknown],
    ['a stamp code pushed as a log-in', () => serviceDoc().then((docId) => newRequest('04', { docId })), SCAN_MESSAGES.wrongType],
  ])('refuses %s', async (_name, make, message) => {
    const qrcodeId = await make();
    const demo = await signIn(t.app);
    expect(json(await post(t.app, '/api/scan/pushOther', { qrcodeId, type: '01', userType: 2, rawData: 'x' }, { cookie: demo }))).toMatchObject({ code: 1, message });
  });

  it('refuses an expired request and says so in the look-up', async () => {
    const qrcodeId = await newRequest('02');
    const demo = await signIn(t.app);
    // Moves the expiry one millisecond into the past instead of waiting out the 60 seconds. The
    // status column stays 'open', so the 'expired' seen below is worked out from the time and not
    // stored.
    await t.app.sql.run('UPDATE scan_requests SET expires_at = ? WHERE qrcode_id = ?', [Date.now() - 1, qrcodeId]);
    expect(json(await get(t.app, `/api/scan/request?qrcodeId=${qrcodeId}`, { cookie: demo }))).toMatchObject({ code: 1, message: SCAN_MESSAGES.expired });
    expect(json(await post(t.app, '/api/scan/pushOther', { qrcodeId, type: '02', userType: 2 }, { cookie: demo }))).toMatchObject({ code: 1, message: SCAN_MESSAGES.expired });
    expect((await answerOf(qrcodeId)).status).toBe('expired');
  });

  it('relays the log-in data of a certificate log-in and refuses altered data', async () => {
    const qrcodeId = await newRequest('01', { rawData: 'login-7f3a' });
    const demo = await signIn(t.app);
    const look = json<Record<string, unknown>>(await get(t.app, `/api/scan/request?qrcodeId=${qrcodeId}`, { cookie: demo }));
    expect(look.data).toMatchObject({ appName: '办公系统', type: '01' });
    // The comparison comes before the update, so altered data leaves the request open and the next
    // push, with the original data, still succeeds.
    expect(json(await post(t.app, '/api/scan/pushOther', { qrcodeId, type: '01', userType: 2, rawData: 'other' }, { cookie: demo }))).toMatchObject({ code: 1, message: SCAN_MESSAGES.rawData });
    expect(json(await post(t.app, '/api/scan/pushOther', { qrcodeId, type: '01', userType: 2, rawData: 'login-7f3a' }, { cookie: demo }))).toMatchObject({ code: 0 });
    expect((await answerOf(qrcodeId)).answer).toMatchObject({ type: '01', rawData: 'login-7f3a', userAccount: DEMO.account });
  });

  it('needs a signed-in user on the phone side and the credential on the service side', async () => {
    const qrcodeId = await newRequest('02');
    // Without a session the reply is 401 even though the request exists and is open.
    expect((await post(t.app, '/api/scan/pushOther', { qrcodeId, type: '02' })).statusCode).toBe(401);
    expect((await get(t.app, '/api/scan/getSeals')).statusCode).toBe(401);
    // Three ways to fail: no header, a wrong token, and the right token under the Basic scheme
    // instead of Bearer.
    const refused: Record<string, string>[] = [{}, { authorization: 'Bearer wrong' }, { authorization: auth.authorization.replace('Bearer ', 'Basic ') }];
    for (const headers of refused) {
      expect((await get(t.app, `/api/scan/service/requests/${qrcodeId}`, { headers })).statusCode).toBe(403);
      expect((await post(t.app, '/api/scan/service/requests', { type: '02', appKey: 'a', appName: 'b' }, { headers })).statusCode).toBe(403);
      // The document server reports the refusal as a code in the body, while the scan routes above
      // use the HTTP status.
      expect((await post(t.app, '/docserver/', { action: 'serviceDownload', docId: 'demo-contract' }, { headers })).json()).toMatchObject({ code: 401 });
    }
    // The system cannot stamp or fetch a document it does not own.
    expect((await post(t.app, '/docserver/', { action: 'serviceDownload', docId: 'demo-contract' }, { headers: auth })).json()).toMatchObject({ code: 404 });
    // The credential is valid here, so the refusal rests on ownership alone. It is the same 404 a
    // docId that does not exist would get.
    expect(json(await post(t.app, '/api/scan/service/requests', { type: '04', appKey: 'a', appName: 'b', docId: 'demo-contract' }, { headers: auth }))).toMatchObject({ code: 404 });
  });
});

describe('signing records', () => {
  // The session cookie decides whose records come back; the body carries the paging state and, in
  // one test, identities that must be ignored.
  const stampLog = (cookie: string, body: Record<string, unknown> = { page: 1, limit: 10, count: 0 }) =>
    post(t.app, '/api/order/stampLog', body, { cookie }).then((r) => json<{ stamps: Record<string, unknown>[]; count: number }>(r));

  // Runs the whole scan path once: upload, request, seal pushed by the phone, stamp by the
  // service. The seal has to belong to the space the cookie's session is in at that moment, or the
  // push is refused. Returns the id of the new document, so repeated calls give separate
  // documents.
  async function scanStamp(cookie: string, sealCode: string): Promise<string> {
    const docId = await serviceDoc();
    const qrcodeId = await newRequest('04', { docId });
    expect(json(await post(t.app, '/api/scan/pushSeal', { qrcodeId, sealCode }, { cookie })).code).toBe(0);
    const stamped = (await post(t.app, '/docserver/', { action: 'serviceStampRequest', qrcodeId }, { headers: auth })).json() as { code: number };
    expect(stamped.code).toBe(0);
    // The same answer stamps once.
    expect(((await post(t.app, '/docserver/', { action: 'serviceStampRequest', qrcodeId }, { headers: auth })).json() as { code: number }).code).not.toBe(0);
    return docId;
  }

  it('records a scan stamp for its space only, and computes tampering from the stored bytes', async () => {
    const demo = await signIn(t.app);
    const other = await registerUser(t.app);
    const seal = (await personalSeals())[0];
    const docId = await scanStamp(demo, seal.sealCode);

    const mine = await stampLog(demo);
    expect(mine.data.count).toBe(1);
    expect(mine.data.stamps[0]).toMatchObject({ docId, docName: '合同.pdf', sealCode: seal.sealCode, sealName: seal.sealName, userAccount: DEMO.account, softType: '31', appKey: 'oa', appName: '办公系统', tampered: false });
    // The record says which seal, from where, and which certificate made the field.
    const recorded = await t.app.sql.one('SELECT seal_id AS "sealId", seal_source AS source, cert_serial AS serial FROM signature_records WHERE doc_id = ?', [docId]);
    // Opens the PKI directory of the running app, so the recorded serial number can be compared
    // with the certificate that app signs with.
    const pki = loadOrCreatePki(join(docserverDir(t.dataDir), 'pki'));
    expect(recorded).toEqual({ sealId: seal.sealId, source: 'scan', serial: pki.signer.cert.serialNumber });
    // Time-stamped over its value like every signature, and followed by its validation data.
    const served = (await post(t.app, '/docserver/', { action: 'serviceDownload', docId }, { headers: auth })).json() as { pdf: string };
    const signedPdf = Buffer.from(served.pdf, 'base64');
    const [signature] = signatureContents(signedPdf);
    // There is no expect here: the awaited check fails the test by rejecting if the token does not
    // match the signature value or the CA.
    await checkTimestampToken(signatureTimestampOf(signature.der)!, signatureValueOf(signature.der), pki.ca.cert);
    expect((await storedValidationDigests(signedPdf)).certs.size).toBeGreaterThanOrEqual(3);
    // Every revision, the validation data's too, counts against the signing system that brought the document, none against the signer.
    const charged = await t.app.sql.all('SELECT revision, charged_to AS "chargedTo" FROM document_revisions WHERE doc_id = ? ORDER BY revision', [docId]);
    // Comparing the whole list also fixes the number of revisions: one upload and one stamp leave
    // exactly three.
    expect(charged).toEqual([1, 2, 3].map((revision) => ({ revision, chargedTo: SIGNING_SYSTEM_PRINCIPAL })));
    // Names the demo user and enterprise in every field a client could send. With the other
    // account's cookie the log must still be empty.
    const asDemo = { page: 1, limit: 10, count: 0, userId: (await demoId()), userAccount: DEMO.account, enterpriseId: (await demoEnterprise(t.app)).id };
    expect((await stampLog(other.cookie, asDemo)).data).toEqual({ stamps: [], count: 0 });
    await enterEnterpriseSpace(t.app, demo);
    // The stamp was made in the personal space, so the same session no longer sees it after
    // switching to the enterprise.
    expect((await stampLog(demo)).data.count).toBe(0);

    // The store reads only the recorded length, so a byte of the original is changed in place:
    // one of the header's binary comment, inside every signed range (in its file, or its row).
    const store = documentStoreFor(t.app.sql, t.dataDir);
    // Revisions come oldest first, so the first entry is the document as uploaded, before the
    // stamp.
    const [original] = await store.revisions(docId);
    const bytes = await store.bytes.readAll(docId, original.fileName);
    // Flipping one bit is sure to change the byte and keeps the length, so the stored size gives
    // nothing away and the signature check has to notice.
    bytes[10] ^= 0x01;
    // The bytes live in a file or in a table row depending on the configured store; both are
    // overwritten directly, past the store's own write path.
    if (store.bytes instanceof FileBytes) writeFileSync(store.path(docId, original.fileName), bytes);
    else await t.app.sql.run('UPDATE document_bytes SET bytes = ? WHERE doc_id = ? AND name = ?', [bytes, docId, original.fileName]);
    // The demo session is still in the enterprise space. A new sign-in starts in the personal
    // space, where the record is listed.
    const again = await signIn(t.app);
    expect((await stampLog(again)).data.stamps[0].tampered).toBe(true);
  });

  it('records a viewer save with the server certificate, which leaves the earlier record intact', async () => {
    const demo = await signIn(t.app);
    const seal = (await personalSeals())[0];
    const docId = await scanStamp(demo, seal.sealCode);
    const fields = { imgdata: dataAddress(seal.imagePng), width: 113, height: 113, sealId: seal.sealId, sealName: seal.sealName, sealSort: '4' };
    // Saves on top of the already stamped document as the signed-in user, so the file then carries
    // two signatures made by different routes.
    const saved = (await post(t.app, '/docserver/', { action: 'save', userPwd: DEMO.password, docId, certSource: 1, data: [singleStamp(fields, 1, 40, 40)] }, { cookie: demo })).json() as { code: number; message: string };
    expect(saved.code, saved.message).toBe(0);
    const { stamps } = (await stampLog(demo)).data;
    // The newest record comes first: '02' from the viewer, then '31' from the scan. The later save
    // must not make the earlier signature count as tampered.
    expect(stamps.map((s) => [s.softType, s.tampered])).toEqual([
      ['02', false],
      ['31', false],
    ]);
  });

  // Both rows send the demo user's id in the body; they differ in whether the session cookie goes
  // with it.
  it.each([
    ['the signed-in account', true, 1],
    ['a caller without a session, naming the account', false, 0],
  ])('records a key signature only for a signed-in account: %s', async (_name, signedIn, records) => {
    const demo = await signIn(t.app);
    const seal = (await personalSeals())[0];
    const fields = { imgdata: dataAddress(seal.imagePng), width: 113, height: 113, sealId: seal.sealId, sealName: seal.sealName, sealSort: '4' };
    const options = signedIn ? { cookie: demo } : {};
    const userId = String((await demoId()));
    const saveBody = { action: 'save', userId, docId: 'demo-contract', certSource: 0, data: [singleStamp(fields, 1, 40, 40)] };
    expect(((await post(t.app, '/docserver/', saveBody, options)).json() as { code: number }).code).toBe(signedIn ? 0 : 401);
    // The signed-in account prepares the save; the sessionless caller tries to complete it.
    const pending = (await post(t.app, '/docserver/', saveBody, { cookie: demo })).json() as {
      code: number;
      originalText: string;
      extraText: string;
    };
    // In the signed-in case this is the second prepared save; the steps below complete this one,
    // using its extraText.
    expect(pending.code).toBe(0);
    const pki = loadOrCreatePki(join(docserverDir(t.dataDir), 'pki'));
    // The key pair plays the signer's own key. The private half stays in the test; the server is
    // sent the certificate and the finished signature value.
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // Issued by the app's own PKI for the demo account, so the certificate chains to a CA the
    // server knows.
    const cert = pki.issue(publicKey.export({ type: 'spki', format: 'pem' }).toString(), '演示用户Ukey', undefined, DEMO.account);
    // originalText is base64 and must be decoded first. sign() does the SHA-256 hashing itself, so
    // the bytes go in unhashed.
    const signedValue = sign('sha256', Buffer.from(pending.originalText, 'base64'), privateKey).toString('base64');
    const done = (
      await post(t.app, '/docserver/', { action: 'rewriteSignedValue', docId: 'demo-contract', userId, extraText: pending.extraText, cert: Buffer.from(cert.toString()).toString('base64'), signedValue, certSource: 0 }, options)
    ).json() as { code: number; message: string };
    // The sessionless caller holds a correct signature and the right extraText, and is still
    // refused for lack of a session.
    expect(done.code, done.message).toBe(signedIn ? 0 : 401);
    const { stamps } = (await stampLog(demo)).data;
    // With the completion refused the log stays empty, which also shows that preparing a save
    // records nothing by itself.
    expect(stamps.map((r) => [r.docId, r.softType, r.sealCode, r.tampered])).toEqual(records ? [['demo-contract', '02', seal.sealCode, false]] : []);
  });

  it('pages by the paging state sent and counts the total', async () => {
    const demo = await signIn(t.app);
    for (let i = 0; i < 3; i++) await scanStamp(demo, (await personalSeals())[0].sealCode);
    const first = await stampLog(demo, { page: 1, limit: 2, count: 0 });
    // The count is sent as a string here and as a number above; both forms must be accepted.
    const second = await stampLog(demo, { page: 2, limit: 2, count: '3' });
    // Three records at two to a page give 2 and then 1, while the total stays 3 whatever the page
    // size.
    expect([first.data.stamps.length, second.data.stamps.length, first.data.count]).toEqual([2, 1, 3]);
    // Three different documents over both pages mean that no record is repeated or skipped at the
    // page boundary.
    expect(new Set([...first.data.stamps, ...second.data.stamps].map((s) => s.docId)).size).toBe(3);
  });
});
