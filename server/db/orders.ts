// Repository of orders and their uploaded images.
import { randomBytes, randomInt } from 'node:crypto';
import { compactDateTime } from '../util/time';
import type { PictureFormat } from '../util/pictures';
import type { Sql } from './sql';

/** Uploads are JPEG or PNG. */
export type OrderImageFormat = Extract<PictureFormat, 'jpeg' | 'png'>;

export type OrderType = '01' | '02' | '03';
export type SealKind = 0 | 1 | 2;
export type ChangeType = '1' | '2';

export const STATUS = {
  awaitingPayment: 0,
  underReview: 1,
  rejected: 2,
  making: 3,
  completed: 4,
  cancelled: 5,
} as const;
export type OrderStatus = (typeof STATUS)[keyof typeof STATUS];

/** Image kinds of "/order/getImage": 1 national-emblem side, 2 portrait side, 3 seal-impression form, 4 licence. */
export const IMAGE_KIND = { credentialsFront: 1, credentialsBehind: 2, sealFile: 3, bizLicense: 4 } as const;
export type ImageKind = (typeof IMAGE_KIND)[keyof typeof IMAGE_KIND];

export interface OrderRow {
  orderId: string;
  orderNumber: string;
  userId: number;
  spaceType: '1' | '2';
  enterpriseId: number | null;
  orderType: OrderType;
  credentialsType: SealKind;
  status: OrderStatus;
  approveFailReason: string;
  years: number | null;
  priceFen: number | null;
  caId: string;
  caName: string;
  changeType: ChangeType | null;
  enterpriseName: string;
  enterpriseCode: string;
  legalPersonName: string;
  cardName: string;
  operatorName: string;
  operatorId: string;
  operatorPhone: string;
  payType: string | null;
  paidAt: number | null;
  createdAt: number;
  updatedAt: number;
}

export type NewOrder = Omit<OrderRow, 'orderId' | 'orderNumber' | 'approveFailReason' | 'payType' | 'paidAt' | 'createdAt' | 'updatedAt'>;

export interface OrderImage {
  kind: ImageKind;
  format: OrderImageFormat;
  bytes: Buffer;
}

const COLUMNS = `order_id AS "orderId", order_number AS "orderNumber", user_id AS "userId", space_type AS "spaceType",
  enterprise_id AS "enterpriseId", order_type AS "orderType", credentials_type AS "credentialsType", status,
  approve_fail_reason AS "approveFailReason", years, price_fen AS "priceFen", ca_id AS "caId", ca_name AS "caName",
  change_type AS "changeType", enterprise_name AS "enterpriseName", enterprise_code AS "enterpriseCode",
  legal_person_name AS "legalPersonName", card_name AS "cardName", operator_name AS "operatorName",
  operator_id AS "operatorId", operator_phone AS "operatorPhone", pay_type AS "payType", paid_at AS "paidAt",
  created_at AS "createdAt", updated_at AS "updatedAt"`;

function newOrderNumber(now: number): string {
  return compactDateTime(now) + String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Stores an order with its images in one transaction. */
export async function insertOrder(sql: Sql, order: NewOrder, images: readonly OrderImage[], now = Date.now()): Promise<OrderRow> {
  const row: OrderRow = {
    ...order,
    orderId: randomBytes(8).toString('hex'),
    orderNumber: newOrderNumber(now),
    approveFailReason: '',
    payType: null,
    paidAt: null,
    createdAt: now,
    updatedAt: now,
  };
  await sql.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO orders (order_id, order_number, user_id, space_type, enterprise_id, order_type, credentials_type,
         status, approve_fail_reason, years, price_fen, ca_id, ca_name, change_type, enterprise_name, enterprise_code,
         legal_person_name, card_name, operator_name, operator_id, operator_phone, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        row.orderId, row.orderNumber, row.userId, row.spaceType, row.enterpriseId, row.orderType, row.credentialsType, row.status,
        row.approveFailReason, row.years, row.priceFen, row.caId, row.caName, row.changeType, row.enterpriseName, row.enterpriseCode,
        row.legalPersonName, row.cardName, row.operatorName, row.operatorId, row.operatorPhone, row.createdAt, row.updatedAt,
      ],
    );
    for (const { kind, format, bytes } of images) {
      await tx.run('INSERT INTO order_images (order_id, kind, format, data) VALUES (?, ?, ?, ?)', [row.orderId, kind, format, bytes]);
    }
  });
  return row;
}

export function findOrder(sql: Sql, orderId: string): Promise<OrderRow | undefined> {
  return sql.one<OrderRow>(`SELECT ${COLUMNS} FROM orders WHERE order_id = ?`, [orderId]);
}

// A user's orders of an enterprise's space count as theirs only while their association with it
// is active: a pending or revoked member sees none of them.
const IN_ACTIVE_SPACE = `(space_type = '1' OR enterprise_id IN (
  SELECT enterprise_id FROM user_enterprises WHERE user_id = orders.user_id AND status = 'active'))`;

/**
 * The order when it belongs to the user (and, for an enterprise's order, the user is still an
 * active member); other orders are as good as missing.
 */
export function findUserOrder(sql: Sql, userId: number, orderId: string): Promise<OrderRow | undefined> {
  return sql.one<OrderRow>(`SELECT ${COLUMNS} FROM orders WHERE order_id = ? AND user_id = ? AND ${IN_ACTIVE_SPACE}`, [orderId, userId]);
}

/** Whether the order's placer may still act for its space (always, for a personal order). */
export async function placerIsMember(sql: Sql, order: Pick<OrderRow, 'orderId'>): Promise<boolean> {
  return !!(await sql.one(`SELECT 1 AS member FROM orders WHERE order_id = ? AND ${IN_ACTIVE_SPACE}`, [order.orderId]));
}

export interface OrderFilter {
  /** Restrict to one user (the orders of spaces they are active in); the operator lists everyone's. */
  userId?: number;
  status?: number;
  orderType?: OrderType;
  /** With `limit`, one page; without, everything. */
  limit?: number;
  offset?: number;
}

/** Newest first, with the number of matches before paging. */
export async function listOrders(sql: Sql, filter: OrderFilter = {}): Promise<{ orders: OrderRow[]; total: number }> {
  const where: string[] = [];
  const params: (string | number)[] = [];
  if (filter.userId !== undefined) {
    where.push('user_id = ?', IN_ACTIVE_SPACE);
    params.push(filter.userId);
  }
  if (filter.status !== undefined) {
    where.push('status = ?');
    params.push(filter.status);
  }
  if (filter.orderType !== undefined) {
    where.push('order_type = ?');
    params.push(filter.orderType);
  }
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  // The count rides along with each row of the page (one statement); an empty page asks again.
  let text = `SELECT ${COLUMNS}, COUNT(*) OVER () AS "totalRows" FROM orders ${clause} ORDER BY created_at DESC, order_number DESC, order_id DESC`;
  const pageParams = [...params];
  if (filter.limit !== undefined) {
    text += ' LIMIT ? OFFSET ?';
    pageParams.push(filter.limit, filter.offset ?? 0);
  }
  const rows = await sql.all<OrderRow & { totalRows: number }>(text, pageParams);
  const total = rows.length
    ? Number(rows[0].totalRows)
    : Number((await sql.one<{ total: number }>(`SELECT COUNT(*) AS total FROM orders ${clause}`, params))?.total ?? 0);
  return { orders: rows.map(({ totalRows: _total, ...order }) => order), total };
}

export interface StatusChange {
  approveFailReason?: string;
  payType?: string;
  paidAt?: number;
}

/**
 * Moves the order to `to` only if its status is one of `from`, in one statement, so two
 * concurrent changes cannot both pass the check. False when the order was not in such a status.
 */
export async function changeStatus(
  sql: Sql,
  orderId: string,
  from: readonly OrderStatus[],
  to: OrderStatus,
  change: StatusChange = {},
  now = Date.now(),
): Promise<boolean> {
  const sets = ['status = ?', 'updated_at = ?'];
  const params: (string | number)[] = [to, now];
  if (change.approveFailReason !== undefined) {
    sets.push('approve_fail_reason = ?');
    params.push(change.approveFailReason);
  }
  if (change.payType !== undefined) {
    sets.push('pay_type = ?');
    params.push(change.payType);
  }
  if (change.paidAt !== undefined) {
    sets.push('paid_at = ?');
    params.push(change.paidAt);
  }
  const info = await sql.run(`UPDATE orders SET ${sets.join(', ')} WHERE order_id = ? AND status IN (${from.map(() => '?').join(', ')})`, [...params, orderId, ...from]);
  return info.changes === 1;
}

export function findOrderImage(sql: Sql, orderId: string, kind: number): Promise<{ format: OrderImageFormat; data: Buffer } | undefined> {
  return sql.one<{ format: OrderImageFormat; data: Buffer }>('SELECT format, data FROM order_images WHERE order_id = ? AND kind = ?', [orderId, kind]);
}

/** Which image kinds an order holds, in kind order. */
export async function listOrderImageKinds(sql: Sql, orderId: string): Promise<ImageKind[]> {
  return (await sql.all<{ kind: ImageKind }>('SELECT kind FROM order_images WHERE order_id = ? ORDER BY kind', [orderId])).map((r) => r.kind);
}
