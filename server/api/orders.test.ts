/*
 * Takes orders through their routes, from submitting, paying, cancelling and making them to the
 * order and seal lists, on one app shared by the whole file. Two sessions of the demo account are
 * opened once, one staying in the personal space and one moved into the enterprise space, and the
 * table tests choose between them. Orders pile up on that account as the tests run, so tests that
 * set a status or page through a list register a fresh user. Results are read back through the
 * API; the database is written directly just to put an order into a given status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS, changeStatus } from '../db/orders';
import {
  b64,
  demoEnterprise,
  detail,
  enterEnterpriseSpace,
  jpegBytes,
  json,
  newPersonalBody,
  pngBytes,
  registerUser,
  signIn,
  submit,
} from '../orders/testing';
import { get, makeApp, post, type TestApp } from '../testing';
import { SESSION_COOKIE } from '../auth/sessions';
import { CROSS_SITE_MESSAGE } from '../auth/sameSite';
import { MAX_LIMIT, MAX_PAGE, PAGING_MESSAGES } from './orders';

let t: TestApp;
let personal: string; // the demo account in its personal space
let enterprise: string; // the demo account in its enterprise space

beforeAll(async () => {
  t = await makeApp();
  // Two sign-ins of one account, because the current space belongs to the session: moving the
  // second into the enterprise space leaves the first in the personal space.
  personal = await signIn(t.app);
  enterprise = await signIn(t.app);
  await enterEnterpriseSpace(t.app, enterprise);
});
afterAll(() => t.close());

/**
 * `type` picks the picture by kind. In the table below, 1 and 2 are the front and back of the
 * identity card, 3 is the seal impression and 4 the business licence.
 */
const image = (cookie: string, orderId: string, type: number) => get(t.app, `/api/order/getImage?orderId=${orderId}&type=${type}`, { cookie });

type Space = 'personal' | 'enterprise';
/**
 * Looks the cookie up when a test runs. The it.each rows are built while the file is being
 * collected, before beforeAll has signed in, so a cookie written into a row would be undefined;
 * rows name a space instead.
 */
const cookieOf = (space: Space) => (space === 'personal' ? personal : enterprise);

describe('submitting orders', () => {
  // The four pictures are made with different arguments, so that one stored under the wrong kind
  // does not match.
  const seal = jpegBytes(80, 0x21);
  const licence = jpegBytes(90, 0x33);
  const front = pngBytes(3);
  const behind = pngBytes(5);

  // [what, space, path, body, expected order fields, images expected by kind]
  it.each<[string, Space, string, Record<string, unknown>, Record<string, unknown>, Record<number, Buffer>]>([
    [
      'new enterprise seal',
      'enterprise',
      '/order/apply/enterprise',
      { years: 2, caId: '1002', sealFileData: b64(seal) },
      { orderType: '01', credentialsType: 0, status: STATUS.awaitingPayment, years: 2, caName: '东江数字证书认证中心', changeType: null },
      { 3: seal },
    ],
    [
      'new personal seal',
      'personal',
      '/order/apply/personal',
      { years: 3, caId: '1001', sealFileData: b64(seal), credentialsFrontData: b64(front), credentialsBehindData: b64(behind) },
      { orderType: '01', credentialsType: 1, status: STATUS.awaitingPayment, years: 3, caName: '南岭数字证书认证中心', credentials: { cardName: '演示用户' } },
      { 1: front, 2: behind, 3: seal },
    ],
    [
      'new legal-person seal (personal path in an enterprise space)',
      'enterprise',
      '/order/apply/personal',
      { years: 1, caId: '1001', sealFileData: b64(seal), credentialsFrontData: b64(front), credentialsBehindData: b64(behind) },
      { orderType: '01', credentialsType: 2, status: STATUS.awaitingPayment, credentials: { cardName: '陈立群' } },
      { 1: front, 2: behind, 3: seal },
    ],
    ['enterprise renewal', 'enterprise', '/order/renewal/enterprise', { years: 5 }, { orderType: '02', credentialsType: 0, status: STATUS.making, years: 5 }, {}],
    ['personal renewal', 'personal', '/order/renewal/personal', { years: 1 }, { orderType: '02', credentialsType: 1, status: STATUS.making, years: 1 }, {}],
    ['legal-person renewal', 'enterprise', '/order/renewal/personal', { years: 2 }, { orderType: '02', credentialsType: 2, status: STATUS.making }, {}],
    [
      'enterprise change of the impression only',
      'enterprise',
      '/order/change/enterprise',
      { bizLicenseData: '', enterpriseName: '', credentialsName: '', sealFileData: b64(seal), changeType: '2' },
      {
        orderType: '03',
        credentialsType: 0,
        status: STATUS.underReview,
        years: null,
        changeType: '2',
        enterprise: { enterpriseName: '杭州霍伦比科技有限公司', enterpriseCode: '91330106MA2H7K3P0K', credentialsName: '陈立群' },
      },
      { 3: seal },
    ],
    [
      'enterprise change of certificate and impression',
      'enterprise',
      '/order/change/enterprise',
      { bizLicenseData: b64(licence), enterpriseName: ' 杭州新名称有限公司 ', credentialsName: '王五', sealFileData: b64(seal), changeType: '1' },
      { orderType: '03', credentialsType: 0, changeType: '1', enterprise: expect.objectContaining({ enterpriseName: '杭州新名称有限公司', credentialsName: '王五' }) },
      { 3: seal, 4: licence },
    ],
    ['personal change (path with the closing "/")', 'personal', '/order/change/personal/', { sealFileData: b64(seal) }, { orderType: '03', credentialsType: 1, status: STATUS.underReview, changeType: null }, { 3: seal }],
    ['legal-person change', 'enterprise', '/order/change/personal/', { sealFileData: b64(seal) }, { orderType: '03', credentialsType: 2 }, { 3: seal }],
  ])('%s', async (_what, space, path, body, fields, images) => {
    const cookie = cookieOf(space);
    const orderId = await submit(t.app, cookie, path, body);
    const order = await detail(t.app, cookie, orderId);
    expect(order.code).toBe(0);
    // `fields` is a partial match, so a row lists just what matters to it. The operator is the
    // signed-in account in every row, even where the card name is another person's, as in the
    // legal-person order.
    expect(order.data).toMatchObject({ orderId, ...fields, operatorName: '演示用户', operatorPhoneNumber: '13800138000' });
    expect(order.data.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Asks for all four kinds, not just those the row sent: a kind missing from `images` must
    // answer code 1. For a renewal, whose map is empty, that means four refusals.
    for (const kind of [1, 2, 3, 4]) {
      const reply = json(await image(cookie, orderId, kind));
      if (images[kind]) expect(reply).toMatchObject({ code: 0, imgData: b64(images[kind]) });
      else expect(reply.code).toBe(1);
    }
  });

  // The size row sits one byte past the limit: 2 * 1024 * 1024 is 2,097,152, and 2,097,153 is
  // refused. The exact limit is accepted in the test after this table.
  it.each<[string, Space, string, Record<string, unknown>, string]>([
    ['a GIF', 'personal', '/order/apply/personal', { sealFileData: b64(Buffer.from('GIF89a....')) }, '请上传JPG/PNG/JPEG格式的图片'],
    ['a BMP identity card', 'personal', '/order/apply/personal', { credentialsFrontData: b64(Buffer.from('BM6.......')) }, '请上传JPG/PNG/JPEG格式的图片'],
    ['2,097,153 bytes', 'enterprise', '/order/apply/enterprise', { sealFileData: b64(jpegBytes(2 * 1024 * 1024 + 1)) }, '图片大小不能超过2M'],
    ['a data URL instead of bare Base64', 'personal', '/order/apply/personal', { sealFileData: `data:image/jpeg;base64,${b64(seal)}` }, '图片数据不正确'],
    ['no seal-impression form', 'personal', '/order/apply/personal', { sealFileData: '' }, '请上传印模采集表'],
    ['an unknown package', 'personal', '/order/apply/personal', { years: 4 }, '请选择印章套餐'],
    ['an unknown CA', 'personal', '/order/apply/personal', { caId: '9999' }, '请选择证书机构'],
    ['an enterprise seal in the personal space', 'personal', '/order/apply/enterprise', {}, '请切换至企业空间'],
    ['an enterprise renewal in the personal space', 'personal', '/order/renewal/enterprise', { years: 1 }, '请切换至企业空间'],
    ['a certificate change without licence', 'enterprise', '/order/change/enterprise', { changeType: '1', bizLicenseData: '', enterpriseName: 'A', credentialsName: 'B', sealFileData: b64(seal) }, '营业执照不能为空'],
    ['a certificate change without name', 'enterprise', '/order/change/enterprise', { changeType: '1', bizLicenseData: b64(licence), enterpriseName: '  ', credentialsName: 'B', sealFileData: b64(seal) }, '企业名称不能为空'],
  ])('refuses %s with its message and stores nothing', async (_what, space, path, overrides, message) => {
    const cookie = cookieOf(space);
    // The demo account already has orders, so the test compares the number before and after
    // instead of expecting an empty list.
    const before = json<unknown[]>(await get(t.app, '/api/order/list', { cookie })).data.length;
    // For the apply paths a row overrides single fields of a valid body: `{ years: 4 }` goes out
    // with good pictures and a known CA, so the package must be the reason for the refusal. Rows
    // for other paths give the whole body.
    const body = path.includes('/apply/') ? { ...newPersonalBody(seal), ...overrides } : overrides;
    const res = await post(t.app, `/api${path}`, body, { cookie });
    // A broken order rule is answered with HTTP 200 and code 1 in the envelope; HTTP 400 is kept
    // for bodies of the wrong shape, tested further down.
    expect(res.statusCode).toBe(200);
    expect(json(res)).toMatchObject({ code: 1, message });
    expect(json<unknown[]>(await get(t.app, '/api/order/list', { cookie })).data.length).toBe(before);
  });

  it('accepts a picture of exactly 2,097,152 bytes', async () => {
    // With the refused 2,097,153 bytes above, this fixes the limit as inclusive. In Base64 the
    // picture takes 2,796,204 characters, so the server's body limit has to leave room for that
    // and the other fields. Reading it back shows that it was stored whole.
    const orderId = await submit(t.app, enterprise, '/order/apply/enterprise', { years: 1, caId: '1001', sealFileData: b64(jpegBytes(2 * 1024 * 1024)) });
    expect(Buffer.from(String(json(await image(enterprise, orderId, 3)).imgData), 'base64').length).toBe(2 * 1024 * 1024);
  });

  it.each([
    ['a missing field', '/order/apply/enterprise', { years: 1, caId: '1001' }],
    ['years as text that is no number', '/order/renewal/personal', { years: 'drei' }],
    ['an unknown change type', '/order/change/enterprise', { sealFileData: b64(seal), changeType: '3' }],
  ])('answers HTTP 400 to %s', async (_what, path, body) => {
    // Sent from the enterprise space, where all three paths are open, so the space cannot be what
    // the request fails on.
    const res = await post(t.app, `/api${path}`, body, { cookie: enterprise });
    expect(res.statusCode).toBe(400);
    expect(json(res).code).toBe(400);
  });

  it('refuses renewals and changes when the space holds no seal of that kind', async () => {
    // A newly registered user holds no seal yet, unlike the demo account in either of its spaces.
    const { cookie } = await registerUser(t.app);
    expect(json(await post(t.app, '/api/order/renewal/personal', { years: 1 }, { cookie }))).toMatchObject({ code: 1, message: '暂无印章可续期' });
    expect(json(await post(t.app, '/api/order/change/personal/', { sealFileData: b64(seal) }, { cookie }))).toMatchObject({ code: 1, message: '暂无印章可变更' });
  });

  it('needs a sign-in', async () => {
    const res = await post(t.app, '/api/order/apply/personal', newPersonalBody());
    expect(res.statusCode).toBe(401);
    expect(json(res).code).toBe(401);
  });
});

describe('order status rules', () => {
  /** A new personal order of a fresh user, moved to `status`. */
  async function orderIn(status: number) {
    // Each call registers its own user, so moving the order to another status touches neither the
    // demo account's orders nor those of another test.
    const user = await registerUser(t.app);
    const orderId = await submit(t.app, user.cookie, '/order/apply/personal', newPersonalBody());
    // A new personal order already starts in awaitingPayment, so that case needs no move. For the
    // others, changeStatus is given awaitingPayment as the status to leave. The cast satisfies the
    // type checker and changes nothing at run time.
    if (status !== STATUS.awaitingPayment) await changeStatus(t.app.sql, orderId, [STATUS.awaitingPayment], status as 1);
    return { ...user, orderId };
  }

  // Cancelling is open to orders awaiting payment and to rejected ones. The last row covers a
  // repeat: an order already cancelled is refused, not cancelled again.
  it.each([
    [STATUS.awaitingPayment, true],
    [STATUS.underReview, false],
    [STATUS.rejected, true],
    [STATUS.making, false],
    [STATUS.completed, false],
    [STATUS.cancelled, false],
  ])('cancelling an order in status %i: allowed %s', async (status, allowed) => {
    const { cookie, orderId } = await orderIn(status);
    const reply = json(await get(t.app, `/api/order/cancel/${orderId}`, { cookie }));
    expect(reply.code).toBe(allowed ? 0 : 1);
    if (!allowed) expect(reply.message).toBe('当前订单状态不可取消');
    // Read back in both cases, because a refusal that had changed the order all the same would
    // show up here alone.
    expect((await detail(t.app, cookie, orderId)).data.status).toBe(allowed ? STATUS.cancelled : status);
  });

  it("keeps other users' orders out of reach", async () => {
    // In this status the owner could cancel, so the stranger's failure below comes from ownership
    // and not from the status.
    const owner = await orderIn(STATUS.awaitingPayment);
    const { cookie: stranger } = await registerUser(t.app);
    // The answer is 404 rather than 403, so the status code does not confirm to the stranger that
    // the order exists.
    for (const url of [`/api/order/detail/${owner.orderId}`, `/api/order/cancel/${owner.orderId}`, `/api/order/getImage?orderId=${owner.orderId}&type=3`]) {
      const res = await get(t.app, url, { cookie: stranger });
      expect(res.statusCode).toBe(404);
      expect(json(res)).toMatchObject({ code: 404, message: '订单不存在' });
    }
    // This order is no renewal and could not be made by its owner either, which would give code 1.
    // Getting 404 shows that ownership is decided first.
    expect(json(await post(t.app, `/api/order/renewal/personal/make/${owner.orderId}`, undefined, { cookie: stranger })).code).toBe(404);
    expect((await detail(t.app, owner.cookie, owner.orderId)).data.status).toBe(STATUS.awaitingPayment);
  });

  it('does not cancel through a cross-site link', async () => {
    const { cookie, orderId } = await orderIn(STATUS.awaitingPayment);
    // Cancelling is a GET that changes data, so following a link could set it off. Even
    // `same-site` is refused: it means another origin under the same site, such as a sibling
    // subdomain, not the app's own page.
    for (const headers of [{ 'sec-fetch-site': 'cross-site' }, { 'sec-fetch-site': 'same-site' }, { origin: 'https://elsewhere.example' }] as Record<string, string>[]) {
      const res = await get(t.app, `/api/order/cancel/${orderId}`, { cookie, headers });
      expect(res.statusCode).toBe(403);
    }
    expect((await detail(t.app, cookie, orderId)).data.status).toBe(STATUS.awaitingPayment);
  });

  it('does not cancel for a request that says nothing of where it comes from (neither Sec-Fetch-Site nor Origin)', async () => {
    const { cookie, orderId } = await orderIn(STATUS.awaitingPayment);
    // Calls inject directly and writes the cookie header by hand, so that the request carries
    // neither of the two headers.
    const bare = await t.app.inject({ method: 'GET', url: `/api/order/cancel/${orderId}`, headers: { cookie: `${SESSION_COOKIE}=${cookie}` } });
    expect(bare.statusCode).toBe(403);
    expect(json(bare)).toMatchObject({ code: 403, message: CROSS_SITE_MESSAGE });
    // The order has to be still open here, because the same one is cancelled next; the added
    // header is then the one difference between the two requests.
    expect((await detail(t.app, cookie, orderId)).data.status).toBe(STATUS.awaitingPayment);
    // The same request from the app's own page cancels.
    const own = await t.app.inject({ method: 'GET', url: `/api/order/cancel/${orderId}`, headers: { cookie: `${SESSION_COOKIE}=${cookie}`, 'sec-fetch-site': 'same-origin' } });
    expect(json(own).code).toBe(0);
  });

  it('makes a renewal in status 3 once, extending every seal of that kind in the space', async () => {
    // The end dates of the enterprise's own seals, in list order. Legal-person seals share this
    // space but are of another kind, which an enterprise renewal does not cover, so they are
    // filtered out.
    const sealEnds = async () =>
      json<{ seals: { validEnd: string; credentialsType: number }[] }>(await get(t.app, '/api/order/sealList', { cookie: enterprise }))
        .data.seals.filter((s) => s.credentialsType === 0)
        .map((s) => s.validEnd);
    const before = await sealEnds();
    // With no seals the forEach below would check nothing and pass.
    expect(before.length).toBeGreaterThan(0);
    // A renewal starts in status making, without a payment, so it can be made right away.
    const orderId = await submit(t.app, enterprise, '/order/renewal/enterprise', { years: 2 });

    // The personal family's path does not make an enterprise renewal.
    expect(json(await post(t.app, `/api/order/renewal/personal/make/${orderId}`, undefined, { cookie: enterprise }))).toMatchObject({ code: 1, message: '当前订单不可制作' });
    const made = json(await post(t.app, `/api/order/renewal/enterprise/make/${orderId}`, undefined, { cookie: enterprise }));
    expect(made.code).toBe(0);
    expect((await detail(t.app, enterprise, orderId)).data.status).toBe(STATUS.completed);
    const after = await sealEnds();
    // Compares the year, the first four characters: an end in 2030 must become 2032. Seals are
    // paired by index, so both reads must list them in the same order.
    after.forEach((end, i) => expect(Number(end.slice(0, 4)) - Number(before[i].slice(0, 4))).toBe(2));

    // The order is completed by now, so making it again is refused. The unchanged end dates show
    // that the two years were not added a second time.
    const again = json(await post(t.app, `/api/order/renewal/enterprise/make/${orderId}`, undefined, { cookie: enterprise }));
    expect(again).toMatchObject({ code: 1, message: '当前订单不可制作' });
    expect(await sealEnds()).toEqual(after);
  });

  it('makes nothing but renewals waiting to be made', async () => {
    // The status alone does not qualify an order for making; it must also be a renewal.
    const fresh = await orderIn(STATUS.making); // a new order in status 3
    expect(json(await post(t.app, `/api/order/renewal/personal/make/${fresh.orderId}`, undefined, { cookie: fresh.cookie }))).toMatchObject({
      code: 1,
      message: '当前订单不可制作',
    });
    expect((await detail(t.app, fresh.cookie, fresh.orderId)).data.status).toBe(STATUS.making);
  });

  it('takes a payment once, after which the order waits for review', async () => {
    const { cookie, orderId } = await orderIn(STATUS.awaitingPayment);
    expect(json(await post(t.app, `/api/order/pay/${orderId}`, { payType: 'alipay' }, { cookie })).code).toBe(0);
    expect((await detail(t.app, cookie, orderId)).data.status).toBe(STATUS.underReview);
    // The first payment moved the order to underReview, so it no longer awaits payment and a
    // repeated request cannot pay it twice.
    expect(json(await post(t.app, `/api/order/pay/${orderId}`, { payType: 'alipay' }, { cookie }))).toMatchObject({ code: 1, message: '当前订单无需支付' });
  });
});

describe('the order list', () => {
  it('pages and filters the own orders, newest first; without parameters it gives them all', async () => {
    const { cookie } = await registerUser(t.app);
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push(await submit(t.app, cookie, '/order/apply/personal', newPersonalBody()));
    // Ids are collected in the order of submission and turned round. The three orders may fall
    // within the same second, the precision of createTime, and the list must still keep them in
    // sequence.
    const newestFirst = [...ids].reverse();
    // Gives the status filter exactly one order to find. The cancelled order stays in the
    // unfiltered list, whose count remains 3.
    await get(t.app, `/api/order/cancel/${ids[0]}`, { cookie });

    // `count` is the number of orders that match the filters, not the number on the page: page 2
    // with limit 2 returns one id and still counts 3.
    const list = async (query: string) => {
      const reply = json<{ orderId: string }[]>(await get(t.app, `/api/order/list${query}`, { cookie }));
      return { ids: reply.data.map((o) => o.orderId), count: reply.count };
    };
    expect(await list('')).toEqual({ ids: newestFirst, count: 3 });
    expect(await list('?page=1&limit=2')).toEqual({ ids: newestFirst.slice(0, 2), count: 3 });
    expect(await list('?page=2&limit=2')).toEqual({ ids: newestFirst.slice(2), count: 3 });
    // A page past the end is an empty answer, not an error, and keeps the full count.
    expect(await list('?page=3&limit=2')).toEqual({ ids: [], count: 3 });
    expect(await list(`?status=${STATUS.cancelled}`)).toEqual({ ids: [ids[0]], count: 1 });
    expect(await list('?orderType=02')).toEqual({ ids: [], count: 0 });
    expect((await get(t.app, '/api/order/list?limit=0', { cookie })).statusCode).toBe(400);
  });

  // Leaving `page` out means no paging, but an empty `page=` is a wrong value and is refused. A
  // limit of 101 is already too large, and the huge numbers must be stopped by the same check
  // instead of failing later as a server error.
  it.each([
    ['a page number beyond any integer', '?page=99999999999999999999', PAGING_MESSAGES.page],
    ['a page number in exponent form', '?page=1e20', PAGING_MESSAGES.page],
    ['page 0', '?page=0', PAGING_MESSAGES.page],
    ['a page past the last allowed', `?page=${MAX_PAGE + 1}`, PAGING_MESSAGES.page],
    ['a negative page', '?page=-1', PAGING_MESSAGES.page],
    ['an empty page', '?page=', PAGING_MESSAGES.page],
    ['a page size of 101', '?page=1&limit=101', PAGING_MESSAGES.limit],
    ['a page size that is not a number', '?limit=ten', PAGING_MESSAGES.limit],
  ])('answers %s with a clear error, not a server error', async (_what, query, message) => {
    const { cookie } = await registerUser(t.app);
    const res = await get(t.app, `/api/order/list${query}`, { cookie });
    expect(res.statusCode).toBe(400);
    // The message belongs to the parameter at fault, so a wrong page and a wrong limit can be told
    // apart.
    expect(json(res)).toMatchObject({ code: 400, message });
  });

  it('serves the last allowed page', async () => {
    const { cookie } = await registerUser(t.app);
    // Both upper bounds are allowed values. Together they ask for the furthest position a request
    // can reach, which must give a normal empty answer; MAX_PAGE + 1 is refused in the table
    // above.
    const res = await get(t.app, `/api/order/list?page=${MAX_PAGE}&limit=${MAX_LIMIT}`, { cookie });
    expect(json(res)).toMatchObject({ code: 0, data: [], count: 0 });
  });

  it('lists the seeded demo orders: every order kind of the legal-person seal, and several statuses', async () => {
    // The session is in the personal space, yet legal-person orders appear, so the list covers the
    // account's orders across spaces. Orders placed by earlier tests are included too, hence sets
    // are compared instead of counts.
    const orders = json<{ credentialsType: number; orderType: string; status: number }[]>(await get(t.app, '/api/order/list', { cookie: personal })).data;
    const legalKinds = new Set(orders.filter((o) => o.credentialsType === 2).map((o) => o.orderType));
    expect([...legalKinds].sort()).toEqual(['01', '02', '03']);
    // The set is exact, so a demo order brought into any further status would fail this check; the
    // cancelling tests use fresh users and stay out of it.
    expect(new Set(orders.map((o) => o.status))).toEqual(new Set([0, 1, 2, 3, 4]));
  });
});

describe('the seal list', () => {
  it('gives the seals of the current space with the CA of the certificate', async () => {
    type SealList = { seals: Record<string, unknown>[]; cert: { caId: string } };
    const own = json<SealList>(await get(t.app, '/api/order/sealList', { cookie: personal })).data;
    expect(own.seals.map((s) => s.credentialsType)).toEqual([1]);
    expect(own.seals[0]).toMatchObject({
      sealName: '演示用户个人印章',
      sealType: '05',
      sealCode: expect.stringMatching(/^\d{16}$/),
      validStart: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // Bytes 1 to 3 of a PNG file spell "PNG" after a first byte that is not text, so this shows
    // that imageData decodes to a real picture header.
    expect(Buffer.from(String(own.seals[0].imageData), 'base64').subarray(1, 4).toString()).toBe('PNG');
    expect(own.cert.caId).toBe('1001');

    const company = json<SealList>(await get(t.app, '/api/order/sealList', { cookie: enterprise })).data;
    // The legal person's seal shares sealType 05 with the personal seal above, so credentialsType,
    // 2 here and 1 there, is what tells the two apart.
    expect(company.seals.map((s) => [s.credentialsType, s.sealType])).toEqual([
      [0, '01'],
      [2, '05'],
    ]);
    expect(company.seals[0].sealName).toBe(`${(await demoEnterprise(t.app)).enterpriseName}公章`);

    const { cookie } = await registerUser(t.app);
    // A space without seals still gets the full shape, with empty strings for the CA, so a client
    // can read `cert.caId` without first checking that a certificate exists.
    expect(json(await get(t.app, '/api/order/sealList', { cookie })).data).toEqual({ seals: [], cert: { caId: '', caName: '' } });
  });
});
