// The demo account's associated enterprise, with a small licence picture.
import type { Seed } from '../../db/database';
import { associateEnterprise, findEnterpriseByCode, insertEnterprise } from '../../db/enterprises';
import { findUserByAccount } from '../../db/users';
import { framedPng } from '../../util/pictures';

export const DEMO_ENTERPRISE = {
  enterpriseName: '杭州霍伦比科技有限公司',
  // Passes the pattern and also carries a correct check character.
  enterpriseCode: '91330106MA2H7K3P0K',
  legalPersonalName: '陈立群',
  areaProvinceId: '33',
  areaCityId: '3301',
  areaCountyId: '330106',
  address: '文三路90号',
};

/** A plain licence-coloured PNG with a red frame. */
export function licencePng(width = 96, height = 64): Buffer {
  return framedPng(width, height, [0xfb, 0xf3, 0xe4], [0xc8, 0x2a, 0x2a], 3);
}

const seed: Seed = {
  name: 'spaces',
  async run(db, settings) {
    const user = await findUserByAccount(db, settings.demoAccount);
    if (!user) return;
    const enterprise = (await findEnterpriseByCode(db, DEMO_ENTERPRISE.enterpriseCode)) ?? (await insertEnterprise(db, DEMO_ENTERPRISE));
    await associateEnterprise(db, user.id, enterprise.id, { bytes: licencePng(), format: 'png' });
  },
};

export default seed;
