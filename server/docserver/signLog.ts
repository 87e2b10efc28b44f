// Signing records: one row for every seal the document server stamps on a document for an
// account. Whether the document is still intact is not stored: it is worked out when the
// records are read, by the one integrity rule of integrity.ts.
import { createHash, type X509Certificate } from 'node:crypto';
import type { Db } from '../db/database';
import { listUserSeals, type SealRow } from '../db/seals';
import { findUserById } from '../db/users';
import { inspectSignatures, type RecordedRevision } from './integrity';
import type { DocumentStore } from './store';

/** Signing software codes: the viewer's light reader and the scan-to-sign web stamp. */
export const SOFT_TYPE = { viewer: '02', web: '31' } as const;
/** The requesting system of stamps made in the viewer, which talks to this server directly. */
export const VIEWER_APP = { appKey: 'docserver', appName: '文档签章服务' } as const;

export interface SignLogRecord {
  docId: string;
  docName: string;
  revision: number;
  fieldName: string;
  seal: Pick<SealRow, 'sealId' | 'sealCode' | 'sealName' | 'spaceType' | 'enterpriseId'>;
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
  sealCode: string;
  sealName: string;
  userName: string;
  userAccount: string;
  orgName: string;
  softType: string;
  appKey: string;
  appName: string;
  stampedAt: number;
}

export function appendSignLog(db: Db, record: SignLogRecord): void {
  db.prepare(
    `INSERT INTO sign_logs (doc_id, doc_name, revision, field_name, seal_id, seal_code, seal_name, space_type, enterprise_id,
       user_id, user_name, user_account, org_name, soft_type, app_key, app_name, stamped_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    record.docId,
    record.docName,
    record.revision,
    record.fieldName,
    record.seal.sealId,
    record.seal.sealCode,
    record.seal.sealName,
    record.seal.spaceType,
    record.seal.enterpriseId,
    record.user.id,
    record.user.name,
    record.user.account,
    record.orgName,
    record.softType,
    record.appKey,
    record.appName,
    record.stampedAt ?? Date.now(),
  );
}

/** The name of the enterprise a seal belongs to; empty for personal seals. */
export function enterpriseName(db: Db, enterpriseId: number | null): string {
  if (enterpriseId === null) return '';
  const row = db.prepare('SELECT enterprise_name AS name FROM enterprises WHERE id = ?').get(enterpriseId) as { name: string } | undefined;
  return row?.name ?? '';
}

export interface ViewerStamp {
  docId: string;
  docName: string;
  revision: number;
  fieldName: string;
  userId: number;
  /** The seal ids the stamp used; ids that are not the account's own seals are left out. */
  sealIds: (string | undefined)[];
}

/** Records a signing made in the viewer: one row per seal of the account that it used. */
export function logViewerStamp(db: Db, stamp: ViewerStamp): void {
  const user = findUserById(db, stamp.userId);
  if (!user) return;
  const seals = listUserSeals(db, user.id);
  const used = new Set(stamp.sealIds.filter((id): id is string => !!id));
  for (const seal of seals.filter((s) => used.has(s.sealId))) {
    appendSignLog(db, {
      docId: stamp.docId,
      docName: stamp.docName,
      revision: stamp.revision,
      fieldName: stamp.fieldName,
      seal,
      user: { id: user.id, name: user.credentialsName, account: user.userAccount },
      orgName: enterpriseName(db, seal.enterpriseId),
      softType: SOFT_TYPE.viewer,
      ...VIEWER_APP,
    });
  }
}

const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** A key signature completes later: keep which seals it stamps until then. */
export function rememberKeyStamp(db: Db, token: string, userId: string, sealIds: (string | undefined)[], expiresAt: number, now = Date.now()): void {
  const id = Number(userId);
  if (!Number.isSafeInteger(id)) return;
  db.prepare('DELETE FROM sign_log_pending WHERE expires_at <= ?').run(now);
  db.prepare('INSERT OR REPLACE INTO sign_log_pending (token_hash, user_id, seal_ids, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    id,
    JSON.stringify(sealIds.filter((s): s is string => !!s)),
    expiresAt,
  );
}

/** Records the key signature of `token` once it is committed. */
export function logKeyStamp(db: Db, token: string, stamp: Omit<ViewerStamp, 'userId' | 'sealIds'>): void {
  const row = db.prepare('DELETE FROM sign_log_pending WHERE token_hash = ? RETURNING user_id AS userId, seal_ids AS sealIds').get(tokenHash(token)) as
    | { userId: number; sealIds: string }
    | undefined;
  if (!row) return;
  logViewerStamp(db, { ...stamp, userId: row.userId, sealIds: JSON.parse(row.sealIds) as string[] });
}

export type SignLogSpace = { spaceType: '1'; userId: number } | { spaceType: '2'; enterpriseId: number };

function spaceWhere(space: SignLogSpace): { sql: string; param: number } {
  return space.spaceType === '1'
    ? { sql: "space_type = '1' AND user_id = ?", param: space.userId }
    : { sql: "space_type = '2' AND enterprise_id = ?", param: space.enterpriseId };
}

const ROW_COLUMNS = `id, doc_id AS docId, doc_name AS docName, revision, field_name AS fieldName, seal_code AS sealCode,
  seal_name AS sealName, user_name AS userName, user_account AS userAccount, org_name AS orgName, soft_type AS softType,
  app_key AS appKey, app_name AS appName, stamped_at AS stampedAt`;

/** One page of the space's records, newest first, and the total. */
export function listSignLogs(db: Db, space: SignLogSpace, page: number, limit: number): { rows: SignLogRow[]; count: number } {
  const { sql, param } = spaceWhere(space);
  const rows = db
    .prepare(`SELECT ${ROW_COLUMNS} FROM sign_logs WHERE ${sql} ORDER BY stamped_at DESC, id DESC LIMIT ? OFFSET ?`)
    .all(param, limit, (page - 1) * limit) as SignLogRow[];
  const { count } = db.prepare(`SELECT COUNT(*) AS count FROM sign_logs WHERE ${sql}`).get(param) as { count: number };
  return { rows, count };
}

/**
 * Whether each record's signature has been tampered with: the signature whose signed range ends
 * where the record's revision ended must pass the integrity rule. A record whose revision or
 * signature cannot be found counts as tampered.
 */
export function tamperedFlags(store: DocumentStore, ca: X509Certificate, rows: Pick<SignLogRow, 'docId' | 'revision'>[]): boolean[] {
  const byDoc = new Map<string, { sizes: Map<number, number>; checks: ReturnType<typeof inspectSignatures> } | null>();
  const inspect = (docId: string) => {
    if (byDoc.has(docId)) return byDoc.get(docId) ?? null;
    let entry: { sizes: Map<number, number>; checks: ReturnType<typeof inspectSignatures> } | null = null;
    try {
      const current = store.current(docId);
      if (current) {
        const revisions = store.revisions(docId);
        const recorded: RecordedRevision[] = revisions.map((r) => ({ size: r.size, sha256: r.sha256 }));
        entry = { sizes: new Map(revisions.map((r) => [r.revision, r.size])), checks: inspectSignatures(store.readAsStored(docId, current.document.currentRevision), recorded, ca) };
      }
    } catch {
      // A stored file that is missing or unreadable is not intact.
      entry = null;
    }
    byDoc.set(docId, entry);
    return entry;
  };
  return rows.map((row) => {
    const entry = inspect(row.docId);
    const size = entry?.sizes.get(row.revision);
    const check = size === undefined ? undefined : entry?.checks.find((c) => c.signedLength === size);
    return !check || check.tampered;
  });
}
