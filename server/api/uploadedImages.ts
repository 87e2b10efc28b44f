// Uploaded pictures arrive as bare Base64 and are proven whole before they are kept: the cheap
// checks of the picture intake first (length, kind by the bytes, declared size), then a full
// decode in the worker pool.
import { provePictureOffThread } from '../heavy';
import { PictureError, takePicture, type PictureProblem } from '../util/pictures';
import type { OrderImageFormat } from '../db/orders';

/** The upload limit of the client's image rule: 2,097,152 bytes still pass. */
export const MAX_UPLOAD_IMAGE_BYTES = 2 * 1024 * 1024;

export type DecodedImage =
  | { ok: true; bytes: Buffer; format: OrderImageFormat }
  | { ok: false; reason: 'encoding' | 'format' | 'size' | 'dimensions' };

type Refusal = Extract<DecodedImage, { ok: false }>['reason'];

const REASONS: Record<PictureProblem, Refusal> = { encoding: 'encoding', bytes: 'size', format: 'format', size: 'dimensions', corrupt: 'encoding' };

const UPLOAD_FORMATS: readonly OrderImageFormat[] = ['jpeg', 'png'];

/** Decodes a bare Base64 image and checks that it is a JPEG or PNG of at most `maxBytes` within the picture caps. */
export function decodeUploadedImage(base64: string, maxBytes = MAX_UPLOAD_IMAGE_BYTES): DecodedImage {
  try {
    return { ok: true, ...takePicture(base64, { maxBytes, formats: UPLOAD_FORMATS }) };
  } catch (err) {
    if (err instanceof PictureError) return { ok: false, reason: REASONS[err.problem] };
    throw err;
  }
}

/** `decodeUploadedImage`, then the whole picture decoded in a worker: a damaged picture is refused as 'encoding'. */
export async function proveUploadedImage(base64: string, maxBytes = MAX_UPLOAD_IMAGE_BYTES): Promise<DecodedImage> {
  const decoded = decodeUploadedImage(base64, maxBytes);
  if (!decoded.ok) return decoded;
  const problem = await proveUploadedBytes(decoded.bytes);
  return problem ? { ok: false, reason: problem } : decoded;
}

/** Decodes an uploaded picture whole in a worker; the refusal reason, or undefined when it is a picture. */
export async function proveUploadedBytes(bytes: Uint8Array): Promise<'dimensions' | 'encoding' | undefined> {
  try {
    await provePictureOffThread(bytes);
    return undefined;
  } catch (err) {
    if (err instanceof PictureError) return err.problem === 'size' ? 'dimensions' : 'encoding';
    throw err;
  }
}
