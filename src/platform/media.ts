// The image picker (album or camera) and the reader of a picked picture into bytes or a data URL.
import { bytesToBase64 } from '@/utils/bytes';
import { imageDataUrl, sniffImageSubtype, type ImageSubtype } from '@/utils/imageRule';

export type ImageSource = 'album' | 'camera';

export interface PickedImage {
  file: File;
  /** Size of the file in bytes. */
  size: number;
}

/**
 * Opens the phone's picker. With only 'camera' the input asks for the camera (`capture`); with
 * 'album' alone or both, the browser offers its own choice. Resolves undefined when cancelled.
 */
export function chooseImage(options: { sourceType?: ImageSource[] } = {}): Promise<PickedImage | undefined> {
  const sources = options.sourceType ?? ['album', 'camera'];
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
  // Some browsers only fire `change` for an input that is in the document.
  input.style.display = 'none';
  document.body.appendChild(input);

  return new Promise((resolve) => {
    let settled = false;
    const finish = (picked: PickedImage | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? { file, size: file.size } : undefined);
    });
    input.addEventListener('cancel', () => finish(undefined));
    input.click();
  });
}

export async function readFileBytes(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

/** "data:image/<subtype>;base64,..." with the subtype sniffed from the bytes (file name and type are ignored). */
export async function readImageAsDataUrl(file: Blob): Promise<{ dataUrl: string; subtype: ImageSubtype }> {
  const bytes = await readFileBytes(file);
  const subtype = sniffImageSubtype(bytes);
  return { dataUrl: imageDataUrl(subtype, bytesToBase64(bytes)), subtype };
}
