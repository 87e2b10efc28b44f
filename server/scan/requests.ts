// The QR requests of peer signing systems: created by the system, answered once by a phone
// before they expire, and read back by the system that created them.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';

export type ScanType = '01' | '02' | '03' | '04' | '05';
export const SCAN_TYPES: readonly ScanType[] = ['01', '02', '03', '04', '05'];

export interface ScanRequestRow {
  qrcodeId: string;
  service: string;
  type: ScanType;
  appKey: string;
  appName: string;
  docId: string | null;
  docName: string | null;
  rawData: string | null;
  status: 'open' | 'answered' | 'stamped';
  answer: string | null;
  userId: number | null;
  spaceType: '1' | '2' | null;
  enterpriseId: number | null;
  sealId: string | null;
  createdAt: number;
  expiresAt: number;
  answeredAt: number | null;
}

export interface NewScanRequest {
  service: string;
  type: ScanType;
  appKey: string;
  appName: string;
  docId?: string;
  docName?: string;
  rawData?: string;
}

export interface ScanAnswer {
  userId: number;
  spaceType: '1' | '2';
  enterpriseId: number | null;
  sealId?: string;
  /** What the requesting system is told. */
  answer: Record<string, unknown>;
}

export const QRCODE_ID = /^[0-9a-f]{32}$/;

const COLUMNS = `qrcode_id AS qrcodeId, service, type, app_key AS appKey, app_name AS appName, doc_id AS docId, doc_name AS docName,
  raw_data AS rawData, status, answer, user_id AS userId, space_type AS spaceType, enterprise_id AS enterpriseId, seal_id AS sealId,
  created_at AS createdAt, expires_at AS expiresAt, answered_at AS answeredAt`;

export function createScanRequest(db: Db, request: NewScanRequest, ttlMs: number, now = Date.now()): ScanRequestRow {
  const qrcodeId = randomBytes(16).toString('hex');
  db.prepare(
    `INSERT INTO scan_requests (qrcode_id, service, type, app_key, app_name, doc_id, doc_name, raw_data, status, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'open', ?, ?)`,
  ).run(qrcodeId, request.service, request.type, request.appKey, request.appName, request.docId ?? null, request.docName ?? null, request.rawData ?? null, now, now + ttlMs);
  return findScanRequest(db, qrcodeId) as ScanRequestRow;
}

export function findScanRequest(db: Db, qrcodeId: string): ScanRequestRow | undefined {
  if (!QRCODE_ID.test(qrcodeId)) return undefined;
  return db.prepare(`SELECT ${COLUMNS} FROM scan_requests WHERE qrcode_id = ?`).get(qrcodeId) as ScanRequestRow | undefined;
}

/** Answers an open, unexpired request; false when another answer came first or it expired. */
export function answerScanRequest(db: Db, qrcodeId: string, answer: ScanAnswer, now = Date.now()): boolean {
  const changed = db
    .prepare(
      `UPDATE scan_requests SET status = 'answered', answer = ?, user_id = ?, space_type = ?, enterprise_id = ?, seal_id = ?, answered_at = ?
       WHERE qrcode_id = ? AND status = 'open' AND expires_at > ?`,
    )
    .run(JSON.stringify(answer.answer), answer.userId, answer.spaceType, answer.enterpriseId, answer.sealId ?? null, now, qrcodeId, now);
  return changed.changes === 1;
}

/** Marks an answered stamp request as stamped; false when it was not waiting for its stamp. */
export function markStamped(db: Db, qrcodeId: string): boolean {
  return db.prepare("UPDATE scan_requests SET status = 'stamped' WHERE qrcode_id = ? AND status = 'answered' AND type = '04'").run(qrcodeId).changes === 1;
}

/** Gives an answered stamp back to "answered" when stamping failed, so the system may try again. */
export function unmarkStamped(db: Db, qrcodeId: string): void {
  db.prepare("UPDATE scan_requests SET status = 'answered' WHERE qrcode_id = ? AND status = 'stamped'").run(qrcodeId);
}
