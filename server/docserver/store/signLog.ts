// Signing records: one row for every seal of every signature the document server makes for an
// account, written as the signature is made: which account, which seal (id, name, source) and which
// certificate signed which field. Whether the document is still intact is not stored: it is worked
// out when the records are read, by the one integrity rule of integrity.ts.
import { createHash, type X509Certificate } from 'node:crypto';
import type { Sql } from '../../db/sql';
import { listUserSeals, type SealRow } from '../../db/seals';
import { findUserById } from '../../db/users';
import { inspectSignatures, type RecordedRevision } from '../pki/integrity';
import type { DocumentStore } from './store';

/** Signing software codes: the viewer's light reader and the scan-to-sign web stamp. */
export const SOFT_TYPE = { viewer: '02', web: '31' } as const;
/** The requesting system of stamps made in the viewer, which talks to this server directly. */
export const VIEWER_APP = { appKey: 'docserver', appName: '文档签章服务' } as const;
/** The seal name of a handwritten signature's record (it has no seal). */
export const HAND_SEAL_NAME = '手写签名';

/** Where a signature's seal came from: a held server seal, a USB key, the pad, a scan-to-sign stamp. */
export type SealSource = 'server' | 'key' | 'hand' | 'scan';

export interface SignerCert {
  serial: string;
  subject: string;
}

export function signerCert(cert: X509Certificate): SignerCert {
  return { serial: cert.serialNumber, subject: cert.subject.split('\n').filter(Boolean).join(', ') };
}

export interface SignLogRecord {
  docId: string;
  docName: string;
  revision: number;
  fieldName: string;
  seal: Pick<SealRow, 'sealId' | 'sealCode' | 'sealName' | 'spaceType' | 'enterpriseId'>;
  sealSource: SealSource;
  cert: SignerCert;
  user: { id: number; name: string; account: string };
  orgName: string;
  softType: string;
  appKey: string;
  appName: string;
  stampedAt?: number;
}

export interface SignLogRow {
  id: number;
  docId: string;
  docName: string;
  revision: number;
  fieldName: string;
  sealId: string;
  sealCode: string;
  sealName: string;
  sealSource: SealSource;
  userId: number;
  userName: string;
  userAccount: string;
  orgName: string;
  certSerial: string;
  certSubject: string;
  softType: string;
  appKey: string;
  appName: string;
  stampedAt: number;
  deletedAt: number | null;
}

export async function appendSignLog(sql: Sql, record: SignLogRecord): Promise<void> {
  await sql.run(
    `INSERT INTO signature_records (doc_id, doc_name, revision, field_name, seal_id, seal_code, seal_name, seal_source, space_type,
       enterprise_id, user_id, user_name, user_account, org_name, cert_serial, cert_subject, soft_type, app_key, app_name, stamped_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [    record.docId,
    record.docName,
    record.revision,
    record.fieldName,
    record.seal.sealId,
    record.seal.sealCode,
    record.seal.sealName,
    record.sealSource,
    record.seal.spaceType,
    record.seal.enterpriseId,
    record.user.id,
    record.user.name,
    record.user.account,
    record.orgName,
    record.cert.serial,
    record.cert.subject,
    record.softType,
    record.appKey,
    record.appName,
    record.stampedAt ?? Date.now(),
    ],
  );
}

/** The name of the enterprise a seal belongs to; empty for personal seals. */
export async function enterpriseName(sql: Sql, enterpriseId: number | null): Promise<string> {
  if (enterpriseId === null) return '';
  const row = await sql.one<{ name: string }>('SELECT enterprise_name AS name FROM enterprises WHERE id = ?', [enterpriseId]);
  return row?.name ?? '';
}

/** A seal a stamp names: an id, and for key seals the name the pending signature kept. */
export interface StampSeal {
  sealId?: string;
  sealName?: string;
}

export interface ViewerStamp {
  docId: string;
  docName: string;
  revision: number;
  fieldName: string;
  userId: number;
  seals: StampSeal[];
  cert: SignerCert;
  /** The signer's usable seals, when the save read them already. */
  held?: SealRow[];
}

/**
 * Records a signing made in the viewer under the server's certificate: one row per held seal it
 * used, and one for its handwriting (a stamp without a seal id), in the signer's personal space.
 */
export async function logViewerStamp(sql: Sql, stamp: ViewerStamp): Promise<void> {
  const user = await findUserById(sql, stamp.userId);
  if (!user) return;
  const seals = stamp.held ?? (await listUserSeals(sql, user.id));
  const used = new Set(stamp.seals.map((s) => s.sealId).filter((id): id is string => !!id));
  const base = { docId: stamp.docId, docName: stamp.docName, revision: stamp.revision, fieldName: stamp.fieldName, cert: stamp.cert, softType: SOFT_TYPE.viewer, ...VIEWER_APP };
  const who = { id: user.id, name: user.credentialsName, account: user.userAccount };
  for (const seal of seals.filter((s) => used.has(s.sealId))) {
    await appendSignLog(sql, { ...base, seal, sealSource: 'server', user: who, orgName: await enterpriseName(sql, seal.enterpriseId) });
  }
  if (stamp.seals.some((s) => !s.sealId)) await appendSignLog(sql, { ...base, seal: personalSeal('', HAND_SEAL_NAME), sealSource: 'hand', user: who, orgName: '' });
}

const personalSeal = (sealId: string, sealName: string) => ({ sealId, sealCode: sealId, sealName, spaceType: '1' as const, enterpriseId: null });

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** A key signature completes later: keep which seals it stamps until then. */
export async function rememberKeyStamp(sql: Sql, token: string, userId: string, seals: StampSeal[], expiresAt: number, now = Date.now()): Promise<void> {
  const id = Number(userId);
  if (!Number.isSafeInteger(id)) return;
  await sql.run('DELETE FROM sign_log_pending WHERE expires_at <= ?', [now]);
  await sql.run(
    `INSERT INTO sign_log_pending (token_hash, user_id, seal_ids, expires_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (token_hash) DO UPDATE SET user_id = excluded.user_id, seal_ids = excluded.seal_ids, expires_at = excluded.expires_at`,
    [tokenHash(token), id, JSON.stringify(seals.map((s) => ({ id: s.sealId ?? '', name: s.sealName ?? '' }))), expiresAt],
  );
}

/** The seals a pending key signature kept; rows from before names were kept list bare ids. */
function pendingSeals(text: string): StampSeal[] {
  const list = JSON.parse(text) as unknown[];
  return list.map((entry) =>
    typeof entry === 'string' ? { sealId: entry } : { sealId: String((entry as { id?: unknown }).id ?? ''), sealName: String((entry as { name?: unknown }).name ?? '') },
  );
}

/**
 * Records the key signature of `token` once it is committed: one row per key seal, in the signer's
 * personal space (the key is the person's) unless the seal is one the account was issued, or one
 * handwritten row when it stamped no seal.
 */
export async function logKeyStamp(sql: Sql, token: string, stamp: Omit<ViewerStamp, 'userId' | 'seals'>): Promise<void> {
  const row = await sql.one<{ userId: number; sealIds: string }>('DELETE FROM sign_log_pending WHERE token_hash = ? RETURNING user_id AS "userId", seal_ids AS "sealIds"', [tokenHash(token)]);
  if (!row) return;
  const user = await findUserById(sql, row.userId);
  if (!user) return;
  const who = { id: user.id, name: user.credentialsName, account: user.userAccount };
  const base = { docId: stamp.docId, docName: stamp.docName, revision: stamp.revision, fieldName: stamp.fieldName, cert: stamp.cert, softType: SOFT_TYPE.viewer, ...VIEWER_APP, user: who, orgName: '' };
  const seals = pendingSeals(row.sealIds);
  const keySeals = seals.filter((s) => s.sealId);
  // A key seal that is also one of the account's issued seals is recorded in that seal's space.
  const issued = new Map((await listUserSeals(sql, user.id)).map((s) => [s.sealId, s]));
  for (const seal of keySeals) {
    const row = issued.get(seal.sealId ?? '');
    const recorded = row ?? personalSeal(seal.sealId ?? '', seal.sealName ?? '');
    await appendSignLog(sql, { ...base, seal: recorded, orgName: row ? await enterpriseName(sql, row.enterpriseId) : '', sealSource: 'key' });
  }
  if (keySeals.length < seals.length || seals.length === 0) await appendSignLog(sql, { ...base, seal: personalSeal('', HAND_SEAL_NAME), sealSource: 'hand' });
}

const ROW_COLUMNS = `id, doc_id AS "docId", doc_name AS "docName", revision, field_name AS "fieldName", seal_id AS "sealId", seal_code AS "sealCode",
  seal_name AS "sealName", seal_source AS "sealSource", user_id AS "userId", user_name AS "userName", user_account AS "userAccount",
  org_name AS "orgName", cert_serial AS "certSerial", cert_subject AS "certSubject", soft_type AS "softType", app_key AS "appKey",
  app_name AS "appName", stamped_at AS "stampedAt", deleted_at AS "deletedAt"`;

/** The records of a signature field that is still in the document. */
export function fieldRecords(sql: Sql, docId: string, fieldName: string): Promise<SignLogRow[]> {
  return sql.all<SignLogRow>(`SELECT ${ROW_COLUMNS} FROM signature_records WHERE doc_id = ? AND field_name = ? AND deleted_at IS NULL ORDER BY id`, [docId, fieldName]);
}

/** The field's signature left the document: its records stay, marked. */
export async function markFieldDeleted(sql: Sql, docId: string, fieldName: string, at = Date.now()): Promise<void> {
  await sql.run('UPDATE signature_records SET deleted_at = ? WHERE doc_id = ? AND field_name = ? AND deleted_at IS NULL', [at, docId, fieldName]);
}

export type SignLogSpace = { spaceType: '1'; userId: number } | { spaceType: '2'; enterpriseId: number };

function spaceWhere(space: SignLogSpace): { sql: string; param: number } {
  return space.spaceType === '1'
    ? { sql: "space_type = '1' AND user_id = ?", param: space.userId }
    : { sql: "space_type = '2' AND enterprise_id = ?", param: space.enterpriseId };
}

/** One page of the space's records, newest first, and the total. */
export async function listSignLogs(db: Sql, space: SignLogSpace, page: number, limit: number): Promise<{ rows: SignLogRow[]; count: number }> {
  const { sql, param } = spaceWhere(space);
  const rows = await db.all<SignLogRow>(`SELECT ${ROW_COLUMNS} FROM signature_records WHERE ${sql} ORDER BY stamped_at DESC, id DESC LIMIT ? OFFSET ?`, [param, limit, (page - 1) * limit]);
  const counted = await db.one<{ count: number }>(`SELECT COUNT(*) AS count FROM signature_records WHERE ${sql}`, [param]);
  return { rows, count: Number(counted?.count ?? 0) };
}

/**
 * Whether each record's signature has been tampered with: the signature whose signed range ends
 * where the record's revision ended must pass the integrity rule. A record whose revision or
 * signature cannot be found counts as tampered, and so does one whose signature was deleted.
 */
export async function tamperedFlags(store: DocumentStore, ca: X509Certificate, rows: (Pick<SignLogRow, 'docId' | 'revision'> & { deletedAt?: number | null })[]): Promise<boolean[]> {
  const byDoc = new Map<string, { sizes: Map<number, number>; checks: ReturnType<typeof inspectSignatures> } | null>();
  const inspect = async (docId: string) => {
    if (byDoc.has(docId)) return byDoc.get(docId) ?? null;
    let entry: { sizes: Map<number, number>; checks: ReturnType<typeof inspectSignatures> } | null = null;
    try {
      const current = await store.get(docId);
      if (current) {
        const revisions = await store.revisions(docId);
        const recorded: RecordedRevision[] = revisions.map((r) => ({ size: r.size, sha256: r.sha256 }));
        entry = { sizes: new Map(revisions.map((r) => [r.revision, r.size])), checks: inspectSignatures(await store.readAsStored(docId, current.currentRevision), recorded, ca) };
      }
    } catch {
      // A stored file that is missing or unreadable is not intact.
      entry = null;
    }
    byDoc.set(docId, entry);
    return entry;
  };
  const flags: boolean[] = [];
  for (const row of rows) flags.push(await tampered(row));
  return flags;

  async function tampered(row: (typeof rows)[number]): Promise<boolean> {
    if (row.deletedAt !== undefined && row.deletedAt !== null) return true;
    const entry = await inspect(row.docId);
    const size = entry?.sizes.get(row.revision);
    const check = size === undefined ? undefined : entry?.checks.find((c) => c.kind === 'signature' && c.signedLength === size);
    return !check || check.tampered;
  }
}
