// The consent dialog both sign-in forms show while the agreement box is unticked.
import { showModal } from '@/platform/feedback';

/** Resolves true after "我同意", false after "不同意". */
export function askConsent(): Promise<boolean> {
  return showModal({
    title: '阅读协议',
    content: '您是否已阅读并同意《Quorvel服务协议》《用户隐私政策》',
    confirmText: '我同意',
    cancelText: '不同意',
  });
}
