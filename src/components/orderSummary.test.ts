/*
 * Mounts the order summary component against mocked endpoints and checks the text, pictures,
 * requests and events it produces. The fixtures feed it two record shapes: an order from the back
 * end, whose pictures are fetched by type, and the data gathered during an application, whose
 * pictures are already data URLs. Listeners on the fake server log each request path and count the
 * answers, and the mount helper waits on those two figures before a test reads the page. Setup
 * loads the component from a fresh module graph each time, so the shared variables must be filled
 * there and not at import.
 */
import { http as mock, HttpResponse } from 'msw';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { setStorage } from '@/platform/storage';
import { fakeServer } from '@/test/fakeServer';

vi.mock('@/platform/navigator', () => ({ navigateTo: vi.fn(() => Promise.resolve()) }));

const API = `${window.location.origin}/api`;
const server = fakeServer();

/**
 * The two packages differ in whether a discount is given. For the three-year one the figures fit
 * together as 1280 - 100 = 1180, which the expected rows show as total, reduction and amount paid.
 */
const PACKAGES = [
  { year: 1, price: 300, originalPrice: 300 },
  { year: 3, price: 1180, originalPrice: 1280, dffPrice: 100 },
];
/**
 * Base record that the cases spread and complete with orderType and credentialsType. The operator
 * and the card holder have different names on purpose, so a title taken from the wrong field shows
 * up.
 */
const ORDER = {
  orderId: '00000000000000aa',
  orderNumber: '20250101120000000001',
  status: 1,
  years: 3,
  createTime: '2025-01-01 12:00:00',
  enterprise: { enterpriseName: '霍伦比科技有限公司', enterpriseCode: '91440300MA5FXXXX1A', credentialsName: '王法人' },
  credentials: { cardName: '李四' },
  operatorName: '张经办',
  operatorId: '110101199001011234',
  operatorPhoneNumber: '13800138000',
  caName: '甲认证',
  changeType: '1',
};

let OrderSummary: Component;
let images: string[];
let sent: string[];
let answered: number;

beforeEach(async () => {
  vi.resetModules();
  OrderSummary = (await import('./orderSummary.vue')).default;
  images = [];
  sent = [];
  answered = 0;
  // slice(4) cuts the leading "/api", so the log holds paths such as "/price/list".
  server.events.on('request:start', ({ request }) => sent.push(new URL(request.url).pathname.slice(4)));
  // Counted apart from the requests, because a request can be logged well before its answer
  // exists; settled() compares the two.
  server.events.on('response:mocked', () => answered++);
  server.use(
    mock.post(`${API}/price/list`, () => HttpResponse.json({ code: 0, data: PACKAGES })),
    mock.get(`${API}/order/getImage`, ({ request }) => {
      // The picture type comes from the query string, and the order of the pushes is what the
      // cases later compare as imageOrder.
      const type = new URL(request.url).searchParams.get('type') ?? '';
      images.push(type);
      // The portrait side is missing on the server: its picture is not shown.
      return HttpResponse.json(type === '2' ? { code: 1, message: '图片不存在' } : { code: 0, data: null, imgData: `IMG${type}` });
    }),
    mock.get(`${API}/enterprise/getDecrypt`, () =>
      HttpResponse.json({ code: 0, data: { enterpriseName: '当前企业', enterpriseCode: '91110000CODE', legalPersonalName: '赵法人' } }),
    ),
    mock.get(`${API}/user/info`, () =>
      HttpResponse.json({ code: 0, user: { credentialsName: '钱用户', credentialsNumber: '440101199202023456', userAccount: '13900000000' } }),
    ),
  );
});

afterEach(() => {
  // Components are attached to the real body, so their markup would otherwise still be there for
  // the next test.
  document.body.innerHTML = '';
});

async function mountSummary(props: Record<string, unknown>) {
  const wrapper = mount(OrderSummary, { props, attachTo: document.body });
  await settled();
  return wrapper;
}

/** Until every request sent has been answered and nothing new follows. */
async function settled() {
  // Starting at -1 forces at least one round even when nothing has been sent yet. The loop ends
  // only after a round that added no request and with all answers in, so a request triggered by an
  // earlier answer is waited for too. A request that no handler answers would keep it going until
  // the test times out.
  let seen = -1;
  while (seen !== sent.length || answered < sent.length) {
    seen = sent.length;
    // A real timer lets the mocked network move on; flushing promises alone would not give it that
    // time.
    await new Promise((r) => setTimeout(r, 2));
    await flushPromises();
  }
}

/**
 * Reads one box as label and value pairs in page order. Box 0 holds the price and order rows, box
 * 1 the applicant, so toEqual on the result also checks the order and the absence of extra rows.
 */
function rows(wrapper: VueWrapper, box: number): [string, string][] {
  const boxes = wrapper.findAll('.summary-box');
  return boxes[box]
    .findAll('.summary-row')
    .map((row) => [row.find('dt').text(), row.find('dd').text()]);
}

describe('summary of an order record', () => {
  it.each([
    [
      0,
      '01',
      [
        ['印章套餐 3年', '¥1,280.00'],
        ['智能硬件设备', '甲认证'],
        ['商品总价', '¥1,280.00'],
        ['优惠金额', '-¥100.00'],
        ['实付款', '¥1,180.00'],
        ['经办人', '张经办'],
        ['经办人身份证', '110101199001011234'],
        ['经办人手机号', '13800138000'],
        ['订单编号', '20250101120000000001'],
        ['订单时间', '2025-01-01 12:00:00'],
      ],
      [
        ['统一社会信用代码', '91440300MA5FXXXX1A'],
        ['法人姓名', '王法人'],
      ],
      '霍伦比科技有限公司',
      ['3'],
    ],
    [
      1,
      '02',
      [
        ['印章套餐 3年', '¥1,280.00'],
        ['智能硬件设备', '甲认证'],
        ['商品总价', '¥1,280.00'],
        ['优惠金额', '-¥100.00'],
        ['实付款', '¥1,180.00'],
        ['订单编号', '20250101120000000001'],
        ['订单时间', '2025-01-01 12:00:00'],
      ],
      [
        ['身份证号', '110101199001011234'],
        ['身份证正反面', ''],
      ],
      '张经办',
      ['3', '1', '2'],
    ],
    [
      2,
      '03',
      [
        ['智能硬件设备', '甲认证'],
        ['变更类型', '证书和印模变更'],
        ['经办人', '张经办'],
        ['经办人身份证', '110101199001011234'],
        ['经办人手机号', '13800138000'],
        ['订单编号', '20250101120000000001'],
        ['订单时间', '2025-01-01 12:00:00'],
      ],
      [
        ['企业名称', '霍伦比科技有限公司'],
        ['统一社会信用代码', '91440300MA5FXXXX1A'],
        ['法人身份证号', '—'],
        ['法人身份证正反面', ''],
      ],
      '张经办',
      ['3', '1', '2'],
    ],
  ])('kind %d, order kind %s on the detail', async (kind, type, first, second, applicant, imageOrder) => {
    // The kind and type are given both as props and inside the record, so the two sources agree in
    // these cases.
    const wrapper = await mountSummary({ type, applyType: kind, data: { ...ORDER, orderType: type, credentialsType: kind }, isOrderDetail: true });
    // The title joins a seal name, indexed by kind, and an order word, keyed by type: kind 2 with
    // "03" gives "法人章变更".
    expect(wrapper.find('.summary-title').text()).toBe(`${['企业公章', '个人印章', '法人章'][kind]}${{ '01': '新办', '02': '续期', '03': '变更' }[type]}`);
    expect(rows(wrapper, 0)).toEqual(first);
    expect(rows(wrapper, 1)).toEqual(second);
    expect(wrapper.findAll('.summary-box')[1].find('.summary-title').text()).toBe(applicant);
    // The seal picture (type 3) is asked for first, then the card sides 1 and 2; an enterprise
    // seal asks for no card sides.
    expect(images).toEqual(imageOrder);
    // The server sends bare Base64 in imgData, so the component has to add the data URL prefix
    // itself.
    expect(wrapper.find('img.summary-seal').attributes('src')).toBe('data:image/png;base64,IMG3');
    // The emblem side came back, the portrait side did not.
    expect(wrapper.findAll('.summary-cards img').map((img) => img.attributes('alt'))).toEqual(kind === 0 ? [] : ['身份证国徽面']);
  });

  it('reports the package of the order for the detail to pay', async () => {
    const wrapper = await mountSummary({ type: '01', applyType: 0, data: { ...ORDER, credentialsType: 0 }, isOrderDetail: true });
    // The outer list holds the events and the inner one the arguments. The order's years value of
    // 3 picks the second package, and exactly one event is expected.
    expect(wrapper.emitted('setMeal')).toEqual([[PACKAGES[1]]]);
  });

  it('asks for no identity-card sides for a personal renewal outside the detail', async () => {
    await mountSummary({ type: '02', applyType: 1, data: { ...ORDER, credentialsType: 1 }, isOrderDetail: false });
    // The same kind and order type on the detail asks for 3, 1 and 2, so isOrderDetail alone makes
    // the difference here.
    expect(images).toEqual(['3']);
  });

  it('stays empty without data and loads once when data arrives', async () => {
    const wrapper = mount(OrderSummary, { props: { type: '01', applyType: 0 }, attachTo: document.body });
    await flushPromises();
    expect(sent).toEqual([]);
    // The record arrives after mounting, as it does when a host fetches it first. The component
    // has to react to the prop change and still send each request once.
    await wrapper.setProps({ data: { ...ORDER, credentialsType: 0 } });
    await settled();
    expect(images).toEqual(['3']);
    // Sorted because the two requests have no promised order between them.
    expect(sent.sort()).toEqual(['/order/getImage', '/price/list']);
  });
});

describe('summary of an apply-data record', () => {
  // Runs after the outer setup and stores a signed-in user with an enterprise, the starting point
  // for the lookups below.
  beforeEach(() => setStorage('shield-user-data', JSON.stringify({ userId: 1, enterpriseId: 9 })));

  it('takes the enterprise and the operator from the lookups for an enterprise seal', async () => {
    // The record carries no enterprise or operator, so those rows can only come from the mocked
    // lookups. The package has no dffPrice, which must show as a reduction of ¥0.00.
    const data = { setMeal: PACKAGES[0], ca: { caId: 'a', caName: '甲认证', caNumber: 'szca' }, agree: true, sealFileData: 'data:image/png;base64,FORM' };
    const wrapper = await mountSummary({ type: '01', applyType: 0, data });
    expect(rows(wrapper, 0)).toEqual([
      ['印章套餐 1年', '¥300.00'],
      ['智能硬件设备', '甲认证'],
      ['商品总价', '¥300.00'],
      ['优惠金额', '¥0.00'],
      ['实付款', '¥300.00'],
      ['经办人', '钱用户'],
      ['经办人身份证', '440101199202023456'],
      ['经办人手机号', '13900000000'],
    ]);
    expect(rows(wrapper, 1)).toEqual([
      ['统一社会信用代码', '91110000CODE'],
      ['法人姓名', '赵法人'],
    ]);
    expect(wrapper.findAll('.summary-box')[1].find('.summary-title').text()).toBe('当前企业');
    expect(wrapper.find('img.summary-seal').attributes('src')).toBe('data:image/png;base64,FORM');
    // The seal picture is already in the record, so nothing is fetched for it.
    expect(images).toEqual([]);
  });

  // A personal seal reads as an impression change whatever the change type says, even "1" or none.
  // For an enterprise seal "1" means certificate and impression, "2" the impression alone.
  it.each([
    [1, '2', '印模变更'],
    [1, '1', '印模变更'],
    [1, undefined, '印模变更'],
    [0, '2', '印模变更'],
    [0, '1', '证书和印模变更'],
  ])('names the change of kind %d with change type %j "%s"', async (kind, changeType, label) => {
    const wrapper = await mountSummary({ type: '03', applyType: kind, data: { sealFileData: 'data:image/png;base64,S', ca: { caName: '甲认证' }, changeType } });
    expect(rows(wrapper, 0)).toContainEqual(['变更类型', label]);
    // A change order has no price, so the payment row must be missing altogether.
    expect(rows(wrapper, 0).map((r) => r[0])).not.toContain('实付款');
  });

  it('shows both identity-card sides of a new personal application, emblem first', async () => {
    const data = {
      setMeal: PACKAGES[0],
      ca: { caName: '甲认证' },
      agree: true,
      sealFileData: 'data:image/png;base64,FORM',
      credentialsFrontData: 'data:image/png;base64,EMB',
      credentialsBehindData: 'data:image/jpeg;base64,POR',
    };
    const wrapper = await mountSummary({ type: '01', applyType: 1, data });
    // The front field holds the emblem side. The second picture is a JPEG, which shows that a
    // complete data URL is passed through with its own type.
    expect(wrapper.findAll('.summary-cards img').map((img) => img.attributes('src'))).toEqual(['data:image/png;base64,EMB', 'data:image/jpeg;base64,POR']);
    expect(sent).not.toContain('/enterprise/getDecrypt');
  });
});
