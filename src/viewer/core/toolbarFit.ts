// The toolbar on a narrow screen: whatever does not fit on the bar moves into the "⋮" menu as
// a twin entry that presses the original button, so every control stays one or two taps away.
// Groups leave the bar in the order given, the zoom first (two fingers zoom as well).

export interface ToolbarGroup {
  /** The group's controls on the bar. */
  items: HTMLElement[];
  /** The group's entries in the menu, each pressing its button on the bar. */
  twins: { entry: HTMLElement; presses: HTMLElement }[];
}

export interface ToolbarFitElements {
  toolbar: HTMLElement;
  groups: ToolbarGroup[];
}

export const COLLAPSED_CLASS = 'toolbarCollapsed';

const shown = (el: HTMLElement) => !el.classList.contains('hidden');

// The bar's content fits when its flex rows, laid side by side, are no wider than the bar.
function overflows(toolbar: HTMLElement): boolean {
  let used = 0;
  for (const child of Array.from(toolbar.children)) {
    if (!(child instanceof HTMLElement) || getComputedStyle(child).position === 'absolute') continue;
    used += child.scrollWidth;
  }
  const style = getComputedStyle(toolbar);
  const inner = toolbar.clientWidth - Number.parseFloat(style.paddingLeft || '0') - Number.parseFloat(style.paddingRight || '0');
  return used > inner + 0.5;
}

export function fitToolbar({ toolbar, groups }: ToolbarFitElements): void {
  for (const group of groups) {
    for (const item of group.items) item.classList.remove(COLLAPSED_CLASS);
    for (const twin of group.twins) twin.entry.classList.add(COLLAPSED_CLASS);
  }
  for (const group of groups) {
    if (!overflows(toolbar)) return;
    if (!group.items.some(shown)) continue;
    for (const item of group.items) item.classList.add(COLLAPSED_CLASS);
    for (const twin of group.twins) if (shown(twin.presses)) twin.entry.classList.remove(COLLAPSED_CLASS);
  }
}

/** Fits the bar now, on every resize, and whenever a control is switched on or off. */
export function installToolbarFit(elements: ToolbarFitElements): () => void {
  const view = elements.toolbar.ownerDocument.defaultView;
  for (const group of elements.groups) {
    for (const { entry, presses } of group.twins) entry.addEventListener('click', () => presses.click());
  }
  let queued = false;
  const refit = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      fitToolbar(elements);
    });
  };
  // Controls switched on or off and texts that change width (page count, zoom) refit the bar;
  // the collapsing done here does not.
  const observer = new MutationObserver((records) => {
    const changed = records.some((r) => r.type !== 'attributes' || (r.oldValue ?? '').split(/\s+/).includes('hidden') !== (r.target as HTMLElement).classList.contains('hidden'));
    if (changed) refit();
  });
  observer.observe(elements.toolbar, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  view?.addEventListener('resize', refit);
  fitToolbar(elements);
  return () => {
    observer.disconnect();
    view?.removeEventListener('resize', refit);
  };
}
