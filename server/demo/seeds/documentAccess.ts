// The demo document belongs to the demo service and is shared with the demo account, so the
// demo account (and nobody else) can open and sign it.
import { grantAccess, servicePrincipal, userPrincipal } from '../../docserver/store/access';
import type { Seed } from '../../db/database';
import { findUserByAccount } from '../../db/users';
import { DEMO_DOC_ID } from './documents';

export const DEMO_OWNER = servicePrincipal('demo');

const seed: Seed = {
  name: 'document-access',
  async run(tx, settings) {
    if (!(await tx.one('SELECT 1 AS found FROM documents WHERE doc_id = ?', [DEMO_DOC_ID]))) return;
    await grantAccess(tx, DEMO_DOC_ID, DEMO_OWNER, 'owner');
    const demo = await findUserByAccount(tx, settings.demoAccount);
    if (demo) await grantAccess(tx, DEMO_DOC_ID, userPrincipal(demo.id), 'shared');
  },
};

export default seed;
