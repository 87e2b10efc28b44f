/*
 * Mounts the package and CA chooser and checks the "agree" events it emits, its display, and what
 * it does when a list fails. Each event carries the whole current choice, so most tests compare
 * the full sequence of payloads. The package and CA lists come from mocked endpoints, and a gate
 * helper can hold each reply back to fix the order in which they arrive. Component and feedback
 * module are imported again for each test, after the module reset, so that the package cache
 * starts empty and the spy sits on the instance the component uses.
 */
import { http as mock, HttpResponse } from 'msw';
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { fakeServer } from '@/test/fakeServer';

const navigateTo = vi.hoisted(() => vi.fn((_url: string) => Promise.resolve()));
vi.mock('@/platform/navigator', () => ({ navigateTo }));

const API = `${window.location.origin}/api`;
const server = fakeServer();

/**
 * The three packages cover a missing, a non-zero and a zero dffPrice.
 */
const PACKAGES = [
  { year: 1, price: 300, originalPrice: 300 },
  { year: 2, price: 500, originalPrice: 600, dffPrice: 100 },
  { year: 3, price: 800, originalPrice: 800, dffPrice: 0 },
];
/**
 * The first CA has a caNumber the component knows, the second one it does not; the agreement test
 * depends on that.
 */
const CAS = [
  { caId: 'ca-a', caName: '甲认证', caNumber: 'szca' },
  { caId: 'ca-b', caName: '乙认证', caNumber: 'xyca' },
];

let SetMeal: Component;
let feedback: typeof import('@/platform/feedback');
let sent: string[];

beforeEach(async () => {
  // The package cache lives in its module: a fresh module graph is a fresh app.
  vi.resetModules();
  SetMeal = (await import('./setMeal.vue')).default;
  // Must come after the reset: a static import would give another module instance, and neither the
  // spy nor isLoadingShown would see what the component does.
  feedback = await import('@/platform/feedback');
  vi.spyOn(feedback, 'showPlainToast');
  sent = [];
  server.events.on('request:start', ({ request }) => sent.push(`${request.method} ${new URL(request.url).pathname.slice(4)}`));
  // The navigation mock is created once for the whole file and outlives the module reset, so its
  // calls are cleared by hand.
  navigateTo.mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** Replies that wait until released, so a test decides which list answers first. */
function gated() {
  // Filled by wait() when a request reaches its handler, so a name being present means that
  // request has arrived and is being held.
  const gates: Record<string, () => void> = {};
  const wait = (name: string) => new Promise<void>((resolve) => (gates[name] = resolve));
  server.use(
    mock.post(`${API}/price/list`, async () => {
      await wait('packages');
      return HttpResponse.json({ code: 0, data: PACKAGES });
    }),
    mock.get(`${API}/ca/getCaInfos`, async () => {
      await wait('cas');
      return HttpResponse.json({ code: 0, data: CAS });
    }),
  );
  // Waits for the request to arrive, lets its reply go, then waits for the loading indicator to
  // end and for pending promises. Without the first step a release could come before there is a
  // gate to open.
  return async (name: string) => {
    await vi.waitFor(() => expect(gates[name]).toBeDefined());
    gates[name]();
    await vi.waitFor(() => expect(feedback.isLoadingShown()).toBe(false));
    await flushPromises();
  };
}

function mountSetMeal(props: Record<string, unknown> = {}) {
  return mount(SetMeal, { props: { userObj: { enterpriseName: '霍伦比科技', credentialsName: '张三' }, ...props }, attachTo: document.body });
}

/**
 * emitted() gives undefined when no event was sent, hence the empty list. Only the first argument
 * of each event is kept.
 */
const payloads = (wrapper: ReturnType<typeof mountSetMeal>) => (wrapper.emitted('agree') ?? []).map((args) => args[0]);
/**
 * Finds a tile by the start of its text, such as "2 年". The tile must exist already, so call this
 * after the package list has been shown.
 */
const tile = (wrapper: ReturnType<typeof mountSetMeal>, year: number) =>
  wrapper.findAll('.set-meal-tile').find((t) => t.text().startsWith(`${year} 年`))!;

describe('setMeal events', () => {
  it('reports after each list and each of its three choices, in order', async () => {
    const release = gated();
    const wrapper = mountSetMeal();
    await release('packages');
    // Up to here two events are due: the first package is chosen by default with an empty CA, then
    // the first CA joins it.
    await release('cas');
    await tile(wrapper, 2).trigger('click');
    await wrapper.find('[role="checkbox"]').trigger('click');
    // Picking the second CA comes while the box is ticked, so that the clearing of the tick can be
    // seen in the next payload.
    await wrapper.findAll('[role="radio"]')[1].trigger('click');
    await wrapper.find('[role="checkbox"]').trigger('click');
    // A click on the label toggles like one on the box, so this takes the tick away again.
    await wrapper.find('.van-checkbox__label').trigger('click');
    expect(payloads(wrapper)).toEqual([
      { setMeal: PACKAGES[0], ca: {}, agree: false },
      { setMeal: PACKAGES[0], ca: CAS[0], agree: false },
      { setMeal: PACKAGES[1], ca: CAS[0], agree: false },
      { setMeal: PACKAGES[1], ca: CAS[0], agree: true },
      // Another CA: only its id and name, and the tick is cleared.
      { setMeal: PACKAGES[1], ca: { caId: 'ca-b', caName: '乙认证' }, agree: false },
      { setMeal: PACKAGES[1], ca: { caId: 'ca-b', caName: '乙认证' }, agree: true },
      { setMeal: PACKAGES[1], ca: { caId: 'ca-b', caName: '乙认证' }, agree: false },
    ]);
    expect(tile(wrapper, 2).attributes('aria-pressed')).toBe('true');
    expect(tile(wrapper, 1).attributes('aria-pressed')).toBe('false');
  });

  it('carries both choices in the later event when the CA list answers first', async () => {
    const release = gated();
    const wrapper = mountSetMeal();
    // The CA request can be released while the package reply is still held, so this also shows
    // that the component does not wait for one list before asking for the other.
    await release('cas');
    await release('packages');
    expect(payloads(wrapper)).toEqual([
      { setMeal: {}, ca: CAS[0], agree: false },
      { setMeal: PACKAGES[0], ca: CAS[0], agree: false },
    ]);
  });

  it('without showOrg asks for no CA and reports an empty CA with agree false', async () => {
    server.use(mock.post(`${API}/price/list`, () => HttpResponse.json({ code: 0, data: PACKAGES })));
    // Type 1 makes the applicant name come from credentialsName; the display test below leaves
    // type out and gets the enterprise name.
    const wrapper = mountSetMeal({ showOrg: false, type: 1 });
    await vi.waitFor(() => expect(payloads(wrapper)).toHaveLength(1));
    expect(payloads(wrapper)).toEqual([{ setMeal: PACKAGES[0], ca: {}, agree: false }]);
    // No handler is registered for the CA list either; the request log proves it was not asked
    // for.
    expect(sent).toEqual(['POST /price/list']);
    expect(wrapper.text()).not.toContain('证书机构');
    expect(wrapper.find('.applicant-name').text()).toBe('张三');
  });

  it('asks for the package list once for two hosts while the cache holds it', async () => {
    server.use(
      mock.post(`${API}/price/list`, () => HttpResponse.json({ code: 0, data: PACKAGES })),
      mock.get(`${API}/ca/getCaInfos`, () => HttpResponse.json({ code: 0, data: CAS })),
    );
    const first = mountSetMeal();
    // Two events mean that both lists have been answered, so the package cache is filled before
    // the second host mounts.
    await vi.waitFor(() => expect(payloads(first)).toHaveLength(2));
    const second = mountSetMeal({ showOrg: false });
    await vi.waitFor(() => expect(payloads(second)).toHaveLength(1));
    // The second host still reported its package, so its list came from the cache and not from
    // another request.
    expect(sent.filter((s) => s === 'POST /price/list')).toHaveLength(1);
  });
});

describe('setMeal display and failures', () => {
  it('strikes the list price and shows the discount only for a non-zero dffPrice', async () => {
    server.use(mock.post(`${API}/price/list`, () => HttpResponse.json({ code: 0, data: PACKAGES })));
    const wrapper = mountSetMeal({ showOrg: false });
    await vi.waitFor(() => expect(wrapper.findAll('.set-meal-tile')).toHaveLength(3));
    // Each tile becomes a pair: the struck price or null, and whether a discount label is there.
    // The third package has a dffPrice of 0 and must look like the first, which has none.
    expect(wrapper.findAll('.set-meal-tile').map((t) => [t.find('s').exists() ? t.find('s').text() : null, t.find('.set-meal-discount').exists()])).toEqual([
      [null, false],
      ['¥600', true],
      [null, false],
    ]);
    expect(tile(wrapper, 2).text()).toBe('2 年¥500¥600立减100元');
    expect(wrapper.find('.applicant-name').text()).toBe('霍伦比科技');
  });

  it('shows a refused CA list as a short toast, lists no CA and reports only the packages', async () => {
    server.use(
      mock.post(`${API}/price/list`, () => HttpResponse.json({ code: 0, data: PACKAGES })),
      mock.get(`${API}/ca/getCaInfos`, () => HttpResponse.json({ code: 7, message: '机构维护中' })),
    );
    const wrapper = mountSetMeal();
    await vi.waitFor(() => expect(feedback.showPlainToast).toHaveBeenCalledWith('机构维护中'));
    await flushPromises();
    expect(wrapper.findAll('[role="radio"]')).toHaveLength(0);
    // A refused CA list does not hold up the package event; the CA in it simply stays empty.
    expect(payloads(wrapper)).toEqual([{ setMeal: PACKAGES[0], ca: {}, agree: false }]);
  });

  it.each([
    ['a refused package list', () => HttpResponse.json({ code: 5, message: '暂无套餐' })],
    ['a dropped connection', () => HttpResponse.error()],
  ])('sends no event after %s and leaves no indicator up', async (_name, reply) => {
    server.use(mock.post(`${API}/price/list`, reply));
    const wrapper = mountSetMeal({ showOrg: false });
    // Waiting for the request first matters: the indicator is also down before loading starts, so
    // the next check alone could pass too early.
    await vi.waitFor(() => expect(sent).toEqual(['POST /price/list']));
    await vi.waitFor(() => expect(feedback.isLoadingShown()).toBe(false));
    await flushPromises();
    expect(payloads(wrapper)).toEqual([]);
    expect(wrapper.findAll('.set-meal-tile')).toHaveLength(0);
  });

  it('opens the agreement of the selected CA, "gdca" for an unknown caNumber', async () => {
    server.use(
      mock.post(`${API}/price/list`, () => HttpResponse.json({ code: 0, data: PACKAGES })),
      mock.get(`${API}/ca/getCaInfos`, () => HttpResponse.json({ code: 0, data: CAS })),
    );
    const wrapper = mountSetMeal();
    // Both lists must be in, as the second CA's radio is clicked below.
    await vi.waitFor(() => expect(payloads(wrapper)).toHaveLength(2));
    await wrapper.find('.set-meal-link').trigger('click');
    await wrapper.findAll('[role="radio"]')[1].trigger('click');
    await wrapper.find('.set-meal-link').trigger('click');
    // The name parameter is the caNumber when it is known, "szca" here, while "xyca" falls back to
    // "gdca". The title always follows the chosen CA's name.
    expect(navigateTo.mock.calls.map((c) => c[0])).toEqual([
      `/pages/pdfPreview/index?name=szca&title=${encodeURIComponent('甲认证协议')}`,
      `/pages/pdfPreview/index?name=gdca&title=${encodeURIComponent('乙认证协议')}`,
    ]);
    // The link does not touch the tick.
    expect(payloads(wrapper).at(-1)).toMatchObject({ agree: false });
  });
});
