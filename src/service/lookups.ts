// Three cached lookups. Overlapping calls are not merged: each sends, the later reply stays in the slot.
import { hideLoading, showLoading, showPlainToast } from '@/platform/feedback';
import { TransportError } from '@/platform/http';
import { ENDPOINTS } from './endpoints';
import { $http, type Envelope, type HttpOptions } from './http';
import { getUserRecord, type UserRecord } from './records';

interface Slot<T> {
  value: T | undefined;
}

const setMealSlot: Slot<unknown> = { value: undefined };
const enterpriseSlot: Slot<unknown> = { value: undefined };
const userInfoSlot: Slot<UserRecord> = { value: undefined };

/**
 * Delivers the slot, or asks the back end under the loading indicator "加载中".
 * A refused reply shows its message and leaves the slot empty. HTTP 500/401 reject with
 * HandledFailure (the wrapper reported them); a reply that never comes hides the indicator and
 * delivers empty, since callers expect a record or nothing.
 */
async function cached<T>(slot: Slot<T>, options: HttpOptions, pick: (envelope: Envelope<unknown>) => T): Promise<T | undefined> {
  if (slot.value !== undefined) return slot.value;
  showLoading('加载中');
  let envelope: Envelope<unknown>;
  try {
    envelope = await $http(options);
  } catch (err) {
    if (err instanceof TransportError) {
      hideLoading();
      return undefined;
    }
    throw err;
  }
  hideLoading();
  if (envelope.code !== 0) {
    showPlainToast(envelope.message);
    return undefined;
  }
  const value = pick(envelope);
  slot.value = value;
  return value;
}

/** The package list. */
export function $getSetMeal<T = unknown>(): Promise<T | undefined> {
  return cached(setMealSlot, { url: ENDPOINTS.priceList, method: 'post' }, (e) => e.data) as Promise<T | undefined>;
}

/** The current enterprise's record, for the `enterpriseId` of the stored user record. */
export function $getEnterpriseInfo<T = unknown>(): Promise<T | undefined> {
  const enterpriseId = getUserRecord()?.enterpriseId ?? '';
  return cached(
    enterpriseSlot,
    { url: ENDPOINTS.enterpriseGetDecrypt, method: 'get', data: { enterpriseId } },
    (e) => e.data,
  ) as Promise<T | undefined>;
}

/** The user record of the current space. */
export function $getUserInfo(): Promise<UserRecord | undefined> {
  return cached(userInfoSlot, { url: ENDPOINTS.userInfo, method: 'get' }, (e) => e.user);
}

/** At every space change. */
export function clearSpaceCaches(): void {
  enterpriseSlot.value = undefined;
  userInfoSlot.value = undefined;
}

/** When the space list reloads without a change of space. */
export function clearUserInfoCache(): void {
  userInfoSlot.value = undefined;
}
