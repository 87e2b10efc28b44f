// What a user sees of a toast, dialog or sheet: the colours the browser computed, reduced to the
// contrast of its text against what is really behind it.
import type { Locator } from 'playwright-core';

export interface FeedbackLook {
  text: string;
  background: string;
  color: string;
  contrast: number;
  width: number;
  height: number;
}

/**
 * Reads the box's own background (composited over the backgrounds of its ancestors, down to the
 * page) and the colour of the text element inside it; the contrast follows WCAG 2.
 */
export async function feedbackLook(box: Locator, textSelector?: string): Promise<FeedbackLook> {
  return box.evaluate((el, sel) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    // The stack of backgrounds from the page up to the box; overlays behind a fixed box are
    // ignored, which only makes the check stricter for a translucent box.
    let backdrop: Rgba = [255, 255, 255, 1];
    const chain: Element[] = [];
    for (let n: Element | null = el; n; n = n.parentElement) chain.unshift(n);
    for (const n of chain) backdrop = over(parse(getComputedStyle(n).backgroundColor), backdrop);
    const textEl = (sel ? el.querySelector(sel) : null) ?? el;
    const fg = over(parse(getComputedStyle(textEl).color), backdrop);
    const lum = ([r, g, b]: Rgba) => {
      const c = [r, g, b].map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * c[0] + 0.7152 * c[1] + 0.0722 * c[2];
    };
    const [l1, l2] = [lum(backdrop), lum(fg)].sort((a, b) => b - a);
    const rect = el.getBoundingClientRect();
    return {
      text: (textEl.textContent ?? '').trim(),
      background: getComputedStyle(el).backgroundColor,
      color: getComputedStyle(textEl).color,
      contrast: Math.round(((l1 + 0.05) / (l2 + 0.05)) * 100) / 100,
      width: rect.width,
      height: rect.height,
    };
  }, textSelector);
}
