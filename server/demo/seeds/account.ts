// The demo account, so a fresh install can be tried at once.
import { sm3Hex } from '../../sm3';
import type { Seed } from '../../db/database';
import { findUserByAccount, insertUser } from '../../db/users';

export const DEMO_NAME = '演示用户';
export const DEMO_ID_NUMBER = '110101199001011234';

const seed: Seed = {
  name: 'account',
  async run(db, settings) {
    if (await findUserByAccount(db, settings.demoAccount)) return;
    await insertUser(db, {
      userAccount: settings.demoAccount,
      credentialsName: DEMO_NAME,
      credentialsNumber: DEMO_ID_NUMBER,
      passwordDigest: sm3Hex(settings.demoPassword),
    });
  },
};

export default seed;
