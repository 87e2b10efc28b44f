// The actions of the document server's protocol. Each takes the request record and answers a
// record whose `code` is 0 on success; any other code comes with the `message` to show.
import { randomBytes } from 'node:crypto';
import type { UserRecord } from '../api/auth';
import type { Db } from '../db/database';
import type { SessionRow } from '../db/sessions';
import type { Settings } from '../settings';
import { checkAccountPassword } from './accounts';
import { layoutStamps, LayoutError } from './layout';
import type { DemoPki } from './pki';
import { sealsForUser, userSeal } from './seals';
import { prepareSignatureOffThread, signWithServerOffThread } from '../heavy';
import { attributesFor, commonName, completeWithKeySignature, SignatureRejected } from './signatures';
import { PdfStructureError, StampImageError, type PreparedSignature } from './signing';
import { DocumentStore, RevisionConflict, type RevisionMeta } from './store';

/**
 * Fields arrive unchecked, so each action narrows a value itself (with `textOf`, `certOnKey` or
 * `layoutStamps`) before relying on its type.
 */
export type Body = Record<string, unknown>;

/**
 * The index signature lets an action add its own fields beside the two fixed ones, such as
 * `seals`, `revision` or `originalText`.
 */
export interface Reply {
  code: number;
  message: string;
  [field: string]: unknown;
}

export interface DocServer {
  db: Db;
  settings: Settings;
  store: DocumentStore;
  pki: DemoPki;
  version: string;
  /** Runs `task` after every earlier task of the same document has finished. */
  serialise<T>(docId: string, task: () => Promise<T>): Promise<T>;
}

export const CODE = {
  ok: 0,
  badRequest: 400,
  unauthorised: 401,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  expired: 410,
  rejected: 422,
  tooMany: 429,
  unsupported: 501,
} as const;

/**
 * Not the full set of texts a caller can get: `LayoutError`, `SignatureRejected` and a failed
 * password check bring their own message.
 */
export const MESSAGES = {
  unknownAction: '不支持的操作',
  badDocId: '文档编号不正确',
  noDocument: '文档不存在',
  conflict: '文档已被修改，请重新加载后再签章',
  noPending: '签章请求不存在或已过期，请重新签章',
  otherSigner: '签章请求与当前用户不一致',
  notYourSeal: '无权使用该电子印章',
  keySeals: '暂不支持从服务器获取Ukey用户的印章',
  badPdf: '文档无法签章',
  badImage: '印章图片无法读取',
} as const;

const fail = (code: number, message: string): Reply => ({ code, message });

/** certSource 0 (or "0"): the certificate is on the user's key; anything else: on the server. */
export function certOnKey(certSource: unknown): boolean {
  // Loose comparison on purpose: the viewer sends 0 or "0".
  return certSource === 0 || certSource === '0' || certSource === undefined || certSource === null || certSource === '';
}

/**
 * Numbers become decimal text, so a `userId` sent as 7 in one request and "7" in the next compares
 * equal. Any other type becomes an empty string instead of throwing.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Callers tell the two results apart with `'code' in target`, so the success shape must not gain a
 * `code` field. The id's form is checked before the store is asked for it.
 */
function documentOf(ctx: DocServer, docId: unknown): Reply | { docId: string } {
  if (!DocumentStore.isDocId(docId)) return fail(CODE.badRequest, MESSAGES.badDocId);
  if (!ctx.store.get(docId)) return fail(CODE.notFound, MESSAGES.noDocument);
  return { docId };
}

export async function productInfo(ctx: DocServer): Promise<Reply> {
  return { code: CODE.ok, message: '', version: ctx.version };
}

export async function platformServerInfo(ctx: DocServer): Promise<Reply> {
  return { code: CODE.ok, message: '', data: { renewalUrl: ctx.settings.renewalUrl } };
}

export async function getSeals(ctx: DocServer, body: Body): Promise<Reply> {
  // A missing, null or empty `certSource` counts as a key too, so such a request is refused here
  // before the password is looked at.
  if (certOnKey(body.certSource)) return fail(CODE.unsupported, MESSAGES.keySeals);
  const account = checkAccountPassword(ctx.db, ctx.settings, body.userId, body.userPwd);
  if (!account.ok) return fail(account.code, account.message);
  return { code: CODE.ok, message: '', seals: sealsForUser(ctx.db, account.user.id) };
}

/**
 * Seals without a name are left out: names A, none and B give "电子签章：A、B". With no name left at
 * all, the reason falls back to the handwritten one.
 */
function reasonFor(seals: { sealName?: string }[]): string {
  const names = seals.map((s) => s.sealName).filter((n): n is string => !!n);
  return names.length > 0 ? `电子签章：${names.join('、')}` : '手写签名';
}

/**
 * `base` is the revision the signed bytes were built on. Only a revision conflict becomes a reply;
 * other store errors go up to the caller.
 */
function commit(ctx: DocServer, docId: string, base: number, bytes: Buffer, meta: RevisionMeta): Reply {
  try {
    const revision = ctx.store.addRevision(docId, base, bytes, meta);
    return { code: CODE.ok, message: '签章成功', docId, revision };
  } catch (err) {
    if (err instanceof RevisionConflict) return fail(CODE.conflict, MESSAGES.conflict);
    throw err;
  }
}

export async function save(ctx: DocServer, body: Body): Promise<Reply> {
  const target = documentOf(ctx, body.docId);
  if ('code' in target) return target;
  const { docId } = target;

  // Stamps are parsed before the password check, so a malformed layout is answered with 400 and
  // does not count as a failed login.
  let layout;
  try {
    layout = layoutStamps(body.data);
  } catch (err) {
    if (err instanceof LayoutError) return fail(CODE.badRequest, err.message);
    throw err;
  }

  const onKey = certOnKey(body.certSource);
  let signerName: string | undefined;
  let userId = textOf(body.userId);
  if (!onKey) {
    // The server's certificate signs only for an account that proves its password, and only
    // with that account's own seals (handwritten signatures carry no seal id).
    const account = checkAccountPassword(ctx.db, ctx.settings, body.userId, body.userPwd);
    if (!account.ok) return fail(account.code, account.message);
    // One seal that is not the account's refuses the whole save, before anything is prepared or
    // signed.
    for (const seal of layout.seals) {
      if (seal.sealId && !userSeal(ctx.db, account.user.id, seal.sealId)) return fail(CODE.forbidden, MESSAGES.notYourSeal);
    }
    signerName = account.user.credentialsName;
    // The request may name the account by id or by mobile number; storing the row's id makes the
    // revision record the same signer either way.
    userId = String(account.user.id);
  }

  // The current revision is read inside the queued task, so the bytes being signed and `base` come
  // from the same state, after earlier saves of this document have finished.
  return ctx.serialise(docId, async () => {
    const current = ctx.store.current(docId);
    if (!current) return fail(CODE.notFound, MESSAGES.noDocument);
    // One instant serves both the prepared signature and the signing step; reading the clock twice
    // could make them disagree.
    const signingTime = new Date();
    let prepared: PreparedSignature;
    try {
      prepared = await prepareSignatureOffThread(current.bytes, layout.placements, { signingTime, reason: reasonFor(layout.seals), signerName });
    } catch (err) {
      if (err instanceof RangeError) return fail(CODE.badRequest, '签章页码超出文档范围');
      if (err instanceof PdfStructureError) return fail(CODE.badRequest, MESSAGES.badPdf);
      if (err instanceof StampImageError) return fail(CODE.badRequest, MESSAGES.badImage);
      throw err;
    }
    const base = current.document.currentRevision;

    // The server's certificate can finish within this task. With a key, the task ends after
    // storing the prepared save, so the document's queue is not held while the user signs.
    if (!onKey) {
      const bytes = await signWithServerOffThread(prepared, ctx.pki, signingTime);
      return commit(ctx, docId, base, bytes, { fieldName: prepared.fieldName, signer: commonName(ctx.pki.signer.cert), userId });
    }

    // These exact bytes go out as `originalText` and are also kept with the pending save, because
    // the key's signature must be checked against what it actually signed.
    const signedAttrs = attributesFor(prepared, signingTime);
    // 32 random bytes give 64 lowercase hex characters, the form `rewriteSignedValue` demands of
    // `extraText`.
    const token = randomBytes(32).toString('hex');
    ctx.store.savePending(token, {
      docId,
      baseRevision: base,
      userId,
      prepared: prepared.bytes,
      byteRange: prepared.byteRange,
      capacity: prepared.capacity,
      fieldName: prepared.fieldName,
      signedAttrs,
      expiresAt: Date.now() + ctx.settings.signingTtl * 1000,
    });
    return { code: CODE.ok, message: '', originalText: signedAttrs.toString('base64'), extraText: token };
  });
}

export async function rewriteSignedValue(ctx: DocServer, body: Body): Promise<Reply> {
  const target = documentOf(ctx, body.docId);
  if ('code' in target) return target;
  const { docId } = target;
  const token = textOf(body.extraText);
  // A malformed token never reaches the store, and gets the same reply as an unknown one or one
  // belonging to another document.
  const pending = /^[0-9a-f]{64}$/.test(token) ? ctx.store.takePending(token) : undefined;
  if (!pending || pending.docId !== docId) return fail(CODE.expired, MESSAGES.noPending);
  // Compared as text with the `userId` kept by `save`, so both requests must name the account in
  // the same form.
  if (pending.userId !== textOf(body.userId)) return fail(CODE.forbidden, MESSAGES.otherSigner);

  return ctx.serialise(docId, async () => {
    const current = ctx.store.get(docId);
    if (!current) return fail(CODE.notFound, MESSAGES.noDocument);
    // Another save may have been stored while the key was signing. If this one was prepared on
    // revision 3 and the document is now at 4, its bytes lack the newer change, so it answers 409.
    if (current.currentRevision !== pending.baseRevision) return fail(CODE.conflict, MESSAGES.conflict);
    const prepared: PreparedSignature = { bytes: pending.prepared, byteRange: pending.byteRange, capacity: pending.capacity, fieldName: pending.fieldName };
    let signed;
    try {
      signed = completeWithKeySignature(prepared, pending.signedAttrs, { cert: textOf(body.cert), signedValue: textOf(body.signedValue) }, ctx.pki);
    } catch (err) {
      if (err instanceof SignatureRejected) return fail(CODE.rejected, err.message);
      throw err;
    }
    // The signer's name comes from the certificate that completed the signature, while `userId` is
    // the one kept since `save`.
    return commit(ctx, docId, pending.baseRevision, signed.bytes, { fieldName: pending.fieldName, signer: commonName(signed.cert), userId: pending.userId });
  });
}

/** The signed-in account behind a request (the back end's session), or null when signed out. */
export interface Caller {
  user: UserRecord;
  session: SessionRow;
  /** The client address as the app resolves it (the same one the login limits count). */
  ip: string;
}

/**
 * An action that needs no caller, or no body, may declare fewer parameters and still fit this
 * type.
 */
export type Action = (ctx: DocServer, body: Body, caller: Caller | null) => Promise<Reply>;

/** Every action this server answers; the other actions of the protocol are refused as unknown. */
export const ACTIONS: Record<string, Action> = {
  productInfo,
  platformServerInfo,
  getSeals,
  save,
  rewriteSignedValue,
};
