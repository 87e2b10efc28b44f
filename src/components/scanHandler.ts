// What happens to the text of a scanned QR code: a stamp request opens the seal choice, a
// certificate operation its confirmation; anything else is not understood.
import { showModal, showSystemToast } from '@/platform/feedback';
import { navigateTo, reLaunch } from '@/platform/navigator';
import { getRecord } from '@/platform/storage';
import { KEYS } from '@/service/records';
import { $showToast } from '@/service/toast';
import { readScanParams } from '@/utils/scanPayload';
import type { SpaceEntry } from '@/utils/spaces';

/** The confirmation's request record, travelling as JSON text in `data`. */
export interface PushRecord {
  qrcodeId?: string;
  type: string;
  userAccount?: string;
  userId?: string | number;
  rawData?: string;
  userType?: number;
}

/** The answer to a push: success goes home after a moment, a refusal is shown as the server says it. */
export function finishPush(reply: { code: number; message: string }): void {
  if (reply.code === 0) {
    showSystemToast({ title: '操作成功', icon: 'success' });
    setTimeout(() => void reLaunch('/pages/index/index').catch(() => undefined), 500);
  } else {
    void showModal({ content: reply.message, showCancel: false });
  }
}

/** The account of the chosen space: the enterprise's code, empty in the personal space, none without a space record. */
export function spaceAccount(): string | undefined {
  const entry = getRecord<Partial<SpaceEntry>>(KEYS.enterprise);
  if (!entry || typeof entry !== 'object') return undefined;
  return typeof entry.userAccount === 'string' ? entry.userAccount : undefined;
}

export async function handleScannedText(text: string): Promise<void> {
  const { qrcodeId, type, rawData } = readScanParams(text);
  const account = spaceAccount();
  const go = (url: string) => navigateTo(url).catch(() => undefined);
  if (type === '04') {
    await go(`/pages/chooseSeal/index?id=${encodeURIComponent(qrcodeId ?? '')}&code=${encodeURIComponent(account ?? '')}`);
    return;
  }
  if (type === '01' || type === '02' || type === '03' || type === '05') {
    const record: PushRecord = { qrcodeId, type, userAccount: account };
    if (type === '01') record.rawData = rawData;
    await go(`/pages/pushOther/index?data=${encodeURIComponent(JSON.stringify(record))}`);
    return;
  }
  $showToast({ title: '识别失败', icon: 'none' });
}
