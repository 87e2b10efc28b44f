import { spawnSync } from 'node:child_process';
import { createDecipheriv, X509Certificate } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_DOC_ID, DEMO_DOC_NAME } from '../db/seeds/documents';
import { findUserByAccount, insertUser } from '../db/users';
import { hashToken } from '../db/sessions';
import { sm3Hex } from '../sm3';
import { hasRecentProof } from '../docserver/proofs';
import { loadOrCreatePki, type DemoPki } from '../docserver/pki';
import { sealsForUser } from '../docserver/seals';
import { docserverDir } from '../docserver/store';
import { keyCertificateBoundTo } from '../docserver/ukeyActions';
import { checkWithTools, dataAddress, PDF_TOOLS, ringPng, signatureVerdicts, singleStamp } from '../docserver/testing';
import { get, login, makeApp, post, sessionCookie, type TestApp } from '../testing';
import { keyStoreFor } from './index';
import { createKey, removeKey, SEAL_INFO_FILE } from './provision';
import { openSealData } from './sealData';
import { loadViewerKeys } from './secrets';
import { buildKeyService } from './service';
import { openPrivateKey, type KeyStore } from './store';
import { loadOrIssueTls } from './tlsCert';

const DEMO = { account: '13800138000', password: 'demo_123' };
const PIN = '246810';
const VIEWER = 'http://127.0.0.1:8080';

let t: TestApp;
let pki: DemoPki;
let store: KeyStore;
let keys: FastifyInstance;
let serial: string;
let cookie: string;

function demoOwner() {
  const user = findUserByAccount(t.app.db, DEMO.account);
  if (!user) throw new Error('demo account missing');
  return user;
}

beforeEach(async () => {
  t = await makeApp({ UKEY_MAX_PIN_RETRIES: '3' });
  pki = loadOrCreatePki(join(docserverDir(t.dataDir), 'pki'));
  store = keyStoreFor(t.dataDir);
  const { sealInfoKey } = loadViewerKeys(t.settings);
  serial = createKey({ store, db: t.app.db, pki, sealInfoKey }, demoOwner(), PIN).serial;
  keys = buildKeyService({ store, sealInfoKey, allowedOrigins: [VIEWER], maxPinRetries: 3 });
  await keys.ready();
  cookie = sessionCookie(await login(t.app, DEMO.account, DEMO.password)) ?? '';
});
afterEach(async () => {
  await keys.close();
  await t.close();
});

// Calls as the viewer makes them: from its origin, to the service's loopback address.
async function keyCall(path: string, body: Record<string, unknown>) {
  const res = await keys.inject({ method: 'POST', url: `/api/${path}`, headers: { host: '127.0.0.1:80', origin: VIEWER, 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  return res.json() as { code: number; message: string; data: Record<string, unknown> };
}

async function rpc(plugin: string, fun: string, params: unknown[]) {
  const res = await keys.inject({ method: 'POST', url: '/rpc', headers: { host: '127.0.0.1:80', origin: VIEWER, 'content-type': 'application/json' }, payload: JSON.stringify({ plugin, fun, params }) });
  return res.json() as { code: number; msg: string; reslut: unknown };
}

async function openKey(): Promise<string> {
  const reply = await keyCall('ukey/open', { index: 0 });
  expect(reply.code).toBe(0);
  return reply.data.handler as string;
}

const doc = (body: Record<string, unknown>, session = cookie) => post(t.app, '/docserver', body, { cookie: session }).then((r) => r.json() as Record<string, unknown>);

async function certText(handler: string): Promise<{ signCert: string; container: string }> {
  const reply = await keyCall('ukey/certs', { handler });
  return (reply.data.certs as { signCert: string; container: string }[])[0];
}

async function pendingSave(userId: string) {
  const seal = { imgdata: dataAddress(ringPng()), width: 80, height: 80, sealId: 'K1', sealName: '演示用户专用章', sealSort: '2' };
  const reply = await doc({ action: 'save', userId, userPwd: '', docId: DEMO_DOC_ID, docName: DEMO_DOC_NAME, certSource: 0, appKey: '', data: [singleStamp(seal, 1, 100, 200)] });
  expect(reply).toMatchObject({ code: 0 });
  return reply as { originalText: string; extraText: string };
}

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
    const sure = await doc({ action: 'sureUkeyId', ukeySerialNumber: serial, signCert: cert });
    expect(sure).toEqual({ code: 0, message: '', ukeyId: serial });

    const pending = await pendingSave(serial);
    let signedValue: string;
    if (how === 'sign') {
      signedValue = (await keyCall('ukey/cert/sign', { handler, container, data: pending.originalText })).data.signedValue as string;
    } else {
      const opened = await rpc('IUKeyPlugin', 'openContainer', [handler, container]);
      signedValue = (await rpc('IUKeyPlugin', 'rsaSignData', [handler, opened.reslut, pending.originalText])).reslut as string;
      expect(await rpc('IUKeyPlugin', 'closeContainer', [handler, opened.reslut])).toMatchObject({ code: 0, reslut: 1 });
    }
    expect(await rewrite({ cert, signedValue, extraText: pending.extraText, userId: serial })).toMatchObject({ code: 0, revision: 2 });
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
    bytes[bytes.length - 1] ^= 1;
    const signedValue = (await keyCall('ukey/cert/sign', { handler, container, data: bytes.toString('base64') })).data.signedValue as string;
    const reply = await rewrite({ cert: Buffer.from(signCert).toString('base64'), signedValue, extraText: pending.extraText, userId: serial });
    expect(reply.code).not.toBe(0);
    expect(reply.message).toBe('签名值与待签数据不符');
  });

  it('signs nothing before the PIN is given', async () => {
    const handler = await openKey();
    const { container } = await certText(handler);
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
    expect(wrong.map((r) => [r.code, r.message])).toEqual([
      [36, 'ukey密码错误，还可尝试2次'],
      [36, 'ukey密码错误，还可尝试1次'],
      [36, 'ukey密码错误，ukey已锁定'],
    ]);
    expect(await keyCall('ukey/verifypwd', { handler, ukeypwd: PIN })).toMatchObject({ code: 37 });
    // A right PIN before the limit starts the count again.
    const other = createKey({ store, db: t.app.db, pki, sealInfoKey: loadViewerKeys(t.settings).sealInfoKey }, demoOwner(), PIN).serial;
    const record = () => store.load(other);
    removeKey({ store, db: t.app.db }, serial);
    const h2 = await openKey();
    await keyCall('ukey/verifypwd', { handler: h2, ukeypwd: '111111' });
    expect(record()?.failures).toBe(1);
    await keyCall('ukey/verifypwd', { handler: h2, ukeypwd: PIN });
    expect(record()).toMatchObject({ failures: 0, locked: false });
  });

  it("a key locked by wrong PINs is unlocked by the administrator's command and takes its PIN again", async () => {
    const handler = await openKey();
    for (let i = 0; i < 3; i++) await keyCall('ukey/verifypwd', { handler, ukeypwd: '000000' });
    expect(store.load(serial)?.locked).toBe(true);
    const run = (args: string[]) => spawnSync(process.execPath, ['--import', 'tsx', 'server/keyservice/keys.ts', ...args], { env: { ...process.env, DATA_DIR: t.dataDir }, encoding: 'utf8' });
    const unlocked = run(['unlock', serial]);
    expect(unlocked.status).toBe(0);
    expect(run(['list']).stdout).not.toContain('已锁定');
    expect(await keyCall('ukey/verifypwd', { handler, ukeypwd: PIN })).toMatchObject({ code: 0 });
    expect(run(['unlock', 'NOSUCHKEY']).status).toBe(1);
  }, 30000);

  it('the private key is nowhere in the data folder in the clear', () => {
    const record = store.load(serial);
    if (!record) throw new Error('no key');
    const key = openPrivateKey(record, PIN);
    const forms = [key.export({ type: 'pkcs8', format: 'der' }), key.export({ type: 'pkcs1', format: 'der' })];
    const needles = forms.flatMap((der) => [der, Buffer.from(der.toString('base64')), Buffer.from(der.toString('hex'))]);
    // The private exponent on its own, too.
    const d = key.export({ format: 'jwk' }).d as string;
    needles.push(Buffer.from(Buffer.from(d, 'base64url').toString('hex')), Buffer.from(d));
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else files.push(path);
      }
    };
    walk(t.dataDir);
    expect(files.length).toBeGreaterThan(5);
    for (const file of files) {
      const content = readFileSync(file);
      for (const needle of needles) expect(content.includes(needle), file).toBe(false);
    }
    expect(() => openPrivateKey(record, '000000')).toThrow();
  });
});

describe('the key files and the plug-in face', () => {
  it('holds the seal-information file and one CA-signed data file per seal; the plug-in lists the same seals', async () => {
    const handler = await openKey();
    const files = (await keyCall('ukey/files', { handler })).data.files as string[];
    const info = (await keyCall('ukey/file/get', { handler, fileName: SEAL_INFO_FILE })).data.fileContent as string;
    const bytes = Buffer.from(info, 'base64');
    const decipher = createDecipheriv('sm4-cbc', loadViewerKeys(t.settings).sealInfoKey, bytes.subarray(0, 16));
    const records = JSON.parse(Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString('utf8')) as { fileName: string; esid: string; sealSort: string }[];
    expect(records.map((r) => r.sealSort)).toEqual(['1', '2']);
    expect(files.sort()).toEqual([SEAL_INFO_FILE, ...records.map((r) => r.fileName)].sort());
    for (const record of records) {
      const data = (await keyCall('ukey/file/get', { handler, fileName: record.fileName })).data.fileContent as string;
      expect(openSealData(data, pki.ca.cert)).toMatchObject({ esid: record.esid, userAccount: DEMO.account });
    }
    expect(await keyCall('ukey/file/get', { handler, fileName: 'missing.dat' })).toMatchObject({ code: 49 });
    expect(await keyCall('ukey/file/get', { handler, fileName: '../key.json' })).toMatchObject({ code: 49 });

    const subjects = (await rpc('ISealSignPlugin', 'GetSubjectListV2', [1, '', 1])).reslut as { code: number; data: { subjectId: string }[] };
    expect(subjects.data.map((s) => s.subjectId)).toEqual([serial]);
    const list = (await rpc('ISealSignPlugin', 'GetSealList', [serial, 0])).reslut as { data: { esID: string }[] };
    expect(list.data.map((s) => s.esID)).toEqual(records.map((r) => r.esid));
    const seal = (await rpc('ISealSignPlugin', 'GetSeal', [serial, records[1].esid])).reslut as { data: { sealDataType: number; width: number }[] };
    expect(seal.data[0]).toMatchObject({ sealDataType: 2, width: 40 });
    expect(await rpc('ISealSignPlugin', 'GetSeal', [serial, 'nope'])).toEqual({ code: 0, msg: 'success', reslut: { code: 2002, data: null } });
    expect((await rpc('ISealSignPlugin', 'GetErrorString', [2002])).reslut).toBe('印章不存在');
  });
});

describe('the TLS face', () => {
  it('answers on the loopback host name under a demo-CA certificate that a client trusting the CA accepts', async () => {
    const host = 'quorvel-ukey.localhost';
    const tls = buildKeyService({ store, sealInfoKey: loadViewerKeys(t.settings).sealInfoKey, allowedOrigins: [VIEWER], maxPinRetries: 3, https: loadOrIssueTls(t.dataDir, pki, host), hostNames: [host] });
    await tls.listen({ host: '127.0.0.1', port: 0 });
    try {
      const port = (tls.server.address() as AddressInfo).port;
      const answer = await new Promise<string>((resolve, reject) => {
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
      await tls.close();
    }
  });
});

describe('who may call', () => {
  const preflight = (origin: string, host = '127.0.0.1:80') =>
    keys.inject({ method: 'OPTIONS', url: '/api/ukeys', headers: { host, origin, 'access-control-request-method': 'POST', 'access-control-request-private-network': 'true' } });

  it('answers the preflight of the viewer origin only, with the private-network grant; checks the Host', async () => {
    const allowed = await preflight(VIEWER);
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe(VIEWER);
    expect(allowed.headers['access-control-allow-private-network']).toBe('true');
    const other = await preflight('http://evil.example');
    expect(other.statusCode).toBe(403);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    expect((await preflight(VIEWER, 'rebound.example:80')).statusCode).toBe(403);
  });
});

describe('the document server side', () => {
  it('binds a key to its account only: another account, no session or another certificate is refused', async () => {
    const handler = await openKey();
    const { signCert } = await certText(handler);
    const cert = Buffer.from(signCert).toString('base64');
    insertUser(t.app.db, { userAccount: '13900001111', credentialsName: '另一用户', credentialsNumber: '110101199001015678', passwordDigest: sm3Hex('test_123') });
    const strangerCookie = sessionCookie(await login(t.app, '13900001111', 'test_123')) ?? '';
    expect(strangerCookie).not.toBe('');
    expect(await doc({ action: 'sureUkeyId', ukeySerialNumber: serial, signCert: cert }, strangerCookie)).toMatchObject({ code: 403 });
    expect(await doc({ action: 'getSeals', storeType: '1', certSource: 0, signCert: cert, userId: serial, userPwd: '', appKey: '' }, strangerCookie)).toMatchObject({ code: 403 });
    expect(await post(t.app, '/docserver', { action: 'sureUkeyId', ukeySerialNumber: serial, signCert: cert }).then((r) => r.json())).toMatchObject({ code: 401 });
    // The server's own certificate is issued by the same CA but bound to no key.
    const serverCert = Buffer.from(pki.signer.cert.toString()).toString('base64');
    expect(await doc({ action: 'sureUkeyId', ukeySerialNumber: serial, signCert: serverCert })).toMatchObject({ code: 403 });
    expect(await doc({ action: 'sureUkeyId', ukeySerialNumber: 'QV000000000000', signCert: cert })).toMatchObject({ code: 403 });
    expect(keyCertificateBoundTo(t.app.db, new X509Certificate(signCert), DEMO.account)).toBe(true);
    expect(keyCertificateBoundTo(t.app.db, new X509Certificate(signCert), '13900001111')).toBe(false);
    expect(keyCertificateBoundTo(t.app.db, pki.signer.cert, DEMO.account)).toBe(false);
    expect(await doc({ action: 'userInfo', certSource: 0, userId: serial })).toMatchObject({ code: 0 });
    expect(await doc({ action: 'userInfo', certSource: 0, userId: 'QV000000000000' })).toMatchObject({ code: 403 });
    const seals = await doc({ action: 'getSeals', storeType: '1', certSource: 0, signCert: cert, userId: serial, userPwd: '', appKey: '' });
    expect(seals).toMatchObject({ code: 0 });
    expect((seals.seals as unknown[]).length).toBe(sealsForUser(t.app.db, demoOwner().id).length);
    expect(await doc({ action: 'verifyPwd', userPwd: 'wrong' })).toMatchObject({ code: 401 });
    expect(await doc({ action: 'verifyPwd', userPwd: DEMO.password, remember: true })).toEqual({ code: 0, message: '' });
  });

  it('a successful verifyPwd lets this session, and no other, delete a signature; a failed one does not', async () => {
    const other = sessionCookie(await login(t.app, DEMO.account, DEMO.password)) ?? '';
    const proved = (session: string) => hasRecentProof(t.app.db, hashToken(session), t.settings.deleteProofTtl);
    expect(await doc({ action: 'verifyPwd', userPwd: 'wrong' })).not.toMatchObject({ code: 0 });
    expect(proved(cookie)).toBe(false);
    expect(await doc({ action: 'verifyPwd', userPwd: DEMO.password })).toMatchObject({ code: 0 });
    expect([proved(cookie), proved(other)]).toEqual([true, false]);
  });

  it('a key check proves no PIN: its serial number and certificate are no secret, so it allows no deletion', async () => {
    const cert = Buffer.from((await certText(await openKey())).signCert).toString('base64');
    expect(await doc({ action: 'sureUkeyId', ukeySerialNumber: serial, signCert: cert })).toMatchObject({ code: 0 });
    expect(hasRecentProof(t.app.db, hashToken(cookie), t.settings.deleteProofTtl)).toBe(false);
  });

  it('the key signing the session\'s challenge after its PIN proves it, once; another challenge, session or signature does not', async () => {
    const handler = await openKey();
    expect(await keyCall('ukey/verifypwd', { handler, ukeypwd: PIN })).toMatchObject({ code: 0 });
    const { signCert, container } = await certText(handler);
    const cert = Buffer.from(signCert).toString('base64');
    const proved = () => hasRecentProof(t.app.db, hashToken(cookie), t.settings.deleteProofTtl);
    const challenge = async (session = cookie) => (await doc({ action: 'ukeyChallenge' }, session)).challenge as string;
    const signed = async (data: string) => (await keyCall('ukey/cert/sign', { handler, container, data })).data.signedValue as string;
    const sure = (signedChallenge: string, session = cookie) => doc({ action: 'sureUkeyId', ukeySerialNumber: serial, signCert: cert, signedChallenge }, session);

    // Signed over other bytes than the open challenge.
    await challenge();
    expect(await sure(await signed(Buffer.from('not the challenge').toString('base64')))).toEqual({ code: 403, message: 'ukey签名验证失败' });
    expect(proved()).toBe(false);
    // A challenge of another sign-in of the same account.
    const other = sessionCookie(await login(t.app, DEMO.account, DEMO.password)) ?? '';
    const theirs = await signed(await challenge(other));
    expect(await sure(theirs)).toMatchObject({ code: 403, message: 'ukey验证已过期，请重新输入ukey密码' });
    expect(proved()).toBe(false);

    const answer = await signed(await challenge());
    expect(await sure(answer)).toEqual({ code: 0, message: '', ukeyId: serial });
    expect(proved()).toBe(true);
    // Used up: the same answer again finds no challenge.
    expect(await sure(answer)).toMatchObject({ code: 403, message: 'ukey验证已过期，请重新输入ukey密码' });
    expect(await doc({ action: 'ukeyChallenge' }, '')).toMatchObject({ code: 401 });
  });
});
