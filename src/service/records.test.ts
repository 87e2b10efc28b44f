/*
 * Covers the records in local storage: which of them survive a clearing, what a forced sign-out
 * does besides clearing, and how the stored user text is read back. Navigation is replaced by a
 * mock, so a sign-out reveals the page it would open.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorage, setStorage } from '@/platform/storage';
import * as feedback from '@/platform/feedback';
import { clearRecordsKeepingSurvivors, getUserRecord, KEYS } from './records';
import { forcedSignOut } from './signOut';

const navigateTo = vi.hoisted(() => vi.fn((_url: string) => Promise.resolve()));
vi.mock('@/platform/navigator', () => ({ navigateTo }));

beforeEach(() => navigateTo.mockClear());

describe('clearing the records', () => {
  it.each([
    ['both survivors present', '{"enterpriseId":3}', 'https://a.example'],
    ['no survivors', '', ''],
    ['only the address', '', 'https://a.example'],
  ])('keeps exactly the last space and the server address: %s', (_name, enterprise, baseUrl) => {
    for (const key of Object.values(KEYS)) setStorage(key, 'x');
    // A key outside KEYS has to go too, so clearing cannot be limited to the listed keys.
    setStorage('some-other-key', 'y');
    if (enterprise) setStorage(KEYS.enterprise, enterprise);
    else window.localStorage.removeItem(KEYS.enterprise);
    if (baseUrl) setStorage(KEYS.baseUrl, baseUrl);
    else window.localStorage.removeItem(KEYS.baseUrl);

    clearRecordsKeepingSurvivors();

    const left = Object.fromEntries(Object.keys(window.localStorage).map((k) => [k, window.localStorage.getItem(k)]));
    // Both survivor keys are expected even when there was nothing to keep: a missing one ends up
    // as an empty string, not as an absent key.
    expect(left).toEqual({ [KEYS.enterprise]: enterprise, [KEYS.baseUrl]: baseUrl });
  });
});

describe('forced sign-out', () => {
  it.each([
    [false, ['/pages/certification/login']],
    [true, []],
  ])('with stay=%s clears the records, hides the indicator and opens %j', (stay, opened) => {
    setStorage(KEYS.user, '{"userId":1}');
    setStorage(KEYS.sealData, '{}');
    feedback.showLoading('加载中');
    forcedSignOut(stay);
    expect(feedback.isLoadingShown()).toBe(false);
    expect(getStorage(KEYS.user)).toBe('');
    expect(getStorage(KEYS.sealData)).toBe('');
    expect(navigateTo.mock.calls.map((c) => c[0])).toEqual(opened);
  });
});

describe('user record', () => {
  // Only a JSON object counts as a record; empty text, broken JSON, an array and a bare string
  // read as undefined instead of throwing.
  it.each([
    ['', undefined],
    ['not json', undefined],
    ['[1]', undefined],
    ['"text"', undefined],
    ['{"userId":5,"spaceType":"1"}', { userId: 5, spaceType: '1' }],
  ])('reads %j as %j', (text, record) => {
    setStorage(KEYS.user, text);
    expect(getUserRecord()).toEqual(record);
  });
});
