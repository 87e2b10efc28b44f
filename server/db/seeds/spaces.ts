// The demo account's associated enterprise, with a small licence picture.
import { crc32, deflateSync } from 'node:zlib';
import type { Seed } from '../database';
import { associateEnterprise, findEnterpriseByCode, insertEnterprise } from '../enterprises';
import { findUserByAccount } from '../users';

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

/**
 * Frames one PNG chunk: the length counts only the data, while the CRC covers type and data
 * together. The empty IEND chunk therefore comes to 12 bytes, with a length of 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([head, body, crc]);
}

/** A plain licence-coloured PNG with a red frame, drawn without a graphics library. */
export function licencePng(width = 96, height = 64): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // The extra leading byte is the scanline's PNG filter type, left at 0 for no filtering; at
    // width 96 a row takes 289 bytes.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      // The frame is three pixels thick: at width 96 it covers x 0 to 2 and 93 to 95.
      const edge = x < 3 || y < 3 || x >= width - 3 || y >= height - 3;
      const [r, g, b] = edge ? [0xc8, 0x2a, 0x2a] : [0xfb, 0xf3, 0xe4];
      row.set([r, g, b], 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 (RGB) must match the three bytes written per pixel above.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const seed: Seed = {
  name: 'spaces',
  run(db, settings) {
    const user = findUserByAccount(db, settings.demoAccount);
    // The demo user must already exist when this runs; otherwise neither enterprise nor
    // association is created.
    if (!user) return;
    // Looking up by code first reuses an enterprise already stored instead of inserting it again.
    const enterprise = findEnterpriseByCode(db, DEMO_ENTERPRISE.enterpriseCode) ?? insertEnterprise(db, DEMO_ENTERPRISE);
    associateEnterprise(db, user.id, enterprise.id, { bytes: licencePng(), format: 'png' });
  },
};

export default seed;
