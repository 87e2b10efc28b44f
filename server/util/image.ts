// Images that clients upload arrive as bare Base64. Their format is judged by their first bytes,
// never by a name or a declared type, and their size after decoding; the width and height they
// declare are checked before they are decoded.
import { checkDeclaredSize, PictureError } from './pictures';

export type ImageFormat = 'jpeg' | 'png';

/** The upload limit of the client's image rule: 2,097,152 bytes still pass. */
export const MAX_UPLOAD_IMAGE_BYTES = 2 * 1024 * 1024;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** 'jpeg' or 'png' by magic number, '' for anything else. */
export function sniffImage(bytes: Uint8Array): ImageFormat | '' {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return 'png';
  return '';
}

export function imageMimeType(format: ImageFormat): string {
  return format === 'png' ? 'image/png' : 'image/jpeg';
}

export type DecodedImage =
  | { ok: true; bytes: Buffer; format: ImageFormat }
  | { ok: false; reason: 'encoding' | 'format' | 'size' | 'dimensions' };

// Node's decoder skips characters outside the alphabet silently; a strict check keeps a damaged
// upload from turning into a different picture.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes a bare Base64 image and checks that it is a JPEG or PNG of at most `maxBytes`. */
export function decodeUploadedImage(base64: string, maxBytes = MAX_UPLOAD_IMAGE_BYTES): DecodedImage {
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) return { ok: false, reason: 'encoding' };
  // Checked on the text first so an oversized upload is refused before it is decoded.
  if ((base64.length / 4) * 3 - 2 > maxBytes) return { ok: false, reason: 'size' };
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > maxBytes) return { ok: false, reason: 'size' };
  const format = sniffImage(bytes);
  if (!format) return { ok: false, reason: 'format' };
  try {
    checkDeclaredSize(bytes);
  } catch (err) {
    if (err instanceof PictureError) return { ok: false, reason: err.problem === 'size' ? 'dimensions' : 'encoding' };
    throw err;
  }
  return { ok: true, bytes, format };
}

