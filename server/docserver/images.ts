// Seal pictures arrive as data addresses. Their kind is judged by their bytes, never by the
// declared type; GIF (the USB key's format) is turned into PNG because PDF has no GIF.
import { encodePng } from '../util/png';
import { sniffImage } from '../util/image';
import { decodeGif, GifError } from './gif';
import type { StampImage } from './signing';

export const MAX_SEAL_IMAGE_BYTES = 4 * 1024 * 1024;

const DATA_ADDRESS = /^data:([\w.+-]+\/[\w.+-]+)?(;[\w.+-]+=[\w.+-]+)*;base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export class ImageError extends Error {}

/** Reads a data address (or bare Base64) into a PNG or JPEG that a PDF can carry. */
export function readSealImage(address: string): StampImage {
  const prefix = DATA_ADDRESS.exec(address);
  const base64 = (prefix ? address.slice(prefix[0].length) : address).replace(/\s+/g, '');
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) throw new ImageError('印章图片编码不正确');
  if ((base64.length / 4) * 3 - 2 > MAX_SEAL_IMAGE_BYTES) throw new ImageError('印章图片过大');
  const bytes = Buffer.from(base64, 'base64');
  const format = sniffImage(bytes);
  if (format) return { bytes, format };
  if (bytes.subarray(0, 4).toString('latin1') === 'GIF8') {
    try {
      const { width, height, data } = decodeGif(bytes);
      return { bytes: encodePng(width, height, data), format: 'png' };
    } catch (err) {
      if (err instanceof GifError) throw new ImageError('印章图片无法读取');
      throw err;
    }
  }
  throw new ImageError('印章图片格式不支持');
}
