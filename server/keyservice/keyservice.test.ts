/*
 * Checks that the signing service and the document server fit together, both working on the data
 * folder of one test app. Before each test a key is issued for the demo account and a service is
 * built by hand over the store that holds it. The usual path opens the key, gives its PIN, reads
 * certificate and container, saves a stamp to get the text to sign, signs that through the service
 * and posts the value back. The other tests leave out or change a step and check which side
 * refuses and with what code. Requests are injected without a socket, except in the TLS test.
 */
import { spawnSync } from 'node:child_process';
import { createDecipheriv, createHash, X509Certificate } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_DOC_ID, DEMO_DOC_NAME } from '../demo/seeds/documents';
import { findUserByAccount, insertUser } from '../db/users';
import { hashToken } from '../db/sessions';
import { sm3Hex } from '../sm3';
import { hasRecentProof } from '../docserver/store/proofs';
import { loadOrCreatePki, type DemoPki } from '../docserver/pki/demoPki';
import { makeSealData, readSealData } from '../ukey/sealData';
import { decodeRgba, encodePng } from '../util/pictures';
import { sealsForUser } from '../docserver/stamps/seals';
import { docserverDir } from '../docserver/store/store';
import { keyCertificateBoundTo } from '../docserver/actions/ukeyActions';
import { checkWithTools, dataAddress, PDF_TOOLS, ringPng, signatureVerdicts, singleStamp, type SealFields } from '../docserver/testing';
import { get, login, makeApp, post, sessionCookie, type TestApp } from '../testing';
import { createKey, removeKey } from '../docserver/pki/keyIssuing';
import { SEAL_INFO_FILE } from '../ukey/sealData';
import { loadViewerKeys } from '../ukey/viewerKeys';
import { buildKeyService } from './service';
import { keyStoreFor, openPrivateKey, type KeyStore } from '../ukey/keyStore';
import { loadOrIssueTls } from '../docserver/pki/keyserviceTls';

const DEMO = { account: '13800138000', password: 'demo_123' };
/**
 * Every key made in these tests gets this PIN, so "000000" and "111111" further down are certain
 * to be wrong ones.
 */
const PIN = '246810';
const VIEWER = 'http://127.0.0.1:8080';

/**
 * Set anew before each test. The helpers read these when they are called, so a default such as
 * `session = cookie` takes the value of the running test.
 */
let t: TestApp;
let pki: DemoPki;
let store: KeyStore;
let keys: FastifyInstance;
let serial: string;
let cookie: string;

/**
 * Throws instead of returning nothing, so that callers can hand the row straight to createKey as
 * the owner.
 */
async function demoOwner() {
  const user = await findUserByAccount(t.app.sql, DEMO.account);
  if (!user) throw new Error('demo account missing');
  return user;
}

// The order matters: the app comes first because the CA, the key store and the viewer keys are all
// found through its data folder or settings, and the key must be issued by the CA that the
// document server checks against.
beforeEach(async () => {
  t = await makeApp({ UKEY_MAX_PIN_RETRIES: '3' });
  pki = loadOrCreatePki(join(docserverDir(t.dataDir), 'pki'));
  store = keyStoreFor(t.dataDir);
  const { sealInfoKey } = loadViewerKeys(t.settings);
  serial = (await createKey({ store, sql: t.app.sql, pki, sealInfoKey }, await demoOwner(), PIN)).serial;
  // The same sealInfoKey goes to createKey and to the service. The retry limit is passed directly,
  // because this service is built by hand and not by the normal start; it repeats the 3 given to
  // the app's settings.
  keys = buildKeyService({ store, sealInfoKey, allowedOrigins: [VIEWER], maxPinRetries: 3 });
  await keys.ready();
  cookie = sessionCookie(await login(t.app, DEMO.account, DEMO.password)) ?? '';
});
// The service reads its keys from the app's data folder, so it is closed while the app still
// stands.
afterEach(async () => {
  await keys.close();
  await t.close();
});

// Calls as the viewer makes them: from its origin, to the service's loopback address.
async function keyCall(path: string, body: Record<string, unknown>) {
  // An injected request has no real connection behind it, so the Host and Origin that the service
  // checks have to be written out. The HTTP status is dropped: callers judge by the `code` in the
  // body.
  const res = await keys.inject({ method: 'POST', url: `/api/${path}`, headers: { host: '127.0.0.1:80', origin: VIEWER, 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  return res.json() as { code: number; message: string; data: Record<string, unknown> };
}

/**
 * Calls the plug-in face, where a failure can show at two levels. Signing without a PIN sets the
 * outer `code`, while an unknown seal leaves the outer code at 0 and puts its own code inside
 * `reslut`, which is the field's name on the wire.
 */
async function rpc(plugin: string, fun: string, params: unknown[]) {
  const res = await keys.inject({ method: 'POST', url: '/rpc', headers: { host: '127.0.0.1:80', origin: VIEWER, 'content-type': 'application/json' }, payload: JSON.stringify({ plugin, fun, params }) });
  return res.json() as { code: number; msg: string; reslut: unknown };
}

/** Opens the key `serial` (the first key made for a test), whichever other keys are plugged in. */
async function openKey(): Promise<string> {
  const plugged = (await keyCall('ukeys', {})).data.ukeys as { index: number; ukeySerialNumber: string }[];
  // A key is opened by its place in the list, not by its serial number. When `serial` is no longer
  // plugged in, index 0 is taken; the PIN test relies on this after it removes the first key.
  const reply = await keyCall('ukey/open', { index: plugged.find((k) => k.ukeySerialNumber === serial)?.index ?? 0 });
  expect(reply.code).toBe(0);
  return reply.data.handler as string;
}

/**
 * Posts an action to the document server under the demo account's session. The default applies
 * only when the argument is left out, so passing '' really does call without a session.
 */
const doc = (body: Record<string, unknown>, session = cookie) => post(t.app, '/docserver', body, { cookie: session }).then((r) => r.json() as Record<string, unknown>);

/**
 * Needs no PIN. Gives the key's first certificate as text together with the container name that
 * signing asks for. The document server wants that whole text in base64 once more, which callers
 * do themselves.
 */
async function certText(handler: string): Promise<{ signCert: string; container: string }> {
  const reply = await keyCall('ukey/certs', { handler });
  return (reply.data.certs as { signCert: string; container: string }[])[0];
}

/**
 * Width and height are in millimetres, and validBegin is a date-time text without a zone, read as
 * local time.
 */
interface PluginSeal {
  esID: string;
  name: string;
  sealDataType: number;
  sealDataB64: string;
  imageData: string;
  width: number;
  height: number;
  validBegin: string;
}

/** The seals of a key as the plug-in gives them ("GetSeal"), in list order. */
async function pluginSeals(subject = serial): Promise<PluginSeal[]> {
  // The list carries only ids, so each seal is fetched by a call of its own, one after another to
  // keep the list order. GetSeal wraps its single seal in an array.
  const list = (await rpc('ISealSignPlugin', 'GetSealList', [subject, 0])).reslut as { data: { esID: string }[] };
  const seals: PluginSeal[] = [];
  for (const { esID } of list.data) seals.push(((await rpc('ISealSignPlugin', 'GetSeal', [subject, esID])).reslut as { data: PluginSeal[] }).data[0]);
  return seals;
}

/** The seal record the viewer builds from a plug-in seal (with any changes a caller makes to it). */
function viewerSeal(seal: PluginSeal, changes: Partial<SealFields> & Record<string, unknown> = {}): SealFields & Record<string, unknown> {
  // The plug-in's type and the viewer's sort agree for 1 and 2 but not for 3, which becomes "4".
  // Any other type gives undefined.
  const sort = { 1: '1', 2: '2', 3: '4' }[seal.sealDataType];
  // Millimetres become points at 2.8346 each, so a 40 mm seal is sent as 113.384. The changes are
  // spread last and therefore win over what the seal says.
  return { esid: seal.esID, sealId: seal.esID, sealSort: sort, sealName: seal.name, sealData: seal.sealDataB64, imgdata: `data:image/gif;base64,${seal.imageData}`, width: seal.width * 2.8346, height: seal.height * 2.8346, ...changes };
}

/**
 * The first half of a signing: the stamp is saved and the reply brings the base64 text to be
 * signed and the extra text that must go back unchanged with the signature. Fails the test if the
 * save is refused, so tests that expect a refusal post the save themselves.
 */
async function pendingSave(userId: string, seal?: SealFields) {
  // The second seal is the one of sort 2, which matches the sealSort that `rewrite` sends.
  const stamped = seal ?? viewerSeal((await pluginSeals())[1]);
  const reply = await doc({ action: 'save', userId, userPwd: '', docId: DEMO_DOC_ID, docName: DEMO_DOC_NAME, certSource: 0, appKey: '', data: [singleStamp(stamped, 1, 100, 200)] });
  expect(reply).toMatchObject({ code: 0 });
  return reply as { originalText: string; extraText: string };
}

/**
 * The second half of a signing: hands over the signature value with the certificate and the extra
 * text of the pending save. With a key, userId is its serial number and not an account.
 */
const rewrite = (fields: { cert: string; signedValue: string; extraText: string; userId: string }) =>
  doc({ action: 'rewriteSignedValue', docId: DEMO_DOC_ID, docName: DEMO_DOC_NAME, sealCode: 'K1', sealName: '', sealSort: '2', appKey: '', certSource: 0, ...fields });

describe('signing through the key', () => {
  it.each([
    ['the key face', 'sign'],
    ['the container of the plug-in face', 'rsaSignData'],
  ])('with %s, the document server takes the signature and pdfsig finds it valid, naming the key', async (_face, how) => {
    const handler = await openKey();
    expect(await keyCall('ukey/verifypwd', { handler, ukeypwd: PIN })).toMatchObject({ code: 0 });
    const { signCert, container } = await certText(handler);
    const cert = Buffer.from(signCert).toString('base64');
    // No signed challenge is sent here, so this confirms only that serial number, certificate and
    // session belong together.
    const sure = await doc({ action: 'sureUkeyId', ukeySerialNumber: serial, signCert: cert });
    expect(sure).toEqual({ code: 0, message: '', ukeyId: serial });

    const pending = await pendingSave(serial);
    let signedValue: string;
    if (how === 'sign') {
      signedValue = (await keyCall('ukey/cert/sign', { handler, container, data: pending.originalText })).data.signedValue as string;
    } else {
      // The plug-in face signs through a handle: openContainer turns the container name into one,
      // rsaSignData takes it in place of the name, and closeContainer gives it back, answering 1.
      const opened = await rpc('IUKeyPlugin', 'openContainer', [handler, container]);
      signedValue = (await rpc('IUKeyPlugin', 'rsaSignData', [handler, opened.reslut, pending.originalText])).reslut as string;
      expect(await rpc('IUKeyPlugin', 'closeContainer', [handler, opened.reslut])).toMatchObject({ code: 0, reslut: 1 });
    }
    expect(await rewrite({ cert, signedValue, extraText: pending.extraText, userId: serial })).toMatchObject({ code: 0, revision: 2 });
    // The outside check runs only where the PDF tools are present. Elsewhere the test ends with
    // the document server having accepted the signature.
    if (PDF_TOOLS) {
      const pdf = (await get(t.app, `/docserver?action=download&docId=${DEMO_DOC_ID}`, { cookie })).rawPayload;
      const report = checkWithTools(pdf).pdfsig;
      expect(signatureVerdicts(report)).toEqual(['Signature is Valid.']);
      expect(report).toContain('Signer Certificate Common Name: 演示用户');
    }
  });

  it('a signature over tampered data is refused by the document server', async () => {
    const handler = await openKey();
    await keyCall('ukey/verifypwd', { handler, ukeypwd: PIN });
    const { signCert, container } = await certText(handler);
    const pending = await pendingSave(serial);
    const bytes = Buffer.from(pending.originalText, 'base64');
    // Flips the lowest bit of the last byte, so 0x30 would become 0x31. The length stays the same
    // and the key signs the bytes without objection; the mismatch is found only when the document
    // server compares the value with its pending save.
    bytes[bytes.length - 1] ^= 1;
    const signedValue = (await keyCall('ukey/cert/sign', { handler, container, data: bytes.toString('base64') })).data.signedValue as string;
    const reply = await rewrite({ cert: Buffer.from(signCert).toString('base64'), signedValue, extraText: pending.extraText, userId: serial });
    expect(reply.code).not.toBe(0);
    expect(reply.message).toBe('签名值与待签数据不符');
  });

  it('signs nothing before the PIN is given', async () => {
    const handler = await openKey();
    const { container } = await certText(handler);
    // Opening the key and reading its certificate work without the PIN, but signing answers 35 on
    // both faces. The two are checked separately because they are reached by different routes.
    expect(await keyCall('ukey/cert/sign', { handler, container, data: 'AAAA' })).toMatchObject({ code: 35 });
    const opened = await rpc('IUKeyPlugin', 'openContainer', [handler, container]);
    expect(await rpc('IUKeyPlugin', 'rsaSignData', [handler, opened.reslut, 'AAAA'])).toMatchObject({ code: 35 });
  });
});

describe('the PIN', () => {
  it('locks the key after the set number of wrong PINs; then even the right one is refused', async () => {
    const handler = await openKey();
    const wrong = [];
    for (let i = 0; i < 3; i++) wrong.push(await keyCall('ukey/verifypwd', { handler, ukeypwd: '000000' }));
    // The message counts down from the limit of 3: two tries left, one left, then locked. The
    // third wrong PIN itself still answers 36; only calls after it get 37.
    expect(wrong.map((r) => [r.code, r.message])).toEqual([
      [36, 'ukey密码错误，还可尝试2次'],
      [36, 'ukey密码错误，还可尝试1次'],
      [36, 'ukey密码错误，ukey已锁定'],
    ]);
    expect(await keyCall('ukey/verifypwd', { handler, ukeypwd: PIN })).toMatchObject({ code: 37 });
    // A right PIN before the limit starts the count again.
    const other = (await createKey({ store, sql: t.app.sql, pki, sealInfoKey: loadViewerKeys(t.settings).sealInfoKey }, await demoOwner(), PIN)).serial;
    // Loads the record at each use, so it shows what the service has written in the meantime.
    const record = () => store.load(other);
    // With the first key gone, the second is the only one plugged in, and openKey reaches it
    // through its fallback to index 0.
    await removeKey({ store, sql: t.app.sql }, serial);
    const h2 = await openKey();
    await keyCall('ukey/verifypwd', { handler: h2, ukeypwd: '111111' });
    // The count is kept in the stored record of the key, not in the opened handle.
    expect(record()?.failures).toBe(1);
    await keyCall('ukey/verifypwd', { handler: h2, ukeypwd: PIN });
    expect(record()).toMatchObject({ failures: 0, locked: false });
  });

  it("a key locked by wrong PINs is unlocked by the administrator's command and takes its PIN again", async () => {
    const handler = await openKey();
    for (let i = 0; i < 3; i++) await keyCall('ukey/verifypwd', { handler, ukeypwd: '000000' });
    expect(store.load(serial)?.locked).toBe(true);
    // Runs the command as a process of its own, through the tsx loader, with the environment
    // pointing it at this test's data folder and database. The script path is relative, so the
    // tests must be started from the project's root.
    const run = (args: string[]) => spawnSync(process.execPath, ['--import', 'tsx', 'server/demo/ukeys.ts', ...args], { env: { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.settings.databaseUrl, PASSWORD_KEY: t.settings.passwordKey }, encoding: 'utf8' });
    const unlocked = run(['unlock', serial]);
    expect(unlocked.status).toBe(0);
    expect(run(['list']).stdout).not.toContain('已锁定');
    // The handle was opened before the other process changed the key. That it works again shows
    // that the service goes by the stored record at each PIN check and not by a copy taken on
    // opening.
    expect(await keyCall('ukey/verifypwd', { handler, ukeypwd: PIN })).toMatchObject({ code: 0 });
    expect(run(['unlock', 'NOSUCHKEY']).status).toBe(1);
  }, 30000);

  it('the private key is nowhere in the data folder in the clear', () => {
    const record = store.load(serial);
    if (!record) throw new Error('no key');
    // Opened with the right PIN to get the real key, whose encodings are then searched for.
    const key = openPrivateKey(record, PIN);
    const forms = [key.export({ type: 'pkcs8', format: 'der' }), key.export({ type: 'pkcs1', format: 'der' })];
    // Two DER encodings, each as raw bytes, base64 text and hex text, make six patterns to look
    // for.
    const needles = forms.flatMap((der) => [der, Buffer.from(der.toString('base64')), Buffer.from(der.toString('hex'))]);
    // The private exponent on its own, too.
    const d = key.export({ format: 'jwk' }).d as string;
    // The JWK form gives the exponent as base64url text. It is searched for as that text and as
    // hex, which would also find a key stored as JWK or as bare numbers.
    needles.push(Buffer.from(Buffer.from(d, 'base64url').toString('hex')), Buffer.from(d));
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else files.push(path);
      }
    };
    // Starts at the root of the data folder, so the key store, the CA folder and any database file
    // in it are searched too. The file count checked next keeps the search from passing on a
    // nearly empty folder.
    walk(t.dataDir);
    // With PostgreSQL the documents are in the database, not among the files.
    expect(files.length).toBeGreaterThan(t.app.sql.engine === 'sqlite' ? 5 : 3);
    for (const file of files) {
      const content = readFileSync(file);
      for (const needle of needles) expect(content.includes(needle), file).toBe(false);
    }
    // A wrong PIN must throw; it may not yield some other key.
    expect(() => openPrivateKey(record, '000000')).toThrow();
  });
});

describe('the key files and the plug-in face', () => {
  it('holds the seal-information file and one CA-signed data file per seal; the plug-in lists the same seals', async () => {
    const handler = await openKey();
    const files = (await keyCall('ukey/files', { handler })).data.files as string[];
    const info = (await keyCall('ukey/file/get', { handler, fileName: SEAL_INFO_FILE })).data.fileContent as string;
    const bytes = Buffer.from(info, 'base64');
    // The first 16 bytes of the file are the IV and the rest is the ciphertext, under the key that
    // the viewer shares. A wrong key would normally show in final() as bad padding, or else in the
    // JSON parsing.
    const decipher = createDecipheriv('sm4-cbc', loadViewerKeys(t.settings).sealInfoKey, bytes.subarray(0, 16));
    const records = JSON.parse(Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString('utf8')) as { fileName: string; esid: string; sealSort: string }[];
    expect(records.map((r) => r.sealSort)).toEqual(['1', '2']);
    // Both sides are sorted and compared whole, so a stray file fails the test as surely as a
    // missing one. Two seals make three files.
    expect(files.sort()).toEqual([SEAL_INFO_FILE, ...records.map((r) => r.fileName)].sort());
    for (const record of records) {
      const data = (await keyCall('ukey/file/get', { handler, fileName: record.fileName })).data.fileContent as string;
      expect(readSealData(data, pki.ca.cert)).toMatchObject({ esid: record.esid, userAccount: DEMO.account });
    }
    expect(await keyCall('ukey/file/get', { handler, fileName: 'missing.dat' })).toMatchObject({ code: 49 });
    // A name that leads out of the key's folder gets the same answer as a file that does not
    // exist.
    expect(await keyCall('ukey/file/get', { handler, fileName: '../key.json' })).toMatchObject({ code: 49 });

    const subjects = (await rpc('ISealSignPlugin', 'GetSubjectListV2', [1, '', 1])).reslut as { code: number; data: { subjectId: string }[] };
    expect(subjects.data.map((s) => s.subjectId)).toEqual([serial]);
    const list = (await rpc('ISealSignPlugin', 'GetSealList', [serial, 0])).reslut as { data: { esID: string }[] };
    // The plug-in must list the seals in the order of the information file. Other tests rely on
    // that order when they take the first or second seal.
    expect(list.data.map((s) => s.esID)).toEqual(records.map((r) => r.esid));
    const seal = (await rpc('ISealSignPlugin', 'GetSeal', [serial, records[1].esid])).reslut as { data: { sealDataType: number; width: number }[] };
    expect(seal.data[0]).toMatchObject({ sealDataType: 2, width: 40 });
    // The call itself succeeds, so the outer code stays 0; the missing seal is reported by the
    // inner code, which GetErrorString turns into text.
    expect(await rpc('ISealSignPlugin', 'GetSeal', [serial, 'nope'])).toEqual({ code: 0, msg: 'success', reslut: { code: 2002, data: null } });
    expect((await rpc('ISealSignPlugin', 'GetErrorString', [2002])).reslut).toBe('印章不存在');
  });
});

describe('the TLS face', () => {
  it('answers on the loopback host name under a demo-CA certificate that a client trusting the CA accepts', async () => {
    const host = 'quorvel-ukey.localhost';
    // A second service over the same store, this time with a certificate and with the host name
    // added to those it accepts. It listens on port 0 so that the system picks a free port.
    const tls = buildKeyService({ store, sealInfoKey: loadViewerKeys(t.settings).sealInfoKey, allowedOrigins: [VIEWER], maxPinRetries: 3, https: loadOrIssueTls(t.dataDir, pki, host), hostNames: [host] });
    await tls.listen({ host: '127.0.0.1', port: 0 });
    try {
      const port = (tls.server.address() as AddressInfo).port;
      const answer = await new Promise<string>((resolve, reject) => {
        // The connection goes to the loopback address, so the name need not resolve. `servername`
        // is the name the certificate is checked against, and `ca` takes the place of the built-in
        // roots, so that only a certificate from the demo CA is accepted.
        const req = httpsRequest(
          { host: '127.0.0.1', port, servername: host, method: 'POST', path: '/api/ukeys', ca: pki.ca.cert.toString(), headers: { host: `${host}:${port}`, origin: VIEWER, 'content-type': 'application/json' } },
          (res) => {
            let body = '';
            res.on('data', (c: Buffer) => (body += c.toString()));
            res.on('end', () => resolve(body));
          },
        );
        req.on('error', reject);
        req.end('{}');
      });
      expect(JSON.parse(answer)).toEqual({ code: 0, message: 'success', data: { ukeys: [{ index: 0, ukeySerialNumber: serial }] } });
    } finally {
      // afterEach closes only the shared service, so this one must be closed here even when a
      // check fails.
      await tls.close();
    }
  });
});

describe('who may call', () => {
  // The request a browser sends ahead of a cross-origin POST, asking for private-network access as
  // well. The default Host is an accepted one, so a test can vary the origin or the Host alone.
  const preflight = (origin: string, host = '127.0.0.1:80') =>
    keys.inject({ method: 'OPTIONS', url: '/api/ukeys', headers: { host, origin, 'access-control-request-method': 'POST', 'access-control-request-private-network': 'true' } });

  it('answers the preflight of the viewer origin only, with the private-network grant; checks the Host', async () => {
    const allowed = await preflight(VIEWER);
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe(VIEWER);
    expect(allowed.headers['access-control-allow-private-network']).toBe('true');
    const other = await preflight('http://evil.example');
    expect(other.statusCode).toBe(403);
    // Without this header a browser keeps the page from making the real call.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    // The origin is right and only the Host is foreign, which shows that the two are checked
    // independently. Such a Host arrives when some other name resolves to the loopback address.
    expect((await preflight(VIEWER, 'rebound.example:80')).statusCode).toBe(403);
  });
});

describe('the document server side', () => {
  it('binds a key to its account only: another account, no session or another certificate is refused', async () => {
    const handler = await openKey();
    const { signCert } = await certText(handler);
    const cert = Buffer.from(signCert).toString('base64');
    await insertUser(t.app.sql, { userAccount: '13900001111', credentialsName: '另一用户', credentialsNumber: '110101199001015678', passwordDigest: sm3Hex('test_123') });
    // The stranger signs in properly, so the refusals that follow come from the key's binding and
    // not from a missing session.
    const strangerCookie = sessionCookie(await login(t.app, '13900001111', 'test_123')) ?? '';
    expect(strangerCookie).not.toBe('');
    expect(await doc({ action: 'sureUkeyId', ukeySerialNumber: serial, signCert: cert }, strangerCookie)).toMatchObject({ code: 403 });
    expect(await doc({ action: 'getSeals', storeType: '1', certSource: 0, signCert: cert, userId: serial, userPwd: '', appKey: '' }, strangerCookie)).toMatchObject({ code: 403 });
    // No session at all answers 401, while a session of the wrong account answers 403.
    expect(await post(t.app, '/docserver', { action: 'sureUkeyId', ukeySerialNumber: serial, signCert: cert }).then((r) => r.json())).toMatchObject({ code: 401 });
    // The server's own certificate is issued by the same CA but bound to no key.
    const serverCert = Buffer.from(pki.signer.cert.toString()).toString('base64');
    expect(await doc({ action: 'sureUkeyId', ukeySerialNumber: serial, signCert: serverCert })).toMatchObject({ code: 403 });
    // The certificate is the right one but the serial number is not: the two must name the same
    // key.
    expect(await doc({ action: 'sureUkeyId', ukeySerialNumber: 'QV000000000000', signCert: cert })).toMatchObject({ code: 403 });
    expect(await keyCertificateBoundTo(t.app.sql, new X509Certificate(signCert), DEMO.account)).toBe(true);
    expect(await keyCertificateBoundTo(t.app.sql, new X509Certificate(signCert), '13900001111')).toBe(false);
    expect(await keyCertificateBoundTo(t.app.sql, pki.signer.cert, DEMO.account)).toBe(false);
    expect(await doc({ action: 'userInfo', certSource: 0, userId: serial })).toMatchObject({ code: 0 });
    expect(await doc({ action: 'userInfo', certSource: 0, userId: 'QV000000000000' })).toMatchObject({ code: 403 });
    const seals = await doc({ action: 'getSeals', storeType: '1', certSource: 0, signCert: cert, userId: serial, userPwd: '', appKey: '' });
    expect(seals).toMatchObject({ code: 0 });
    // Asked with the key's serial number as userId, getSeals returns as many seals as the account
    // itself holds.
    expect((seals.seals as unknown[]).length).toBe((await sealsForUser(t.app.sql, (await demoOwner()).id)).length);
    expect(await doc({ action: 'verifyPwd', userPwd: 'wrong' })).toMatchObject({ code: 401 });
    expect(await doc({ action: 'verifyPwd', userPwd: DEMO.password, remember: true })).toEqual({ code: 0, message: '' });
  });

  it('a successful verifyPwd lets this session, and no other, delete a signature; a failed one does not', async () => {
    // A second sign-in of the same account, to show that the proof belongs to the session and not
    // to the user.
    const other = sessionCookie(await login(t.app, DEMO.account, DEMO.password)) ?? '';
    // Proofs are looked up by the hash of the session token and count only for the time set in
    // deleteProofTtl.
    const proved = (session: string) => hasRecentProof(t.app.sql, hashToken(session), t.settings.deleteProofTtl);
    expect(await doc({ action: 'verifyPwd', userPwd: 'wrong' })).not.toMatchObject({ code: 0 });
    expect(await proved(cookie)).toBe(false);
    expect(await doc({ action: 'verifyPwd', userPwd: DEMO.password })).toMatchObject({ code: 0 });
    expect([await proved(cookie), await proved(other)]).toEqual([true, false]);
  });

  it('a key check proves no PIN: its serial number and certificate are no secret, so it allows no deletion', async () => {
    const cert = Buffer.from((await certText(await openKey())).signCert).toString('base64');
    expect(await doc({ action: 'sureUkeyId', ukeySerialNumber: serial, signCert: cert })).toMatchObject({ code: 0 });
    // The check above succeeded, yet it leaves no proof, because nothing in it had to be signed
    // with the key.
    expect(await hasRecentProof(t.app.sql, hashToken(cookie), t.settings.deleteProofTtl)).toBe(false);
  });

  it('the key signing the session\'s challenge after its PIN proves it, once; another challenge, session or signature does not', async () => {
    const handler = await openKey();
    expect(await keyCall('ukey/verifypwd', { handler, ukeypwd: PIN })).toMatchObject({ code: 0 });
    const { signCert, container } = await certText(handler);
    const cert = Buffer.from(signCert).toString('base64');
    const proved = () => hasRecentProof(t.app.sql, hashToken(cookie), t.settings.deleteProofTtl);
    // Challenges belong to a session, so the caller chooses which session asks for one.
    const challenge = async (session = cookie) => (await doc({ action: 'ukeyChallenge' }, session)).challenge as string;
    const signed = async (data: string) => (await keyCall('ukey/cert/sign', { handler, container, data })).data.signedValue as string;
    const sure = (signedChallenge: string, session = cookie) => doc({ action: 'sureUkeyId', ukeySerialNumber: serial, signCert: cert, signedChallenge }, session);

    // Signed over other bytes than the open challenge.
    await challenge();
    // A challenge is open for this session, so the reply says that the signature failed, not that
    // the check has expired.
    expect(await sure(await signed(Buffer.from('not the challenge').toString('base64')))).toEqual({ code: 403, message: 'ukey签名验证失败' });
    expect(await proved()).toBe(false);
    // A challenge of another sign-in of the same account.
    const other = sessionCookie(await login(t.app, DEMO.account, DEMO.password)) ?? '';
    const theirs = await signed(await challenge(other));
    // The reply is "expired" rather than "signature failed": the failed try above has used up this
    // session's challenge, and one open in another session does not count.
    expect(await sure(theirs)).toMatchObject({ code: 403, message: 'ukey验证已过期，请重新输入ukey密码' });
    expect(await proved()).toBe(false);

    // A fresh challenge is needed, since a failed try uses up the one before it.
    const answer = await signed(await challenge());
    expect(await sure(answer)).toEqual({ code: 0, message: '', ukeyId: serial });
    expect(await proved()).toBe(true);
    // Used up: the same answer again finds no challenge.
    expect(await sure(answer)).toMatchObject({ code: 403, message: 'ukey验证已过期，请重新输入ukey密码' });
    expect(await doc({ action: 'ukeyChallenge' }, '')).toMatchObject({ code: 401 });
  });
});

describe('the seal data the key holds, read by the document server', () => {
  /** The key's certificate as the viewer sends it, and an opened key with its PIN given. */
  async function unlocked() {
    const handler = await openKey();
    expect(await keyCall('ukey/verifypwd', { handler, ukeypwd: PIN })).toMatchObject({ code: 0 });
    const { signCert, container } = await certText(handler);
    return { handler, container, cert: Buffer.from(signCert).toString('base64') };
  }

  it('the plug-in\'s seals pass "verifySealData" and the key\'s seal files pass "handleUkeySeals", first seal of sort 1 or not', async () => {
    const { handler, cert } = await unlocked();
    const seals = await pluginSeals();
    expect(seals.map((s) => s.sealDataType)).toEqual([1, 2]);
    // Either order: the viewer posts "verifySealData" whenever the first seal is of sort 2 or 4.
    for (const order of [seals, [...seals].reverse()]) {
      const reply = await doc({ action: 'verifySealData', seals: order.map((s) => ({ esid: s.esID, sealData: s.sealDataB64 })), signCert: cert });
      expect(reply).toMatchObject({ code: 0 });
      // A `verify` of 0 with an empty message means the seal passed.
      expect((reply.seals as { verify: number; verifyMessage: string }[]).map((s) => [s.verify, s.verifyMessage])).toEqual([[0, ''], [0, '']]);
    }

    // What the viewer reads from the key's files with loadSealsType 0, deciphered as it does.
    const info = (await keyCall('ukey/file/get', { handler, fileName: SEAL_INFO_FILE })).data.fileContent as string;
    const bytes = Buffer.from(info, 'base64');
    const decipher = createDecipheriv('sm4-cbc', loadViewerKeys(t.settings).sealInfoKey, bytes.subarray(0, 16));
    const records = JSON.parse(Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString('utf8')) as { fileName: string }[];
    const sealInfos = [];
    // Each deciphered record is sent on with the content of the file it names, so the server gets
    // the description and the signed data together.
    for (const record of records) sealInfos.push({ ...record, sealData: (await keyCall('ukey/file/get', { handler, fileName: record.fileName })).data.fileContent });
    const handled = await doc({ action: 'handleUkeySeals', sealInfos, userId: serial, signCert: cert });
    // Comparing the sort with the plug-in's type as text works only because these seals are of
    // types 1 and 2; type 3 would have to read "4".
    expect((handled.seals as { sealId: string; sealName: string; sealSort: string; verify: number }[]).map((s) => [s.sealId, s.sealName, s.sealSort, s.verify])).toEqual(
      seals.map((s) => [s.esID, s.name, String(s.sealDataType), 0]),
    );
  });

  it('a key stamp sent with another seal\'s picture and name is stamped with the picture and name of its seal data', async () => {
    const { handler, container, cert } = await unlocked();
    const [own] = await pluginSeals();
    const foreign = ringPng(64);
    // Everything visible is replaced, the ids and the size included, while sealData stays that of
    // the key's own seal. The save is therefore accepted, and what matters is which of the two
    // gets drawn.
    const forged = viewerSeal(own, { imgdata: dataAddress(foreign), sealName: '某某集团有限公司公章', sealId: 'FOREIGN-1', esid: 'FOREIGN-1', width: 150, height: 150 });
    const pending = await pendingSave(serial, forged);
    const signedValue = (await keyCall('ukey/cert/sign', { handler, container, data: pending.originalText })).data.signedValue as string;
    expect(await rewrite({ cert, signedValue, extraText: pending.extraText, userId: serial })).toMatchObject({ code: 0 });

    const pdf = (await get(t.app, `/docserver?action=download&docId=${DEMO_DOC_ID}`, { cookie })).rawPayload;
    // latin1 turns each byte into one character, so binary PDF data can be searched as text
    // without loss.
    const latin = pdf.toString('latin1');
    // Text as a PDF hex string: a byte order mark followed by big-endian UTF-16. Node encodes
    // little-endian, hence the swap; "电" comes out as FEFF7535.
    const utf16 = (text: string) => Buffer.from(`\ufeff${text}`, 'utf16le').swap16().toString('hex').toUpperCase();
    expect(latin).toContain(utf16(`电子签章：${own.name}`));
    expect(latin).not.toContain(utf16('某某集团有限公司公章'));
    const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
    const picture = decodeRgba(Buffer.from(own.imageData, 'base64'));
    // The document carries the SHA-256 of the picture as PNG, so the plug-in's picture is decoded
    // and encoded again with the same encoder before hashing.
    expect(latin).toContain(digest(encodePng(picture.width, picture.height, picture.data)));
    expect(latin).not.toContain(digest(foreign));
    // The seal's own size (30 mm), not the 150 points sent.
    const side = +(own.width * 2.8346).toFixed(4);
    // Reads the right edge of the stamp's rectangle. The left edge is 100 and 30 mm are 85.038
    // points, so it must be 185.038; the size that was sent would give 250.
    expect(latin.match(/\/Rect \[ 100 [\d.]+ ([\d.]+) /)?.[1]).toBe(String(+(100 + side).toFixed(4)));
    // Completing the signature must leave no pending entry in the log.
    expect(await t.app.sql.one('SELECT COUNT(*) AS n FROM sign_log_pending')).toEqual({ n: 0 });
  });

  it.each([
    ['seal data of another account\'s key', 'stranger', '印章不属于当前账号的Ukey'],
    ['seal data changed after the CA signed it', 'tampered', '印章数据签名无效'],
    ['seal data signed by a CA of its own making', 'selfSigned', '印章数据签名无效'],
    ['a seal id with no seal data, of no seal the account holds', 'noData', '无权使用该电子印章'],
    ['seal data that is no signed container', 'json', '印章数据不正确'],
  ])('a key save with %s is refused', async (_name, how, message) => {
    const [own] = await pluginSeals();
    let seal: SealFields;
    if (how === 'stranger') {
      await insertUser(t.app.sql, { userAccount: '13900001111', credentialsName: '另一用户', credentialsNumber: '110101199001015678', passwordDigest: sm3Hex('test_123') });
      const stranger = await findUserByAccount(t.app.sql, '13900001111');
      if (!stranger) throw new Error('no stranger');
      // Issued by the same CA into the same store, so this seal data is genuine in every way but
      // its owner.
      const theirs = (await createKey({ store, sql: t.app.sql, pki, sealInfoKey: loadViewerKeys(t.settings).sealInfoKey }, stranger, PIN)).serial;
      seal = viewerSeal((await pluginSeals(theirs))[0]);
    } else if (how === 'tampered') {
      const bytes = Buffer.from(own.sealDataB64, 'base64');
      // The pattern is 8 bytes long, so this reaches the first digit of the width. Flipping the
      // lowest bit keeps a digit a digit, "3" becoming "2", so the data still parses and only the
      // signature can give the change away.
      bytes[bytes.indexOf(Buffer.from('"width":'))+8] ^= 1;
      seal = viewerSeal(own, { sealData: bytes.toString('base64') });
    } else if (how === 'selfSigned') {
      const mine = loadOrCreatePki(join(t.dataDir, 'own-ca'));
      // Well-formed data with a signature that is valid under its own CA. It fails because the
      // document server checks against the demo CA, and gets the same message as changed data.
      seal = viewerSeal(own, { sealData: makeSealData({ ...readSealData(own.sealDataB64), sealName: '某某集团有限公司公章' }, mine.ca) });
    } else if (how === 'noData') {
      seal = viewerSeal(own, { sealData: '' });
    } else {
      // Decodes as base64 and parses as JSON, but is not in the form of signed seal data, so it is
      // refused for its form before any question of a signature.
      seal = viewerSeal(own, { sealData: Buffer.from(JSON.stringify({ payload: 'e30=', signature: 'AAAA' })).toString('base64') });
    }
    // Posted directly, as pendingSave would fail on a refusal. These cases are turned down at the
    // save, before the key is asked to sign anything.
    const reply = await doc({ action: 'save', userId: serial, userPwd: '', docId: DEMO_DOC_ID, docName: DEMO_DOC_NAME, certSource: 0, appKey: '', data: [singleStamp(seal, 1, 100, 200)] });
    expect(reply).toEqual({ code: 403, message });
  });

  it('a stamp of one key\'s seal signed by another key of the same account is refused when the signature comes back', async () => {
    const second = (await createKey({ store, sql: t.app.sql, pki, sealInfoKey: loadViewerKeys(t.settings).sealInfoKey }, await demoOwner(), PIN)).serial;
    const [othersSeal] = await pluginSeals(second);
    const { handler, container, cert } = await unlocked();
    // The save goes through because the seal belongs to the account. Which key signs is known only
    // when the certificate comes back, so the mismatch shows at the rewrite.
    const pending = await pendingSave(serial, viewerSeal(othersSeal));
    const signedValue = (await keyCall('ukey/cert/sign', { handler, container, data: pending.originalText })).data.signedValue as string;
    expect(await rewrite({ cert, signedValue, extraText: pending.extraText, userId: serial })).toEqual({ code: 403, message: '签名证书与印章数据不符' });
  });
});

describe('the dates the key service writes', () => {
  const zone = process.env.TZ;
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // In UTC alone, a date written in UTC by mistake would look right. In the other zones it would
  // be hours off.
  it.each(['UTC', 'America/New_York', 'Asia/Shanghai'])('a seal issued now reads as valid from now as a local date-time in %s', async (tz) => {
    process.env.TZ = tz;
    const now = Date.now();
    const fresh = (await createKey({ store, sql: t.app.sql, pki, sealInfoKey: loadViewerKeys(t.settings).sealInfoKey }, await demoOwner(), PIN, now)).serial;
    // As the viewer reads them: every "-" made "/", parsed as the computer's own time.
    const local = (text: string) => new Date(text.replace(/-/g, '/')).getTime();
    // Allows for a text that stops at whole seconds, which reads up to 999 ms before the moment of
    // issue.
    for (const seal of await pluginSeals(fresh)) expect(Math.abs(local(seal.validBegin) - now)).toBeLessThan(1000);
  });
});
