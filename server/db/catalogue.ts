// Repository of the catalogue: packages, certificate authorities, their example forms, and the
// one-time values that open a template download.
import { createHash, randomBytes } from 'node:crypto';
import type { Sql } from './sql';

/** A package as the client receives it: amounts in yuan; `dffPrice` only when there is a discount. */
export interface PackageRecord {
  year: number;
  price: number;
  originalPrice: number;
  dffPrice?: number;
}

/**
 * Amounts as the table holds them, in fen. A null dffPriceFen means there is no discount, and sort
 * only orders the list: toPackageRecord leaves it out.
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
 * 19900 fen become 199 and 1 fen becomes 0.01. The result is a floating-point number, so do sums
 * in fen and convert last.
 */
export const fenToYuan = (fen: number): number => fen / 100;

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, and the row keys
 * must match PackageRow exactly.
 */
const PACKAGE_COLUMNS = `year, price_fen AS "priceFen", original_price_fen AS "originalPriceFen",
  dff_price_fen AS "dffPriceFen", sort`;

export function toPackageRecord(row: PackageRow): PackageRecord {
  const record: PackageRecord = {
    year: row.year,
    price: fenToYuan(row.priceFen),
    originalPrice: fenToYuan(row.originalPriceFen),
  };
  // Compared with null rather than tested for truth, so a discount price of 0 is still sent.
  // Without a discount the key is absent, not null.
  if (row.dffPriceFen !== null) record.dffPrice = fenToYuan(row.dffPriceFen);
  return record;
}

/**
 * The year settles ties in sort, so packages with equal sort values keep a fixed order.
 */
export function listPackages(sql: Sql): Promise<PackageRow[]> {
  return sql.all<PackageRow>(`SELECT ${PACKAGE_COLUMNS} FROM price_packages ORDER BY sort, year`);
}

export function findPackage(sql: Sql, year: number): Promise<PackageRow | undefined> {
  return sql.one<PackageRow>(`SELECT ${PACKAGE_COLUMNS} FROM price_packages WHERE year = ?`, [year]);
}

export async function insertPackage(sql: Sql, row: PackageRow): Promise<void> {
  await sql.run('INSERT INTO price_packages (year, price_fen, original_price_fen, dff_price_fen, sort) VALUES (?, ?, ?, ?, ?)', [
    row.year,
    row.priceFen,
    row.originalPriceFen,
    row.dffPriceFen,
    row.sort,
  ]);
}

const CA_COLUMNS = 'ca_id AS "caId", ca_name AS "caName", ca_number AS "caNumber"';

export function listCas(sql: Sql): Promise<CaRecord[]> {
  return sql.all<CaRecord>(`SELECT ${CA_COLUMNS} FROM cas ORDER BY sort, ca_id`);
}

export function findCa(sql: Sql, caId: string): Promise<CaRecord | undefined> {
  return sql.one<CaRecord>(`SELECT ${CA_COLUMNS} FROM cas WHERE ca_id = ?`, [caId]);
}

/**
 * The sort value is passed separately because CaRecord, which is also what the read queries
 * return, does not carry it.
 */
export async function insertCa(sql: Sql, ca: CaRecord, sort: number): Promise<void> {
  await sql.run('INSERT INTO cas (ca_id, ca_name, ca_number, sort) VALUES (?, ?, ?, ?)', [ca.caId, ca.caName, ca.caNumber, sort]);
}

export function findExample(sql: Sql, caId: string, kind: number): Promise<ExampleRow | undefined> {
  return sql.one<ExampleRow>(
    `SELECT file_name AS "fileName", file_type AS "fileType", file_data AS "fileData", image_png AS "imagePng"
     FROM ca_examples WHERE ca_id = ? AND kind = ?`,
    [caId, kind],
  );
}

/**
 * Saving again for the same authority and kind overwrites all four columns in one statement, so
 * the file and its image always come from the same save. The conflict clause needs a unique key on
 * (ca_id, kind).
 */
export async function saveExample(sql: Sql, caId: string, kind: number, example: ExampleRow): Promise<void> {
  await sql.run(
    `INSERT INTO ca_examples (ca_id, kind, file_name, file_type, file_data, image_png) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(ca_id, kind) DO UPDATE SET file_name = excluded.file_name, file_type = excluded.file_type,
       file_data = excluded.file_data, image_png = excluded.image_png`,
    [caId, kind, example.fileName, example.fileType, example.fileData, example.imagePng],
  );
}

/**
 * The table holds only this hash, so a token cannot be read back from the database. Issuing and
 * taking must hash alike or no token would be found.
 */
const tokenHash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** A fresh 128-bit one-time value for the user, as 32 hex digits. */
export async function issueDownloadToken(sql: Sql, userId: number, ttlMs: number, now = Date.now()): Promise<string> {
  const token = randomBytes(16).toString('hex');
  // Clears expired values of all users, so those never used do not pile up.
  await sql.run('DELETE FROM download_tokens WHERE expires_at <= ?', [now]);
  await sql.run('INSERT INTO download_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)', [tokenHash(token), userId, now + ttlMs]);
  return token;
}

/**
 * Uses a one-time value up. True only when it was issued to this user and has not expired; it is
 * gone afterwards either way, so a second use fails (one DELETE ... RETURNING: one taker).
 */
export async function takeDownloadToken(sql: Sql, userId: number, token: string, now = Date.now()): Promise<boolean> {
  // Anything but 32 lower-case hex digits is refused without touching the database; upper-case
  // digits fail too.
  if (!/^[0-9a-f]{32}$/.test(token)) return false;
  const row = await sql.one<{ userId: number; expiresAt: number }>('DELETE FROM download_tokens WHERE token_hash = ? RETURNING user_id AS "userId", expires_at AS "expiresAt"', [tokenHash(token)]);
  // Checked after the row is gone, so an attempt by another user also spends the value. Issued at
  // 1000 with a ttl of 500, it works at 1499 and fails at 1500.
  return row !== undefined && row.expiresAt > now && row.userId === userId;
}
