// Forced sign-out: the back end no longer accepts the sign-in.
import { hideLoading } from '@/platform/feedback';
import { navigateTo } from '@/platform/navigator';
import { clearRecordsKeepingSurvivors } from './records';

export const LOGIN_PAGE = '/pages/certification/login';

/** Clears the records (keeping the two survivors) and, unless `stay`, opens the login screen on top. */
export function forcedSignOut(stay: boolean): void {
  hideLoading();
  clearRecordsKeepingSurvivors();
  // A refused navigation is already written to the debug log by the navigator.
  if (!stay) navigateTo(LOGIN_PAGE).catch(() => undefined);
}
