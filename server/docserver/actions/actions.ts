// The actions of the document server's protocol. Each takes the request record and answers a
// record whose `code` is 0 on success; any other code comes with the `message` to show.
import { randomBytes } from 'node:crypto';
import { userPrincipal } from '../store/access';
import { checkAccountPassword } from '../../auth/accountPassword';
import { capacityForKey, capacityForServer } from '../pdf/capacity';
import { CODE, MESSAGES, quotaLeft, type Action, type Body, type Caller, type DocServer, type Reply } from './context';
import { certificateBoundTo } from '../pki/certBinding';
import { documentFor, SIGNED_OUT } from './guard';
import { layoutStamps, LayoutError } from '../pdf/layout';
import { toSealRecord } from '../stamps/seals';
import { listUserSeals, type SealRow } from '../../db/seals';
import { findCjkFont } from '../../seals/sealImage';
import { callerSpace, spaceSeals, StampPictureError, withStoredPictures } from '../stamps/stampPictures';
import { getSealsForKey } from './ukeyActions';
import { checkKeySealsAtSigning, withKeySealPictures, type KeyStamps } from '../stamps/keyStamps';
import { certFingerprint } from '../../db/ukeyBindings';
import { attributesFor, commonName, completeWithKeySignature, SignatureRejected } from '../pki/signatures';
import { PlacementError, PdfStructureError, StampImageError, type PreparedSignature } from '../pdf/signing';
import { logKeyStamp, logViewerStamp, rememberKeyStamp, signerCert } from '../store/signLog';
import { NotAnIncrement, QuotaExceeded, RevisionConflict, type Appended, type RevisionMeta, type RevisionRow } from '../store/store';
import { confirmSaveOffThread, dropSaveOffThread, finishKeySignatureOffThread, hashSaveOffThread, prepareSaveOffThread, type SignedOffThread, type SignedSaveOffThread } from '../../heavy';
import type { Sql } from '../../db/sql';
import { TimestampUnavailable } from '../ltv/authority';
import { revocationService } from '../ltv/validation';
import { expectedValidationData, LONG_TERM_MESSAGES, learnAuthority, timestampRequest, timestampRoom } from '../ltv/longTerm';

const fail = (code: number, message: string): Reply => ({ code, message });

/** certSource 0 (or "0"): the certificate is on the user's key; anything else: on the server. */
export function certOnKey(certSource: unknown): boolean {
  // Loose comparison on purpose: the viewer sends 0 or "0".
  return certSource === 0 || certSource === '0' || certSource === undefined || certSource === null || certSource === '';
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export async function productInfo(ctx: DocServer): Promise<Reply> {
  return { code: CODE.ok, message: '', version: ctx.version };
}

export async function platformServerInfo(ctx: DocServer): Promise<Reply> {
  return { code: CODE.ok, message: '', data: { renewalUrl: ctx.settings.renewalUrl } };
}

export async function getSeals(ctx: DocServer, body: Body, caller: Caller | null): Promise<Reply> {
  if (!caller) return SIGNED_OUT;
  if (certOnKey(body.certSource)) return getSealsForKey(ctx, body, caller);
  const account = await checkAccountPassword(ctx.sql, ctx.settings, caller.user.userAccount, body.userPwd, caller.ip);
  if (!account.ok) return fail(account.code, account.message);
  return { code: CODE.ok, message: '', seals: (await spaceSeals(ctx.sql, callerSpace(caller, account.user.id))).map((row) => toSealRecord(row)) };
}

function reasonFor(seals: { sealName?: string }[]): string {
  const names = seals.map((s) => s.sealName).filter((n): n is string => !!n);
  return names.length > 0 ? `电子签章：${names.join('、')}` : '手写签名';
}

/**
 * Stores the signed revision (whole, or from `offset` on as what it appends), then its
 * validation-data update as the revision after it; the model its save left under `token` is kept
 * for the next save only if what it describes was stored. `revision` in the reply is the signature's.
 * `alongside` records what goes with the signature (given its revision) in the transaction that
 * stores it, where the account's quota is checked again too: a save of the same account on another
 * document (or instance) may have used it up meanwhile.
 */
async function commit(
  ctx: DocServer,
  docId: string,
  base: number | RevisionRow,
  signed: SignedOffThread,
  meta: RevisionMeta,
  token: string,
  offset = 0,
  alongside?: (tx: Sql, revision: number) => Promise<void>,
): Promise<Reply> {
  let stored: string | undefined;
  const bytes = signed.bytes;
  try {
    const signedSha = signed.hashes?.signed ?? (offset ? ((await hashSaveOffThread(docId, token, bytes)) ?? undefined) : undefined);
    const from = typeof base === 'number' ? base : base.revision;
    const checks = { quota: ctx.settings.storageQuotaPerAccount, within: alongside && ((tx: Sql) => alongside(tx, from + 1)) };
    if (typeof base !== 'number' && offset && signedSha) {
      const parts: Appended[] = [{ bytes, sha256: signedSha, meta }];
      if (signed.tail && signed.hashes) parts.push({ bytes: signed.tail, sha256: signed.hashes.final, meta: { userId: meta.userId, chargedTo: meta.chargedTo } });
      const [revision] = await ctx.store.appendRevisions(base, offset, parts, checks);
      stored = parts[parts.length - 1].sha256;
      return { code: CODE.ok, message: '签章成功', docId, revision };
    }
    const revision = offset
      ? await ctx.store.addIncrement(docId, from, offset, bytes, meta, signedSha, undefined, checks)
      : await ctx.store.addRevision(docId, from, bytes, meta, undefined, checks);
    const row = await ctx.store.revision(docId, revision);
    stored = row?.sha256;
    if (signed.tail && row) {
      try {
        const after = await ctx.store.addIncrement(docId, revision, row.size, signed.tail, { userId: meta.userId, chargedTo: meta.chargedTo }, signed.hashes?.final);
        stored = (await ctx.store.revision(docId, after))?.sha256;
      } catch (err) {
        // The signature is stored and valid; the archive step adds the data it lacks. The model
        // describes the update, so it goes.
        stored = undefined;
        if (!(err instanceof RevisionConflict)) console.warn(`validation data of ${docId} not stored: ${(err as Error).message}`);
      }
    }
    return { code: CODE.ok, message: '签章成功', docId, revision };
  } catch (err) {
    if (err instanceof RevisionConflict || err instanceof NotAnIncrement) return fail(CODE.conflict, MESSAGES.conflict);
    if (err instanceof QuotaExceeded) return fail(CODE.tooLarge, MESSAGES.quotaFull);
    throw err;
  } finally {
    if (stored) {
      const appended = offset || signed.hashes ? undefined : bytes.subarray(typeof base === 'number' ? ((await ctx.store.revision(docId, base))?.size ?? bytes.length) : base.size);
      confirmSaveOffThread(docId, token, stored, appended);
    } else dropSaveOffThread(docId, token);
  }
}

export async function save(ctx: DocServer, body: Body, caller: Caller | null): Promise<Reply> {
  const target = await documentFor(ctx, caller, body.docId);
  if ('code' in target || !caller) return 'code' in target ? target : SIGNED_OUT;
  const { docId } = target;

  const onKey = certOnKey(body.certSource);
  // The signer is the session's account, whatever `userId` the request names.
  const userId = String(caller.user.userId);
  const principal = userPrincipal(caller.user.userId);
  let data = body.data;
  let signerName: string | undefined;
  let keyStamps: KeyStamps | undefined;
  // The seals the account holds, read once for the checks and the signing record.
  let held: SealRow[] = [];
  if (onKey) {
    // The key's certificate will name the signer; what the stamps show is what the server verified.
    try {
      keyStamps = await withKeySealPictures(ctx, { ...callerSpace(caller, caller.user.userId), userAccount: caller.user.userAccount }, body.data, findCjkFont(ctx.settings.sealFont));
    } catch (err) {
      if (err instanceof StampPictureError) return fail(err.status, err.message);
      throw err;
    }
    data = keyStamps.data;
  } else {
    // The server's certificate signs only for an account that proves its password, and only
    // with the pictures stored for that account's own seals (handwritten signatures carry no seal id).
    const account = await checkAccountPassword(ctx.sql, ctx.settings, caller.user.userAccount, body.userPwd, caller.ip);
    if (!account.ok) return fail(account.code, account.message);
    signerName = account.user.credentialsName;
    held = await listUserSeals(ctx.sql, account.user.id);
    try {
      data = await withStoredPictures(ctx.sql, callerSpace(caller, account.user.id), body.data, findCjkFont(ctx.settings.sealFont), held);
    } catch (err) {
      if (err instanceof StampPictureError) return fail(err.status, err.message);
      throw err;
    }
  }
  let layout;
  try {
    layout = layoutStamps(data);
  } catch (err) {
    if (err instanceof LayoutError) return fail(CODE.badRequest, err.message);
    throw err;
  }
  if (!onKey) {
    for (const seal of layout.seals) {
      if (seal.sealId && !held.some((row) => row.sealId === seal.sealId)) return fail(CODE.forbidden, MESSAGES.notYourSeal);
    }
  } else {
    const pending = await ctx.store.pendingOf(userId);
    if (pending.count >= ctx.settings.pendingSignaturesPerAccount) return fail(CODE.tooMany, MESSAGES.tooManyPending);
  }

  return ctx.serialise(docId, async () => {
    const document = await ctx.store.get(docId);
    const revision = document && (await ctx.store.revision(docId, document.currentRevision));
    if (!document || !revision) return fail(CODE.notFound, MESSAGES.noDocument);
    const signingTime = new Date();
    const token = randomBytes(32).toString('hex');
    const info = {
      signingTime,
      reason: reasonFor(layout.seals),
      signerName,
      capacity: (onKey ? capacityForKey(ctx.pki) : capacityForServer(ctx.pki)) + timestampRoom(ctx),
    };
    const baseBytes = { sha256: revision.sha256, read: () => ctx.store.read(docId, revision.revision) };
    let made: { prepared: PreparedSignature; baseLength: number } | SignedSaveOffThread;
    try {
      // With the server's certificate the thread that builds the save signs it too, and only what
      // the save appends comes back.
      made = onKey
        ? await prepareSaveOffThread(docId, baseBytes, token, layout.placements, info)
        : await prepareSaveOffThread(docId, baseBytes, token, layout.placements, info, {
            pki: ctx.pki,
            signingTime,
            timestamp: timestampRequest(ctx),
            validation: await expectedValidationData(ctx, ctx.pki.signer.cert),
          });
    } catch (err) {
      dropSaveOffThread(docId, token);
      if (err instanceof RangeError) return fail(CODE.badRequest, '签章页码超出文档范围');
      if (err instanceof PlacementError) return fail(CODE.badRequest, err.message);
      if (err instanceof PdfStructureError) return fail(CODE.badRequest, MESSAGES.badPdf);
      if (err instanceof StampImageError) return fail(CODE.badRequest, MESSAGES.badImage);
      if (err instanceof TimestampUnavailable) return fail(CODE.unavailable, LONG_TERM_MESSAGES.noTimestamp);
      throw err;
    }
    // Until the model is handed to a commit or a waiting save, any way out throws it away.
    let handed = false;
    try {
      const base = document.currentRevision;
      if (!('prepared' in made)) {
        const signed = made;
        learnAuthority(signed);
        if (!(await quotaLeft(ctx, principal, signed.bytes.length + (signed.tail?.length ?? 0)))) return fail(CODE.tooLarge, MESSAGES.quotaFull);
        handed = true;
        const meta = { fieldName: signed.fieldName, signer: commonName(ctx.pki.signer.cert), userId, chargedTo: principal };
        // The document cannot change under this task (saves of it run one at a time, and the commit checks).
        return await commit(ctx, docId, revision, signed, meta, token, signed.offset, (tx, stored) =>
          logViewerStamp(tx, {
            docId,
            docName: document.docName,
            revision: stored,
            fieldName: signed.fieldName,
            userId: Number(userId),
            seals: layout.seals,
            cert: signerCert(ctx.pki.signer.cert),
            held,
          }),
        );
      }
      const { prepared, baseLength } = made;
      const offset = prepared.offset ?? 0;
      const added = offset + prepared.bytes.length - baseLength;
      if (!(await quotaLeft(ctx, principal, added))) return fail(CODE.tooLarge, MESSAGES.quotaFull);

      const signedAttrs = attributesFor(prepared, signingTime);
      // The limits are checked as the waiting save is kept, under the account's lock.
      const kept = await ctx.store.savePending(token, {
        docId,
        baseRevision: base,
        userId,
        // Only what the save appends waits here; the base revision is in the store already.
        prepared: prepared.bytes.subarray(baseLength - offset),
        preparedOffset: baseLength,
        byteRange: prepared.byteRange,
        capacity: prepared.capacity,
        fieldName: prepared.fieldName,
        signedAttrs,
        expiresAt: Date.now() + ctx.settings.signingTtl * 1000,
        seals: keyStamps?.seals ?? [],
        holderSha256: keyStamps?.holderSha256 ?? null,
      }, { count: ctx.settings.pendingSignaturesPerAccount, bytes: ctx.settings.pendingBytesPerAccount });
      if (kept === 'tooMany') return fail(CODE.tooMany, MESSAGES.tooManyPending);
      if (kept === 'tooLarge') return fail(CODE.tooLarge, MESSAGES.pendingTooLarge);
      handed = true;
      await rememberKeyStamp(ctx.sql, token, userId, layout.seals, Date.now() + ctx.settings.signingTtl * 1000);
      return { code: CODE.ok, message: '', originalText: signedAttrs.toString('base64'), extraText: token };
    } finally {
      if (!handed) dropSaveOffThread(docId, token);
    }
  });
}

export async function rewriteSignedValue(ctx: DocServer, body: Body, caller: Caller | null): Promise<Reply> {
  const target = await documentFor(ctx, caller, body.docId);
  if ('code' in target || !caller) return 'code' in target ? target : SIGNED_OUT;
  const { docId } = target;
  const token = textOf(body.extraText);
  const pending = /^[0-9a-f]{64}$/.test(token) ? await ctx.store.takePending(token) : undefined;
  if (!pending || pending.docId !== docId || pending.userId !== String(caller.user.userId)) {
    // The waiting save is gone from the store, so its model goes too.
    if (pending) dropSaveOffThread(pending.docId, token);
    return !pending || pending.docId !== docId ? fail(CODE.expired, MESSAGES.noPending) : fail(CODE.forbidden, MESSAGES.otherSigner);
  }
  const principal = userPrincipal(caller.user.userId);

  return ctx.serialise(docId, async () => {
    let handed = false;
    try {
      const current = await ctx.store.get(docId);
      if (!current) return fail(CODE.notFound, MESSAGES.noDocument);
      if (current.currentRevision !== pending.baseRevision) return fail(CODE.conflict, MESSAGES.conflict);
      // A waiting save from before increments were kept (offset 0) holds its whole revision; a
      // later one only what it appends, which is all that is signed here and sent to the worker.
      const base = await ctx.store.revision(docId, pending.baseRevision);
      if (!base) return fail(CODE.conflict, MESSAGES.conflict);
      const offset = pending.preparedOffset;
      if (offset !== 0 && base.size !== offset) return fail(CODE.conflict, MESSAGES.conflict);
      const prepared: PreparedSignature = { bytes: pending.prepared, ...(offset ? { offset } : {}), byteRange: pending.byteRange, capacity: pending.capacity, fieldName: pending.fieldName };
      let signed;
      try {
        signed = completeWithKeySignature(prepared, pending.signedAttrs, { cert: textOf(body.cert), signedValue: textOf(body.signedValue) }, ctx.pki);
      } catch (err) {
        if (err instanceof SignatureRejected) return fail(CODE.rejected, err.message);
        throw err;
      }
      if (!certificateBoundTo(signed.cert, caller.user)) return fail(CODE.forbidden, MESSAGES.foreignCert);
      if (await revocationService(ctx.sql, ctx.pki).isRevoked(signed.cert)) return fail(CODE.forbidden, LONG_TERM_MESSAGES.revokedCert);
      const sealProblem = checkKeySealsAtSigning(pending, certFingerprint(signed.cert.raw));
      if (sealProblem) return fail(CODE.forbidden, sealProblem);
      let stamped;
      const validation = await expectedValidationData(ctx, signed.cert);
      try {
        stamped = await finishKeySignatureOffThread(docId, prepared, signed.der, timestampRequest(ctx), validation && { token, data: validation, from: base.size });
      } catch (err) {
        if (err instanceof TimestampUnavailable) return fail(CODE.unavailable, LONG_TERM_MESSAGES.noTimestamp);
        throw err;
      }
      learnAuthority(stamped);
      if (!(await quotaLeft(ctx, principal, offset + stamped.bytes.length + (stamped.tail?.length ?? 0) - base.size))) return fail(CODE.tooLarge, MESSAGES.quotaFull);
      handed = true;
      const meta = { fieldName: pending.fieldName, signer: commonName(signed.cert), userId: pending.userId, chargedTo: principal };
      // The signing record goes in the revision's own commit.
      return await commit(ctx, docId, offset ? base : pending.baseRevision, stamped, meta, token, offset, (tx, revision) =>
        logKeyStamp(tx, token, { docId, docName: current.docName, revision, fieldName: pending.fieldName, cert: signerCert(signed.cert) }),
      );
    } finally {
      if (!handed) dropSaveOffThread(docId, token);
    }
  });
}

/** Every action this server answers; the other actions of the protocol are refused as unknown. */
export const ACTIONS: Record<string, Action> = {
  productInfo,
  platformServerInfo,
  getSeals,
  save,
  rewriteSignedValue,
};
