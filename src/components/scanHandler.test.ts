/*
 * Feeds scanned texts to the handler and checks which page it opens, or that it shows the failure
 * toast instead. Storage is real and holds the chosen space, while navigation and the toast are
 * mocks whose calls are the result under test. Both mocks and the storage are cleared before each
 * test, since the helper reads the first recorded navigation.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clearStorage, setStorage } from '@/platform/storage';
import { KEYS } from '@/service/records';
import { handleScannedText } from './scanHandler';

/**
 * Hoisted because vi.mock moves above the imports and its factory needs this variable. It has to
 * return a promise, as the handler chains catch on the result.
 */
const navigateTo = vi.hoisted(() => vi.fn(async (_url: string) => undefined));
vi.mock('@/platform/navigator', () => ({ navigateTo }));
const toast = vi.hoisted(() => vi.fn());
vi.mock('@/service/toast', () => ({ $showToast: toast }));

const ENTERPRISE = { name: '杭州霍伦比科技有限公司', id: 11, userAccount: '91330100MA27XXXX1X', isEnterprise: true };
const PERSONAL = { name: '张三', id: 1, userAccount: '', isEnterprise: false };

/**
 * Undoes the handler's encoding: checks the page prefix, then decodes and parses the record that
 * follows it.
 */
function pushed(): Record<string, unknown> {
  const url = navigateTo.mock.calls[0][0];
  expect(url.startsWith('/pages/pushOther/index?data=')).toBe(true);
  return JSON.parse(decodeURIComponent(url.slice('/pages/pushOther/index?data='.length))) as Record<string, unknown>;
}

describe('scan handler', () => {
  beforeEach(() => {
    clearStorage();
    navigateTo.mockClear();
    toast.mockClear();
  });

  it.each([
    ['the enterprise space', ENTERPRISE, `/pages/chooseSeal/index?id=q1&code=${ENTERPRISE.userAccount}`],
    ['the personal space', PERSONAL, '/pages/chooseSeal/index?id=q1&code='],
    ['no stored space', undefined, '/pages/chooseSeal/index?id=q1&code='],
  ])('a stamp request in %s opens the seal choice', async (_name, space, url) => {
    if (space) setStorage(KEYS.enterprise, JSON.stringify(space));
    await handleScannedText('http://oa.example/qr?qrcodeId=q1&type=04');
    expect(navigateTo).toHaveBeenCalledWith(url);
  });

  it('a certificate log-in carries its log-in data to the confirmation', async () => {
    setStorage(KEYS.enterprise, JSON.stringify(ENTERPRISE));
    await handleScannedText('qrcodeId=q2&type=01&rawData=a%26b');
    // The scanned "a%26b" is decoded once to "a&b" and must survive the second encoding inside the
    // page address.
    expect(pushed()).toEqual({ qrcodeId: 'q2', type: '01', userAccount: ENTERPRISE.userAccount, rawData: 'a&b' });
  });

  it.each(['02', '03', '05'])('type %s sends no log-in data', async (type) => {
    setStorage(KEYS.enterprise, JSON.stringify(PERSONAL));
    await handleScannedText(`qrcodeId=q3&type=${type}&rawData=ignored`);
    // An empty account from the personal space is kept as an empty string, not dropped.
    expect(pushed()).toEqual({ qrcodeId: 'q3', type, userAccount: '' });
  });

  // The last text has a valid type 04, so it is its length alone that gets it refused.
  it.each([
    ['type 06', 'qrcodeId=q&type=06'],
    ['no type', 'qrcodeId=q'],
    ['a web address', 'https://other.example/sign?id=1'],
    ['oversized text', `qrcodeId=q&type=04&x=${'a'.repeat(5000)}`],
  ])('%s gives "识别失败" and opens nothing', async (_name, text) => {
    await handleScannedText(text);
    expect(toast).toHaveBeenCalledWith({ title: '识别失败', icon: 'none' });
    expect(navigateTo).not.toHaveBeenCalled();
  });
});
