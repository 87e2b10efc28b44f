// Picking a picture under the image rule: at most 2 MB, and a JPEG or PNG by its bytes. Every
// image picker of the app (licence, seal-impression form, identity card) goes through here.
import { showPlainToast } from '@/platform/feedback';
import { chooseImage, readImageAsDataUrl, type ImageSource } from '@/platform/media';
import { IMAGE_TOO_LARGE_MESSAGE, IMAGE_TYPE_MESSAGE, dataUrlSubtype, isAcceptedSubtype, isImageTooLarge } from '@/utils/imageRule';

/** The picked picture as a data URL, or undefined when cancelled or refused (the refusal is toasted). */
export async function pickRuledImage(sourceType?: ImageSource[]): Promise<string | undefined> {
  const picked = await chooseImage({ sourceType });
  if (!picked) return undefined;
  if (isImageTooLarge(picked.size)) {
    showPlainToast(IMAGE_TOO_LARGE_MESSAGE);
    return undefined;
  }
  const { dataUrl } = await readImageAsDataUrl(picked.file);
  if (!isAcceptedSubtype(dataUrlSubtype(dataUrl))) {
    showPlainToast(IMAGE_TYPE_MESSAGE);
    return undefined;
  }
  return dataUrl;
}
