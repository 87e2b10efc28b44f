// Verifying and deleting the signatures stored in a document: the viewer's validity mark when a
// page is built, the verification record behind a click, the certificate and seal checks before a
// deletion, and the deletion itself. Identity comes from the caller's sign-in only; the one
// integrity rule (inspectSignatures) decides validity.
import type { X509Certificate } from 'node:crypto';
import { PDFDocument } from 'pdf-lib';
import { revocationVersion } from '../../db/revocations';
import { listUserSeals, type SealRow } from '../../db/seals';
import { userPrincipal } from '../store/access';
import { CODE, MESSAGES, quotaLeft, type Action, type Body, type Caller, type DocServer, type Reply } from './context';
import { sigValidity, type DocumentSummary } from '../pdf/fieldWork';
import { children, oidText, parseDer } from '../../util/der';
import { documentFor } from './guard';
import { PdfStructureError } from '../pdf/incremental';
import { inspectSignatures, type SignatureCheck } from '../pki/integrity';
import { consumeProof, hasRecentProof } from '../store/proofs';
import { dateTimeText } from '../stamps/seals';
import { fieldRecords, markFieldDeleted, type SignLogRow } from '../store/signLog';
import { fieldAt, signatureFields, type SignatureField } from '../pdf/signatureFields';
import { readCertificate, SignatureRejected } from '../pki/signatures';
import { QuotaExceeded, RevisionConflict, type RevisionRow } from '../store/store';
import { summariseOffThread, withoutFieldOffThread } from '../../heavy';
import { validationDataOf } from '../ltv/dss';
import { revocationService } from '../ltv/validation';

export const VERIFY_MESSAGES = {
  signIn: '请先登录',
  noSignature: '该位置没有电子签章',
  notLast: '只能删除文档的最后一个签名',
  noProof: '请先验证密码后再删除签名',
  noRight: '当前用户没有权限删除该电子印章。',
  badCert: '签名证书无法解析',
  badPage: '页码不正确',
  tooLarge: '文档过大，无法删除签名',
} as const;

const MAX_CERT_TEXT = 32 * 1024;

const fail = (code: number, message: string): Reply => ({ code, message });

const SIG_ALGORITHMS: Record<string, string> = {
  '1.2.840.113549.1.1.5': 'SHA1withRSA',
  '1.2.840.113549.1.1.11': 'SHA256withRSA',
  '1.2.840.113549.1.1.12': 'SHA384withRSA',
  '1.2.840.113549.1.1.13': 'SHA512withRSA',
  '1.2.840.10045.4.3.2': 'SHA256withECDSA',
  '1.2.840.10045.4.3.3': 'SHA384withECDSA',
  '1.2.156.10197.1.501': 'SM3withSM2',
};

function signatureAlgorithm(cert: X509Certificate): string {
  try {
    const [, algorithm] = children(parseDer(cert.raw));
    const id = oidText(children(algorithm)[0]);
    return SIG_ALGORITHMS[id] ?? id;
  } catch {
    return '';
  }
}

// Node writes a name one "key=value" line per field, special characters escaped with a backslash.
function nameFields(dn: string): [string, string][] {
  return dn
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const at = line.indexOf('=');
      const value = line.slice(at + 1).replace(/\\([0-9A-Fa-f]{2}|.)/g, (_, c: string) => (c.length === 2 ? String.fromCharCode(Number.parseInt(c, 16)) : c));
      return [at < 0 ? '' : line.slice(0, at), value];
    });
}

const distinguishedName = (dn: string) => dn.split('\n').filter(Boolean).join(', ');

/**
 * The subject and issuer as the verification record and "parseCert" both write them, whole:
 * the viewer compares them to tell the signer's own signatures, and the account's number in the
 * subject is part of that.
 */
export function certNames(cert: X509Certificate): { subject: string; issuer: string } {
  return { subject: distinguishedName(cert.subject), issuer: distinguishedName(cert.issuer) };
}

/** A name as a person reads it: common name, then organisation ("演示用户, Quorvel 演示"); the whole name when it has neither. */
export function readableName(dn: string): string {
  const fields = nameFields(dn);
  const parts = [...fields.filter(([k]) => k === 'CN'), ...fields.filter(([k]) => k === 'O')].map(([, v]) => v);
  return parts.length > 0 ? parts.join(', ') : distinguishedName(dn);
}

function certObj(cert: X509Certificate | undefined) {
  if (!cert) return { serialNumber: '', subjectDN: '', issuerDN: '', notBefore: '', notAfter: '', sigAlg: '', subject: '', issuer: '' };
  const names = certNames(cert);
  return {
    serialNumber: cert.serialNumber,
    subjectDN: readableName(cert.subject),
    issuerDN: readableName(cert.issuer),
    notBefore: dateTimeText(Date.parse(cert.validFrom)),
    notAfter: dateTimeText(Date.parse(cert.validTo)),
    sigAlg: signatureAlgorithm(cert),
    ...names,
  };
}

export { sigValidity };

/** "D:20260101120000Z" and its offset forms as a date-time text; empty when unreadable. */
function pdfDateText(text: string | undefined): string {
  const m = /^D:(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})(Z|([+-])(\d{2})'?(\d{2})'?)?/.exec(text ?? '');
  if (!m) return '';
  const utc = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  const offset = m[8] ? (m[8] === '-' ? -1 : 1) * (+m[9] * 60 + +m[10]) * 60000 : 0;
  return dateTimeText(utc - offset);
}

interface Inspected {
  bytes: Buffer;
  doc: PDFDocument;
  fields: SignatureField[];
  checks: SignatureCheck[];
  revisions: RevisionRow[];
  baseRevision: number;
}

async function inspect(ctx: DocServer, docId: string): Promise<Inspected | Reply> {
  const current = await ctx.store.current(docId);
  if (!current) return fail(CODE.notFound, MESSAGES.noDocument);
  let doc: PDFDocument;
  try {
    doc = await PDFDocument.load(current.bytes, { updateMetadata: false });
  } catch {
    return fail(CODE.badRequest, MESSAGES.badPdf);
  }
  const revisions = await ctx.store.revisions(docId);
  const checks = inspectSignatures(await ctx.store.readAsStored(docId, current.document.currentRevision), revisions, ctx.pki.ca.cert, new Date(), {
    validation: validationDataOf(doc),
    revoked: await revocationService(ctx.sql, ctx.pki).revoked(),
  });
  return { bytes: current.bytes, doc, fields: signatureFields(doc), checks, revisions, baseRevision: current.document.currentRevision };
}

const checkOf = (i: Inspected, field: SignatureField) =>
  field.byteRange ? i.checks.find((c) => c.byteRange.every((v, k) => v === field.byteRange?.[k])) : undefined;


// Verdicts per revision: a viewer asks for each signature of every page it builds. The key holds
// the stored files' sizes and change times too, so a file changed outside the server is read again;
// a verdict is also read again after a while, since certificates expire.
const SUMMARY_TTL_MS = 10 * 60 * 1000;
const SUMMARIES_KEPT = 64;
const summaries = new WeakMap<DocServer, Map<string, { summary: DocumentSummary; at: number }>>();

async function summaryKey(ctx: DocServer, docId: string, revision: RevisionRow): Promise<string> {
  const stored = await ctx.store.version(docId, revision.revision);
  // A revocation changes verdicts without changing the document.
  return [docId, revision.revision, revision.sha256, (await revocationVersion(ctx.sql)), stored].join('\n');
}

/** The signature fields of the current revision with their verdicts, worked out in the pool once per revision. */
async function summaryOf(ctx: DocServer, docId: string): Promise<{ summary: DocumentSummary; revisions: RevisionRow[]; baseRevision: number } | Reply> {
  const document = await ctx.store.get(docId);
  const revision = document && (await ctx.store.revision(docId, document.currentRevision));
  if (!document || !revision) return fail(CODE.notFound, MESSAGES.noDocument);
  const revisions = await ctx.store.revisions(docId);
  const kept = summaries.get(ctx) ?? new Map<string, { summary: DocumentSummary; at: number }>();
  summaries.set(ctx, kept);
  const key = await summaryKey(ctx, docId, revision);
  const hit = kept.get(key);
  if (hit && Date.now() - hit.at < SUMMARY_TTL_MS) return { summary: hit.summary, revisions, baseRevision: revision.revision };
  const stored = await ctx.store.readAsStored(docId, revision.revision);
  const recorded = await ctx.store.read(docId, revision.revision);
  let summary: DocumentSummary;
  try {
    summary = await summariseOffThread({
      stored,
      recorded: recorded.equals(stored) ? undefined : recorded,
      revisions: revisions.map((r) => ({ size: r.size, sha256: r.sha256 })),
      caDer: ctx.pki.ca.der,
      revoked: [...(await revocationService(ctx.sql, ctx.pki).revoked())],
    });
  } catch (err) {
    if (err instanceof PdfStructureError) return fail(CODE.badRequest, MESSAGES.badPdf);
    throw err;
  }
  kept.delete(key);
  kept.set(key, { summary, at: Date.now() });
  if (kept.size > SUMMARIES_KEPT) kept.delete(kept.keys().next().value as string);
  return { summary, revisions, baseRevision: revision.revision };
}

const summaryField = (summary: DocumentSummary, pageIndex: number, ref: number | undefined) =>
  ref === undefined ? undefined : summary.fields.find((f) => f.pageIndex === pageIndex && f.objectNumber === ref);

/** The seal of a signing, from the record written when it was made, when it used exactly one. */
async function sealOf(ctx: DocServer, records: SignLogRow[]): Promise<{ esid: string; sealName: string; startDate: string; endDate: string } | undefined> {
  if (records.length !== 1 || records[0].sealSource === 'hand') return undefined;
  const [record] = records;
  const stored: SealRow | undefined =
    record.sealSource === 'key' ? undefined : (await listUserSeals(ctx.sql, record.userId)).find((s) => s.sealId === record.sealId);
  return {
    esid: record.sealId,
    sealName: record.sealName,
    startDate: stored ? dateTimeText(stored.validStart) : '',
    endDate: stored ? dateTimeText(stored.validEnd) : '',
  };
}

/** The document's id when the caller may see it; a foreign document answers like a missing one. */
async function documentId(ctx: DocServer, caller: Caller, value: unknown): Promise<string | Reply> {
  const target = await documentFor(ctx, caller, value);
  return 'code' in target ? target : target.docId;
}

function pageIndexOf(value: unknown, pages: number): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= pages ? n - 1 : undefined;
}

function refNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

const signedIn = (caller: Caller | null): caller is Caller => caller !== null;

/** How every action on a document's signatures starts: a signed-in caller and a document it may see. */
async function openDocument(ctx: DocServer, body: Body, caller: Caller | null): Promise<{ caller: Caller; docId: string } | Reply> {
  if (!signedIn(caller)) return fail(CODE.unauthorised, VERIFY_MESSAGES.signIn);
  const docId = await documentId(ctx, caller, body.docId);
  return typeof docId === 'string' ? { caller, docId } : docId;
}

/** The signature field the request names by page and object number, in the current revision's summary. */
async function namedField(ctx: DocServer, docId: string, body: Body) {
  const known = await summaryOf(ctx, docId);
  if ('code' in known) return known;
  const pageIndex = pageIndexOf(body.page, known.summary.pageCount);
  if (pageIndex === undefined) return fail(CODE.badRequest, VERIFY_MESSAGES.badPage);
  const field = summaryField(known.summary, pageIndex, refNumber(body.indrefNumber));
  if (!field) return fail(CODE.notFound, VERIFY_MESSAGES.noSignature);
  return { ...known, field };
}

export const annotSigVerifyOnOpen: Action = async (ctx, body, caller) => {
  const opened = await openDocument(ctx, body, caller);
  if ('code' in opened) return opened;
  const named = await namedField(ctx, opened.docId, body);
  if ('code' in named) return named;
  return { code: CODE.ok, message: '', sigValidity: named.field.validity };
};

export const annotSigVerify: Action = async (ctx, body, caller) => {
  const opened = await openDocument(ctx, body, caller);
  if ('code' in opened) return opened;
  const { docId } = opened;
  const i = await inspect(ctx, docId);
  if ('code' in i) return i;
  const pageIndex = pageIndexOf(body.page, i.doc.getPageCount());
  const x = typeof body.x === 'number' ? body.x : NaN;
  const y = typeof body.y === 'number' ? body.y : NaN;
  if (pageIndex === undefined || !Number.isFinite(x) || !Number.isFinite(y)) return fail(CODE.badRequest, VERIFY_MESSAGES.badPage);
  const field = fieldAt(i.doc, i.fields, pageIndex, x, y);
  if (!field) return fail(CODE.notFound, VERIFY_MESSAGES.noSignature);
  const check = checkOf(i, field);
  const validity = sigValidity(check);
  const records = await fieldRecords(ctx.sql, docId, field.fieldName);
  const seal = await sealOf(ctx, records);
  const reply: Reply = {
    code: CODE.ok,
    message: '',
    sigValidity: validity,
    failureReason: validity === 0 ? '' : (check?.reason ?? '签名数据无法解析'),
    certObj: certObj(check?.cert),
    // The authority's time when the signature carries a time-stamp; the signer's own claim otherwise.
    signDateTime: check?.trustedTime ? dateTimeText(check.trustedTime.getTime()) : pdfDateText(field.signingTime),
    timeStamped: !!check?.trustedTime,
    longTermValidation: !!check?.longTerm,
    last: field === i.fields.at(-1),
    indrefNumber: field.ref.objectNumber,
  };
  if (seal) reply.sealObj = seal;
  // Handwriting is no seal: it is shown as the signature of the account that drew it.
  const hand = records.find((r) => r.sealSource === 'hand');
  if (hand && records.length === 1) reply.handSignature = { signerName: hand.userName };
  return reply;
};

export const parseCert: Action = async (_ctx, body, caller) => {
  if (!signedIn(caller)) return fail(CODE.unauthorised, VERIFY_MESSAGES.signIn);
  const text = typeof body.signCert === 'string' && body.signCert.length <= MAX_CERT_TEXT ? body.signCert : '';
  try {
    return { code: CODE.ok, message: '', certInfo: certNames(readCertificate(text)) };
  } catch (err) {
    if (err instanceof SignatureRejected) return fail(CODE.badRequest, VERIFY_MESSAGES.badCert);
    throw err;
  }
};

/**
 * Code 0 when the signed-in account holds the seal; the request's own user id is not trusted. A
 * handwritten signature has no seal to hold: "annotSigDelete" then checks that the caller signed it.
 */
export const sealAuthority: Action = async (ctx, body, caller) => {
  if (!signedIn(caller)) return fail(CODE.unauthorised, VERIFY_MESSAGES.signIn);
  const esid = typeof body.esid === 'string' ? body.esid : body.esid === undefined || body.esid === null ? '' : undefined;
  if (esid === '') return { code: CODE.ok, message: '' };
  const held = esid !== undefined && (await listUserSeals(ctx.sql, caller.user.userId)).some((s) => s.sealId === esid);
  return held ? { code: CODE.ok, message: '' } : fail(CODE.forbidden, VERIFY_MESSAGES.noRight);
};

/**
 * Whether the caller made the signing, by the records written when it was made: every seal of it
 * is the caller's, and a server or scan seal is one the caller still holds. A key seal's holder
 * proved the key's PIN before the deletion; handwriting belongs to who drew it.
 */
async function holdsSignature(ctx: DocServer, caller: Caller, records: SignLogRow[]): Promise<boolean> {
  if (records.length === 0 || records.some((r) => r.userId !== caller.user.userId)) return false;
  const held = new Set((await listUserSeals(ctx.sql, caller.user.userId)).map((s) => s.sealId));
  return records.every((r) => r.sealSource === 'key' || r.sealSource === 'hand' || held.has(r.sealId));
}

export const annotSigDelete: Action = async (ctx, body, requester) => {
  const opened = await openDocument(ctx, body, requester);
  if ('code' in opened) return opened;
  const { caller, docId } = opened;
  if (!(await hasRecentProof(ctx.sql, caller.session.id, ctx.settings.deleteProofTtl))) return fail(CODE.forbidden, VERIFY_MESSAGES.noProof);
  const principal = userPrincipal(caller.user.userId);
  return ctx.serialise(docId, async () => {
    const named = await namedField(ctx, docId, body);
    if ('code' in named) return named;
    const { summary, baseRevision, field } = named;
    if (field !== summary.fields.at(-1)) return fail(CODE.conflict, VERIFY_MESSAGES.notLast);
    if (!(await holdsSignature(ctx, caller, await fieldRecords(ctx.sql, docId, field.fieldName)))) return fail(CODE.forbidden, VERIFY_MESSAGES.noRight);
    const base = await ctx.store.read(docId, baseRevision);
    let update;
    try {
      update = await withoutFieldOffThread(base, field.pageIndex, field.objectNumber);
    } catch (err) {
      if (err instanceof PdfStructureError) return fail(CODE.badRequest, MESSAGES.badPdf);
      throw err;
    }
    const added = update.bytes.length - base.length;
    if (added > ctx.settings.revisionAppendLimit) return fail(CODE.tooLarge, VERIFY_MESSAGES.tooLarge);
    if (!(await quotaLeft(ctx, principal, added))) return fail(CODE.tooLarge, MESSAGES.quotaFull);
    try {
      // The proof is used up in the transaction that stores the deletion: of two deletions at
      // once (other documents, other instances) with one proof, one is stored.
      const stored = await ctx.store.addRevision(docId, baseRevision, update.bytes, { userId: String(caller.user.userId), chargedTo: principal }, undefined, {
        quota: ctx.settings.storageQuotaPerAccount,
        within: async (tx) => {
          if (!(await consumeProof(tx, caller.session.id, ctx.settings.deleteProofTtl))) throw new ProofUsed();
          await markFieldDeleted(tx, docId, field.fieldName);
        },
      });
      return { code: CODE.ok, message: '删除成功', delAnnots: update.removed, revision: stored };
    } catch (err) {
      if (err instanceof RevisionConflict) return fail(CODE.conflict, MESSAGES.conflict);
      if (err instanceof ProofUsed) return fail(CODE.forbidden, VERIFY_MESSAGES.noProof);
      if (err instanceof QuotaExceeded) return fail(CODE.tooLarge, MESSAGES.quotaFull);
      throw err;
    }
  });
};

class ProofUsed extends Error {}

export const VERIFY_ACTIONS: Record<string, Action> = {
  annotSigVerifyOnOpen,
  annotSigVerify,
  parseCert,
  sealAuthority,
  annotSigDelete,
};
