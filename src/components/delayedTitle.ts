// The application screens set their bar title 400 ms after loading. The title belongs to the
// screen that asked for it: when another screen covers it by then, it is set on its next showing.
import { onHide, onShow, onUnload } from '@/platform/lifecycle';
import { setNavigationBarTitle } from '@/platform/navigator';

export const TITLE_DELAY_MS = 400;

/** Call in a screen's setup; `title` is read when the time comes (empty text keeps the bar's title). */
export function setTitleAfterLoad(title: () => string, delayMs = TITLE_DELAY_MS): void {
  let visible = true;
  let pending = false;
  const apply = () => {
    const text = title();
    if (text) setNavigationBarTitle(text);
  };
  const timer = setTimeout(() => {
    if (visible) apply();
    else pending = true;
  }, delayMs);
  onShow(() => {
    visible = true;
    if (!pending) return;
    pending = false;
    apply();
  });
  onHide(() => {
    visible = false;
  });
  onUnload(() => clearTimeout(timer));
}
