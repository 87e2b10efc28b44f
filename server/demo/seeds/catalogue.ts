// Packages and the two certificate authorities. Their example forms are drawn on first request
// (server/orders/examples.ts) rather than here: drawing is slow and PDF output is asynchronous.
import type { Seed } from '../../db/database';
import { insertCa, insertPackage, listCas, listPackages, type CaRecord, type PackageRow } from '../../db/catalogue';

export const DEMO_PACKAGES: PackageRow[] = [
  { year: 1, priceFen: 38000, originalPriceFen: 38000, dffPriceFen: null, sort: 1 },
  { year: 2, priceFen: 68000, originalPriceFen: 76000, dffPriceFen: 8000, sort: 2 },
  { year: 3, priceFen: 98000, originalPriceFen: 114000, dffPriceFen: 16000, sort: 3 },
  { year: 5, priceFen: 128000, originalPriceFen: 190000, dffPriceFen: 62000, sort: 4 },
];

// Names as in the agreement documents "szca" and "gdca" served under /static.
export const DEMO_CAS: CaRecord[] = [
  { caId: '1001', caName: '南岭数字证书认证中心', caNumber: 'szca' },
  { caId: '1002', caName: '东江数字证书认证中心', caNumber: 'gdca' },
];

const seed: Seed = {
  name: 'catalogue',
  async run(db) {
    if ((await listPackages(db)).length === 0) for (const row of DEMO_PACKAGES) await insertPackage(db, row);
    if ((await listCas(db)).length === 0) for (const [i, ca] of DEMO_CAS.entries()) await insertCa(db, ca, i + 1);
  },
};

export default seed;
