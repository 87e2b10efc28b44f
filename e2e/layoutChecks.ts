// What a finger and an eye meet on the visible screen: touch areas measured by hit-testing (so an
// area enlarged by a pseudo-element counts), short labels that must not wrap, and text cut off.
import type { Page } from 'playwright-core';

export interface LayoutProblem {
  kind: 'small-target' | 'broken-label' | 'cut-text';
  what: string;
  detail: string;
}

const TARGETS = 'button, a[href], [role="button"], [role="radio"], [role="checkbox"], [role="link"], [role="tab"], .van-checkbox, .van-radio';

const APP_ROOTS = ['section.screen:not([aria-hidden])', '.tab-bar'];

/** Problems of the top screen and the tab bar under it (or of the elements of `roots`). */
export async function layoutProblems(page: Page, minTarget = 44, roots: string[] = APP_ROOTS): Promise<LayoutProblem[]> {
  return page.evaluate(
    ([selector, min, rootSelectors]) => {
      const problems: { kind: 'small-target' | 'broken-label' | 'cut-text'; what: string; detail: string }[] = [];
      const roots = rootSelectors.map((r) => document.querySelector(r)).filter((r): r is Element => !!r);
      const vw = window.innerWidth;
      const vh = window.innerHeight;
      const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}"`;
      const visible = (el: Element) => {
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        return r.width > 0 && r.height > 0 && style.visibility !== 'hidden' && r.bottom > 0 && r.top < vh && r.right > 0 && r.left < vw;
      };

      const seen = new Set<Element>();
      for (const root of roots) {
        for (const el of root.querySelectorAll(selector)) {
          // A target inside another target (a radio's icon inside its row) is the outer one's part.
          if (seen.has(el) || (el.parentElement?.closest(selector) && root.contains(el.parentElement.closest(selector)))) continue;
          seen.add(el);
          if (!visible(el) || (el as HTMLButtonElement).disabled) continue;
          const r = el.getBoundingClientRect();
          const cx = r.left + r.width / 2;
          const cy = r.top + r.height / 2;
          // A fixed bar over the target (it scrolls under the tab bar) is not the target's fault.
          const bars = document.querySelectorAll('.tab-bar, .nav-bar');
          const counts = (x: number, y: number) => {
            if (x < 0 || y < 0 || x >= vw || y >= vh) return true;
            const hit = document.elementFromPoint(x, y);
            if (!hit) return false;
            if (el === hit || el.contains(hit)) return true;
            return [...bars].some((b) => b.contains(hit) && !b.contains(el));
          };
          // How far the target answers taps from its centre, along each axis.
          const reach = (dx: number, dy: number) => {
            let n = 0;
            while (n < min && counts(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
            return n;
          };
          const across = reach(-1, 0) + reach(1, 0) + 1;
          const down = reach(0, -1) + reach(0, 1) + 1;
          if (across < min || down < min) problems.push({ kind: 'small-target', what: name(el), detail: `drawn ${Math.round(r.width)}×${Math.round(r.height)}, answers ${across}×${down}` });
        }

        // Short labels (one word: no blank, at most 10 characters) stay on one line.
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = (node.textContent ?? '').trim();
          const parent = node.parentElement;
          if (!text || !parent || !visible(parent)) continue;
          if (/\s/.test(text) || [...text].length > 10) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const tops = new Set([...range.getClientRects()].filter((q) => q.width > 0).map((q) => Math.round(q.top)));
          if (tops.size > 1) problems.push({ kind: 'broken-label', what: name(parent), detail: `"${text}" on ${tops.size} lines` });
        }

        // Text that does not fit its box and is clipped or ellipsised.
        for (const el of root.querySelectorAll<HTMLElement>('*')) {
          if (!visible(el) || !el.childNodes.length || ![...el.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && c.textContent?.trim())) continue;
          const style = getComputedStyle(el);
          const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
          if (clips && el.scrollWidth > el.clientWidth + 1) problems.push({ kind: 'cut-text', what: name(el), detail: `${el.scrollWidth} > ${el.clientWidth}` });
        }
      }
      return problems;
    },
    [TARGETS, minTarget, roots] as const,
  );
}
