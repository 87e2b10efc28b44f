/*
 * Tests the order list, the order detail and the payment path from cash register to result screen.
 * The fake server reads the variable listed at each list or detail request, and a successful
 * payment rewrites it, so what a screen shows next depends on whether it asked again. Many tests
 * empty state.sent right before an action and compare requests() after quiet, which leaves the
 * requests that action caused. openList goes through the home screen and openDetail through
 * openList, so going back has real screens to land on.
 */
import { http as mock, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as feedback from '@/platform/feedback';
import { setStorage } from '@/platform/storage';
import { KEYS } from '@/service/records';
import { $applyPrice } from '@/service/appValues';
import { API, control, fakeBackEnd, openApp, quiet, screen, screenText, tap } from '../apply/testKit';

const { server, state } = fakeBackEnd();

/**
 * Only one and three years have a package, so an order for five years or without a term finds no
 * price. The three-year price of 1180 is the original 1280 less 100, and 1180 is what the screens
 * show.
 */
const PACKAGES = [
  { year: 1, price: 300, originalPrice: 300 },
  { year: 3, price: 1180, originalPrice: 1280, dffPrice: 100 },
];
const ID = (n: number) => `00000000000000${String(n).padStart(2, '0')}`;
/**
 * The given fields are spread last and so override the defaults, such as the empty failure reason.
 * By the texts expected below, credentialsType 0 is a company seal, 1 a personal and 2 a legal
 * person's seal; orderType '01' is new, '02' a renewal and '03' a change.
 */
const order = (n: number, fields: { credentialsType: number; orderType: string; status: number; years: number | null; approveFailReason?: string }) => ({
  orderId: ID(n),
  orderNumber: `2025010112000000000${n}`,
  createTime: `2025-01-0${n} 12:00:00`,
  enterprise: { enterpriseName: '霍伦比科技', enterpriseCode: '91440300MA5FXXXX1A', credentialsName: '王法人' },
  credentials: { cardName: '李四' },
  operatorName: '张三',
  operatorId: '110101199001011234',
  operatorPhoneNumber: '13800138000',
  caName: '甲认证',
  approveFailReason: '',
  changeType: null,
  ...fields,
});
/**
 * Order n stands at index n - 1, which openDetail relies on. Orders 2 and 4 share status 3 but
 * differ in kind: the renewal waits to be made by the user, the new seal is already in production.
 */
const ORDERS = [
  order(1, { credentialsType: 0, orderType: '01', status: 0, years: 3 }),
  order(2, { credentialsType: 1, orderType: '02', status: 3, years: 1 }),
  order(3, { credentialsType: 2, orderType: '03', status: 2, years: 3, approveFailReason: '材料不清晰' }),
  order(4, { credentialsType: 0, orderType: '01', status: 3, years: 5 }),
  order(5, { credentialsType: 1, orderType: '01', status: 1, years: null }),
];

let listed: ReturnType<typeof order>[];
beforeEach(() => {
  setStorage(KEYS.user, JSON.stringify({ userId: 7, credentialsName: '张三' }));
  // Reset before each test because payments and tests replace the list. The handlers read the
  // variable when a request comes, so reassigning it is enough to change the next reply.
  listed = ORDERS;
  server.use(
    mock.get(`${API}/order/list`, () => HttpResponse.json({ code: 0, data: listed })),
    mock.post(`${API}/price/list`, () => HttpResponse.json({ code: 0, data: PACKAGES })),
    mock.get(`${API}/order/detail/:id`, ({ params }) => {
      const found = listed.find((o) => o.orderId === params.id);
      return HttpResponse.json(found ? { code: 0, data: found } : { code: 1, message: '订单不存在' });
    }),
    mock.get(`${API}/order/getImage`, () => HttpResponse.json({ code: 0, data: null, imgData: 'SU1H' })),
    mock.get(`${API}/order/cancel/:id`, () => HttpResponse.json({ code: 0, data: {} })),
    mock.post(`${API}/order/renewal/:family/make/:id`, () => HttpResponse.json({ code: 0, data: {} })),
    mock.post(`${API}/order/pay/:id`, ({ params }) => {
      // Moves the paid order to status 1, under review, in a new array; ORDERS itself must stay
      // unchanged for the tests that follow.
      listed = listed.map((o) => (o.orderId === params.id ? { ...o, status: 1 } : o));
      return HttpResponse.json({ code: 0, data: {} });
    }),
  );
});

async function openList() {
  const app = await openApp('/pages/index/index');
  await app.navigateTo('/pages/order/index');
  await quiet(state);
  return app;
}

const items = () => [...screen().querySelectorAll<HTMLElement>('.order-item')];
const actionsOf = (item: HTMLElement) => [...item.querySelectorAll('.order-action')].map((b) => b.textContent?.trim());
/**
 * Drops the query, so two requests that differ in their parameters alone look the same here.
 */
const requests = () => state.sent.map((s) => `${s.method} ${s.path.split('?')[0]}`);

describe('order list', () => {
  it('shows each order with its title, status, name, the current price except for changes, and its actions', async () => {
    await openList();
    // Three rows have no price for different reasons: the change has a three-year term with a
    // package but shows none, five years matches no package, and the last order has no term and
    // shows a dash. The legal person's seal names both company and holder, joined by two no-break
    // spaces.
    expect(
      items().map((item) => [
        item.querySelector('.order-title')?.textContent,
        item.querySelector('.order-pill')?.textContent,
        item.querySelector('.order-name')?.textContent,
        item.querySelector('.order-price')?.textContent ?? null,
        [...item.querySelectorAll('.order-meta')].map((m) => m.textContent),
        actionsOf(item),
      ]),
    ).toEqual([
      ['企业公章新办', '待支付', '霍伦比科技', '¥1,180.00', ['证章年限：3年', '订单时间：2025-01-01 12:00:00'], ['取消订单']],
      ['个人印章续期', '待制作', '李四', '¥300.00', ['证章年限：1年', '订单时间：2025-01-02 12:00:00'], ['立即制作']],
      ['法人章变更', '审核未通过', '霍伦比科技\u00a0\u00a0李四', null, ['证章年限：3年', '订单时间：2025-01-03 12:00:00'], ['取消订单']],
      ['企业公章新办', '制章中', '霍伦比科技', null, ['证章年限：5年', '订单时间：2025-01-04 12:00:00'], []],
      ['个人印章新办', '审核中', '李四', null, ['证章年限：—', '订单时间：2025-01-05 12:00:00'], []],
    ]);
  });

  it.each([
    ['an empty list', () => HttpResponse.json({ code: 0, data: [] }), undefined],
    ['a refused first load', () => HttpResponse.json({ code: 9, message: '查询失败' }), '查询失败'],
    ['a dropped first load', () => HttpResponse.error(), undefined],
  ])('shows "暂无订单" after %s', async (_name, reply, message) => {
    server.use(mock.get(`${API}/order/list`, reply));
    await openList();
    expect(items()).toEqual([]);
    expect(screenText()).toContain('暂无订单');
    if (message) expect(feedback.showSystemToast).toHaveBeenCalledWith(expect.objectContaining({ title: message, icon: 'error' }));
  });

  it('opens the detail from the card', async () => {
    const app = await openList();
    (items()[2].querySelector('.order-card') as HTMLElement).click();
    await quiet(state);
    expect(app.path()).toBe('/pages/order/detail');
    expect(app.query()).toEqual({ applyType: '2', type: '03', orderId: ID(3) });
  });

  it('asks before cancelling, cancels under "取消中" and reloads itself, without opening the detail', async () => {
    const app = await openList();
    // Answers one dialog with a refusal; the second attempt needs its own answer.
    vi.mocked(feedback.showModal).mockResolvedValueOnce(false);
    await tap('取消订单', items()[0]);
    await quiet(state);
    expect(feedback.showModal).toHaveBeenCalledWith({ title: '提示', content: '您确定要取消该订单？' });
    expect(requests()).not.toContain(`GET /order/cancel/${ID(1)}`);

    vi.mocked(feedback.showModal).mockResolvedValueOnce(true);
    // The cancel handler does not touch the list, so the test removes the order itself, ahead of
    // the reload that follows the cancel.
    listed = ORDERS.slice(1);
    state.sent = [];
    await tap('取消订单', items()[0]);
    await quiet(state);
    // The whole list is compared, so a detail request would fail here: the tap on the button must
    // not also open the card.
    expect(requests()).toEqual([`GET /order/cancel/${ID(1)}`, 'GET /order/list']);
    expect(feedback.showLoading).toHaveBeenCalledWith('取消中');
    expect(feedback.showSystemToast).toHaveBeenCalledWith(expect.objectContaining({ title: '取消成功', icon: 'success' }));
    expect(items()).toHaveLength(4);
    expect(app.path()).toBe('/pages/order/index');
    expect(feedback.isLoadingShown()).toBe(false);
  });

  it('makes a personal renewal on the personal path under "请稍候" and reloads', async () => {
    await openList();
    state.sent = [];
    await tap('立即制作', items()[1]);
    await quiet(state);
    expect(requests()).toEqual([`POST /order/renewal/personal/make/${ID(2)}`, 'GET /order/list']);
    expect(feedback.showLoading).toHaveBeenCalledWith('请稍候');
    expect(feedback.showSystemToast).toHaveBeenCalledWith(expect.objectContaining({ title: '制作成功', icon: 'success' }));
  });

  it.each([
    ['a refusal', () => HttpResponse.json({ code: 1, message: '当前订单状态不可取消' })],
    ['a dropped connection', () => HttpResponse.error()],
  ])('keeps the list after %s of a cancel', async (_name, reply) => {
    server.use(mock.get(`${API}/order/cancel/:id`, reply));
    await openList();
    vi.mocked(feedback.showModal).mockResolvedValueOnce(true);
    state.sent = [];
    await tap('取消订单', items()[0]);
    await quiet(state);
    // After a failure there is no reload, the five orders stay and the loading sign is taken down.
    expect(requests()).toEqual([`GET /order/cancel/${ID(1)}`]);
    expect(items()).toHaveLength(5);
    expect(feedback.isLoadingShown()).toBe(false);
  });
});

describe('order detail', () => {
  // The type can be given apart from the record, to show which of the two the screen follows. The
  // list is opened first so that closing the detail has somewhere to return to.
  async function openDetail(n: number, type?: string) {
    const app = await openList();
    const found = ORDERS[n - 1];
    await app.navigateTo(`/pages/order/detail?applyType=${found.credentialsType}&type=${type ?? found.orderType}&orderId=${ID(n)}`);
    await quiet(state);
    return app;
  }
  const banner = () => screen().querySelector('.status-banner')?.textContent?.trim();
  const bottom = () => [...screen().querySelectorAll('.detail-bar button')].map((b) => b.textContent?.trim());

  // Order 4 appears twice with the same status 3: as its own type '01' it is in production with no
  // action, and as '02' it can be made. An unpaid order says "取消" here, where the list says
  // "取消订单".
  it.each([
    [1, undefined, '待支付', ['取消', '去支付']],
    [5, undefined, '审核中（3个工作日内完成审核）', []],
    [3, undefined, '审核未通过。材料不清晰', ['取消订单']],
    [4, undefined, '制章中（3个工作日内完成制章）', []],
    [2, undefined, '待制作', ['立即制作']],
    // The order kind comes from the query, not from the record.
    [4, '02', '待制作', ['立即制作']],
  ])('order %d (type %s): banner "%s", actions %j', async (n, type, text, actions) => {
    await openDetail(n, type);
    expect(banner()).toBe(text);
    expect(bottom()).toEqual(actions);
    expect(screenText()).toContain(`2025010112000000000${n}`);
  });

  it('requests the identity-card sides of a personal renewal too', async () => {
    await openDetail(2);
    const images = state.sent.filter((s) => s.path.startsWith('/order/getImage')).map((s) => new URL(`http://x${s.path}`).searchParams.get('type'));
    expect(images).toEqual(['3', '1', '2']);
  });

  it('closes itself and shows the message when the order is not found', async () => {
    const app = await openList();
    // No order has this id, so the server answers with code 1 and the detail leaves the stack.
    await app.navigateTo(`/pages/order/detail?applyType=0&type=01&orderId=${ID(9)}`);
    await quiet(state);
    expect(app.path()).toBe('/pages/order/index');
    expect(feedback.showSystemToast).toHaveBeenCalledWith(expect.objectContaining({ title: '订单不存在', icon: 'error' }));
  });

  it('cancels, reloads itself, and makes the list reload when it shows again', async () => {
    const app = await openDetail(3);
    vi.mocked(feedback.showModal).mockResolvedValueOnce(true);
    // Prepared before the tap, because the detail asks for the order again straight after the
    // cancel and must then find status 5.
    listed = ORDERS.map((o) => (o.orderId === ID(3) ? { ...o, status: 5 } : o));
    state.sent = [];
    await tap('取消订单');
    await quiet(state);
    // Only the first two requests are fixed: the cancel has to come before the new look-up, while
    // what follows it is left open.
    expect(requests().slice(0, 2)).toEqual([`GET /order/cancel/${ID(3)}`, `GET /order/detail/${ID(3)}`]);
    expect(banner()).toBe('已取消');
    expect(bottom()).toEqual([]);
    state.sent = [];
    await app.navigateBack();
    await quiet(state);
    expect(requests()).toContain('GET /order/list');
    expect(items()[2].querySelector('.order-pill')?.textContent).toBe('已取消');
    // The flag is spent: another showing does not reload.
    await app.navigateTo(`/pages/order/detail?applyType=2&type=03&orderId=${ID(3)}`);
    await quiet(state);
    state.sent = [];
    await app.navigateBack();
    await quiet(state);
    expect(requests()).not.toContain('GET /order/list');
  });

  it('makes a legal-person renewal on the personal path', async () => {
    // None of the shared orders is a legal person's renewal, so one is built here. Its
    // credentialsType is 2, yet it must take the same "personal" path as type 1.
    listed = [order(6, { credentialsType: 2, orderType: '02', status: 3, years: 1 })];
    const app = await openList();
    await app.navigateTo(`/pages/order/detail?applyType=2&type=02&orderId=${ID(6)}`);
    await quiet(state);
    state.sent = [];
    await tap('立即制作');
    await quiet(state);
    expect(requests()[0]).toBe(`POST /order/renewal/personal/make/${ID(6)}`);
  });

  it('pays the package price through the simulated payment: cash register, result screen, and back to the detail under review', async () => {
    const app = await openDetail(1);
    await tap('去支付');
    expect(app.path()).toBe('/pages/cashRegister/index');
    expect(app.query()).toEqual({ applyType: '0', type: '01', orderId: ID(1) });
    // The order runs three years, so the three-year package gives 1,180.00. The same amount
    // appears on the pay button, whose caption changes with the chosen method.
    expect(screen().querySelector('.cash-amount-value')?.textContent).toBe('¥1,180.00');
    expect(control('微信支付¥1,180.00')).toBeTruthy();
    await tap('支付宝');
    expect([...screen().querySelectorAll('[role="radio"]')].map((r) => [r.textContent?.trim(), r.getAttribute('aria-checked')])).toEqual([
      ['微信', 'false'],
      ['支付宝', 'true'],
    ]);
    state.sent = [];
    await tap('支付宝支付¥1,180.00');
    await quiet(state);
    expect(requests()).toEqual([`POST /order/pay/${ID(1)}`]);
    expect(state.sent[0].body).toEqual({ payType: 'alipay' });
    expect(app.path()).toBe('/pages/result/index');
    // The result screen has taken the place of the cash register, so going back from it cannot
    // reach the payment again.
    expect(app.stack()).toEqual(['/pages/index/index', '/pages/order/index', '/pages/order/detail', '/pages/result/index']);
    const data = app.query().data;
    // The query is already decoded once here. The path inside btnPath is encoded a second time, so
    // its own "?" and "&" cannot break up the data parameter.
    expect(data).not.toMatch(/[&?]/);
    const record = JSON.parse(data) as Record<string, string>;
    expect(Object.entries(record)).toEqual([
      ['status', 'success'],
      ['title', '支付结果'],
      ['text', '支付成功'],
      ['info', '实付¥1,180.00'],
      ['button', '查看订单'],
      ['btnPath', encodeURIComponent(`/pages/order/detail?type=01&applyType=0&orderId=${ID(1)}`)],
    ]);
    expect(screenText()).toContain('支付成功');
    await tap('查看订单');
    await quiet(state);
    // The button replaces the result screen with a fresh detail on top of the one that started the
    // payment.
    expect(app.stack()).toEqual(['/pages/index/index', '/pages/order/index', '/pages/order/detail', '/pages/order/detail']);
    expect(banner()).toMatch(/^审核中/);
    // The detail that opened the cash register, shown again, no longer offers to pay a paid order.
    await app.navigateBack();
    await quiet(state);
    expect(app.stack()).toEqual(['/pages/index/index', '/pages/order/index', '/pages/order/detail']);
    expect(banner()).toMatch(/^审核中/);
    expect(bottom()).toEqual([]);
  });

  it.each([
    ['a dropped connection', () => HttpResponse.error()],
    ['an HTTP 500', () => HttpResponse.json({ message: '服务繁忙' }, { status: 500 })],
  ])('a payment that ends in %s is reported, unblocks the screen and can be tried again', async (_what, failure) => {
    const app = await openDetail(1);
    await tap('去支付');
    // With once the failure serves a single request; the second attempt falls through to the
    // normal handler and succeeds.
    server.use(mock.post(`${API}/order/pay/:id`, failure, { once: true }));
    await tap('微信支付¥1,180.00');
    await quiet(state);
    expect(app.path()).toBe('/pages/cashRegister/index');
    expect(feedback.isLoadingShown()).toBe(false);
    // Collects the texts of toasts and dialogs together, because either may report the failure.
    // Exactly one is expected, so silence fails as well as a double report.
    const told = [...vi.mocked(feedback.showPlainToast).mock.calls.map(([text]) => text), ...vi.mocked(feedback.showModal).mock.calls.map(([o]) => o.content)];
    expect(told).toEqual([expect.stringMatching(/网络异常|服务繁忙/)]);
    await tap('微信支付¥1,180.00');
    await quiet(state);
    expect(app.path()).toBe('/pages/result/index');
  });

  it('a refused payment shows the message and stays on the cash register', async () => {
    server.use(mock.post(`${API}/order/pay/:id`, () => HttpResponse.json({ code: 1, message: '当前订单无需支付' })));
    const app = await openDetail(1);
    await tap('去支付');
    await tap('微信支付¥1,180.00');
    await quiet(state);
    expect(app.path()).toBe('/pages/cashRegister/index');
    expect(feedback.showPlainToast).toHaveBeenCalledWith('当前订单无需支付');
  });

  it('after a reload (no pending amount) asks to open the order again and pays nothing', async () => {
    // The amount is module state and could remain from an earlier test. Emptying it gives the
    // state after a reload, when the cash register is opened without a detail having set the
    // price.
    $applyPrice.value = '';
    const app = await openApp('/pages/index/index');
    await app.navigateTo(`/pages/cashRegister/index?applyType=0&type=01&orderId=${ID(1)}`);
    state.sent = [];
    expect(screenText()).toContain('订单信息已失效，请重新打开订单后再支付');
    expect(screenText()).not.toContain('¥');
    await tap('查看我的订单');
    await quiet(state);
    expect(app.path()).toBe('/pages/order/index');
    expect(requests()).not.toContain(`POST /order/pay/${ID(1)}`);
  });

  it('returns from the cash register without paying to the unchanged detail', async () => {
    const app = await openDetail(1);
    // Emptied once the detail has loaded, so its first look-up and its pictures do not count
    // below.
    state.sent = [];
    await tap('去支付');
    await app.navigateBack();
    await quiet(state);
    expect(app.path()).toBe('/pages/order/detail');
    expect(banner()).toBe('待支付');
    expect(bottom()).toEqual(['取消', '去支付']);
    // Looked up again on showing; the unchanged order keeps its pictures and pays nothing.
    expect(requests()).toEqual([`GET /order/detail/${ID(1)}`]);
  });
});
