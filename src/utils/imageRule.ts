// The rule for every picked image (licence, seal-impression form, identity card): at most 2 MB and
// a JPEG or PNG picture. The subtype comes from the file's first bytes, never from its name.

export type ImageSubtype = 'jpeg' | 'png' | 'gif' | 'bmp' | 'webp' | '';

export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;

export const IMAGE_TOO_LARGE_MESSAGE = '图片大小不能超过2M';
export const IMAGE_TYPE_MESSAGE = '请上传JPG/PNG/JPEG格式的图片';
/** The note under every picture box of a form. */
export const IMAGE_NOTE = '支持JPG/PNG/JPEG格式的图片，文件大小2M内';

const ACCEPTED_SUBTYPES = new Set(['jpeg', 'jpg', 'png']);

function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + signature.length) return false;
  return signature.every((b, i) => bytes[offset + i] === b);
}

/** The picture's format by its magic number; '' when it is none of the known ones. */
export function sniffImageSubtype(bytes: Uint8Array): ImageSubtype {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return 'gif';
  if (startsWith(bytes, [0x42, 0x4d])) return 'bmp';
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return '';
}

/** Larger than 2 MB: the size divided by 1024 twice is greater than 2 (2,097,152 bytes still pass). */
export function isImageTooLarge(size: number): boolean {
  return size / 1024 / 1024 > 2;
}

/** The text between a data URL's first "/" and its first ";". */
export function dataUrlSubtype(dataUrl: string): string {
  const slash = dataUrl.indexOf('/');
  const semicolon = dataUrl.indexOf(';');
  if (slash < 0 || semicolon < 0 || semicolon < slash) return '';
  return dataUrl.slice(slash + 1, semicolon);
}

export function isAcceptedSubtype(subtype: string): boolean {
  return ACCEPTED_SUBTYPES.has(subtype);
}

/** The data URL of a picture: "data:image/", the subtype, ";base64," and the Base64 content. */
export function imageDataUrl(subtype: ImageSubtype, base64: string): string {
  // Unknown content gets a type whose subtype the rule refuses, rather than a malformed URL.
  return subtype ? `data:image/${subtype};base64,${base64}` : `data:application/octet-stream;base64,${base64}`;
}
