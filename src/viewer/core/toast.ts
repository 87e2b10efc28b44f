// A short note that an action went through. It is not an overlay: it blocks nothing, takes no
// touches and goes by itself, so the page stays usable while it shows.
import { viewerElements } from './config';

export const TOAST_MS = 2000;

export const STAMPS_SAVED = '签章已保存';
export const SIGNATURE_DELETED = '签章已删除';
export const ANNOTATIONS_SAVED = '批注已保存';

const timers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

export function showToast(element: HTMLElement | null, text: string, ms = TOAST_MS): void {
  if (!element) return;
  element.textContent = text;
  element.classList.remove('hidden');
  const previous = timers.get(element);
  if (previous !== undefined) clearTimeout(previous);
  timers.set(
    element,
    setTimeout(() => {
      element.classList.add('hidden');
      timers.delete(element);
    }, ms),
  );
}

/** The page's success note. */
export function toast(text: string): void {
  showToast(viewerElements().toast, text);
}
