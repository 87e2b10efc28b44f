// The arithmetic of the signature pad: its size on each device and the size of the record a crop
// gives. Canvas pixels are twice the layout pixels; the seal size unit is 5 canvas pixels.
import type { CropBox } from '../../utils/smoothSignature';

export const DESKTOP_PAD = { width: 720, height: 360 } as const;
const SEAL_UNIT_PX = 5;

/** Layout size of the pad: fixed on a computer, the page body's inner size on a phone. */
export function padSize(phone: boolean, bodyWidth: number, bodyHeight: number): { width: number; height: number } {
  return phone ? { width: bodyWidth, height: bodyHeight } : { ...DESKTOP_PAD };
}

/**
 * The signature record's size for a crop. On a phone the signer writes across the long side of the
 * screen, so the image is turned a quarter and its width and height swap.
 */
export function signatureSize(crop: Pick<CropBox, 'width' | 'height'>, phone: boolean): { width: number; height: number } {
  const w = crop.width / SEAL_UNIT_PX;
  const h = crop.height / SEAL_UNIT_PX;
  return phone ? { width: h, height: w } : { width: w, height: h };
}
