/*
 * Checks that a typed server address is either brought to one canonical form or refused with one
 * fixed message.
 */
import { describe, expect, it } from 'vitest';
import { checkServerAddress, SERVER_ADDRESS_MESSAGE } from './serverAddress';

describe('server address rule', () => {
  // The URL parser lowercases the host and drops 443 as the https default, while 8443 stays;
  // repeated and trailing slashes are then removed from the path.
  it.each([
    ['http://127.0.0.1:18311/', 'http://127.0.0.1:18311'],
    ['  https://shield.example.com//  ', 'https://shield.example.com'],
    ['HTTPS://Shield.Example.com:443/', 'https://shield.example.com'],
    ['https://shield.example.com:8443//shield//api-root/', 'https://shield.example.com:8443/shield/api-root'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['', ''],
    ['   ', ''],
  ])('%j becomes %j', (typed, address) => {
    expect(checkServerAddress(typed)).toEqual({ ok: true, address });
  });

  it.each([
    ['127.0.0.1:18311/'],
    ['shield.example.com'],
    ['ftp://shield.example.com'],
    ['https://'],
    ['https:///path'],
    ['https://shield.example.com:99999'],
    ['https://shield.example.com:port'],
    ['https://user:pw@shield.example.com'],
    ['https://shield.example.com/?a=1'],
    ['https://shield.example.com/#x'],
    ['https://shield example.com'],
    ['https://shield_example.com'],
    ['javascript:alert(1)'],
    ['随便写写'],
  ])('refuses %j', (typed) => {
    expect(checkServerAddress(typed)).toEqual({ ok: false, message: SERVER_ADDRESS_MESSAGE });
  });
});
