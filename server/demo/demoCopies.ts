// The viewer's demo address names the shared demo contract, which only the demo account may see.
// Every other account is sent to a copy of its own, made the first time it asks, so that anyone
// who signs up can try each kind of stamp without a document brought by another system.
import { readFileSync } from 'node:fs';
import type { Sql } from '../db/sql';
import { DEMO_OWNER } from './seeds/documentAccess';
import { DEMO_DOC_ID, DEMO_DOC_NAME } from './seeds/documents';
import { canAccess, grantAccess, userPrincipal } from '../docserver/store/access';
import { documentStoreFor } from '../docserver/store/store';

const CONTRACT = new URL('../docserver/assets/demo-contract.pdf', import.meta.url);

export const demoCopyId = (userId: number): string => `${DEMO_DOC_ID}-${userId}`;

/**
 * The document the account should open for `docId`: its own copy when `docId` is the shared demo
 * contract it may not see; undefined when the address stands as it is.
 */
export async function demoDocumentFor(sql: Sql, dataDir: string, userId: number, docId: string): Promise<string | undefined> {
  if (docId !== DEMO_DOC_ID) return undefined;
  const principal = userPrincipal(userId);
  if (await canAccess(sql, DEMO_DOC_ID, principal)) return undefined;
  const copy = demoCopyId(userId);
  // Charged to the demo service like the shared one: the account's quota is for its own work.
  // Made with its access in one transaction; of two first requests at once, one makes it.
  await documentStoreFor(sql, dataDir).create(copy, DEMO_DOC_NAME, readFileSync(CONTRACT), {
    chargedTo: DEMO_OWNER,
    within: async (tx) => {
      await grantAccess(tx, copy, DEMO_OWNER, 'owner');
      await grantAccess(tx, copy, principal, 'shared');
    },
  });
  // A copy the account was cut off from stays out of its reach.
  return (await canAccess(sql, copy, principal)) ? copy : undefined;
}
