// The data of a USB-key seal, in the one form the issuing side writes onto the key and the
// document server reads back: CMS SignedData (PKCS#7) whose encapsulated content is the seal's
// description as JSON, signed by the issuing CA. The description carries the picture, name,
// size and validity (as instants), and the SHA-256 of the key certificate it was issued to.
import { createCipheriv, createDecipheriv, createHash, randomBytes, verify, type KeyObject, type X509Certificate } from 'node:crypto';
import { CmsError, OID, readSignedData, signedWithContent } from '../util/cms';

/** Largest seal data accepted, as bytes before Base64 (the seal picture is inside). */
export const MAX_SEAL_DATA_BYTES = 2 * 1024 * 1024;

export interface SealDescription {
  esid: string;
  sealName: string;
  /** 1, 2 or 3, as the signing plug-in reports it (seal sorts "1", "2", "4"). */
  sealDataType: number;
  imageType: string;
  /** Base64 of the picture. */
  imageData: string;
  /** Millimetres. */
  width: number;
  height: number;
  /** Milliseconds since the epoch: instants, so every reader can show them in its own zone. */
  validBegin: number;
  validEnd: number;
  createDate: number;
  /** The account the seal was issued to, and the SHA-256 (hex) of that account's key certificate. */
  userAccount: string;
  certSha256: string;
}

export class SealDataRejected extends Error {}

const BAD = '印章数据不正确';
const SORTS: Record<number, string> = { 1: '1', 2: '2', 3: '4' };

export const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** The seal sort the viewer groups signatures by, for a seal's data type. */
export function sealSortOf(sealDataType: number): string | undefined {
  return SORTS[sealDataType];
}

/** Base64 of the description signed by the CA: what the seal's data file on the key holds. */
export function makeSealData(seal: SealDescription, ca: { der: Buffer; key: KeyObject }): string {
  return signedWithContent(Buffer.from(JSON.stringify(seal), 'utf8'), ca.der, ca.key).toString('base64');
}

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length > 0 && v.length <= max;
const isInstant = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const isSize = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= 1000;

function checked(value: unknown): SealDescription {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new SealDataRejected(BAD);
  const d = value as Record<string, unknown>;
  const ok =
    isText(d.esid, 128) &&
    isText(d.sealName, 128) &&
    typeof d.sealDataType === 'number' &&
    sealSortOf(d.sealDataType) !== undefined &&
    isText(d.imageType, 16) &&
    isText(d.imageData, MAX_SEAL_DATA_BYTES * 2) &&
    isSize(d.width) &&
    isSize(d.height) &&
    isInstant(d.validBegin) &&
    isInstant(d.validEnd) &&
    isInstant(d.createDate) &&
    isText(d.userAccount, 64) &&
    typeof d.certSha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(d.certSha256);
  if (!ok) throw new SealDataRejected(BAD);
  return d as unknown as SealDescription;
}

/**
 * Reads seal data (Base64 text, as the key's file and the plug-in give it). With `ca`, only seal
 * data whose one signer is that CA is believed; without it (the key service, which holds no CA)
 * the description is only read.
 */
export function readSealData(sealData: unknown, ca?: X509Certificate): SealDescription {
  if (typeof sealData !== 'string' || sealData === '' || sealData.length > Math.ceil(MAX_SEAL_DATA_BYTES / 3) * 4) throw new SealDataRejected(BAD);
  if (sealData.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(sealData)) throw new SealDataRejected(BAD);
  let read;
  try {
    read = readSignedData(Buffer.from(sealData, 'base64'), MAX_SEAL_DATA_BYTES);
  } catch (err) {
    if (err instanceof CmsError) throw new SealDataRejected(BAD);
    throw err;
  }
  const [signer] = read.signers;
  if (read.signers.length !== 1 || !signer || !read.content) throw new SealDataRejected(BAD);
  if (ca) {
    // The CA signs the content itself; signed attributes would sign something else.
    const valid = !signer.signedAttrs && signer.digestAlgorithm === OID.sha256 && verify('sha256', read.content, ca.publicKey, signer.signature);
    if (!valid) throw new SealDataRejected('印章数据签名无效');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.content.toString('utf8'));
  } catch {
    throw new SealDataRejected(BAD);
  }
  return checked(parsed);
}

/** The key's file that lists its seals, enciphered under the viewer's seal-information key. */
export const SEAL_INFO_FILE = 'kds-seseal-info';

export interface SealInfo {
  fileName: string;
  esid: string;
  sealName: string;
}

/** SM4-CBC with the IV in front, Base64: the form the viewer deciphers. */
export function encipherSealInfo(records: unknown[], key: Buffer): string {
  const iv = randomBytes(16);
  const cipher = createCipheriv('sm4-cbc', key, iv);
  return Buffer.concat([iv, cipher.update(JSON.stringify(records), 'utf8'), cipher.final()]).toString('base64');
}

export function decipherSealInfo(content: string, key: Buffer): SealInfo[] {
  const bytes = Buffer.from(content, 'base64');
  const decipher = createDecipheriv('sm4-cbc', key, bytes.subarray(0, 16));
  const plain = Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]);
  return JSON.parse(plain.toString('utf8')) as SealInfo[];
}
