/*
 * Checks seal pictures down to their decoded pixels, from the PNG encoder up to the approval of an
 * order. A small PNG reader turns each picture back into a size and a pixel lookup, and the ink
 * counts are built on that reader. Pictures drawn without text serve as the baseline that lettered
 * seals must exceed. The last group runs against one shared app, whose database supplies the demo
 * seals and takes a new order.
 */
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../util/pictures';
import { listUserSeals } from '../db/seals';
import { findUserByAccount } from '../db/users';
import { approveOrder } from '../orders/workflow';
import { newPersonalBody, registerUser, submit } from '../orders/testing';
import { makeApp, type TestApp } from '../testing';
import { Raster } from './raster';
import { BUNDLED_FONT, drawSeal, findCjkFont, renderSealImage, type SealStyle } from './sealImage';

/** Reads an 8-bit RGBA PNG with unfiltered rows, checking every chunk's CRC with zlib's. */
function readPng(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.subarray(offset + 4, offset + 8).toString('latin1');
    const data = png.subarray(offset + 8, offset + 8 + length);
    // The CRC covers the four type bytes and the data but not the length field, so the range
    // starts at offset + 4.
    expect(png.readUInt32BE(offset + 8 + length)).toBe(zlibCrc32(png.subarray(offset + 4, offset + 8 + length)));
    types.push(type);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Bit depth 8, colour type 6 (RGBA), then the standard compression and filter methods and no
      // interlacing. The four-bytes-per-pixel arithmetic below depends on these values.
      expect([...data.subarray(8, 13)]).toEqual([8, 6, 0, 0, 0]);
    }
    if (type === 'IDAT') idat.push(data);
    // Length, type and CRC take 4 bytes each, hence 12 on top of the data.
    offset += 12 + length;
  }
  expect(types[0]).toBe('IHDR');
  expect(types.at(-1)).toBe('IEND');
  // All IDAT chunks together form one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  expect(raw.length).toBe(height * (width * 4 + 1));
  const stride = width * 4 + 1;
  // Each row starts with a filter byte. Only filter 0 leaves the raw samples in place, and the
  // lookup below reads them without undoing any filter.
  for (let y = 0; y < height; y++) expect(raw[y * stride]).toBe(0);
  // The extra 1 skips the row's filter byte: in a picture 2 wide the stride is 9, so pixel (1, 1)
  // is bytes 14 to 17.
  const pixel = (x: number, y: number) => [...raw.subarray(y * stride + 1 + x * 4, y * stride + 5 + x * 4)];
  return { width, height, pixel };
}

/**
 * Counts pixels more than half opaque, by alpha alone; colour is not looked at. This measures ink
 * only on a transparent background, and two counts compare fairly only at the same picture size.
 */
function redPixels(png: Buffer): number {
  const { width, height, pixel } = readPng(png);
  let n = 0;
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) if (pixel(x, y)[3] > 128) n++;
  return n;
}

describe('PNG writer', () => {
  it('writes the pixels it is given', () => {
    // The third pixel has alpha 0 but blue 255, so an encoder that dropped the colour of
    // transparent pixels would fail here.
    const pixels = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 0, 9, 8, 7, 6]);
    const { width, height, pixel } = readPng(encodePng(2, 2, pixels));
    expect([width, height]).toEqual([2, 2]);
    expect([pixel(0, 0), pixel(1, 0), pixel(0, 1), pixel(1, 1)]).toEqual([
      [255, 0, 0, 255],
      [0, 255, 0, 128],
      [0, 0, 255, 0],
      [9, 8, 7, 6],
    ]);
  });

  it('refuses a buffer that does not match the size', () => {
    // A 2 × 2 picture needs 16 bytes; 15 is one short.
    expect(() => encodePng(2, 2, new Uint8Array(15))).toThrow(RangeError);
  });
});

/** The seal's ring (and star) alone: what a seal issued without its text would look like. */
function withoutText(style: SealStyle, size = 300): Buffer {
  // A new raster is all zeros, thus transparent, and is deliberately not cleared to a colour: an
  // opaque background would count as ink.
  const raster = new Raster(size, size);
  drawSeal(raster, { cx: size / 2, cy: size / 2, size, text: '', style });
  return raster.toPng();
}

describe('seal pictures', () => {
  const fontPath = findCjkFont();

  it.each(['official', 'personal'] as const)('draws a red %s seal: ring opaque, corners transparent', (style) => {
    const { width, height, pixel } = readPng(renderSealImage({ text: '演示用户', style, size: 200, fontPath }));
    expect([width, height]).toEqual([200, 200]);
    expect(pixel(0, 0)[3]).toBe(0);
    expect(pixel(199, 199)[3]).toBe(0);
    const ring = pixel(100, 6); // 0.48 × 200 from the centre lies at y = 4, the ring is 7 px or more wide
    expect(ring[3]).toBe(255);
    expect(ring[0]).toBeGreaterThan(200);
    expect(ring[1]).toBeLessThan(60);
  });

  it('puts a star in the middle of the official seal only', () => {
    // Drawn without text, so that no glyph can cover the centre pixel being tested.
    const centre = (style: 'official' | 'personal') => readPng(withoutText(style, 200)).pixel(100, 100)[3];
    expect(centre('official')).toBe(255);
    expect(centre('personal')).toBe(0);
  });

  it('writes the owner’s name, longer names with more ink', () => {
    const bare = redPixels(withoutText('official', 200));
    const short = redPixels(renderSealImage({ text: '甲乙', style: 'official', size: 200, fontPath }));
    const long = redPixels(renderSealImage({ text: '杭州霍伦比科技有限公司', style: 'official', size: 200, fontPath }));
    expect(short).toBeGreaterThan(bare);
    expect(long).toBeGreaterThan(short);
  });
});

describe('seal text on a fresh machine', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(() => t.close());

  it('draws with the font bundled with the server, not one of the machine', () => {
    expect(findCjkFont('')).toBe(BUNDLED_FONT);
    expect(BUNDLED_FONT.startsWith('/usr/share/fonts')).toBe(false);
  });

  it('issues the demo seals with their text: red text pixels beyond the bare seal, as drawn with the font', async () => {
    const user = await findUserByAccount(t.app.sql, t.settings.demoAccount);
    const seals = await listUserSeals(t.app.sql, user?.id ?? 0);
    // Without this check an empty list would skip the loop and pass.
    expect(seals.length).toBeGreaterThan(0);
    for (const seal of seals) {
      const style = seal.credentialsType === 0 ? 'official' : 'personal';
      // The 10 % margin demands real lettering, not a few stray edge pixels: a bare count of
      // 10,000 needs more than 11,000. The baseline uses the default size of 300, which the issued
      // pictures must share.
      expect(redPixels(seal.imagePng), seal.sealName).toBeGreaterThan(redPixels(withoutText(style)) * 1.1);
    }
  });

  // The character 𠀀 lies beyond U+FFFF and takes two UTF-16 units, so the message matches only if
  // it is reported whole. A name of one space counts as empty.
  it.each([
    ['no font file', { text: '演示用户', fontPath: undefined }, '找不到印章字体文件'],
    ['a character the font lacks', { text: '张𠀀', fontPath: BUNDLED_FONT }, '印章字体缺少以下字符：𠀀'],
    ['an empty name', { text: ' ', fontPath: BUNDLED_FONT }, '印章名称为空'],
  ])('refuses to draw a seal without its text: %s', (_what, options, message) => {
    expect(() => renderSealImage({ ...options, style: 'personal' })).toThrow(message);
  });

  it('tells the operator and issues nothing when the seal text cannot be drawn', async () => {
    const user = await registerUser(t.app, '王五');
    const orderId = await submit(t.app, user.cookie, '/order/apply/personal', newPersonalBody());
    const outcome = await approveOrder(t.app.sql, orderId, { fontPath: findCjkFont('/no/such/font.ttf') });
    expect(outcome).toMatchObject({ ok: false, message: expect.stringContaining('SEAL_FONT') });
    // Checked before the second approval, which issues a seal for the same user. That approval
    // reuses the order, so a failed attempt must leave it open to approval.
    expect(await listUserSeals(t.app.sql, user.userId)).toEqual([]);
    expect(await approveOrder(t.app.sql, orderId, { fontPath: findCjkFont('') })).toMatchObject({ ok: true });
    expect(await listUserSeals(t.app.sql, user.userId)).toHaveLength(1);
  });
});
