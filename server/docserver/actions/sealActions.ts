// The actions that judge seals and certificates read from a user's USB key. A key seal's data is
// its description signed by the demo CA (sealData.ts): its picture, name, size, validity, and the
// fingerprint of the signing certificate it was issued to. Nothing a key says about a seal is
// believed unless that signature holds; the certificate must chain to the CA, be valid now and
// not be a CA.
import { X509Certificate } from 'node:crypto';
import { MESSAGES, type Action, type Body, type Caller, type DocServer, type Reply } from './context';
import { certificateBoundTo } from '../pki/certBinding';
import { readSealImage, ImageError } from '../stamps/sealImageInput';
import { dataAddress } from '../../util/pictures';
import type { DemoPki } from '../pki/demoPki';
import { readSealData, SealDataRejected, sealSortOf, sha256Hex, type SealDescription } from '../../ukey/sealData';
import { dateTimeText, MM_TO_PT } from '../stamps/seals';
import { readCertificate, SignatureRejected } from '../pki/signatures';
import { revocationService } from '../ltv/validation';

export const SEAL_OK = 0;
export const SEAL_NOT_YET_VALID = 1;
export const SEAL_EXPIRED = 41004;
export const SEAL_BAD_DATA = 41001;
export const CERT_INVALID = 41002;
export const SEAL_OTHER_HOLDER = 41005;

const DAY_MS = 24 * 60 * 60 * 1000;
const RENEWAL_DAYS = 60;
const MAX_SEALS = 50;

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The certificate the viewer sends, if it chains to the demo CA, is valid now and is no CA. */
export function checkKeyCertificate(pki: DemoPki, signCert: unknown, now = new Date()): X509Certificate {
  const cert = readCertificate(text(signCert));
  if (!cert.checkIssued(pki.ca.cert) || !cert.verify(pki.ca.cert.publicKey)) throw new SignatureRejected('证书不是由受信任的机构颁发');
  if (new Date(cert.validFrom) > now) throw new SignatureRejected('证书尚未生效');
  if (new Date(cert.validTo) <= now) throw new SignatureRejected('证书已过期');
  if (cert.ca) throw new SignatureRejected('CA证书不能用于签章');
  return cert;
}

export interface SealVerdict {
  verify: number;
  verifyMessage: string;
  renewalReminde: boolean;
  timeRemaining: number;
  validEnd: string;
}

/** The verdict on a seal document for the holder's certificate at `now`. */
export function judgeKeySeal(doc: SealDescription, cert: X509Certificate | undefined, now = Date.now()): SealVerdict {
  const verdict: SealVerdict = { verify: SEAL_OK, verifyMessage: '', renewalReminde: false, timeRemaining: 0, validEnd: dateTimeText(doc.validEnd) };
  if (!cert || sha256Hex(cert.raw) !== doc.certSha256) return { ...verdict, verify: SEAL_OTHER_HOLDER, verifyMessage: '印章不属于当前证书的持有人' };
  if (doc.validBegin > now) return { ...verdict, verify: SEAL_NOT_YET_VALID, verifyMessage: '当前电子印章未生效！' };
  if (doc.validEnd <= now) return { ...verdict, verify: SEAL_EXPIRED, verifyMessage: '当前电子印章已过期！' };
  const days = Math.floor((doc.validEnd - now) / DAY_MS);
  if (days < RENEWAL_DAYS) return { ...verdict, renewalReminde: true, timeRemaining: days };
  return verdict;
}

function pictureAddress(picture: string): { address: string; format: string } {
  try {
    const image = readSealImage(picture);
    return { address: dataAddress(image.bytes, image.format), format: image.format };
  } catch (err) {
    if (err instanceof ImageError) throw new SealDataRejected(err.message);
    throw err;
  }
}

function certOrUndefined(ctx: DocServer, signCert: unknown): X509Certificate | undefined {
  try {
    return checkKeyCertificate(ctx.pki, signCert);
  } catch (err) {
    if (err instanceof SignatureRejected) return undefined;
    throw err;
  }
}

/** "verifyCert": verify 0 when the key's certificate may sign now, for the signed-in account. */
export async function verifyCert(ctx: DocServer, body: Body, caller: Caller | null): Promise<Reply> {
  try {
    const cert = checkKeyCertificate(ctx.pki, body.signCert);
    // The save refuses it anyway; said here, before the signer has placed any stamp.
    if (!caller || !certificateBoundTo(cert, caller.user)) throw new SignatureRejected(MESSAGES.foreignCert);
    if (await revocationService(ctx.sql, ctx.pki).isRevoked(cert)) throw new SignatureRejected('证书已被吊销');
    return { code: 0, message: '', verify: SEAL_OK, verifyMessage: '' };
  } catch (err) {
    if (err instanceof SignatureRejected) return { code: 0, message: '', verify: CERT_INVALID, verifyMessage: `证书无效：${err.message}` };
    throw err;
  }
}

/** "verifySealData": a verdict per seal, in the order sent. */
export async function verifySealData(ctx: DocServer, body: Body): Promise<Reply> {
  if (!Array.isArray(body.seals) || body.seals.length > MAX_SEALS) return { code: 400, message: '印章列表不正确' };
  const cert = certOrUndefined(ctx, body.signCert);
  const seals = body.seals.map((entry: unknown): SealVerdict => {
    const empty: SealVerdict = { verify: SEAL_BAD_DATA, verifyMessage: '印章数据校验失败', renewalReminde: false, timeRemaining: 0, validEnd: '' };
    if (!isObject(entry)) return empty;
    try {
      const doc = readSealData(entry.sealData, ctx.pki.ca.cert);
      if (doc.esid !== text(entry.esid)) return { ...empty, verifyMessage: '印章编号与印章数据不符' };
      return judgeKeySeal(doc, cert);
    } catch (err) {
      if (err instanceof SealDataRejected) return { ...empty, verifyMessage: err.message };
      throw err;
    }
  });
  return { code: 0, message: '', seals };
}

/** "handleUkeySeals": seal records made from the key's seal-information entries and their data. */
export async function handleUkeySeals(ctx: DocServer, body: Body): Promise<Reply> {
  if (!Array.isArray(body.sealInfos) || body.sealInfos.length > MAX_SEALS) return { code: 400, message: '印章列表不正确', seals: [] };
  const cert = certOrUndefined(ctx, body.signCert);
  const seals: Json[] = [];
  for (const info of body.sealInfos as unknown[]) {
    if (!isObject(info)) continue;
    let doc: SealDescription;
    let picture: { address: string; format: string };
    try {
      doc = readSealData(info.sealData, ctx.pki.ca.cert);
      picture = pictureAddress(doc.imageData);
    } catch (err) {
      // Entries whose data does not prove itself are left out: there is nothing true to show.
      if (err instanceof SealDataRejected) continue;
      throw err;
    }
    seals.push({
      imgdata: picture.address,
      width: +(doc.width * MM_TO_PT).toFixed(4),
      height: +(doc.height * MM_TO_PT).toFixed(4),
      sealId: doc.esid,
      esid: doc.esid,
      sealName: doc.sealName,
      sealSort: sealSortOf(doc.sealDataType),
      sealData: text(info.sealData),
      imgType: picture.format,
      validBegin: dateTimeText(doc.validBegin),
      createDate: dateTimeText(doc.createDate),
      ...judgeKeySeal(doc, cert),
    });
  }
  return { code: 0, message: '', seals };
}

export const SEAL_ACTIONS: Record<string, Action> = { handleUkeySeals, verifySealData, verifyCert };
