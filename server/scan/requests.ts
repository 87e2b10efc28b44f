// The QR requests of peer signing systems: created by the system, answered once by a phone
// before they expire, and read back by the system that created them.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database';
import { isSql, mapOf, oneOf, runOf, type DbHandle } from '../db/handle';
import type { Sql } from '../db/sql';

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

const COLUMNS = `qrcode_id AS "qrcodeId", service, type, app_key AS "appKey", app_name AS "appName", doc_id AS "docId", doc_name AS "docName",
  raw_data AS "rawData", status, answer, user_id AS "userId", space_type AS "spaceType", enterprise_id AS "enterpriseId", seal_id AS "sealId",
  created_at AS "createdAt", expires_at AS "expiresAt", answered_at AS "answeredAt"`;

export async function createScanRequest(sql: Sql, request: NewScanRequest, ttlMs: number, now = Date.now()): Promise<ScanRequestRow> {
  const qrcodeId = randomBytes(16).toString('hex');
  const row = await sql.one<ScanRequestRow>(
    `INSERT INTO scan_requests (qrcode_id, service, type, app_key, app_name, doc_id, doc_name, raw_data, status, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'open', ?, ?) RETURNING ${COLUMNS}`,
    [qrcodeId, request.service, request.type, request.appKey, request.appName, request.docId ?? null, request.docName ?? null, request.rawData ?? null, now, now + ttlMs],
  );
  return row as ScanRequestRow;
}

export function findScanRequest(sql: Sql, qrcodeId: string): Promise<ScanRequestRow | undefined>;
export function findScanRequest(db: Db, qrcodeId: string): ScanRequestRow | undefined;
export function findScanRequest(handle: DbHandle, qrcodeId: string): ScanRequestRow | undefined | Promise<ScanRequestRow | undefined> {
  if (!QRCODE_ID.test(qrcodeId)) return isSql(handle) ? Promise.resolve(undefined) : undefined;
  return oneOf<ScanRequestRow>(handle, `SELECT ${COLUMNS} FROM scan_requests WHERE qrcode_id = ?`, [qrcodeId]);
}

/**
 * Answers an open, unexpired request; false when another answer came first or it expired. The
 * condition is in the update itself, so of two answers at once exactly one changes the row.
 */
export async function answerScanRequest(sql: Sql, qrcodeId: string, answer: ScanAnswer, now = Date.now()): Promise<boolean> {
  const changed = await sql.run(
    `UPDATE scan_requests SET status = 'answered', answer = ?, user_id = ?, space_type = ?, enterprise_id = ?, seal_id = ?, answered_at = ?
     WHERE qrcode_id = ? AND status = 'open' AND expires_at > ?`,
    [JSON.stringify(answer.answer), answer.userId, answer.spaceType, answer.enterpriseId, answer.sealId ?? null, now, qrcodeId, now],
  );
  return changed.changes === 1;
}

/** Marks an answered stamp request as stamped; false when it was not waiting for its stamp. */
export function markStamped(sql: Sql, qrcodeId: string): Promise<boolean>;
export function markStamped(db: Db, qrcodeId: string): boolean;
export function markStamped(handle: DbHandle, qrcodeId: string): boolean | Promise<boolean> {
  return mapOf(runOf(handle, "UPDATE scan_requests SET status = 'stamped' WHERE qrcode_id = ? AND status = 'answered' AND type = '04'", [qrcodeId]), (n) => n === 1);
}

/** Gives an answered stamp back to "answered" when stamping failed, so the system may try again. */
export function unmarkStamped(sql: Sql, qrcodeId: string): Promise<void>;
export function unmarkStamped(db: Db, qrcodeId: string): void;
export function unmarkStamped(handle: DbHandle, qrcodeId: string): void | Promise<void> {
  return mapOf(runOf(handle, "UPDATE scan_requests SET status = 'answered' WHERE qrcode_id = ? AND status = 'stamped'", [qrcodeId]), () => undefined);
}
