// The seal records the viewer stamps with, made from the seals the back end has issued.
import type { Sql } from '../../db/sql';
import { listUserSeals, type SealRow } from '../../db/seals';
import { formatDateTime } from '../../util/time';

/** Millimetres to points. */
export const MM_TO_PT = 2.8346;
const DAY_MS = 24 * 60 * 60 * 1000;
// Fewer days left than this bring the renewal reminder.
const RENEWAL_DAYS = 60;

export const NOT_YET_VALID = 1;
export const EXPIRED = 41004;

export interface SealRecord {
  imgdata: string;
  width: number;
  height: number;
  sealId: string;
  esid: string;
  sealName: string;
  sealSort: string;
  sealData: string;
  imgType: string;
  validBegin: string;
  validEnd: string;
  createDate: string;
  verify: number;
  verifyMessage: string;
  renewalReminde: boolean;
  timeRemaining: number;
}


/** Date-time text with "-" between the date parts, as the viewer reads it, in China time like every time the server sends. */
export function dateTimeText(ms: number): string {
  return formatDateTime(ms);
}

// Enterprise seals sign as sort "2", personal and legal-person seals as "4": both make the
// viewer sign each seal's stamps on their own, one signature per seal.
export function sealSortOf(row: Pick<SealRow, 'credentialsType'>): string {
  return row.credentialsType === 0 ? '2' : '4';
}

export function toSealRecord(row: SealRow, now = Date.now()): SealRecord {
  const record: SealRecord = {
    imgdata: `data:image/png;base64,${Buffer.from(row.imagePng).toString('base64')}`,
    width: +(row.widthMm * MM_TO_PT).toFixed(4),
    height: +(row.heightMm * MM_TO_PT).toFixed(4),
    sealId: row.sealId,
    esid: row.sealId,
    sealName: row.sealName,
    sealSort: sealSortOf(row),
    sealData: '',
    imgType: 'png',
    validBegin: dateTimeText(row.validStart),
    validEnd: dateTimeText(row.validEnd),
    createDate: dateTimeText(row.createdAt),
    verify: 0,
    verifyMessage: '',
    renewalReminde: false,
    timeRemaining: 0,
  };
  if (row.validStart > now) {
    record.verify = NOT_YET_VALID;
    record.verifyMessage = '当前电子印章未生效！';
  } else if (row.validEnd <= now) {
    record.verify = EXPIRED;
    record.verifyMessage = '当前电子印章已过期！';
  } else {
    const days = Math.floor((row.validEnd - now) / DAY_MS);
    if (days < RENEWAL_DAYS) {
      record.renewalReminde = true;
      record.timeRemaining = days;
    }
  }
  return record;
}

export async function sealsForUser(sql: Sql, userId: number, now = Date.now()): Promise<SealRecord[]> {
  return (await listUserSeals(sql, userId)).map((row) => toSealRecord(row, now));
}

/** The user's usable seal with this id, if any. */
export async function userSeal(sql: Sql, userId: number, sealId: string): Promise<SealRow | undefined> {
  return (await listUserSeals(sql, userId)).find((row) => row.sealId === sealId);
}
