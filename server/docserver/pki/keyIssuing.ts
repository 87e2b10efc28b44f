// Issuing a software USB key to an account: a key pair whose certificate the demo CA issues (the
// account number in the subject's serialNumber), the binding the document server checks, and two
// seals with their seal-information file.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import type { Sql } from '../../db/sql';
import { bindUkey, unbindUkey } from '../../db/ukeyBindings';
import type { DemoPki } from './demoPki';
import { encipherSealInfo, makeSealData, SEAL_INFO_FILE, sha256Hex } from '../../ukey/sealData';
import { findCjkFont, renderSealImage, type SealStyle } from '../../seals/sealImage';
import { formatLocalDateTime } from '../../util/time';
import { newSerial, pinHash, sealPrivateKey, type KeyRecord, type KeyStore } from '../../ukey/keyStore';

const YEAR_MS = 365 * 24 * 3600 * 1000;

export interface KeyOwner {
  userAccount: string;
  credentialsName: string;
}

export interface ProvisionContext {
  store: KeyStore;
  sql: Sql;
  pki: DemoPki;
  sealInfoKey: Buffer;
  sealFont?: string;
}

interface SealPlan {
  name: string;
  style: SealStyle;
  sealDataType: number;
  sealSort: string;
  sizeMm: number;
}

export async function createKey(ctx: ProvisionContext, owner: KeyOwner, pin: string, now = Date.now()): Promise<KeyRecord> {
  const serial = newSerial();
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const cert = ctx.pki.issue(publicKey.export({ type: 'spki', format: 'pem' }).toString(), owner.credentialsName, 825, owner.userAccount);
  const record: KeyRecord = {
    serial,
    userAccount: owner.userAccount,
    container: `ctn-${serial.toLowerCase()}`,
    certPem: cert.toString(),
    pin: pinHash(pin),
    privateKey: sealPrivateKey(privateKey, pin),
    failures: 0,
    locked: false,
    createdAt: now,
  };
  ctx.store.save(record);

  // Sort 1 signs through the container (the plug-in), sort 2 through the key itself.
  const plans: SealPlan[] = [
    { name: `${owner.credentialsName}印`, style: 'personal', sealDataType: 1, sealSort: '1', sizeMm: 30 },
    { name: `${owner.credentialsName}专用章`, style: 'official', sealDataType: 2, sealSort: '2', sizeMm: 40 },
  ];
  const fontPath = findCjkFont(ctx.sealFont ?? '');
  const certSha256 = sha256Hex(cert.raw);
  const infos = plans.map((plan) => {
    const esid = `${serial}${plan.sealSort}${randomBytes(4).toString('hex').toUpperCase()}`;
    const png = renderSealImage({ text: plan.name, style: plan.style, size: 240, fontPath });
    const info = {
      fileName: `seal-${esid.toLowerCase()}.dat`,
      esid,
      sealId: esid,
      sealName: plan.name,
      sealSort: plan.sealSort,
      sealDataType: plan.sealDataType,
      imgType: 'png',
      width: plan.sizeMm,
      height: plan.sizeMm,
      // The key's own descriptions are read on the user's computer, in its zone.
      validBegin: formatLocalDateTime(now),
      validEnd: formatLocalDateTime(now + 2 * YEAR_MS),
      createDate: formatLocalDateTime(now),
    };
    const sealData = makeSealData(
      {
        esid,
        sealName: plan.name,
        sealDataType: plan.sealDataType,
        imageType: 'png',
        imageData: png.toString('base64'),
        width: plan.sizeMm,
        height: plan.sizeMm,
        validBegin: now,
        validEnd: now + 2 * YEAR_MS,
        createDate: now,
        userAccount: owner.userAccount,
        certSha256,
      },
      ctx.pki.ca,
    );
    ctx.store.writeFile(serial, info.fileName, sealData);
    return info;
  });
  ctx.store.writeFile(serial, SEAL_INFO_FILE, encipherSealInfo(infos, ctx.sealInfoKey));
  await bindUkey(ctx.sql, serial, owner.userAccount, cert.raw, now);
  return record;
}

export async function removeKey(ctx: Pick<ProvisionContext, 'store' | 'sql'>, serial: string): Promise<boolean> {
  await unbindUkey(ctx.sql, serial);
  return ctx.store.remove(serial);
}

/**
 * The administrator's unlock of a key locked by wrong PINs: the count starts again and the PIN
 * stays (the private key is enciphered under it, so only its holder can ever change it).
 */
export function unlockKey(store: ProvisionContext['store'], serial: string): boolean {
  const record = store.load(serial);
  if (!record) return false;
  store.save({ ...record, failures: 0, locked: false });
  return true;
}
