/*
 * Checks how the active server address is chosen and how the API base follows it. The address is
 * held in a module variable, so each case gets a fresh import and stores its address before the
 * first getter call, which is when storage is read.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { setStorage } from '@/platform/storage';

type Addresses = typeof import('./addresses');
let addresses: Addresses;

beforeEach(async () => {
  vi.resetModules();
  addresses = await import('./addresses');
});

it.each([
  ['nothing stored', undefined, window.location.origin],
  ['an empty stored address', '', window.location.origin],
  ['a stored address', 'https://shield.example:8443/base', 'https://shield.example:8443/base'],
  ['a stored address with a trailing slash', 'https://shield.example/', 'https://shield.example/'],
])('starts from %s', (_name, stored, active) => {
  if (stored !== undefined) setStorage('shield-base-url', stored);
  expect(addresses.$httpsUrl).toBe(window.location.origin);
  expect(addresses.getBaseUrl()).toBe(active);
  // Joined as text, without normalising.
  expect(addresses.getBaseApi()).toBe(`${active}/api`);
});

it('switches the API base with the active address while the app runs', () => {
  setStorage('shield-base-url', 'https://a.example');
  // This read loads and keeps a.example, so the change below has to replace an address already in
  // use.
  expect(addresses.getBaseApi()).toBe('https://a.example/api');
  addresses.setBaseUrl('https://b.example');
  expect(addresses.getBaseApi()).toBe('https://b.example/api');
});
