// The toast rule: long texts need a modal, middling ones a plain toast, short ones fit the system toast.
import { showModal, showPlainToast, showSystemToast } from '@/platform/feedback';

export interface ToastOptions {
  title: string;
  icon?: 'success' | 'error' | 'none';
  duration?: number;
}

/** Counted in code points, so a Chinese character (or an astral one) counts one. */
export const textLength = (text: string): number => [...text].length;

export function $showToast(options: ToastOptions): void {
  const length = textLength(options.title);
  if (length > 20) {
    void showModal({ content: options.title, showCancel: false });
  } else if (length >= 8) {
    showPlainToast(options.title);
  } else {
    showSystemToast({ title: options.title, icon: options.icon, duration: options.duration });
  }
}
