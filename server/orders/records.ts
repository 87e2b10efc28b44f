// The order and seal records as the client receives them.
import type { OrderRow } from '../db/orders';
import type { SealRow } from '../db/seals';
import { formatDateTime } from '../util/time';

/**
 * Turns database rows for orders and seals into the plain objects sent to the client. Each mapper
 * copies named fields one by one, so a column added to a row stays out of the reply until it is
 * listed here. Times leave as formatted text, and the union types are borrowed from the rows so
 * both sides stay in step.
 */
export interface OrderRecord {
  orderId: string;
  orderNumber: string;
  orderType: OrderRow['orderType'];
  credentialsType: OrderRow['credentialsType'];
  status: number;
  approveFailReason: string;
  years: number | null;
  createTime: string;
  enterprise: { enterpriseName: string; enterpriseCode: string; credentialsName: string };
  credentials: { cardName: string };
  operatorName: string;
  operatorId: string;
  operatorPhoneNumber: string;
  caName: string;
  changeType: OrderRow['changeType'];
}

/**
 * Flat columns are regrouped here: legalPersonName goes out as enterprise.credentialsName and
 * cardName moves under credentials. A null years value is passed on as null, not turned into 0.
 */
export function toOrderRecord(row: OrderRow): OrderRecord {
  return {
    orderId: row.orderId,
    orderNumber: row.orderNumber,
    orderType: row.orderType,
    credentialsType: row.credentialsType,
    status: row.status,
    approveFailReason: row.approveFailReason,
    years: row.years,
    createTime: formatDateTime(row.createdAt),
    enterprise: {
      enterpriseName: row.enterpriseName,
      enterpriseCode: row.enterpriseCode,
      credentialsName: row.legalPersonName,
    },
    credentials: { cardName: row.cardName },
    operatorName: row.operatorName,
    operatorId: row.operatorId,
    operatorPhoneNumber: row.operatorPhone,
    caName: row.caName,
    changeType: row.changeType,
  };
}

export interface SealRecord {
  sealId: string;
  sealName: string;
  sealCode: string;
  sealType: SealRow['sealType'];
  sealWidth: number;
  sealHeight: number;
  /** Bare Base64 of the PNG. */
  imageData: string;
  validStart: string;
  validEnd: string;
  credentialsType: SealRow['credentialsType'];
}

/**
 * The picture travels inside the record as text, which makes it about a third larger than the PNG:
 * 3,000 bytes become 4,000 characters. The width and height are millimetres, not pixels.
 */
export function toSealRecord(row: SealRow): SealRecord {
  return {
    sealId: row.sealId,
    sealName: row.sealName,
    sealCode: row.sealCode,
    sealType: row.sealType,
    sealWidth: row.widthMm,
    sealHeight: row.heightMm,
    imageData: row.imagePng.toString('base64'),
    validStart: formatDateTime(row.validStart),
    validEnd: formatDateTime(row.validEnd),
    credentialsType: row.credentialsType,
  };
}
