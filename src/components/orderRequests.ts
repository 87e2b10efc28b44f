// The order requests shared by the confirmation, the order list and the order detail: the
// submission table, and cancelling and making with their prompts, indicators and messages.
import { hideLoading, showLoading, showModal } from '@/platform/feedback';
import { ENDPOINTS } from '@/service/endpoints';
import { $http } from '@/service/http';
import { $showToast } from '@/service/toast';
import { SEAL_KINDS, bareBase64, type ApplicationRecord, type OrderKind, type SealKind } from '@/utils/applyData';

export interface OrderRequest {
  url: string;
  body: Record<string, unknown>;
}

/** New, renewal (step 1) and change orders: path by order kind and seal kind, images as bare Base64. */
export function submissionRequest(type: OrderKind, kind: SealKind, record: ApplicationRecord): OrderRequest {
  const enterprise = SEAL_KINDS[kind].family === 'enterprise';
  if (type === '01') {
    const body: Record<string, unknown> = {
      years: record.setMeal?.year,
      caId: record.ca?.caId,
      sealFileData: bareBase64(record.sealFileData),
    };
    if (!enterprise) {
      body.credentialsFrontData = bareBase64(record.credentialsFrontData);
      body.credentialsBehindData = bareBase64(record.credentialsBehindData);
    }
    return { url: enterprise ? ENDPOINTS.orderApplyEnterprise : ENDPOINTS.orderApplyPersonal, body };
  }
  if (type === '02') {
    return { url: enterprise ? ENDPOINTS.orderRenewalEnterprise : ENDPOINTS.orderRenewalPersonal, body: { years: record.setMeal?.year } };
  }
  if (!enterprise) return { url: ENDPOINTS.orderChangePersonal, body: { sealFileData: bareBase64(record.sealFileData) } };
  return {
    url: ENDPOINTS.orderChangeEnterprise,
    body: {
      bizLicenseData: bareBase64(record.bizLicenseData),
      enterpriseName: record.enterpriseName,
      credentialsName: record.credentialsName,
      sealFileData: bareBase64(record.sealFileData),
      changeType: record.changeType,
    },
  };
}

/** Step 2 of a renewal, also sent on its own from the order list and detail. */
export function makeUrl(kind: SealKind, orderId: string | number): string {
  return SEAL_KINDS[kind].family === 'enterprise' ? ENDPOINTS.orderRenewalEnterpriseMake(orderId) : ENDPOINTS.orderRenewalPersonalMake(orderId);
}

/**
 * Asks first, then cancels under "取消中". True when the back end cancelled the order; a refusal
 * shows its message, and a lost or failed reply only ends the indicator.
 */
export async function cancelOrder(orderId: string | number): Promise<boolean> {
  const confirmed = await showModal({ title: '提示', content: '您确定要取消该订单？' });
  if (!confirmed) return false;
  showLoading('取消中');
  try {
    const reply = await $http({ url: ENDPOINTS.orderCancel(orderId), method: 'get' });
    hideLoading();
    if (reply.code !== 0) {
      $showToast({ title: reply.message, icon: 'error' });
      return false;
    }
    $showToast({ title: '取消成功', icon: 'success' });
    return true;
  } catch {
    // HTTP 500 and 401 were reported by the wrapper; a lost reply leaves everything as it was.
    hideLoading();
    return false;
  }
}

/** Makes a renewed seal under "请稍候". True on success, as for cancelling. */
export async function makeOrder(kind: SealKind, orderId: string | number): Promise<boolean> {
  showLoading('请稍候');
  try {
    const reply = await $http({ url: makeUrl(kind, orderId), method: 'post' });
    hideLoading();
    if (reply.code !== 0) {
      $showToast({ title: reply.message, icon: 'error' });
      return false;
    }
    $showToast({ title: '制作成功', icon: 'success' });
    return true;
  } catch {
    hideLoading();
    return false;
  }
}
