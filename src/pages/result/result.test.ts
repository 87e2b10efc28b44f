/*
 * Opens the result screen with different JSON records in its data parameter and checks the icon,
 * texts, title and buttons it builds from them, and where each button leads. The real screen is
 * mounted among probe screens with the navigation guard installed. Each test goes through
 * openResult, which signs in only long enough to reach the cashier and then replaces it, so the
 * result screen itself opens without a user. Tests that go on to a guarded screen must store the
 * user again before tapping.
 */
import { defineComponent, h } from 'vue';
import { afterEach, expect, it, vi } from 'vitest';
import { mountApp, resetApp } from '@/platform/testing';
import { onLoad } from '@/platform/lifecycle';
import { pages } from '@/pages';
import { installGuard } from '@/router';

// Every other screen of the table: it shows the query it was opened with.
const Probe = defineComponent({
  // The object is not reactive: the text shows what it holds when the screen renders, and later
  // changes alone would not redraw it.
  setup() {
    const shown: Record<string, string> = {};
    onLoad((q) => Object.assign(shown, q));
    return () => h('p', { class: 'probe' }, JSON.stringify(shown));
  },
});
const table = [
  { path: '/pages/index/index', title: '首页', tab: 0 as const, component: async () => ({ default: Probe }) },
  { path: '/pages/cashRegister/index', title: '收银台', component: async () => ({ default: Probe }) },
  { path: '/pages/order/detail', title: '订单详情', component: async () => ({ default: Probe }) },
  ...pages.filter((p) => p.path === '/pages/result/index'),
];

afterEach(async () => {
  // Real timers come back first, so the reset does not depend on a faked setTimeout that nobody
  // advances, even when a test failed halfway.
  vi.useRealTimers();
  await resetApp();
});

/**
 * Here btnPath is the word "index" and not a path; the button then relaunches home.
 */
const association = {
  status: 'success', title: '认证结果', text: '关联企业成功', info: '浙江霍伦比数字认证有限公司', infoLabel: '已关联到',
  btnPath: 'index', type: 'enterprise', button: '返回首页',
};
/**
 * The target is encoded because it carries its own ? and & characters. Put raw into the outer
 * address, the first & would end the data parameter in the middle of the JSON.
 */
const payment = {
  status: 'success', title: '支付结果', text: '支付成功', info: '实付¥300.00', button: '查看订单',
  btnPath: encodeURIComponent('/pages/order/detail?type=01&applyType=0&orderId=42'),
};

// Opened as its producers do: replacing their own screen. The guard is on and nobody is signed in.
async function openResult(record: object) {
  const app = await mountApp({ pages: table, beforeLaunch: installGuard });
  // The user is needed just for the step to the cashier and is removed before the redirect, which
  // proves that the guard lets the result screen through without one.
  window.localStorage.setItem('shield-user-data', '{"userId":1}');
  await app.navigateTo('/pages/cashRegister/index');
  window.localStorage.removeItem('shield-user-data');
  await app.redirectTo(`/pages/result/index?data=${JSON.stringify(record)}`);
  // Home stays below and the cashier is gone, so every later stack expectation starts from these
  // two entries.
  expect(app.stack()).toEqual(['/pages/index/index', '/pages/result/index']);
  return app;
}
/**
 * Looks the panel up afresh on each call and skips screens hidden beneath the current one. It
 * assumes a result screen is showing.
 */
const panel = () => document.querySelector<HTMLElement>('section.screen:not([aria-hidden]) .result-panel')!;
const buttons = () => [...panel().querySelectorAll('button')].map((b) => b.textContent?.trim());
const tap = (text: string) => [...panel().querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!.click();

it('shows only the red cross and "请求服务失败" for a bare fail record, and keeps the bar title', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  const app = await openResult({ status: 'fail' });
  // Well past the 400 ms at which a record's title would be applied, so the unchanged bar title is
  // not just a matter of being early.
  await vi.advanceTimersByTimeAsync(1000);
  expect(panel().querySelector('[aria-label="失败"]')).not.toBeNull();
  expect(panel().querySelector('[aria-label="成功"]')).toBeNull();
  expect(panel().querySelector('.result-text')!.textContent).toBe('请求服务失败');
  expect(buttons()).toEqual([]);
  expect(app.title()).toBe('Quorvel手机盾');
});

// A status that is neither success nor fail gets no icon at all: the undefined label turns into an
// empty list.
it.each([
  ['success', '成功'],
  ['pending', undefined],
])('a %s status shows %s icon', async (status, label) => {
  await openResult({ status, text: '已提交' });
  const icons = [...panel().querySelectorAll('[role="img"]')].map((i) => i.getAttribute('aria-label'));
  expect(icons).toEqual(label ? [label] : []);
});

it('shows the association on one labelled line, and "返回首页" relaunches home', async () => {
  const app = await openResult(association);
  expect(panel().querySelector('.result-line')!.textContent).toBe('已关联到浙江霍伦比数字认证有限公司');
  expect(panel().querySelector('.result-detail')).toBeNull();
  expect(buttons()).toEqual(['返回首页']);
  tap('返回首页');
  await app.settle();
  expect(app.stack()).toEqual(['/pages/index/index']);
});

it('sets the title 400 ms after loading, shows the detail in grey, and "查看订单" replaces the screen with the order', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  const app = await openResult(payment);
  // Stops one millisecond short of the delay, so this step and the next pin it to exactly 400 ms.
  await vi.advanceTimersByTimeAsync(399);
  expect(app.title()).toBe('Quorvel手机盾');
  await vi.advanceTimersByTimeAsync(1);
  expect(app.title()).toBe('支付结果');
  expect(panel().querySelector('.result-detail')!.textContent).toBe('实付¥300.00');
  // Navigation below has to settle, so the faked setTimeout must be gone before the tap.
  vi.useRealTimers();

  // Signed in again by now, as after a real payment.
  window.localStorage.setItem('shield-user-data', '{"userId":1}');
  tap('查看订单');
  await app.settle();
  expect(app.stack()).toEqual(['/pages/index/index', '/pages/order/detail']);
  // The encoded target is decoded back into three separate parameters, and "01" keeps its leading
  // zero because values stay strings.
  expect(app.query()).toEqual({ type: '01', applyType: '0', orderId: '42' });
  await app.navigateBack();
  expect(app.stack()).toEqual(['/pages/index/index']);
});

// Without a target the main button ends on home, as "back" does. The small button follows its own
// path, and the order takes the place of the result screen.
it.each([
  ['a main button without a target', { button: '完成' }, '完成', ['/pages/index/index']],
  ['"back"', { button: '返回', btnPath: 'back' }, '返回', ['/pages/index/index']],
  ['the small button', { button: '完成', smallBtn: '查看详情', smallBtnPath: '/pages/order/detail?orderId=7' }, '查看详情', ['/pages/index/index', '/pages/order/detail']],
])('%s leads on', async (_name, record, caption, stack) => {
  window.localStorage.setItem('shield-user-data', '{"userId":1}');
  const app = await openResult(record);
  // openResult has removed the user, so it is stored again for the row that opens the order
  // screen.
  window.localStorage.setItem('shield-user-data', '{"userId":1}');
  tap(caption);
  await app.settle();
  expect(app.stack()).toEqual(stack);
});
