// Repository of the catalogue: packages, certificate authorities, their example forms, and the
// one-time values that open a template download.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './database';

/** A package as the client receives it: amounts in yuan; `dffPrice` only when there is a discount. */
export interface PackageRecord {
  year: number;
  /**
   * Yuan amounts may carry a fraction, since they come from fen divided by 100 in toPackageRecord.
   */
  price: number;
  originalPrice: number;
  dffPrice?: number;
}

/**
 * A package as stored, with amounts in fen. A null `dffPriceFen` means there is no discount, and
 * `sort` sets the list position and isn't passed on to the client record.
 */
export interface PackageRow {
  year: number;
  priceFen: number;
  originalPriceFen: number;
  dffPriceFen: number | null;
  sort: number;
}

export interface CaRecord {
  caId: string;
  caName: string;
  caNumber: string;
}

export interface ExampleRow {
  fileName: string;
  fileType: string;
  fileData: Buffer;
  imagePng: Buffer;
}

/**
 * Plain division without rounding: 12345 fen gives 123.45, a binary floating-point number, so sums
 * are better done in fen before converting.
 */
export const fenToYuan = (fen: number): number => fen / 100;

/**
 * The aliases must match the field names of PackageRow exactly, because query results are cast to
 * that type and not checked at run time.
 */
const PACKAGE_COLUMNS = `year, price_fen AS priceFen, original_price_fen AS originalPriceFen,
  dff_price_fen AS dffPriceFen, sort`;

export function toPackageRecord(row: PackageRow): PackageRecord {
  const record: PackageRecord = {
    year: row.year,
    price: fenToYuan(row.priceFen),
    originalPrice: fenToYuan(row.originalPriceFen),
  };
  // The test is against null and not for truthiness, so a discount price of 0 fen is still sent as
  // 0, while null leaves the key out altogether.
  if (row.dffPriceFen !== null) record.dffPrice = fenToYuan(row.dffPriceFen);
  return record;
}

export function listPackages(db: Db): PackageRow[] {
  // Packages with equal `sort` fall back to year, which keeps the order stable between calls.
  return db.prepare(`SELECT ${PACKAGE_COLUMNS} FROM price_packages ORDER BY sort, year`).all() as PackageRow[];
}

export function findPackage(db: Db, year: number): PackageRow | undefined {
  return db.prepare(`SELECT ${PACKAGE_COLUMNS} FROM price_packages WHERE year = ?`).get(year) as PackageRow | undefined;
}

export function insertPackage(db: Db, row: PackageRow): void {
  db.prepare('INSERT INTO price_packages (year, price_fen, original_price_fen, dff_price_fen, sort) VALUES (?, ?, ?, ?, ?)').run(
    row.year,
    row.priceFen,
    row.originalPriceFen,
    row.dffPriceFen,
    row.sort,
  );
}

export function listCas(db: Db): CaRecord[] {
  return db.prepare('SELECT ca_id AS caId, ca_name AS caName, ca_number AS caNumber FROM cas ORDER BY sort, ca_id').all() as CaRecord[];
}

export function findCa(db: Db, caId: string): CaRecord | undefined {
  return db.prepare('SELECT ca_id AS caId, ca_name AS caName, ca_number AS caNumber FROM cas WHERE ca_id = ?').get(caId) as
    | CaRecord
    | undefined;
}

export function insertCa(db: Db, ca: CaRecord, sort: number): void {
  db.prepare('INSERT INTO cas (ca_id, ca_name, ca_number, sort) VALUES (?, ?, ?, ?)').run(ca.caId, ca.caName, ca.caNumber, sort);
}

export function findExample(db: Db, caId: string, kind: number): ExampleRow | undefined {
  return db
    .prepare(
      `SELECT file_name AS fileName, file_type AS fileType, file_data AS fileData, image_png AS imagePng
       FROM ca_examples WHERE ca_id = ? AND kind = ?`,
    )
    .get(caId, kind) as ExampleRow | undefined;
}

/**
 * Inserts the example, or overwrites all four stored fields when this CA already has one of this
 * kind. The upsert relies on a unique constraint over (ca_id, kind).
 */
export function saveExample(db: Db, caId: string, kind: number, example: ExampleRow): void {
  db.prepare(
    `INSERT INTO ca_examples (ca_id, kind, file_name, file_type, file_data, image_png) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(ca_id, kind) DO UPDATE SET file_name = excluded.file_name, file_type = excluded.file_type,
       file_data = excluded.file_data, image_png = excluded.image_png`,
  ).run(caId, kind, example.fileName, example.fileType, example.fileData, example.imagePng);
}

/**
 * The table holds this hash and not the value itself, so issuing and taking must both go through
 * it to meet on the same row.
 */
const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** A fresh 128-bit one-time value for the user, as 32 hex digits. */
export function issueDownloadToken(db: Db, userId: number, ttlMs: number, now = Date.now()): string {
  const token = randomBytes(16).toString('hex');
  // Each issue also clears expired values of all users, which keeps unused ones from piling up.
  db.prepare('DELETE FROM download_tokens WHERE expires_at <= ?').run(now);
  // With now = 1000 and ttlMs = 60000 the row expires at 61000: it is accepted at 60999 and
  // refused at 61000.
  db.prepare('INSERT INTO download_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(tokenHash(token), userId, now + ttlMs);
  return token;
}

/**
 * Uses a one-time value up. True only when it was issued to this user and has not expired; it is
 * gone afterwards either way, so a second use fails.
 */
export function takeDownloadToken(db: Db, userId: number, token: string, now = Date.now()): boolean {
  // Anything but 32 lowercase hex digits is refused before the database is touched, so such a call
  // uses nothing up.
  if (!/^[0-9a-f]{32}$/.test(token)) return false;
  // Finding and deleting are one statement, so of two simultaneous requests with the same value
  // just one gets the row back.
  const row = db
    .prepare('DELETE FROM download_tokens WHERE token_hash = ? RETURNING user_id AS userId, expires_at AS expiresAt')
    .get(tokenHash(token)) as { userId: number; expiresAt: number } | undefined;
  // The user is compared after the delete, so presenting another user's value returns false and
  // still spends it.
  return row !== undefined && row.expiresAt > now && row.userId === userId;
}
