// The CA's seal-impression form: the blank template to download and the filled-in example picture,
// offered by the new-application and change screens.
import { openDocument } from '@/platform/documents';
import { hideLoading, showLoading, showPlainToast } from '@/platform/feedback';
import { download } from '@/platform/http';
import { getBaseApi } from '@/service/addresses';
import { ENDPOINTS } from '@/service/endpoints';
import { $http } from '@/service/http';
import { kindNumber, pngDataUrl, type SealKind } from '@/utils/applyData';

/**
 * Asks for a one-time value, then downloads the template as a plain file and hands it to the
 * phone's document viewer. A refused value shows its message; any other failure does nothing.
 */
export async function downloadTemplate(userId: string | number, caId: string | number, kind: SealKind): Promise<void> {
  let random: unknown;
  try {
    const reply = await $http<unknown>({ url: ENDPOINTS.commentRandom(userId), method: 'get' });
    if (reply.code !== 0) {
      showPlainToast(reply.message);
      return;
    }
    random = reply.data;
  } catch {
    return;
  }
  try {
    const file = await download(getBaseApi() + ENDPOINTS.caExampleFile(userId, String(random ?? ''), caId, kindNumber(kind)));
    if (file.status === 200) await openDocument(file.blob, file.fileName);
  } catch {
    // No reply, or the browser refused to hand the file over: nothing to show.
  }
}

/** The example picture as a data URL, under "加载中"; undefined when there is none to show. */
export async function loadExampleImage(caId: string | number, kind: SealKind): Promise<string | undefined> {
  showLoading('加载中');
  try {
    const reply = await $http<string>({ url: ENDPOINTS.caExampleImage(caId, kindNumber(kind)), method: 'get' });
    hideLoading();
    if (reply.code !== 0) {
      showPlainToast(reply.message);
      return undefined;
    }
    return typeof reply.data === 'string' && reply.data ? pngDataUrl(reply.data) : undefined;
  } catch {
    hideLoading();
    return undefined;
  }
}
