// Toasts, modals, the blocking loading indicator and the action sheet, on Vant.
// Each Vant component's code is loaded on first use (its styles are part of the kit's stylesheet,
// loaded at start-up in the kit's order), and the toast is preloaded once the first screen is up. Toast calls made before it has
// arrived are carried out in order once it has; isLoadingShown() answers at once all the same.
import { createApp, h, nextTick, ref } from 'vue';

type ToastApi = typeof import('vant/es/toast');
let toastApi: ToastApi | undefined;
let toastLoad: Promise<ToastApi> | undefined;
let waiting: Promise<unknown> = Promise.resolve();
let waitingCount = 0;
// Vant keeps one toast at a time: a toast replaces the loading indicator, as on the phone.
let loadingShown = false;

// A failed fetch (no network) is forgotten, so the next call fetches again.
function loadToast(): Promise<ToastApi> {
  toastLoad ??= import('vant/es/toast').then(
    (api) => (toastApi = api),
    (err: unknown) => {
      toastLoad = undefined;
      throw err;
    },
  );
  return toastLoad;
}

type DialogApi = typeof import('vant/es/dialog');
let dialogLoad: Promise<DialogApi> | undefined;

function loadDialog(): Promise<DialogApi> {
  dialogLoad ??= import('vant/es/dialog').catch((err: unknown) => {
    dialogLoad = undefined;
    throw err;
  });
  return dialogLoad;
}

// Vant renders a toast as an unnamed role="dialog"; a toast is a status message, and announcing
// it as one also keeps a toast that is still fading out from reading as a nameless dialog.
function markToasts(): void {
  for (const el of document.querySelectorAll('.van-toast[role="dialog"]')) {
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
  }
}

function withToast(action: (api: ToastApi) => void): void {
  const run = (api: ToastApi) => {
    action(api);
    void nextTick(markToasts);
  };
  if (toastApi && waitingCount === 0) {
    run(toastApi);
    return;
  }
  waitingCount++;
  waiting = waiting
    .then(loadToast)
    .then(run)
    .catch((err: unknown) => console.error('toast failed', err))
    .finally(() => waitingCount--);
}

/**
 * Loads the toast and the modal ahead of the first call (the shell does this on the first touch),
 * so that a network that goes away later cannot keep the app from saying so. The kit's icon font
 * (a file of its own, see vite.config.ts) comes along for the toasts' icons.
 */
export function preloadFeedback(): Promise<void> {
  const icons = 'fonts' in document ? document.fonts.load('1em vant-icon') : undefined;
  return Promise.all([loadToast(), loadDialog(), icons]).then(
    () => undefined,
    () => undefined,
  );
}

/** Resolves once every toast call made so far has reached the page. */
export function feedbackSettled(): Promise<void> {
  return waiting.then(() => undefined);
}

export interface SystemToastOptions {
  title: string;
  icon?: 'success' | 'error' | 'none';
  /** Milliseconds; 1500 when absent. */
  duration?: number;
}

// Toasts and the loading indicator share Vant's one slot. A request's indicator must not cut a
// toast short (a success toast followed at once by the next screen's "加载中"), and a quick
// request needs no indicator at all: the visible part comes after LOADING_DELAY_MS, and not
// before the toast on screen has had its time. Touches are blocked from the first moment all the
// same, by an invisible layer, so a fast second tap cannot send a request twice.
const LOADING_DELAY_MS = 300;
let toastUntil = 0;
let loadingTimer: ReturnType<typeof setTimeout> | undefined;
let loadingVisible = false;
let touchBlock: HTMLElement | undefined;

function blockTouches(): void {
  if (touchBlock) return;
  touchBlock = document.createElement('div');
  touchBlock.className = 'shield-touch-block';
  touchBlock.setAttribute('aria-hidden', 'true');
  // Above the kit's popups (which start at 2000), below the splash.
  touchBlock.style.cssText = 'position:fixed;inset:0;z-index:2999;background:transparent;touch-action:none;';
  document.body.appendChild(touchBlock);
}

function endLoading(): void {
  loadingShown = false;
  clearTimeout(loadingTimer);
  loadingTimer = undefined;
  touchBlock?.remove();
  touchBlock = undefined;
}

function toastShown(duration: number): void {
  endLoading();
  loadingVisible = false;
  toastUntil = Date.now() + duration;
}

/** The system toast: a short text, with a success or error symbol unless icon is "none". */
export function showSystemToast({ title, icon = 'success', duration = 1500 }: SystemToastOptions): void {
  toastShown(duration);
  const options = { message: title, duration, wordBreak: 'break-word' as const };
  withToast((api) => {
    if (icon === 'success') api.showSuccessToast(options);
    else if (icon === 'error') api.showFailToast(options);
    else api.showToast(options);
  });
}

/** A plain short toast of text only. */
export function showPlainToast(title: string, duration = 1500): void {
  toastShown(duration);
  withToast((api) => api.showToast({ message: title, duration, wordBreak: 'break-word' }));
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** True when absent. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

const MODAL_CLASS = 'shield-modal';

// Vant points aria-labelledby at the title's text instead of an element id, which leaves the
// dialog without an accessible name; an aria-label gives it one.
function nameModal(name: string): void {
  for (const el of document.querySelectorAll(`.${MODAL_CLASS}[role="dialog"]`)) {
    el.removeAttribute('aria-labelledby');
    el.setAttribute('aria-label', name);
  }
}

/** A modal dialog; resolves true on confirm, false on cancel. Texts are shown as text, never markup. */
export async function showModal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }: ModalOptions): Promise<boolean> {
  let showDialog: DialogApi['showDialog'];
  try {
    ({ showDialog } = await loadDialog());
  } catch {
    // The kit's dialog cannot be fetched: the browser's own dialog still asks.
    const text = title ? `${title}\n${content}` : content;
    if (!showCancel) {
      window.alert(text);
      return true;
    }
    return window.confirm(text);
  }
  try {
    const closed = showDialog({
      title,
      message: content,
      showCancelButton: showCancel,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      allowHtml: false,
      className: MODAL_CLASS,
    });
    await nextTick();
    nameModal(title || content);
    await closed;
    return true;
  } catch {
    return false;
  }
}

/**
 * The loading indicator: blocks touches at once and until hideLoading; its visible part shows
 * once the request has taken LOADING_DELAY_MS and the current toast has had its time.
 */
export function showLoading(title: string): void {
  loadingShown = true;
  blockTouches();
  clearTimeout(loadingTimer);
  loadingTimer = setTimeout(
    () => {
      loadingTimer = undefined;
      if (!loadingShown) return;
      loadingVisible = true;
      withToast((api) => api.showLoadingToast({ message: title, duration: 0, forbidClick: true, loadingType: 'spinner' }));
    },
    Math.max(LOADING_DELAY_MS, toastUntil - Date.now()),
  );
}

/** Hides the loading indicator; a toast that has replaced it stays. */
export function hideLoading(): void {
  if (!loadingShown) return;
  endLoading();
  if (!loadingVisible) return;
  loadingVisible = false;
  withToast((api) => api.closeToast());
}

export function isLoadingShown(): boolean {
  return loadingShown;
}

/** An action sheet of the given items; resolves the chosen index, or undefined when dismissed. */
export async function showActionSheet(items: string[]): Promise<number | undefined> {
  const { ActionSheet } = await import('vant/es/action-sheet');
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          onSelect: (_action: unknown, index: number) => resolve(index),
          'onUpdate:show': (value: boolean) => {
            show.value = value;
            // Vant reports the chosen item a tick after closing: let it arrive first.
            if (!value) setTimeout(() => resolve(undefined), 0);
          },
          onClosed: () => {
            app.unmount();
            host.remove();
          },
        }),
    });
    app.mount(host);
  });
}

/**
 * For tests: closes every toast and dialog. The next toast gets a fresh element, so a test may
 * empty document.body; the dialog element is reused, so a test that shows modals should not.
 */
export async function resetFeedback(): Promise<void> {
  endLoading();
  loadingVisible = false;
  toastUntil = 0;
  await feedbackSettled();
  toastApi?.closeToast(true);
  (await loadDialog()).closeDialog();
}
