// Signatures that stay verifiable: every saved signature carries a time-stamp over its value and
// is followed by the validation data a verifier needs, on both save paths; verification reads the
// authority's time, and judges a certificate that has since expired or been revoked at that time.
// The independent tools (openssl, pdfsig, qpdf) check what the server wrote.
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync, sign, type KeyObject, type X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFArray, PDFDict, PDFDocument, PDFName, type PDFRef } from 'pdf-lib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_DOC_ID, DEMO_DOC_NAME } from '../../demo/seeds/documents';
import { operatorPost } from '../../demo/testing';
import { get, login, makeApp, post, sessionCookie, type TestApp } from '../../testing';
import { runArchive, dueForArchive } from './archive';
import { byteRanges, signatureContents } from '../pki/integrity';
import { storedValidationDigests } from './dss';
import { makeOcspRequest, readCrl, readOcspResponse } from './revocation';
import { signatureTimestampOf, signatureValueOf } from './signatureTimestamp';
import { checkTimestampToken, makeTimestampQuery, readTimestampToken, tokenOfResponse } from './timestamps';
import { loadOrCreatePki, type DemoPki } from '../pki/demoPki';
import { dateTimeText } from '../stamps/seals';
import { docserverDir, DocumentStore } from '../store/store';
import { checkWithTools, dataAddress, handStrokes, PDF_TOOLS, ringPng, signatureVerdicts, singleStamp } from '../testing';

const DEMO = { account: '13800138000', password: 'demo_123' };
const OPENSSL = spawnSync('openssl', ['version']).status === 0;
/**
 * A local address where `fetch` is expected to fail, which `askOverHttp` turns into
 * `TimestampUnavailable`.
 */
const UNREACHABLE = 'http://127.0.0.1:9/tsa';

/**
 * The app and the scratch folder of the running test. Both are cleared after it, so a test that
 * fails before `start` does not close an earlier app again.
 */
let t: TestApp | undefined;
let scratch: string | undefined;
afterEach(async () => {
  // The real clock comes back first, so that neither the shutdown nor the next test runs on a
  // faked date.
  vi.useRealTimers();
  await t?.close();
  t = undefined;
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = undefined;
});

/**
 * `code` is 0 on success and an HTTP-like number such as 403 or 503 on refusal; the further fields
 * depend on the action.
 */
type Reply = { code: number; message: string; [k: string]: unknown };

/**
 * Starts an app, logs the demo account in, and opens the PKI and the document store on the app's
 * own data folder and SQL handle, so tests can issue certificates and read revisions beside the
 * server. `env` sets options at the start; tests also change `app.settings` later, which the next
 * save picks up.
 */
async function start(env: Record<string, string> = {}) {
  t = await makeApp(env);
  const app = t;
  const cookie = sessionCookie(await login(app.app, DEMO.account, DEMO.password)) ?? '';
  const pki = loadOrCreatePki(join(docserverDir(app.dataDir), 'pki'));
  const store = new DocumentStore(app.app.sql, join(docserverDir(app.dataDir), 'documents'));
  const call = async (body: Record<string, unknown>) => (await post(app.app, '/docserver', body, { cookie })).json() as Reply;
  return { app, pki, store, call, current: async () => (await store.current(DEMO_DOC_ID))!.bytes };
}

/**
 * The seed varies the pen strokes. `saveBody` passes `top` as the seed, so stamps at different
 * heights also differ in their strokes.
 */
const hand = (seed: number) => ({ imgdata: dataAddress(ringPng(32)), width: 80, height: 40, strokes: handStrokes(seed) });
/**
 * With `certSource` 1 the server signs within this one call; with 0 the save waits for a signature
 * made by a key, which `keySave` sends.
 */
const saveBody = (certSource: number, top: number) => ({
  action: 'save', userId: DEMO.account, userPwd: DEMO.password, docId: DEMO_DOC_ID, docName: DEMO_DOC_NAME, certSource, appKey: '',
  data: [singleStamp(hand(top), 1, 100, top)],
});
/**
 * The point lies inside the stamp that `saveBody` places at left 100: for top 200 the stamp spans
 * 100 to 180 by 200 to 240, and the point is (120, 220). `top` must therefore be the one used when
 * saving.
 */
const verifyAt = (top: number) => ({ action: 'annotSigVerify', docId: DEMO_DOC_ID, page: 1, x: 120, y: top + 20 });

interface Key {
  cert: X509Certificate;
  key: KeyObject;
}

/**
 * Plays the USB key: the pair is made here and just the public half goes to the CA for a
 * certificate. `days` is its validity, which the expiry test sets to 1.
 */
function keyFor(pki: DemoPki, days = 30): Key {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { cert: pki.issue(publicKey.export({ type: 'spki', format: 'pem' }).toString(), '演示Ukey', days, DEMO.account), key: privateKey };
}

/** A save signed on the USB key: the waiting save, then the key's signature sent back. */
async function keySave(call: (body: Record<string, unknown>) => Promise<Reply>, key: Key, top: number): Promise<Reply> {
  const pending = await call(saveBody(0, top));
  // A refusal of the first half is returned as it is, so callers can compare it just like a
  // refusal of the second.
  if (pending.code !== 0) return pending;
  // `originalText` is the base64 of the bytes to sign, not of their hash: `sign` does the SHA-256
  // itself, and hashing beforehand would give a signature over the wrong value.
  const signedValue = sign('sha256', Buffer.from(String(pending.originalText), 'base64'), key.key).toString('base64');
  // `extraText` goes back unchanged from the waiting save. The certificate is sent as base64 of
  // its PEM text, since `toString` of an X509Certificate gives PEM.
  return call({
    action: 'rewriteSignedValue', docId: DEMO_DOC_ID, docName: DEMO_DOC_NAME, extraText: pending.extraText, certSource: 0, userId: '',
    cert: Buffer.from(key.cert.toString()).toString('base64'), signedValue,
  });
}

/** The DER signature in each signature's room, in file order. */
function signatures(bytes: Buffer): Buffer[] {
  // Document time-stamps have a byte range as well, so after archiving their tokens appear in this
  // list behind the seal signatures.
  return byteRanges(bytes).map(([, b, c]) => {
    const der = Buffer.from(bytes.toString('latin1', b + 1, c - 1), 'hex');
    // Reads the DER length to drop the zeros after the signature. The low seven bits of the second
    // byte count the length bytes: for 30 82 0A F0, n is 2, the length is 10 * 256 + 240 = 2800,
    // and 2 + 2 + 2800 = 2804 bytes are kept. This needs the long form, used from 128 bytes up; a
    // short-form length would be taken for a count.
    const n = der[1] & 0x7f;
    let length = 0;
    for (let i = 0; i < n; i++) length = length * 256 + der[2 + i];
    return der.subarray(0, 2 + n + length);
  });
}

/**
 * Joins both output streams, so callers need not know on which one a verdict is printed. Callers
 * check `OPENSSL` first.
 */
function openssl(args: string[]): string {
  const out = spawnSync('openssl', args, { encoding: 'utf8' });
  return `${out.stdout}${out.stderr}`;
}

/** openssl's own verdict on each signature and on each token over a signature value. */
/** The demo CA as a file for openssl (the server keeps it in its database). */
function caFileOf(pki: DemoPki): string {
  // Created on first need and reused within a test; `afterEach` deletes it.
  scratch ??= mkdtempSync(join(tmpdir(), 'long-term-'));
  const file = join(scratch, 'ca.crt.pem');
  writeFileSync(file, pki.ca.cert.toString());
  return file;
}

/**
 * Gives one entry per byte range in both lists, in file order, so the entries at an index belong
 * to the same signature.
 */
function opensslVerdicts(bytes: Buffer, pki: DemoPki): { cms: string[]; tokens: string[] } {
  // Has to come first: it creates the scratch folder that the paths below take for granted.
  const caFile = caFileOf(pki);
  const cms: string[] = [];
  const tokens: string[] = [];
  byteRanges(bytes).forEach(([a, b, c, d], i) => {
    const der = signatures(bytes)[i];
    const files = { sig: join(scratch!, `sig${i}.der`), content: join(scratch!, `content${i}.bin`), value: join(scratch!, `value${i}.bin`), token: join(scratch!, `token${i}.der`) };
    writeFileSync(files.sig, der);
    // What the signature covers is the file without its own room: the bytes before `<` joined to
    // those after `>`.
    writeFileSync(files.content, Buffer.concat([bytes.subarray(a, a + b), bytes.subarray(c, c + d)]));
    // `-binary` keeps openssl from converting line ends in the content, which would change the
    // digest, and `-purpose any` lifts the demand for an e-mail signing certificate.
    cms.push(/Verification successful/.test(openssl(['cms', '-verify', '-binary', '-inform', 'DER', '-in', files.sig, '-content', files.content, '-CAfile', caFile, '-purpose', 'any', '-out', '/dev/null'])) ? 'ok' : 'failed');
    const token = signatureTimestampOf(der);
    // Records a missing token instead of skipping it, which keeps the two lists the same length.
    if (!token) return void tokens.push('none');
    writeFileSync(files.value, signatureValueOf(der));
    writeFileSync(files.token, token);
    // This token stamps the signature value, not the document, so openssl is given that value as
    // its data.
    tokens.push(/Verification: OK/.test(openssl(['ts', '-verify', '-data', files.value, '-in', files.token, '-token_in', '-CAfile', caFile])) ? 'ok' : 'failed');
  });
  return { cms, tokens };
}

describe('a saved signature with trusted time and validation data', () => {
  it('on both save paths: each signature is time-stamped, the store holds both chains and revocation data, and the tools accept all of it', async () => {
    const { pki, call, current } = await start();
    const key = keyFor(pki);
    expect(await call(saveBody(1, 200))).toMatchObject({ code: 0 });
    // Saved after the server's signature, so the key's one is second in the file: `ders[1]` below
    // belongs to the stamp at 400.
    expect(await keySave(call, key, 400)).toMatchObject({ code: 0 });
    const bytes = await current();

    const ders = signatures(bytes);
    expect(ders).toHaveLength(2);
    for (const der of ders) {
      const token = signatureTimestampOf(der);
      expect(token, 'every signature carries a token').toBeDefined();
      const read = await checkTimestampToken(token!, signatureValueOf(der), pki.ca.cert);
      expect(Math.abs(read.genTime.getTime() - Date.now())).toBeLessThan(60_000);
    }
    // Signer certificates, the CA and the authority, each once; an answer for each certificate the CA issued.
    const held = await storedValidationDigests(bytes);
    // The server's signer, the key's certificate, the CA and the time-stamp authority make 4.
    expect(held.certs.size).toBe(4);
    // The CA itself gets no answer, so 4 - 1 = 3. Both saves need the authority's status, and a
    // second, different answer for it would make this 4.
    expect(held.ocsps.size).toBe(3);
    expect(held.crls.size).toBe(1);
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPageCount()).toBeGreaterThan(0);

    if (OPENSSL) expect(opensslVerdicts(bytes, pki)).toEqual({ cms: ['ok', 'ok'], tokens: ['ok', 'ok'] });
    if (PDF_TOOLS) {
      const report = checkWithTools(bytes);
      expect(signatureVerdicts(report.pdfsig)).toEqual(['Signature is Valid.', 'Signature is Valid.']);
      expect(report.qpdfStatus, report.qpdf).toBe(0);
    }

    // Verification gives the authority's time and says the signature can be judged later.
    const verified = await call(verifyAt(400));
    const token = await readTimestampToken(signatureTimestampOf(ders[1])!);
    // The reported signing time must be the one inside the token, not the clock of the server at
    // saving or verifying.
    expect(verified).toMatchObject({ code: 0, sigValidity: 0, signDateTime: dateTimeText(token.genTime.getTime()), timeStamped: true, longTermValidation: true });
  });

  it('asks the authority at TSA_URL over HTTP: here the demo authority of the same server', async () => {
    const { app, pki, call, current } = await start();
    // Port 0 lets the system pick a free port, so the authority's address can be set only after
    // listening has begun.
    await app.app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    app.settings.tsaUrl = `http://127.0.0.1:${address.port}/pki/tsa`;
    expect(await call(saveBody(1, 200))).toMatchObject({ code: 0 });
    const [der] = signatures(await current());
    expect((await checkTimestampToken(signatureTimestampOf(der)!, signatureValueOf(der), pki.ca.cert)).signer?.equals(pki.tsa.der)).toBe(true);
  });

  it('an unreachable authority refuses the save with a clear message and stores nothing; the setting allows it without time', async () => {
    const { app, pki, store, call, current } = await start({ TSA_URL: UNREACHABLE });
    const key = keyFor(pki);
    // The attempts are wrapped in functions so that the second save starts after the first has
    // been checked.
    for (const attempt of [() => call(saveBody(1, 200)), () => keySave(call, key, 400)]) {
      expect(await attempt()).toEqual({ code: 503, message: '时间戳服务暂时无法访问，签章未保存，请稍后重试' });
    }
    // The one revision is the document as it was before both attempts: neither refused save may
    // leave a trace.
    expect((await store.revisions(DEMO_DOC_ID))).toHaveLength(1);

    app.settings.signWithoutTimestamp = true;
    expect(await call(saveBody(1, 200))).toMatchObject({ code: 0 });
    // The signature is stored without a token, and verification below still finds it valid but
    // reports neither trusted time nor long-term data.
    expect(signatureTimestampOf(signatures(await current())[0])).toBeUndefined();
    expect(await call(verifyAt(200))).toMatchObject({ code: 0, sigValidity: 0, timeStamped: false, longTermValidation: false });
  });
});

describe('a certificate that ends or is revoked after signing', () => {
  it('leaves a time-stamped signature with its validation data valid; one without time is then judged now', async () => {
    const { app, pki, call } = await start();
    const key = keyFor(pki, 1);
    expect(await keySave(call, key, 200)).toMatchObject({ code: 0 });
    // The same short-lived key, signing while the authority is away and the setting allows it.
    app.settings.tsaUrl = UNREACHABLE;
    app.settings.signWithoutTimestamp = true;
    expect(await keySave(call, key, 450)).toMatchObject({ code: 0 });

    // Only `Date` is faked. Timers stay real, so the waiting done inside the server still ends.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 86,400,000 ms is one day, so the clock stands a day past the end of the key's certificate.
    vi.setSystemTime(Date.parse(key.cert.validTo) + 86_400_000);
    // The two stamps share one certificate and differ in the token: this one is judged at its
    // stamped time, when the certificate was valid, the other at the faked present, when it is
    // not.
    expect(await call(verifyAt(200))).toMatchObject({ code: 0, sigValidity: 0, failureReason: '', longTermValidation: true });
    expect(await call(verifyAt(450))).toMatchObject({ code: 0, sigValidity: 1, failureReason: '签名证书不在有效期内', longTermValidation: false });
  });

  it('revoked by the operator: a later signature with it is refused, the earlier stamped one stays valid', async () => {
    const { app, pki, call } = await start();
    const key = keyFor(pki);
    expect(await keySave(call, key, 200)).toMatchObject({ code: 0 });
    const revoked = (await operatorPost(app.operator, '/certificates/revoke', { serial: key.cert.serialNumber })).json() as Reply;
    expect(revoked).toMatchObject({ code: 0, data: { serial: key.cert.serialNumber } });

    // The same key signed before, so the refusal comes from the revocation alone. `toEqual` also
    // demands that the reply holds nothing beyond code and message.
    expect(await keySave(call, key, 450)).toEqual({ code: 403, message: '签名证书已被吊销，不能用于签章' });
    expect(await call(verifyAt(200))).toMatchObject({ code: 0, sigValidity: 0, longTermValidation: true });
    // Finds the signature by the object number of its widget instead of by a point on the page.
    const onOpen = await call({ action: 'annotSigVerifyOnOpen', docId: DEMO_DOC_ID, page: 1, indrefNumber: await firstWidget(app) });
    expect(onOpen).toMatchObject({ code: 0, sigValidity: 0 });

    // The CA's services say so too.
    const answer = await app.app.inject({ method: 'POST', url: '/pki/ocsp', headers: { 'content-type': 'application/ocsp-request' }, payload: await makeOcspRequest(key.cert, pki.ca.cert) });
    expect(answer.headers['content-type']).toBe('application/ocsp-response');
    // The answer is read against the CA certificate, so this checks the service's bytes and not a
    // state inside the server.
    expect(readOcspResponse(answer.rawPayload, key.cert, pki.ca.cert).status.status).toBe('revoked');
    const crl = await get(app.app, '/pki/crl');
    expect(crl.headers['content-type']).toBe('application/pkix-crl');
    // Brings the certificate's serial number into the form `readCrl` gives: upper case without
    // leading zero bytes, so 00ab12 becomes AB12.
    expect(readCrl(crl.rawPayload, pki.ca.cert).revoked.map((r) => r.serial)).toEqual([key.cert.serialNumber.toUpperCase().replace(/^(00)+/, '')]);
  });

  it('a revoked seal cannot sign again; its earlier signature stays valid', async () => {
    const { app, call } = await start();
    const seals = (await call({ action: 'getSeals', userPwd: DEMO.password, certSource: 1 })).seals as { sealId: string; imgdata: string }[];
    const seal = seals[0];
    // The later `data` replaces the hand-drawn stamp from `saveBody`; the seal is named by its id,
    // which is what ties the save to the revocation.
    const stampWith = (top: number) => ({ ...saveBody(1, top), data: [singleStamp({ imgdata: '', width: 100, height: 100, sealId: seal.sealId }, 1, 100, top)] });
    expect(await call(stampWith(200))).toMatchObject({ code: 0 });
    expect((await operatorPost(app.operator, `/seals/${seal.sealId}/revoke`)).json()).toMatchObject({ code: 0 });
    // The server's certificate is still good here; the seal's own revocation is enough to refuse
    // the save.
    expect(await call(stampWith(450))).toMatchObject({ code: 403 });
    expect(await call(verifyAt(200))).toMatchObject({ code: 0, sigValidity: 0 });
  });
});

describe('the archive step', () => {
  it('adds fresh validation data and a document time-stamp that is no seal; every seal signature stays valid and the last seal stays the last signature', async () => {
    const { app, pki, store, call, current } = await start();
    const key = keyFor(pki);
    expect(await call(saveBody(1, 200))).toMatchObject({ code: 0 });
    expect(await keySave(call, key, 400)).toMatchObject({ code: 0 });
    // The parts the archive step works on, taken from the running app, so `runArchive` here sees
    // the same documents and settings as the server.
    const ctx = { sql: app.app.sql, store, pki, settings: app.settings };
    const before = (await store.revisions(DEMO_DOC_ID)).length;
    expect(await runArchive(ctx)).toMatchObject({ archived: [{ docId: DEMO_DOC_ID }], failed: [] });
    const bytes = await current();
    expect((await store.revisions(DEMO_DOC_ID)).length).toBeGreaterThan(before);
    const contents = signatureContents(bytes);
    expect(contents.map((c) => c.kind)).toEqual(['signature', 'signature', 'timestamp']);
    const [, b, c, d] = contents[2].range;
    // The range ends exactly at the end of the file, so the time-stamp covers the validation data
    // added before it as well as both seals.
    expect(c + d).toBe(bytes.length);
    // Unlike a signature's token, this one stamps the document: both ranges joined, without the
    // room that holds the token.
    const stamp = await checkTimestampToken(contents[2].der, Buffer.concat([bytes.subarray(0, b), bytes.subarray(c, c + d)]), pki.ca.cert);
    expect(stamp.signer?.equals(pki.tsa.der)).toBe(true);
    // Nothing more is due until the authority's certificate nears its end.
    expect(await dueForArchive(ctx)).toEqual([]);

    if (OPENSSL) {
      scratch ??= mkdtempSync(join(tmpdir(), 'long-term-'));
      writeFileSync(join(scratch, 'doc-token.der'), contents[2].der);
      writeFileSync(join(scratch, 'doc-covered.bin'), Buffer.concat([bytes.subarray(0, b), bytes.subarray(c, c + d)]));
      const caFile = caFileOf(pki);
      expect(openssl(['ts', '-verify', '-data', join(scratch, 'doc-covered.bin'), '-in', join(scratch, 'doc-token.der'), '-token_in', '-CAfile', caFile])).toContain('Verification: OK');
      // The document time-stamp is the third entry and is no signature over the file's bytes, so
      // just the two seals are compared.
      expect(opensslVerdicts(bytes, pki).cms.slice(0, 2)).toEqual(['ok', 'ok']);
    }
    if (PDF_TOOLS) {
      const report = checkWithTools(bytes);
      // Debian's poppler lists the document time-stamp without judging it.
      expect(signatureVerdicts(report.pdfsig).slice(0, 2)).toEqual(['Signature is Valid.', 'Signature is Valid.']);
      expect(report.qpdfStatus, report.qpdf).toBe(0);
    }

    // The time-stamp is no tampering, no stamp and not the last signature.
    expect(await call(verifyAt(200))).toMatchObject({ code: 0, sigValidity: 0, last: false, longTermValidation: true });
    // The time-stamp comes later in the file, yet the stamp at 400 must still count as the last
    // signature.
    expect(await call(verifyAt(400))).toMatchObject({ code: 0, sigValidity: 0, last: true, longTermValidation: true });
    const log = (await post(app.app, '/api/order/stampLog', { page: 1, limit: 10, count: 0 }, { cookie: sessionCookie(await login(app.app, DEMO.account, DEMO.password)) })).json() as { data: { stamps: { tampered: boolean }[] } };
    expect(log.data.stamps.map((r) => r.tampered)).toEqual([false, false]);
  });

  it('is due a set time after the last signature, and again before the authority of the last time-stamp expires', async () => {
    // The delay is in seconds and the renewal margin in days: due one hour after the signature,
    // and again once 30 days or less are left of the authority's certificate.
    const { app, pki, store, call, current } = await start({ ARCHIVE_DELAY: '3600', ARCHIVE_RENEW_DAYS: '30' });
    const ctx = { sql: app.app.sql, store, pki, settings: app.settings };
    expect(await call(saveBody(1, 200))).toMatchObject({ code: 0 });
    const now = Date.now();
    // `now` is passed in as milliseconds, so no clock is faked: one minute is too early, and 3601
    // seconds is just past the 3600 of the setting.
    expect(await dueForArchive(ctx, now + 60_000)).toEqual([]);
    expect(await dueForArchive(ctx, now + 3601_000)).toEqual([DEMO_DOC_ID]);
    const first = await runArchive(ctx, { now: now + 3601_000 });
    expect(first.archived).toHaveLength(1);
    // Once archived, the age of the signature no longer makes the document due, though two hours
    // have gone by.
    expect(await dueForArchive(ctx, now + 7200_000)).toEqual([]);
    const authorityEnd = Date.parse(pki.tsa.cert.validTo);
    // With 31 days left the certificate is still outside the margin of 30; with 29 left it is
    // inside, and the document is due again.
    expect(await dueForArchive(ctx, authorityEnd - 31 * 86_400_000)).toEqual([]);
    expect(await dueForArchive(ctx, authorityEnd - 29 * 86_400_000)).toEqual([DEMO_DOC_ID]);
    expect((await runArchive(ctx, { now: authorityEnd - 29 * 86_400_000 })).archived).toHaveLength(1);
    // The second time-stamp covers the first with the data added before it.
    const bytes = await current();
    expect(signatureContents(bytes).map((c) => c.kind)).toEqual(['signature', 'timestamp', 'timestamp']);
    if (PDF_TOOLS) expect(checkWithTools(bytes).qpdfStatus).toBe(0);
  });

  it('runs in the server itself a set time after the last signature', async () => {
    const { call, current } = await start({ ARCHIVE_DELAY: '1' });
    expect(await call(saveBody(1, 200))).toMatchObject({ code: 0 });
    expect(signatureContents(await current()).map((c) => c.kind)).toEqual(['signature']);
    // Nothing here calls the archive step: the server's own schedule has to do it. The poll looks
    // every 250 ms for up to 10 seconds, which leaves ample room for the delay of 1 second.
    await expect.poll(async () => signatureContents(await current()).map((c) => c.kind), { timeout: 10_000, interval: 250 }).toEqual(['signature', 'timestamp']);
  });

  it('runs as a command on the data folder and its database', async () => {
    const { app, call, current } = await start();
    expect(await call(saveBody(1, 200))).toMatchObject({ code: 0 });
    // The later entries win over `process.env`, so the command opens the data folder and database
    // of this test and not those of the surrounding environment.
    const env = { ...process.env, DATA_DIR: app.dataDir, DATABASE_URL: app.settings.databaseUrl, PASSWORD_KEY: app.settings.passwordKey, LOG_LEVEL: 'silent' };
    // A process of its own, with tsx loaded to run TypeScript. The script path is relative, so the
    // tests must be started from the project's root folder.
    const out = spawnSync(process.execPath, ['--import', 'tsx', 'server/archive.ts'], { encoding: 'utf8', env });
    expect(out.stdout + out.stderr).toContain(`archived ${DEMO_DOC_ID}`);
    expect(out.status).toBe(0);
    expect(signatureContents(await current()).map((c) => c.kind)).toEqual(['signature', 'timestamp']);
  });
});

describe("the demo CA's services", () => {
  it('answer time-stamp queries with a token of the demo authority, and refuse other content types and oversized bodies', async () => {
    const { app, pki } = await start();
    const query = makeTimestampQuery(Buffer.from('contract'));
    const reply = await app.app.inject({ method: 'POST', url: '/pki/tsa', headers: { 'content-type': 'application/timestamp-query' }, payload: query.der });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/timestamp-reply');
    // Passing the nonce ties the token to this very query, so a token made for another query over
    // the same bytes would not do.
    const token = await checkTimestampToken(tokenOfResponse(reply.rawPayload), Buffer.from('contract'), pki.ca.cert, { nonce: query.nonce });
    expect(token.signer?.equals(pki.tsa.der)).toBe(true);
    const wrongType = await app.app.inject({ method: 'POST', url: '/pki/tsa', headers: { 'content-type': 'application/octet-stream' }, payload: query.der });
    expect(wrongType.statusCode).toBe(415);
    // The content type is right this time, so the size of 64 KiB is what gets the body refused.
    const huge = await app.app.inject({ method: 'POST', url: '/pki/tsa', headers: { 'content-type': 'application/timestamp-query' }, payload: Buffer.alloc(64 * 1024) });
    expect(huge.statusCode).toBe(413);
  });
});

/**
 * The object number of the first signature widget on the first page, as `annotSigVerifyOnOpen`
 * expects it. Annotations of other kinds are passed over; if there is no signature, the property
 * access throws and the test fails.
 */
async function firstWidget(app: TestApp): Promise<number> {
  const store = new DocumentStore(app.app.sql, join(docserverDir(app.dataDir), 'documents'));
  const doc = await PDFDocument.load((await store.current(DEMO_DOC_ID))!.bytes);
  const refs = doc.getPage(0).node.lookup(PDFName.of('Annots'), PDFArray).asArray();
  // pdf-lib keeps one object per name, so `===` compares the names themselves.
  return (refs.find((r) => doc.context.lookup(r, PDFDict).lookup(PDFName.of('FT')) === PDFName.of('Sig')) as PDFRef).objectNumber;
}
