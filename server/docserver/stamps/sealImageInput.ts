// Seal pictures arrive as data addresses, in stamp requests and in a USB key's seal data. They are
// taken in here with the seal's own refusal texts; their declared size is checked before anything
// decodes them, and the full decode (and turning a GIF into PNG, as PDF has no GIF) happens in the
// worker that builds the revision or draws the picture again.
import { decodeRgba, encodePng, PictureError, takePicture, type PictureLimits, type PictureProblem } from '../../util/pictures';
import type { StampImage } from '../pdf/signing';

export const MAX_SEAL_IMAGE_BYTES = 4 * 1024 * 1024;

export class ImageError extends Error {}

const MESSAGES: Record<PictureProblem, string> = {
  encoding: '印章图片编码不正确',
  bytes: '印章图片过大',
  format: '印章图片格式不支持',
  size: '印章图片尺寸过大',
  corrupt: '印章图片无法读取',
};

/** Reads a data address (or bare Base64) into a PNG, JPEG or GIF whose declared size is within the caps. */
export function readSealImage(address: string, caps?: PictureLimits): StampImage {
  try {
    return takePicture(address, { maxBytes: MAX_SEAL_IMAGE_BYTES, dataAddress: true }, caps);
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
    const picture = decodeRgba(readSealImage(imageData, caps).bytes, caps);
    return { png: encodePng(picture.width, picture.height, picture.data), width: picture.width, height: picture.height };
  } catch (err) {
    if (err instanceof ImageError) return { refused: err.message };
    if (err instanceof PictureError) return { refused: MESSAGES[err.problem] };
    throw err;
  }
}
