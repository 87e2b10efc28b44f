/*
 * Runs $showToast with the three feedback functions replaced by spies, so nothing is really shown,
 * and checks which form a title's length selects. The spies are set before each row and restored
 * afterwards, so call counts start from zero.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import * as feedback from '@/platform/feedback';
import { $showToast } from './toast';

beforeEach(() => {
  vi.spyOn(feedback, 'showModal').mockResolvedValue(true);
  vi.spyOn(feedback, 'showPlainToast').mockImplementation(() => undefined);
  vi.spyOn(feedback, 'showSystemToast').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

// The astral rows would fail if length were counted in UTF-16 units: seven emoji are 14 units,
// which would pick the plain toast, and twenty rare characters are 40, which would pick the modal.
it.each([
  ['7 characters', '网络连接已断开', 'system'],
  ['8 characters', '请输入正确的手机号', 'plain'],
  ['20 characters', '一二三四五六七八九十一二三四五六七八九十', 'plain'],
  ['21 characters', '一二三四五六七八九十一二三四五六七八九十一', 'modal'],
  ['7 astral characters (14 UTF-16 units)', '😀😀😀😀😀😀😀', 'system'],
  ['20 astral characters', '𠀀'.repeat(20), 'plain'],
  ['empty text', '', 'system'],
])('shows %s as the %s form', (_name, title, form) => {
  $showToast({ title, icon: 'error', duration: 3000 });
  // Checking all three counts also catches a title shown in two forms.
  expect(feedback.showSystemToast).toHaveBeenCalledTimes(form === 'system' ? 1 : 0);
  expect(feedback.showPlainToast).toHaveBeenCalledTimes(form === 'plain' ? 1 : 0);
  expect(feedback.showModal).toHaveBeenCalledTimes(form === 'modal' ? 1 : 0);
  if (form === 'system') expect(feedback.showSystemToast).toHaveBeenCalledWith({ title, icon: 'error', duration: 3000 });
  // The plain toast and the modal carry no icon and ignore the duration.
  if (form === 'plain') expect(feedback.showPlainToast).toHaveBeenCalledWith(title);
  if (form === 'modal') expect(feedback.showModal).toHaveBeenCalledWith({ content: title, showCancel: false });
});
