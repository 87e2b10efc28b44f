// Pictures from outside are refused by the size they declare before they are decoded, and decoded
// whole before they are used: a bomb of a few bytes costs nothing, a damaged picture is caught.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { b64, enterEnterpriseSpace, json, pngBytes, signIn } from '../orders/testing';
import { post, makeApp, type TestApp } from '../testing';
import { gifBomb, jpegBomb, pngBomb } from '../util/testing/pictureBombs';
import { redrawSealPicture } from '../docserver/stamps/sealImageInput';

/**
 * One app and one session cookie serve both describe blocks, so a row stored by one test would
 * still be there for the next.
 */
let t: TestApp;
let enterprise: string;

beforeAll(async () => {
  // The order matters: signing in needs the running app, and entering the enterprise space needs
  // the cookie that sign-in returns.
  t = await makeApp();
  enterprise = await signIn(t.app);
  await enterEnterpriseSpace(t.app, enterprise);
});
afterAll(() => t.close());

/**
 * A PNG's closing IEND chunk takes 12 bytes, so dropping 30 also removes the end of what comes
 * before it. The size declared at the front stays readable, so a refusal has to come from
 * decoding.
 */
const truncatedPng = () => {
  const png = pngBytes(64);
  return png.subarray(0, png.length - 30);
};

// Under either certificate a save decodes no picture of the caller's but a key seal's, whose
// seal data the CA signed: that picture is still held to the caps and decoded whole (in a worker).
function saveWith(picture: Buffer, type: string): { code: number; message: string } {
  // Calls the redraw directly on the test's own thread and passes no limits, unlike the worker
  // task. A result with `refused` becomes code 400 with that text; any other result becomes code 0
  // with an empty message.
  const redrawn = redrawSealPicture(`data:image/${type};base64,${picture.toString('base64')}`);
  return 'refused' in redrawn ? { code: 400, message: redrawn.refused } : { code: 0, message: '' };
}

describe('decompression bombs', () => {
  it.each([
    ['a 35-byte GIF with a 65535 × 65535 frame', gifBomb(), 'gif'],
    ['a 31 KB PNG of 16000 × 16000 pixels', pngBomb(), 'png'],
    ['a JPEG declaring 65535 × 65535 pixels', jpegBomb(), 'jpeg'],
  ])('a key seal picture at a save: refuses %s', async (_what, picture, type) => {
    // The message shows which check refused: this one is about size, while damaged pictures get
    // another text. Decoded at 4 bytes a pixel, 16000 × 16000 would need 1,024,000,000 bytes.
    expect(saveWith(picture, type)).toEqual({ code: 400, message: '印章图片尺寸过大' });
  });

  it.each([
    ['a 31 KB PNG of 16000 × 16000 pixels', pngBomb()],
    ['a JPEG declaring 65535 × 65535 pixels', jpegBomb()],
  ])('an order upload: refuses %s and stores nothing', async (_what, picture) => {
    // Counted before the request and compared afterwards, so the test holds whatever number of
    // orders the shared app already has.
    const before = await t.app.sql.one('SELECT count(*) AS n FROM orders');
    const res = json(await post(t.app, '/api/order/apply/enterprise', { years: 1, caId: '1001', sealFileData: b64(picture) }, { cookie: enterprise }));
    expect(res).toMatchObject({ code: 1, message: '图片尺寸过大，请缩小后上传' });
    expect(await t.app.sql.one('SELECT count(*) AS n FROM orders')).toEqual(before);
  });

  // This field takes a full data address, whereas the order upload's `sealFileData` is bare
  // base64; both end in the same size message.
  it('a business licence: refuses a 16000 × 16000 PNG', async () => {
    const res = json(
      await post(
        t.app,
        '/api/enterprise/save',
        {
          areaProvinceId: '33',
          areaCityId: '3301',
          areaCountyId: '330106',
          bizLicenseData: `data:image/png;base64,${b64(pngBomb())}`,
          enterpriseName: '炸弹测试有限公司',
          enterpriseCode: '91330106000009999X',
          legalPersonalName: '张三',
          address: '测试路1号',
        },
        { cookie: enterprise },
      ),
    );
    expect(res).toMatchObject({ code: 1, message: '图片尺寸过大，请缩小后上传' });
  });
});

describe('pictures that only start like one', () => {
  it('an order upload: refuses a PNG cut short after its header', async () => {
    const res = json(await post(t.app, '/api/order/apply/enterprise', { years: 1, caId: '1001', sealFileData: b64(truncatedPng()) }, { cookie: enterprise }));
    expect(res).toMatchObject({ code: 1, message: '图片数据不正确' });
  });

  // Both rows must pass the size caps to reach the decoder, so the GIF keeps only the bomb's first
  // 19 bytes and gets a different frame after them.
  it.each([
    ['a PNG cut short', truncatedPng(), 'png'],
    ['a GIF whose image data ends early', Buffer.concat([gifBomb().subarray(0, 19), Buffer.from([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 0, 0x3b])]), 'gif'],
  ])('a key seal picture at a save: refuses %s', async (_what, picture, type) => {
    expect(saveWith(picture, type)).toEqual({ code: 400, message: '印章图片无法读取' });
  });

  // The counterpart to the refusals: an intact GIF gets through, so those above are not due to the
  // format itself.
  it('still signs with a GIF seal picture, turned into PNG', async () => {
    const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
    expect(saveWith(gif, 'gif')).toEqual({ code: 0, message: '' });
  });
});
