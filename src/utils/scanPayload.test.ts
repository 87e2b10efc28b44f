/*
 * Checks which parameters are read from scanned text, whether it is an address, bare pairs or
 * neither. Unusable text gives an empty object instead of an error, and a type outside the known
 * ones is still passed on, leaving that check to the caller.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SCAN_TEXT, readScanParams } from './scanPayload';

describe('readScanParams', () => {
  // In the fragment row the address has no query of its own, so "#/scan?" is cut off and the rest
  // is parsed. Values are percent-decoded: x%26y%3Dz becomes x&y=z.
  it.each([
    ['a stamp request as an address', 'http://127.0.0.1:8081/qr?qrcodeId=ab12&type=04', { qrcodeId: 'ab12', type: '04' }],
    ['a log-in with its data', 'https://oa.example/qr?qrcodeId=ab12&type=01&rawData=x%26y%3Dz', { qrcodeId: 'ab12', type: '01', rawData: 'x&y=z' }],
    ['bare key=value text', 'qrcodeId=ab12&type=02', { qrcodeId: 'ab12', type: '02' }],
    ['decryption', 'type=03&qrcodeId=c', { qrcodeId: 'c', type: '03' }],
    ['seal deletion, with a leading "?"', '?qrcodeId=c&type=05', { qrcodeId: 'c', type: '05' }],
    ['an unknown type read as it is', 'qrcodeId=c&type=06', { qrcodeId: 'c', type: '06' }],
    ['parameters in an address fragment', 'https://oa.example/#/scan?qrcodeId=c&type=04', { qrcodeId: 'c', type: '04' }],
    ['other parameters only', 'https://oa.example/?a=1&b=2', {}],
    ['an address without a query', 'https://oa.example/page', {}],
    ['plain text', '欢迎使用', {}],
    ['garbage', '%%%&&==\u0000\ud800', {}],
    ['empty text', '', {}],
  ])('%s', (_name, text, expected) => {
    expect(readScanParams(text)).toEqual(expected);
  });

  it('refuses an oversized text unread, but reads one at the limit', () => {
    // The padding is a parameter the reader ignores, so only the length, 4096 against 4097,
    // changes the outcome.
    const head = 'qrcodeId=c&type=04&pad=';
    expect(readScanParams(head + 'x'.repeat(MAX_SCAN_TEXT - head.length))).toEqual({ qrcodeId: 'c', type: '04' });
    expect(readScanParams(head + 'x'.repeat(MAX_SCAN_TEXT - head.length + 1))).toEqual({});
  });
});
