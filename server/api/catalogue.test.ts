/*
 * Exercises the package and authority lists, the one-time template download and the example image
 * through requests to one app shared by the whole file. The download tests follow the order a
 * client must keep: `oneTimeValue` fetches a value as the signed-in user, then `download` spends
 * it without a cookie. Because a try uses the value up, each test fetches its own. Expiry is
 * checked on the token functions directly, with the time passed in, so no test has to wait.
 */
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueDownloadToken, takeDownloadToken } from '../db/catalogue';
import { json, registerUser, signIn } from '../orders/testing';
import { get, makeApp, post, type TestApp } from '../testing';

let t: TestApp;
let cookie: string;
let userId: number;

beforeAll(async () => {
  t = await makeApp();
  cookie = await signIn(t.app);
  // The reply carries `user` at its top level rather than under `data`, which is why the type is
  // cast through `unknown`.
  userId = (json(await get(t.app, '/api/user/info', { cookie })) as unknown as { user: { userId: number } }).user.userId;
});
afterAll(() => t.close());

/**
 * Default parameters are evaluated at each call, so these helpers see the `userId` and `cookie`
 * that `beforeAll` sets after they are defined.
 */
const oneTimeValue = async (id = userId, as = cookie) => json<string>(await get(t.app, `/api/comment/getRandom/${id}`, { cookie: as }));
const download = (random: string, caId = '1001', kind = 1, id = userId) => get(t.app, `/api/ca/example/file/${id}/${random}/${caId}/${kind}`);

describe('catalogue', () => {
  it('lists the packages, with dffPrice only where there is a discount', async () => {
    const reply = json(await post(t.app, '/api/price/list'));
    expect(reply.code).toBe(0);
    // `dffPrice` is the original price less the price, as in 760 - 680 = 80. One year has no
    // discount, and a `dffPrice` of 0 or null there would fail the comparison.
    expect(reply.data).toEqual([
      { year: 1, price: 380, originalPrice: 380 },
      { year: 2, price: 680, originalPrice: 760, dffPrice: 80 },
      { year: 3, price: 980, originalPrice: 1140, dffPrice: 160 },
      { year: 5, price: 1280, originalPrice: 1900, dffPrice: 620 },
    ]);
  });

  it('lists the two certificate authorities with their agreement codes', async () => {
    const reply = json<{ caId: string; caName: string; caNumber: string }[]>(await get(t.app, '/api/ca/getCaInfos'));
    expect(reply.data.map((ca) => ca.caNumber)).toEqual(['szca', 'gdca']);
    expect(reply.data.every((ca) => ca.caId && ca.caName)).toBe(true);
  });
});

describe('template download', () => {
  it('sends the template as a PDF file, once per one-time value', async () => {
    const random = await oneTimeValue();
    expect(random).toMatchObject({ code: 0, data: expect.stringMatching(/^[0-9a-f]{32}$/) });
    const first = await download(random.data, '1002', 2);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('application/pdf');
    // The plain fallback name carries the kind number, while `%E4%B8%9C` is the UTF-8 form of 东,
    // the first character of the real file name.
    expect(first.headers['content-disposition']).toMatch(/^attachment; filename="seal-form-2\.pdf"; filename\*=UTF-8''%E4%B8%9C/);
    const pdf = await PDFDocument.load(first.rawPayload);
    expect(pdf.getPageCount()).toBe(1);
    expect(pdf.getTitle()).toBe('东江数字证书认证中心个人电子印章印模采集表');

    // Everything is the same as in the first request, so only the spent value can explain the
    // refusal.
    const second = await download(random.data, '1002', 2);
    expect(second.statusCode).toBe(403);
    expect(second.headers['content-type']).toMatch(/^text\/plain/);
  });

  it('binds the value to its user, and wrong or stale values open nothing', async () => {
    const other = await registerUser(t.app);
    const random = (await oneTimeValue()).data;
    // The value was issued to `userId`, so presenting it under another user's ID has to fail.
    expect((await download(random, '1001', 1, other.userId)).statusCode).toBe(403);
    // The failed try used it up.
    expect((await download(random)).statusCode).toBe(403);
    expect((await download('0'.repeat(32))).statusCode).toBe(403);

    const now = Date.now();
    const stale = await issueDownloadToken(t.app.sql, userId, 1000, now);
    // The lifetime's end is exclusive: a value issued for 1000 ms is refused at exactly `now +
    // 1000` and still accepted at `now + 999`. The second check takes a new value, so the refused
    // try cannot affect it.
    expect(await takeDownloadToken(t.app.sql, userId, stale, now + 1000)).toBe(false);
    const fresh = await issueDownloadToken(t.app.sql, userId, 1000, now);
    expect(await takeDownloadToken(t.app.sql, userId, fresh, now + 999)).toBe(true);
  });

  it('gives one-time values only to the signed-in user for themselves', async () => {
    const res = await get(t.app, `/api/comment/getRandom/${userId}`);
    expect(res.statusCode).toBe(401);
    const other = await registerUser(t.app);
    // This caller is signed in but asks for someone else's value, hence 403 where the request
    // without a cookie got 401.
    const foreign = await get(t.app, `/api/comment/getRandom/${other.userId}`, { cookie });
    expect(foreign.statusCode).toBe(403);
    expect(json(foreign).code).toBe(403);
  });

  // The two cases fail at different stages: `9999` fits the schema and is refused by the handler's
  // lookup, while kind 4 is stopped by validation. Both must still come out as plain text.
  it.each([
    ['an unknown CA', '9999', 1, 404],
    ['a kind number out of range', '1001', 4, 400],
  ])('answers %s with a plain-text status %i', async (_what, caId, kind, status) => {
    const res = await download((await oneTimeValue()).data, caId, kind);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });
});

describe('example image', () => {
  it('gives the filled-in form as Base64 PNG', async () => {
    const reply = json<string>(await get(t.app, '/api/ca/example/image/1001/3'));
    expect(reply.code).toBe(0);
    // These eight bytes are the fixed PNG signature. Finding them at the start also shows that the
    // Base64 comes bare, with no data-URL prefix.
    expect(Buffer.from(reply.data, 'base64').subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });

  it('answers an unknown CA with a failure envelope', async () => {
    // Unlike the file route, this one reports an unknown authority inside the JSON envelope.
    expect(json(await get(t.app, '/api/ca/example/image/9999/1'))).toMatchObject({ code: 1, message: '暂无该证书机构的示例' });
  });
});
