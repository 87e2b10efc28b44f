// Uploaded pictures are proven whole in the worker pool before they are kept: the cheap checks
// in util/image first, then a full decode off the main thread.
import { provePictureOffThread } from '../heavy';
import { decodeUploadedImage, MAX_UPLOAD_IMAGE_BYTES, type DecodedImage } from '../util/image';
import { PictureError } from '../util/pictures';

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
