// The document-server protocol: one function per action. Every action is a POST of a JSON object
// whose first field is `action`; the download is a GET. Replies are returned as they come: the
// caller tests `code` (0 is success) and shows `message` otherwise.
import { postJson } from './http';
import type { SealRecord, StampRequest, SvgPath } from './types';

export type Code = number | string;
type Id = string | undefined;
type Setting = number | string | boolean;

export interface Reply {
  code: Code;
  message?: string;
}

/** The GET address of a document: joined with "&" when `url` already has a query, else "?". */
export function downloadUrl(url: string, docId: string, t: number = Date.now()): string {
  // The id is escaped: a value holding "&" or "#" would otherwise change the query.
  return `${url}${url.includes('?') ? '&' : '?'}action=download&docId=${encodeURIComponent(docId)}&t=${t}`;
}

export function productInfo(url: string): Promise<{ version?: string }> {
  return postJson(url, { action: 'productInfo' });
}

export interface SaveFields {
  userId: Id;
  userPwd: string;
  docId: Id;
  docName: Id;
  certSource: Setting;
  appKey: Id;
  data: StampRequest[];
}

export interface SaveReply extends Reply {
  /** Text to be signed, when the signer's key must sign. */
  originalText?: string;
  /** Opaque, handed back with the signature. */
  extraText?: string;
}

export function save(url: string, f: SaveFields): Promise<SaveReply> {
  return postJson(url, {
    action: 'save',
    userId: f.userId,
    userPwd: f.userPwd,
    docId: f.docId,
    docName: f.docName,
    certSource: f.certSource,
    appKey: f.appKey,
    data: f.data,
  });
}

export interface RewriteSignedValueFields {
  docId: Id;
  docName: Id;
  sealCode: Id;
  sealName: Id;
  sealSort: string | number | undefined;
  cert: string;
  signedValue: string;
  extraText: string | undefined;
  appKey: Id;
  certSource: Setting;
  userId: Id;
}

export function rewriteSignedValue(url: string, f: RewriteSignedValueFields): Promise<Reply> {
  return postJson(url, {
    action: 'rewriteSignedValue',
    docId: f.docId,
    docName: f.docName,
    sealCode: f.sealCode,
    sealName: f.sealName,
    sealSort: f.sealSort,
    cert: f.cert,
    signedValue: f.signedValue,
    extraText: f.extraText,
    appKey: f.appKey,
    certSource: f.certSource,
    userId: f.userId,
  });
}

export interface GetSealsFields {
  storeType: '0' | '1';
  certSource: Setting;
  signCert: Id;
  userId: Id;
  userPwd: string;
  appKey: Id;
}

export function getSeals(url: string, f: GetSealsFields): Promise<Reply & { seals?: SealRecord[] }> {
  return postJson(url, {
    action: 'getSeals',
    storeType: f.storeType,
    certSource: f.certSource,
    signCert: f.signCert,
    userId: f.userId,
    userPwd: f.userPwd,
    appKey: f.appKey,
  });
}

/** The reply's code is not tested by the caller. */
export function handleUkeySeals(url: string, f: { sealInfos: unknown[]; userId: Id; signCert: Id }): Promise<{ seals?: SealRecord[] }> {
  return postJson(url, { action: 'handleUkeySeals', sealInfos: f.sealInfos, userId: f.userId, signCert: f.signCert });
}

export interface SealVerdict {
  verify: number;
  verifyMessage?: string;
  renewalReminde?: boolean;
  timeRemaining?: number;
  validEnd?: string;
}

/** The reply's seals are in the order sent. */
export function verifySealData(
  url: string,
  f: { seals: { esid: Id; sealData: Id }[]; signCert: Id },
): Promise<Reply & { seals?: SealVerdict[] }> {
  return postJson(url, { action: 'verifySealData', seals: f.seals, signCert: f.signCert });
}

/** `verify` 0 means the certificate is valid. */
export function verifyCert(url: string, f: { signCert: Id }): Promise<Reply & { verify?: number; verifyMessage?: string }> {
  return postJson(url, { action: 'verifyCert', signCert: f.signCert });
}

export function annotSigVerifyOnOpen(
  url: string,
  f: { docId: Id; page: number; indrefNumber: string | number },
): Promise<Reply & { sigValidity?: number }> {
  return postJson(url, { action: 'annotSigVerifyOnOpen', docId: f.docId, page: f.page, indrefNumber: f.indrefNumber });
}

/** The verification record shown by the verification overlay. */
export interface VerificationRecord {
  /** 0 valid, 1 not tampered with but with a warning, 2 invalid. */
  sigValidity?: number;
  failureReason?: string;
  sealObj?: { esid?: string; sealName?: string; startDate?: string; endDate?: string };
  /** A handwritten signature: no seal, the account that drew it. */
  handSignature?: { signerName?: string };
  certObj?: {
    serialNumber?: string;
    subjectDN?: string;
    issuerDN?: string;
    notBefore?: string;
    notAfter?: string;
    sigAlg?: string;
    subject?: string;
    issuer?: string;
  };
  /** The time-stamping authority's time when `timeStamped`, else the signer's own. */
  signDateTime?: string;
  /** The signature carries a time-stamp from a trusted authority. */
  timeStamped?: boolean;
  /** The document holds what it takes to verify the signature after its certificate ends. */
  longTermValidation?: boolean;
  /** True for the last signature of the document. */
  last?: boolean;
  indrefNumber?: string | number;
}

/** `x`, `y`: the click in points from the page's top-left corner; `page` from 1. */
export function annotSigVerify(
  url: string,
  f: { userId: Id; docId: Id; page: number; x: number; y: number },
): Promise<Reply & VerificationRecord> {
  return postJson(url, { action: 'annotSigVerify', userId: f.userId, docId: f.docId, page: f.page, x: f.x, y: f.y });
}

export function parseCert(url: string, f: { signCert: Id }): Promise<Reply & { certInfo?: { subject?: string; issuer?: string } }> {
  return postJson(url, { action: 'parseCert', signCert: f.signCert });
}

/** Code 0 means the signer may delete. */
export function sealAuthority(url: string, f: { esid: Id; certSource: Setting; userId: Id }): Promise<Reply> {
  return postJson(url, { action: 'sealAuthority', esid: f.esid, certSource: f.certSource, userId: f.userId });
}

/** `delAnnots`: page index from 0 → annotation ids removed. */
export function annotSigDelete(
  url: string,
  f: { docId: Id; page: number; indrefNumber: string | number },
): Promise<Reply & { delAnnots?: Record<string, string[]> }> {
  return postJson(url, { action: 'annotSigDelete', docId: f.docId, page: f.page, indrefNumber: f.indrefNumber });
}

/** `remember` is sent only when the password was typed. */
export function verifyPwd(url: string, f: { userPwd: string; remember?: boolean }): Promise<Reply> {
  return postJson(url, f.remember === undefined ? { action: 'verifyPwd', userPwd: f.userPwd } : { action: 'verifyPwd', userPwd: f.userPwd, remember: f.remember });
}

/** `userId` is sent only with certificate source 0. */
export function userInfo(url: string, f: { certSource: Setting; userId?: Id }): Promise<Reply> {
  return postJson(url, f.userId === undefined ? { action: 'userInfo', certSource: f.certSource } : { action: 'userInfo', certSource: f.certSource, userId: f.userId });
}

/** A challenge (Base64) for the key to sign: its answer proves the PIN to the document server. */
export function ukeyChallenge(url: string): Promise<Reply & { challenge?: string }> {
  return postJson(url, { action: 'ukeyChallenge' });
}

/** `ukeyId` becomes the reader's `userId`; `signedChallenge` is the key's signed value of the challenge. */
export function sureUkeyId(url: string, f: { ukeySerialNumber: string; signCert: Id; signedChallenge?: string }): Promise<Reply & { ukeyId?: string }> {
  const body: Record<string, unknown> = { action: 'sureUkeyId', ukeySerialNumber: f.ukeySerialNumber, signCert: f.signCert };
  if (f.signedChallenge !== undefined) body.signedChallenge = f.signedChallenge;
  return postJson(url, body);
}

export function platformServerInfo(url: string): Promise<Partial<Reply> & { data?: { renewalUrl?: string } }> {
  return postJson(url, { action: 'platformServerInfo' });
}

export function saveHandAnnotions(url: string, f: { docId: Id; svgPathParams: { page: number; svgPaths: SvgPath[] }[] }): Promise<Reply> {
  return postJson(url, { action: 'saveHandAnnotions', docId: f.docId, svgPathParams: f.svgPathParams });
}
