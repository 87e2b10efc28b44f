// Seal pictures arrive as data addresses. Their kind is judged by their bytes, never by the
// declared type, and their declared size is checked here before anything decodes them; the full
// decode (and turning a GIF into PNG, as PDF has no GIF) happens in the worker that builds the
// revision.
import { checkDeclaredSize, decodeRgba, PictureError, type PictureLimits } from '../../util/pictures';
import { encodePng } from '../../util/png';
import type { StampImage } from '../pdf/signing';

export const MAX_SEAL_IMAGE_BYTES = 4 * 1024 * 1024;

const DATA_ADDRESS = /^data:([\w.+-]+\/[\w.+-]+)?(;[\w.+-]+=[\w.+-]+)*;base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export class ImageError extends Error {}

const MESSAGES = {
  format: '印章图片格式不支持',
  size: '印章图片尺寸过大',
  corrupt: '印章图片无法读取',
} as const;

/** Reads a data address (or bare Base64) into a PNG, JPEG or GIF whose declared size is within the caps. */
export function readSealImage(address: string): StampImage {
  const prefix = DATA_ADDRESS.exec(address);
  const base64 = (prefix ? address.slice(prefix[0].length) : address).replace(/\s+/g, '');
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) throw new ImageError('印章图片编码不正确');
  if ((base64.length / 4) * 3 - 2 > MAX_SEAL_IMAGE_BYTES) throw new ImageError('印章图片过大');
  const bytes = Buffer.from(base64, 'base64');
  try {
    return { bytes, format: checkDeclaredSize(bytes).format };
  } catch (err) {
    if (err instanceof PictureError) throw new ImageError(MESSAGES[err.problem]);
    throw err;
  }
}

/**
 * A seal picture drawn again from its pixels, whatever its kind, as a PNG the server made; or the
 * message it is refused with (400). Decodes the whole picture: run it in the heavy-work threads.
 */
export function redrawSealPicture(imageData: string, caps?: PictureLimits): { png: Buffer; width: number; height: number } | { refused: string } {
  try {
    const picture = decodeRgba(readSealImage(imageData).bytes, caps);
    return { png: encodePng(picture.width, picture.height, picture.data), width: picture.width, height: picture.height };
  } catch (err) {
    if (err instanceof ImageError) return { refused: err.message };
    if (err instanceof PictureError) return { refused: err.problem === 'size' ? MESSAGES.size : MESSAGES.corrupt };
    throw err;
  }
}
