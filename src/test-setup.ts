// Shared set-up for client tests: each test starts with an empty store.
import { beforeAll, beforeEach } from 'vitest';

beforeEach(() => {
  window.localStorage.clear();
});

// The app loads the toast right after its first screen; tests get it up front, so a toast is in
// the page as soon as it is called.
beforeAll(async () => {
  const feedback = await import('./platform/feedback');
  await feedback.preloadFeedback?.();
});
