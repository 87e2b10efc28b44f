// Document-server actions of the QR signing system, a peer service that acts with its bearer
// credential (never a user's session) and only on the documents it brought: creating its
// document, stamping it with the seal a phone chose for one of its requests (signed with the
// server's certificate), and fetching the result.
import { randomBytes } from 'node:crypto';
import { PDFDocument } from 'pdf-lib';
import { findUserEnterprise } from '../../db/enterprises';
import { listSpaceSeals, type SealSpace } from '../../db/seals';
import { findUserById } from '../../db/users';
import { findScanRequest, markStamped, unmarkStamped, QRCODE_ID } from '../../scan/requests';
import { accessRole, grantAccess, userPrincipal } from '../store/access';
import { CODE, type Body, type DocServer, type Reply, type ServiceAction, type ServiceCaller } from './context';
import { documentFor } from './guard';
import { MM_TO_PT } from '../stamps/seals';
import { appendSignLog, enterpriseName, signerCert, SOFT_TYPE } from '../store/signLog';
import { commonName } from '../pki/signatures';
import { TimestampUnavailable } from '../ltv/authority';
import { expectedValidationData, learnAuthority, LONG_TERM_MESSAGES, timestampRequest } from '../ltv/longTerm';
import { signWithServerOffThread } from '../../heavy';
import { PdfStructureError, prepareSignature } from '../pdf/signing';
import { RevisionConflict } from '../store/store';

/**
 * 10 MiB, or 10,485,760 bytes, counted after Base64 decoding.
 */
export const MAX_SERVICE_PDF_BYTES = 10 * 1024 * 1024;

export const SERVICE_MESSAGES = {
  unauthorised: '签章系统凭证不正确',
  badPdf: '文档不是可读取的PDF',
  tooLarge: '文档过大',
  noDocument: '文档不存在',
  noRequest: '签章请求不存在或尚未确认',
  noSeal: '印章已不可使用',
  conflict: '文档已被修改，请重试',
} as const;

const fail = (code: number, message: string): Reply => ({ code, message });
/**
 * Anything that is not a string becomes '', so a missing or mistyped field falls into the ordinary
 * empty-value checks instead of throwing.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Stores a new document owned by the calling service and charged to it. The returned docId is what
 * serviceDownload later expects back.
 */
async function serviceCreateDocument(ctx: DocServer, body: Body, caller: ServiceCaller): Promise<Reply> {
  const service = caller.principal;
  const docName = text(body.docName).trim().slice(0, 100) || '文档.pdf';
  const base64 = text(body.pdf);
  // Measured on the text, before memory is spent on decoding. The limit is 3,495,254 groups of
  // four characters, 13,981,016 in all, which is exact only to a group: up to 10,485,762 bytes can
  // pass.
  if (base64.length > Math.ceil(MAX_SERVICE_PDF_BYTES / 3) * 4) return fail(CODE.badRequest, SERVICE_MESSAGES.tooLarge);
  const bytes = Buffer.from(base64, 'base64');
  // Buffer.from skips characters that are not Base64 rather than throwing, so a bad or missing
  // field shows up here, as no bytes or as a wrong start. The marker must stand at byte 0.
  if (bytes.length === 0 || bytes.subarray(0, 5).toString('latin1') !== '%PDF-') return fail(CODE.badRequest, SERVICE_MESSAGES.badPdf);
  try {
    // Loaded only to see whether it parses. The result is dropped, and the bytes stored below are
    // those received, not a rewritten copy.
    await PDFDocument.load(bytes, { updateMetadata: false });
  } catch {
    return fail(CODE.badRequest, SERVICE_MESSAGES.badPdf);
  }
  const docId = `svc-${randomBytes(12).toString('hex')}`;
  // The owner grant is made through the handle that create passes in. Both other service actions
  // insist on that role, so without it the service could neither stamp nor fetch its own document.
  await ctx.store.create(docId, docName, bytes, { chargedTo: service, within: (tx) => grantAccess(tx, docId, service, 'owner') });
  return { code: CODE.ok, message: '', docId };
}

/**
 * Checks the answered request, the service's ownership and the seal, then claims the request and
 * stamps under the document's lock. The seal and the signer come from the stored request; the body
 * supplies just the qrcodeId.
 */
async function serviceStampRequest(ctx: DocServer, body: Body, caller: ServiceCaller): Promise<Reply> {
  const service = caller.principal;
  const qrcodeId = text(body.qrcodeId);
  // An id of the wrong form is not looked up at all and ends in the same reply as an unknown one.
  const row = QRCODE_ID.test(qrcodeId) ? (await findScanRequest(ctx.sql, qrcodeId)) : undefined;
  // A request of another service, of another type or not yet answered gets one common reply, so
  // the caller cannot tell these cases apart.
  if (!row || row.service !== service || row.type !== '04' || row.status !== 'answered' || !row.docId || row.userId === null || !row.sealId) {
    return fail(CODE.notFound, SERVICE_MESSAGES.noRequest);
  }
  const docId = row.docId;
  if ((await accessRole(ctx.sql, docId, service)) !== 'owner') return fail(CODE.notFound, SERVICE_MESSAGES.noDocument);
  const user = await findUserById(ctx.sql, row.userId);
  // An enterprise seal needs the user to be found in that enterprise now, not just when the phone
  // answered. If not, no space is set and the reply is noSeal.
  const enterprise = row.spaceType === '2' && row.enterpriseId !== null && user ? (await findUserEnterprise(ctx.sql, user.id, row.enterpriseId)) : undefined;
  const space: SealSpace | undefined =
    row.spaceType === '1' && user ? { spaceType: '1', userId: user.id } : enterprise ? { spaceType: '2', enterpriseId: enterprise.id } : undefined;
  const now = Date.now();
  // The start counts as valid and the end does not: for 1000 to 2000, a seal passes at 1000 and at
  // 1999 but not at 2000.
  const seal = space ? (await listSpaceSeals(ctx.sql, space)).find((s) => s.sealId === row.sealId && s.validStart <= now && now < s.validEnd) : undefined;
  if (!user || !seal) return fail(CODE.forbidden, SERVICE_MESSAGES.noSeal);
  // Claimed before stamping, so one answer stamps once.
  if (!(await markStamped(ctx.sql, qrcodeId))) return fail(CODE.conflict, SERVICE_MESSAGES.noRequest);

  // From here on the request is claimed, so each way out without success has to release it: a
  // reply with another code after the callback, a thrown error in the catch.
  try {
    const result = await ctx.serialise(docId, async (): Promise<Reply> => {
      const current = await ctx.store.current(docId);
      if (!current) return fail(CODE.notFound, SERVICE_MESSAGES.noDocument);
      const signingTime = new Date();
      // Seals are measured in millimetres and PDF pages in points, so a 40 mm seal becomes about
      // 113.4 points wide.
      const width = seal.widthMm * MM_TO_PT;
      const height = seal.heightMm * MM_TO_PT;
      const prepared = await prepareSignature(
        current.bytes,
        [{ page: 1, left: { fraction: 0.62 }, top: { fraction: 0.7 }, width, height, image: { bytes: Buffer.from(seal.imagePng), format: 'png' } }],
        { signingTime, reason: `电子签章：${seal.sealName}`, signerName: user.credentialsName },
      );
      // The same time-stamp and validation data as every other signature.
      // No kept model here: the signing step reads the whole document for its validation data.
      const validation = await expectedValidationData(ctx, ctx.pki.signer.cert);
      let signed;
      try {
        signed = await signWithServerOffThread(docId, prepared, ctx.pki, signingTime, timestampRequest(ctx), validation && { token: randomBytes(16).toString('hex'), data: validation, from: 0 });
      } catch (err) {
        // Returned rather than thrown, so it passes through the result check below, which releases
        // the claim and lets the service try again later.
        if (err instanceof TimestampUnavailable) return fail(CODE.unavailable, LONG_TERM_MESSAGES.noTimestamp);
        throw err;
      }
      learnAuthority(signed);
      const revision = await ctx.store.addRevision(docId, current.document.currentRevision, signed.bytes, {
        fieldName: prepared.fieldName,
        signer: commonName(ctx.pki.signer.cert),
        userId: String(user.id),
        // The signing system brought the document and asked for the stamp: its storage, not the signer's.
        chargedTo: service,
      });
      // Must follow addRevision, whose revision number it needs. The length of the signed bytes
      // just stored is passed as the place where the tail continues.
      if (signed.tail) await ctx.store.addIncrement(docId, revision, signed.bytes.length, signed.tail, { userId: String(user.id), chargedTo: service });
      // documentFor answers "not found" to a principal without a role, so a signer who had none
      // needs this grant to open the stamped document. 'shared' does not make them an owner.
      await grantAccess(ctx.sql, docId, userPrincipal(user.id), 'shared');
      // The log takes the same signingTime as the signature, so the two agree however long the
      // signing took.
      await appendSignLog(ctx.sql, {
        docId,
        docName: current.document.docName,
        revision,
        fieldName: prepared.fieldName,
        seal,
        sealSource: 'scan',
        cert: signerCert(ctx.pki.signer.cert),
        user: { id: user.id, name: user.credentialsName, account: user.userAccount },
        orgName: await enterpriseName(ctx.sql, seal.enterpriseId),
        softType: SOFT_TYPE.web,
        appKey: row.appKey,
        appName: row.appName,
        stampedAt: signingTime.getTime(),
      });
      return { code: CODE.ok, message: '签章成功', docId, revision };
    });
    if (result.code !== CODE.ok) await unmarkStamped(ctx.sql, qrcodeId);
    return result;
  } catch (err) {
    await unmarkStamped(ctx.sql, qrcodeId);
    // The claim is already released, so both known errors leave the request open for another try.
    // Other errors go on to the caller.
    if (err instanceof RevisionConflict) return fail(CODE.conflict, SERVICE_MESSAGES.conflict);
    if (err instanceof PdfStructureError) return fail(CODE.badRequest, SERVICE_MESSAGES.badPdf);
    throw err;
  }
}

async function serviceDownload(ctx: DocServer, body: Body, caller: ServiceCaller): Promise<Reply> {
  const target = await documentFor(ctx, caller, body.docId);
  if ('code' in target) return target;
  // documentFor lets a caller with any role through, but the service may fetch only what it owns.
  // The refusal has the code of a missing document.
  if (target.role !== 'owner') return fail(CODE.notFound, SERVICE_MESSAGES.noDocument);
  const docId = target.docId;
  const current = await ctx.store.current(docId);
  if (!current) return fail(CODE.notFound, SERVICE_MESSAGES.noDocument);
  // The whole file travels inside the JSON reply, where Base64 makes it a third larger: 3 MB of
  // PDF become 4 MB of text.
  return { code: CODE.ok, message: '', docName: current.document.docName, revision: current.document.currentRevision, pdf: current.bytes.toString('base64') };
}

/** The signing system's actions, run with its bearer credential (see services.ts). */
export const SCAN_SERVICE_ACTIONS: Record<string, ServiceAction> = {
  serviceCreateDocument,
  serviceStampRequest,
  serviceDownload,
};
