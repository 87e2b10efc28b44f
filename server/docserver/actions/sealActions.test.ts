/*
 * Exercises the certificate and key-seal actions through real requests to the '/docserver' route,
 * as a signed-in demo user. Each test gets a fresh app, and the test loads the PKI from that app's
 * own data directory, so certificates and seal data made here are signed by the CA the server
 * trusts. The helpers build such material, and the tests vary one property at a time, such as the
 * issuer, account, validity, id or holder. Verdicts arrive inside a reply whose code is 0, so the
 * tests check the verify fields or the number of seals returned.
 */
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO, signIn } from '../../orders/testing';
import { makeApp, post, type TestApp } from '../../testing';
import { loadOrCreatePki, type DemoPki } from '../pki/demoPki';
import { CERT_INVALID, SEAL_BAD_DATA, SEAL_EXPIRED, SEAL_NOT_YET_VALID, SEAL_OTHER_HOLDER } from './sealActions';
import { makeSealData, sha256Hex } from '../../ukey/sealData';
import { docserverDir } from '../store/store';
import { encodePng } from '../../util/pictures';
import { ringPng } from '../testing';

/**
 * One day in milliseconds, the unit of Date.now() and of the validity times below.
 */
const DAY = 86_400_000;
let t: TestApp;
let pki: DemoPki;
let cookie: string;

// The order matters: the PKI path needs the app's data directory, and the cookie is valid for the
// app that issued it.
beforeEach(async () => {
  t = await makeApp();
  pki = loadOrCreatePki(join(docserverDir(t.dataDir), 'pki'));
  cookie = await signIn(t.app);
});
afterEach(() => t.close());

/** A key's certificate, bound to the signed-in demo account unless another is named. */
function keyCert(days = 365, account: string = DEMO.account): X509Certificate {
  // Only the public half is kept. A certificate needs no more, and no test here signs with the
  // key.
  const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return pki.issue(publicKey.export({ type: 'spki', format: 'pem' }).toString(), '演示用户', days, account);
}

/** The certificate as the viewer sends it: Base64 of the key's certificate text. */
const sent = (cert: X509Certificate) => Buffer.from(cert.toString()).toString('base64');

/**
 * The hash of the holder's certificate ties the seal to that one certificate. Passing another `ca`
 * gives data that is well formed but signed by a CA the server does not trust.
 */
function sealData(holder: X509Certificate, validity: { begin: number; end: number }, esid = 'key-seal-1', ca: DemoPki = pki): string {
  return makeSealData(
    {
      esid,
      sealName: '演示用户个人印章',
      sealDataType: 3,
      imageType: 'png',
      imageData: ringPng(48).toString('base64'),
      width: 40,
      height: 40,
      validBegin: validity.begin,
      validEnd: validity.end,
      createDate: validity.begin,
      userAccount: DEMO.account,
      certSha256: sha256Hex(holder.raw),
    },
    ca.ca,
  );
}

/** Seal data with one byte of its signed description changed (the seal name's last byte). */
function tampered(base64: string): string {
  // The two characters take six bytes in UTF-8, E5 8D B0 E7 AB A0, so at + 5 is the last one.
  // Flipping its lowest bit turns A0 into A1, which is still valid UTF-8 of the same length, so it
  // is the signature that fails and not the decoding.
  const bytes = Buffer.from(base64, 'base64');
  const at = bytes.indexOf(Buffer.from('印章'));
  bytes[at + 5] ^= 1;
  return bytes.toString('base64');
}

/**
 * Reads `t` and `cookie` at the time of the call, so it also works after a test has replaced the
 * app.
 */
async function call(body: Record<string, unknown>) {
  return (await post(t.app, '/docserver', body, { cookie })).json() as Record<string, unknown>;
}

describe('key seals and certificates', () => {
  it('verifyCert: a certificate of the demo CA passes; a foreign, self-made or CA certificate does not', async () => {
    expect(await call({ action: 'verifyCert', signCert: sent(keyCert()) })).toMatchObject({ code: 0, verify: 0 });
    // A second PKI in its own directory has its own CA. Its certificate carries the same user
    // name, so the issuer is what differs.
    const foreign = loadOrCreatePki(join(t.dataDir, 'other-pki'));
    const { publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const stranger = foreign.issue(publicKey.export({ type: 'spki', format: 'pem' }).toString(), '演示用户');
    expect(await call({ action: 'verifyCert', signCert: sent(stranger) })).toMatchObject({ code: 0, verify: CERT_INVALID, verifyMessage: '证书无效：证书不是由受信任的机构颁发' });
    // The right CA stands behind this one too; it is refused for being a CA certificate rather
    // than a signer's.
    expect(await call({ action: 'verifyCert', signCert: sent(pki.ca.cert) })).toMatchObject({ verify: CERT_INVALID, verifyMessage: '证书无效：CA证书不能用于签章' });
    expect(await call({ action: 'verifyCert', signCert: 'bm90IGEgY2VydA==' })).toMatchObject({ verify: CERT_INVALID });
    // Issued by the demo CA, but to another account: not the signer's key.
    expect(await call({ action: 'verifyCert', signCert: sent(keyCert(365, '13900009999')) })).toMatchObject({ code: 0, verify: CERT_INVALID, verifyMessage: '证书无效：签名证书不属于当前账号' });
  });

  it('verifySealData: a verdict per seal in the order sent, from the seal data the CA signed', async () => {
    const cert = keyCert();
    const now = Date.now();
    // 'a' is the plain good case; 'b' and 'c' lie before and after their validity. 'd' and 'e' sit
    // on either side of the renewal reminder's limit. 'x' carries data signed for id 'f', 'g'
    // belongs to a different certificate, 'h' has the wrong form, 'i' was changed after signing
    // and 'j' was signed by another CA.
    const entries = [
      { esid: 'a', sealData: sealData(cert, { begin: now - DAY, end: now + 400 * DAY }, 'a') },
      { esid: 'b', sealData: sealData(cert, { begin: now + DAY, end: now + 400 * DAY }, 'b') },
      { esid: 'c', sealData: sealData(cert, { begin: now - 400 * DAY, end: now - DAY }, 'c') },
      { esid: 'd', sealData: sealData(cert, { begin: now - DAY, end: now + 59.5 * DAY }, 'd') },
      { esid: 'e', sealData: sealData(cert, { begin: now - DAY, end: now + 61.5 * DAY }, 'e') },
      { esid: 'x', sealData: sealData(cert, { begin: now - DAY, end: now + 400 * DAY }, 'f') },
      { esid: 'g', sealData: sealData(keyCert(), { begin: now - DAY, end: now + 400 * DAY }, 'g') },
      { esid: 'h', sealData: Buffer.from(JSON.stringify({ payload: Buffer.from('{"esid":"h"}').toString('base64'), signature: 'AAAA' })).toString('base64') },
      { esid: 'i', sealData: tampered(sealData(cert, { begin: now - DAY, end: now + 400 * DAY }, 'i')) },
      { esid: 'j', sealData: sealData(cert, { begin: now - DAY, end: now + 400 * DAY }, 'j', loadOrCreatePki(join(t.dataDir, 'other-ca'))) },
    ];
    const reply = await call({ action: 'verifySealData', seals: entries, signCert: sent(cert) });
    expect(reply.code).toBe(0);
    const seals = reply.seals as { verify: number; verifyMessage: string; renewalReminde: boolean; timeRemaining: number }[];
    // Compared as a whole list, so a verdict that is missing or out of order fails the test as
    // well as a wrong one.
    expect(seals.map((s) => [s.verify, s.verifyMessage])).toEqual([
      [0, ''],
      [SEAL_NOT_YET_VALID, '当前电子印章未生效！'],
      [SEAL_EXPIRED, '当前电子印章已过期！'],
      [0, ''],
      [0, ''],
      [SEAL_BAD_DATA, '印章编号与印章数据不符'],
      [SEAL_OTHER_HOLDER, '印章不属于当前证书的持有人'],
      [SEAL_BAD_DATA, '印章数据不正确'],
      [SEAL_BAD_DATA, '印章数据签名无效'],
      [SEAL_BAD_DATA, '印章数据签名无效'],
    ]);
    // Remaining days are rounded down: 59.5 gives 59. The half day keeps the result steady, since
    // the server reads its clock a little after `now` was taken.
    expect([seals[3].renewalReminde, seals[3].timeRemaining]).toEqual([true, 59]);
    expect(seals[4].renewalReminde).toBe(false);
  });

  it('handleUkeySeals: seal records from the signed seal data only; entries that do not prove themselves are left out', async () => {
    const cert = keyCert();
    const now = Date.now();
    // Ends 30.5 days ahead, which the reply below reports as 30 days with the reminder set.
    const good = sealData(cert, { begin: now - DAY, end: now + 30.5 * DAY });
    const reply = await call({
      action: 'handleUkeySeals',
      userId: 'ignored',
      signCert: sent(cert),
      sealInfos: [
        { fileName: 'seal-1', sealName: '键上自称的名字', sealData: good },
        { fileName: 'seal-2', sealData: 'Zm9yZ2Vk' },
      ],
    });
    const seals = reply.seals as Record<string, unknown>[];
    // The second entry is dropped without an error, and the first still comes through.
    expect(seals).toHaveLength(1);
    // The name is the one inside the signed data, not the one sent beside it. The 40 mm sides come
    // back in points: 40 × 2.8346 = 113.384.
    expect(seals[0]).toMatchObject({ sealId: 'key-seal-1', esid: 'key-seal-1', sealName: '演示用户个人印章', sealSort: '4', width: 113.384, height: 113.384, verify: 0, renewalReminde: true, timeRemaining: 30, imgType: 'png' });
    // The picture comes back byte for byte, as a data URL.
    expect(String(seals[0].imgdata)).toBe(`data:image/png;base64,${ringPng(48).toString('base64')}`);
  });
});

describe('the picture of a key seal', () => {
  // 5000 pixels wide: over the default side cap, within a raised one.
  const wide = () => encodePng(5000, 2, new Uint8Array(5000 * 2 * 4).fill(200)).toString('base64');

  // Each row gives the case's name, the environment for the app and the number of seals expected
  // back.
  it.each([
    ['the default caps refuse it', {}, 0],
    ['raised caps (PICTURE_MAX_SIDE) take it', { PICTURE_MAX_SIDE: '8192' }, 1],
  ])('is held to the settings: %s', async (_case, env, count) => {
    // The app from beforeEach runs with the default settings, so it is closed and replaced by one
    // made with this row's environment. The PKI and the cookie belonged to the old app and must be
    // renewed with it; afterEach then closes the new one.
    await t.close();
    t = await makeApp(env);
    pki = loadOrCreatePki(join(docserverDir(t.dataDir), 'pki'));
    cookie = await signIn(t.app);
    const cert = keyCert();
    const now = Date.now();
    // Built directly because the sealData helper has a fixed 48-pixel picture. All else is valid,
    // so only the picture's size can decide the outcome.
    const data = makeSealData(
      {
        esid: 'wide-seal',
        sealName: '演示用户个人印章',
        sealDataType: 3,
        imageType: 'png',
        imageData: wide(),
        width: 40,
        height: 40,
        validBegin: now - DAY,
        validEnd: now + 400 * DAY,
        createDate: now - DAY,
        userAccount: DEMO.account,
        certSha256: sha256Hex(cert.raw),
      },
      pki.ca,
    );
    const reply = await call({ action: 'handleUkeySeals', signCert: sent(cert), sealInfos: [{ fileName: 'seal-1', sealData: data }] });
    // A refused picture shows as a missing seal: 5000 pixels give no seals under the default cap
    // and one under 8192.
    expect(reply.seals).toHaveLength(count);
  });
});
