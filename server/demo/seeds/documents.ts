// A document for the viewer to sign on a fresh install: the demo contract, as "demo-contract".
import { readFileSync } from 'node:fs';
import { documentStoreFor } from '../../docserver/store/store';
import type { Seed } from '../../db/database';

export const DEMO_DOC_ID = 'demo-contract';
export const DEMO_DOC_NAME = '电子印章使用演示合同.pdf';

const seed: Seed = {
  name: 'documents',
  async run(tx, settings) {
    await documentStoreFor(tx, settings.dataDir).create(DEMO_DOC_ID, DEMO_DOC_NAME, readFileSync(new URL('../../docserver/assets/demo-contract.pdf', import.meta.url)), { chargedTo: 'service:demo' });
  },
};

export default seed;
