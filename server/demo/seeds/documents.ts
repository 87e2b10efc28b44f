// A document for the viewer to sign on a fresh install: the demo contract, as "demo-contract".
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { docserverDir, DocumentStore } from '../../docserver/store/store';
import type { Seed } from '../../db/database';
import { sqliteHandle } from '../../db/sql';

export const DEMO_DOC_ID = 'demo-contract';
export const DEMO_DOC_NAME = '电子印章使用演示合同.pdf';

const seed: Seed = {
  name: 'documents',
  async run(tx, settings) {
    // The document store is still on the raw SQLite handle (the transaction's own connection).
    const db = sqliteHandle(tx);
    if (!db) return false;
    const store = new DocumentStore(db, join(docserverDir(settings.dataDir), 'documents'));
    store.create(DEMO_DOC_ID, DEMO_DOC_NAME, readFileSync(new URL('../../docserver/assets/demo-contract.pdf', import.meta.url)), { chargedTo: 'service:demo' });
  },
};

export default seed;
