// The seal records of the seal list as its screens show them.
import { pngDataUrl, type SealRecord } from './applyData';

export interface ListedSeal extends SealRecord {
  /** The picture as a data URL, for showing; `imageData` stays bare Base64 for the screens after. */
  imageUrl: string;
  startDate: string;
  endDate: string;
}

/** The part of a date-and-time text before its first blank. */
export function datePart(text: string | undefined): string {
  const value = text ?? '';
  const blank = value.indexOf(' ');
  return blank < 0 ? value : value.slice(0, blank);
}

export function toListedSeal(seal: SealRecord): ListedSeal {
  return { ...seal, imageUrl: seal.imageData ? pngDataUrl(seal.imageData) : '', startDate: datePart(seal.validStart), endDate: datePart(seal.validEnd) };
}

/** "有效期": the first ten characters of each end, joined by " 至 ". */
export function validityText(seal: Pick<SealRecord, 'validStart' | 'validEnd'>): string {
  return `${(seal.validStart ?? '').slice(0, 10)} 至 ${(seal.validEnd ?? '').slice(0, 10)}`;
}

/** "印章尺寸": for example "40mm * 40mm". */
export function sizeText(seal: Pick<SealRecord, 'sealWidth' | 'sealHeight'>): string {
  return `${seal.sealWidth ?? ''}mm * ${seal.sealHeight ?? ''}mm`;
}
