// Two phones signing in to one account at once: the cause of the end-to-end runs that timed out
// in the sign-in helper when the machine was busy. Each sign-in asks for a challenge and answers
// it; when both challenges were issued before either answer, the second replaced the first and
// one phone was refused. Here the overlap is made certain instead of left to the machine's load.
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, phonePage, readStorage, signIn, useBrowser } from './harness';

const { browser } = useBrowser();

describe('signing in', () => {
  it('two phones of one account sign in at the same time, each challenge issued before either answer', async () => {
    const phones = [await phonePage(browser()), await phonePage(browser())];
    try {
      let issued = 0;
      let release!: () => void;
      const bothIssued = new Promise<void>((resolve) => (release = resolve));
      for (const { page } of phones) {
        await page.route('**/api/getRandom/**', async (route) => {
          const response = await route.fetch();
          if (++issued === phones.length) release();
          await bothIssued;
          await route.fulfill({ response });
        });
      }
      await Promise.all(phones.map(({ page }) => signIn(page, DEMO_ACCOUNT)));
      for (const { page } of phones) expect(JSON.parse((await readStorage(page))['shield-user-data'])).toMatchObject({ userAccount: DEMO_ACCOUNT.userAccount });
    } finally {
      for (const { context } of phones) await context.close();
    }
  });
});
