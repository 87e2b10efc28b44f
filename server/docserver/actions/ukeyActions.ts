// The document server's side of the USB-key path. Identities come from the signed-in session
// only: a key counts for an account when its certificate chains to the demo CA, its serial number
// is bound to that account, and the certificate is the one bound with it.
import { X509Certificate } from 'node:crypto';
import { certFingerprint, findUkeyBinding, findUkeyBindingByCert } from '../../db/ukeyBindings';
import type { Sql } from '../../db/sql';
import { findUserByAccount } from '../../db/users';
import { issueKeyChallenge, provePassword, recordProof, takeKeyChallenge } from '../store/proofs';
import type { Action, Body, Caller, DocServer, Reply } from './context';
import { sealsForUser } from '../stamps/seals';
import { revocationService } from '../ltv/validation';
import { checkKeySignature, readCertificate, SignatureRejected } from '../pki/signatures';

export const UKEY_MESSAGES = {
  signedOut: '请先登录',
  badSerial: 'ukey序列号不正确',
  notBound: '该ukey未绑定当前账号',
  untrusted: 'ukey证书不是可信机构签发的',
  expired: 'ukey证书不在有效期内',
  revoked: 'ukey证书已被吊销',
  wrongKey: 'ukey证书与绑定的证书不一致',
  noChallenge: 'ukey验证已过期，请重新输入ukey密码',
  badChallenge: 'ukey签名验证失败',
} as const;

// The same numbers as the other actions' codes.
const CODE = { ok: 0, badRequest: 400, unauthorised: 401, forbidden: 403 } as const;
const fail = (code: number, message: string): Reply => ({ code, message });
const SERIAL = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_CERT_TEXT = 16 * 1024;

/** The account number a key certificate names: its subject's serialNumber (2.5.4.5). */
export function certificateAccount(cert: X509Certificate): string | undefined {
  return /(?:^|\n)serialNumber=([^\n]*)/.exec(cert.subject)?.[1];
}

/**
 * Whether a key certificate belongs to the account: it names the account in its subject's
 * serialNumber and is the very certificate a key of that account was bound with. The chain to
 * the demo CA is checked separately.
 */
export async function keyCertificateBoundTo(sql: Sql, cert: X509Certificate, userAccount: string): Promise<boolean> {
  const binding = await findUkeyBindingByCert(sql, cert.raw);
  return !!binding && binding.userAccount === userAccount && certificateAccount(cert) === userAccount;
}

/** Checks a key certificate and serial against the caller's account; the certificate on success. */
export async function checkUkey(ctx: DocServer, caller: Caller, serial: unknown, signCert: unknown, now = new Date()): Promise<Reply | { cert: X509Certificate }> {
  if (typeof serial !== 'string' || !SERIAL.test(serial)) return fail(CODE.badRequest, UKEY_MESSAGES.badSerial);
  if (typeof signCert !== 'string' || signCert.length === 0 || signCert.length > MAX_CERT_TEXT) return fail(CODE.badRequest, UKEY_MESSAGES.untrusted);
  let cert: X509Certificate;
  try {
    cert = readCertificate(signCert);
  } catch (err) {
    if (err instanceof SignatureRejected) return fail(CODE.badRequest, err.message);
    throw err;
  }
  if (cert.ca || !cert.checkIssued(ctx.pki.ca.cert) || !cert.verify(ctx.pki.ca.cert.publicKey)) return fail(CODE.forbidden, UKEY_MESSAGES.untrusted);
  if (new Date(cert.validFrom) > now || new Date(cert.validTo) <= now) return fail(CODE.forbidden, UKEY_MESSAGES.expired);
  if (await revocationService(ctx.sql, ctx.pki).isRevoked(cert)) return fail(CODE.forbidden, UKEY_MESSAGES.revoked);
  const binding = await findUkeyBinding(ctx.sql, serial);
  const account = caller.user.userAccount;
  if (!binding || binding.userAccount !== account || certificateAccount(cert) !== account) return fail(CODE.forbidden, UKEY_MESSAGES.notBound);
  if (binding.certSha256 !== certFingerprint(cert.raw)) return fail(CODE.forbidden, UKEY_MESSAGES.wrongKey);
  return { cert };
}

/** A challenge for the session's key to sign ("ukeyChallenge"), as Base64. */
export const ukeyChallenge: Action = async (ctx, _body, caller) => {
  if (!caller) return fail(CODE.unauthorised, UKEY_MESSAGES.signedOut);
  return { code: CODE.ok, message: '', challenge: (await issueKeyChallenge(ctx.sql, caller.session.id)).toString('base64') };
};

export const sureUkeyId: Action = async (ctx, body, caller) => {
  if (!caller) return fail(CODE.unauthorised, UKEY_MESSAGES.signedOut);
  const checked = await checkUkey(ctx, caller, body.ukeySerialNumber, body.signCert);
  if ('code' in checked) return checked;
  // The serial number and the certificate are no secret (every signature the key makes carries
  // the certificate): only the key's signature over the session's challenge, which it gives once
  // its PIN was entered, proves the PIN for deleting a signature.
  if (body.signedChallenge !== undefined) {
    const challenge = await takeKeyChallenge(ctx.sql, caller.session.id);
    if (!challenge) return fail(CODE.forbidden, UKEY_MESSAGES.noChallenge);
    try {
      checkKeySignature(challenge, typeof body.signedChallenge === 'string' ? body.signedChallenge : '', checked.cert);
    } catch (err) {
      if (err instanceof SignatureRejected) return fail(CODE.forbidden, UKEY_MESSAGES.badChallenge);
      throw err;
    }
    await recordProof(ctx.sql, caller.session.id, 'pin');
  }
  return { code: CODE.ok, message: '', ukeyId: body.ukeySerialNumber as string };
};

export const verifyPwd: Action = async (ctx, body, caller) => {
  if (!caller) return fail(CODE.unauthorised, UKEY_MESSAGES.signedOut);
  // A passed check is also the session's proof for deleting a signature.
  const account = await provePassword(ctx.sql, ctx.settings, caller, body.userPwd);
  if (!account.ok) return fail(account.code, account.message);
  return { code: CODE.ok, message: '' };
};

/** With certificate source 0 the `userId` must be a key bound to the caller's account. */
export const userInfo: Action = async (ctx, body, caller) => {
  if (!caller) return fail(CODE.unauthorised, UKEY_MESSAGES.signedOut);
  if (isKeySource(body.certSource)) {
    const binding = typeof body.userId === 'string' ? (await findUkeyBinding(ctx.sql, body.userId)) : undefined;
    if (!binding || binding.userAccount !== caller.user.userAccount) return fail(CODE.forbidden, UKEY_MESSAGES.notBound);
  }
  return { code: CODE.ok, message: '', userAccount: caller.user.userAccount, credentialsName: caller.user.credentialsName };
};

/** "getSeals" with the certificate on the key: the seals of the bound account, for its own key only. */
export async function getSealsForKey(ctx: DocServer, body: Body, caller: Caller | null): Promise<Reply> {
  if (!caller) return fail(CODE.unauthorised, UKEY_MESSAGES.signedOut);
  const checked = await checkUkey(ctx, caller, body.userId, body.signCert);
  if ('code' in checked) return checked;
  const user = await findUserByAccount(ctx.sql, caller.user.userAccount);
  if (!user) return fail(CODE.unauthorised, UKEY_MESSAGES.signedOut);
  return { code: CODE.ok, message: '', seals: await sealsForUser(ctx.sql, user.id) };
}

function isKeySource(certSource: unknown): boolean {
  return certSource === 0 || certSource === '0';
}

export const UKEY_ACTIONS: Record<string, Action> = { ukeyChallenge, sureUkeyId, verifyPwd, userInfo };
