/*
 * Drives the toasts, loading indicator, modal and action sheet through their exported functions
 * and reads the outcome from the DOM that Vant renders. Toast tests await settle before looking;
 * modal and sheet tests poll with until, click a button and only then await the answer. Tests of
 * the indicator's delay step a fake clock. The toast slot, the loading flags and toastUntil live
 * in the module and outlast a test, so resetFeedback runs after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import {
  feedbackSettled,
  hideLoading,
  isLoadingShown,
  resetFeedback,
  showActionSheet,
  showLoading,
  showModal,
  showPlainToast,
  showSystemToast,
} from './feedback';

// Vant animates with transitions; the toast that counts is the newest one not hidden.
const toast = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none').pop();
/**
 * Returns a finder for until to call repeatedly. Hidden dialogs are skipped and the message must
 * match exactly, since an earlier test's dialog can still be in the page.
 */
const dialogSaying = (text: string) => () =>
  [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none' && el.querySelector('.van-dialog__message')?.textContent === text);
/**
 * The first wait drains the queue of toast calls, including the first load of Vant's toast; the
 * second lets Vue render what they changed.
 */
const settle = async () => {
  await feedbackSettled();
  await flushPromises();
};
/**
 * Tries 50 times, 10 ms apart, so it gives up after about half a second. It needs the real
 * setTimeout: on a fake clock that nobody advances it would hang.
 */
async function until<T>(find: () => T | undefined | null): Promise<T> {
  for (let i = 0; i < 50; i++) {
    const found = find();
    if (found) return found;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('not found');
}

afterEach(resetFeedback);

describe('toasts', () => {
  it.each([
    ['success', 'van-toast--success', 'van-icon-success'],
    ['error', 'van-toast--fail', 'van-icon-fail'],
    ['none', 'van-toast--text', undefined],
  ] as const)('system toast with icon %s', async (icon, kind, iconClass) => {
    showSystemToast({ title: '提交成功', icon });
    await settle();
    expect(toast()?.textContent).toBe('提交成功');
    expect(toast()?.classList.contains(kind)).toBe(true);
    // For "none" the selector becomes ".undefined", which matches nothing, so both sides are
    // false.
    expect(!!toast()?.querySelector(`.${iconClass}`)).toBe(!!iconClass);
  });

  it('plain toast shows text only', async () => {
    showPlainToast('请输入正确的手机号码');
    await settle();
    expect(toast()?.classList.contains('van-toast--text')).toBe(true);
    expect(toast()?.textContent).toBe('请输入正确的手机号码');
    // Announced as a status message, not as an unnamed dialog.
    await vi.waitFor(() => expect(toast()?.getAttribute('role')).toBe('status'));
  });

  it('markup in a title is shown as text', async () => {
    showPlainToast('<b>x</b>');
    await settle();
    expect(toast()?.querySelector('b')).toBeNull();
    expect(toast()?.textContent).toBe('<b>x</b>');
  });
});

const touchBlock = () => document.querySelector('.shield-touch-block');

describe('loading indicator', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('blocks touches at once, shows itself after 300 ms, and both end when hidden', async () => {
    // Date has to be faked together with setTimeout, because showLoading works out its delay from
    // toastUntil - Date.now().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    showLoading('请稍候');
    expect(isLoadingShown()).toBe(true);
    expect(touchBlock()).not.toBeNull();
    // With no toast before it the delay is max(300, a negative number) = 300, so at 299 ms the
    // timer is still pending and one more millisecond fires it.
    await vi.advanceTimersByTimeAsync(299);
    await settle();
    // Not written as toBe(false), because toast() may find no element and the expression is then
    // undefined.
    expect(toast()?.classList.contains('van-toast--loading')).not.toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(toast()?.classList.contains('van-toast--loading')).toBe(true);
    expect(toast()?.textContent).toBe('请稍候');
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true);
    hideLoading();
    // The flag and the touch layer go synchronously, but the body class stays until Vant has
    // closed the toast, hence the settle before the last check.
    expect(isLoadingShown()).toBe(false);
    expect(touchBlock()).toBeNull();
    await settle();
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
  });

  it('a quick request never shows it, only blocks touches meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    showLoading('加载中');
    await vi.advanceTimersByTimeAsync(100);
    hideLoading();
    // Well past the 300 ms mark: a timer that hideLoading had failed to cancel would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(toast()?.classList.contains('van-toast--loading')).not.toBe(true);
    expect(touchBlock()).toBeNull();
  });

  it('waits for a success toast to have its full time before showing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    showSystemToast({ title: '注册成功', icon: 'success' });
    await settle();
    showLoading('加载中');
    expect(touchBlock()).not.toBeNull();
    // The toast holds the slot for 1500 ms, so the delay is max(300, 1500) = 1500. At 1400 the
    // toast is still up; at 1550 the indicator has replaced it.
    await vi.advanceTimersByTimeAsync(1400);
    await settle();
    expect(toast()?.textContent).toBe('注册成功');
    await vi.advanceTimersByTimeAsync(150);
    await settle();
    expect(toast()?.textContent).toBe('加载中');
    hideLoading();
  });

  it('a toast replaces it, and a later hideLoading leaves that toast up', async () => {
    showLoading('提交中');
    showSystemToast({ title: '失败了', icon: 'error' });
    expect(isLoadingShown()).toBe(false);
    // The error toast has already ended the loading state, so this returns early and never reaches
    // closeToast, which would take down the toast itself.
    hideLoading();
    await settle();
    expect(toast()?.textContent).toBe('失败了');
  });

  it('calls made in a row keep their order', async () => {
    showPlainToast('第一');
    showLoading('加载中');
    // Comes before the indicator's timer fires, so it only cancels that timer; just the two plain
    // toasts reach Vant, and the later one stays.
    hideLoading();
    showPlainToast('第三');
    await settle();
    expect(toast()?.textContent).toBe('第三');
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false);
  });
});

describe('modal', () => {
  it.each([
    ['confirm', '.van-dialog__confirm', true, '确定要取消订单吗？'],
    ['cancel', '.van-dialog__cancel', false, '确定要退出登录吗？'],
  ])('resolves on %s', async (_name, button, expected, content) => {
    // Not awaited here: the promise settles only once a button is clicked below.
    const answer = showModal({ title: '提示', content });
    const el = await until(dialogSaying(content));
    expect(el.querySelector('.van-dialog__header')?.textContent).toBe('提示');
    // The label is set a tick after the dialog is opened, so it may arrive later than the element
    // that until finds.
    await vi.waitFor(() => expect(el.getAttribute('aria-label')).toBe('提示'));
    expect(el.hasAttribute('aria-labelledby')).toBe(false);
    el.querySelector<HTMLElement>(button)?.click();
    await expect(answer).resolves.toBe(expected);
  });

  it('without cancel has one button with its own text, and shows markup as text', async () => {
    const answer = showModal({ content: '<img src=x onerror=alert(1)>', showCancel: false, confirmText: '我知道了' });
    // Also proves the escaping: parsed as HTML, the message would be an img with no text, and this
    // search would time out.
    const el = await until(dialogSaying('<img src=x onerror=alert(1)>'));
    expect(el.querySelector('.van-dialog__cancel')).toBeNull();
    // Without a title the dialog is named by its text.
    await vi.waitFor(() => expect(el.getAttribute('aria-label')).toBe('<img src=x onerror=alert(1)>'));
    expect(el.querySelector('.van-dialog__message img')).toBeNull();
    expect(el.querySelector('.van-dialog__message')?.textContent).toBe('<img src=x onerror=alert(1)>');
    const confirm = el.querySelector<HTMLElement>('.van-dialog__confirm');
    expect(confirm?.textContent).toBe('我知道了');
    confirm?.click();
    await expect(answer).resolves.toBe(true);
  });
});

describe('action sheet', () => {
  it('resolves the index of the chosen item', async () => {
    const answer = showActionSheet(['拍照', '从相册选择']);
    const items = await until(() => {
      const list = document.querySelectorAll<HTMLElement>('.van-action-sheet__item');
      // An empty NodeList is still truthy, so it is turned into undefined to keep until polling.
      return list.length ? list : undefined;
    });
    expect([...items].map((i) => i.textContent)).toEqual(['拍照', '从相册选择']);
    items[1].click();
    // Closing the sheet also schedules resolve(undefined), but on a later timer; the index gets
    // there first, and a promise keeps its first result.
    await expect(answer).resolves.toBe(1);
  });

  it('resolves undefined when cancelled', async () => {
    const answer = showActionSheet(['拍照']);
    // each sheet has its own element, and the last test's may still be closing
    const sheet = await until(() =>
      [...document.querySelectorAll<HTMLElement>('.van-action-sheet')].find((el) => [...el.querySelectorAll('.van-action-sheet__item')].map((i) => i.textContent).join() === '拍照'),
    );
    const cancel = sheet.querySelector<HTMLElement>('.van-action-sheet__cancel') as HTMLElement;
    expect(cancel.textContent).toBe('取消');
    cancel.click();
    // Cancel closes the sheet without selecting an item, so the delayed resolve(undefined) is the
    // one that counts.
    await expect(answer).resolves.toBeUndefined();
  });
});
