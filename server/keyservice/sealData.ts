// Seal data and key signatures as CMS SignedData with the content inside: a seal's description
// signed by the issuing CA, and what a key's `sign` returns over the bytes it was handed.
import { createHash, sign, verify, X509Certificate, type KeyObject } from 'node:crypto';
import { readSignedData } from '../docserver/cms';
import { children, explicit, integer, nullValue, octets, oid, parseDer, seq, setOf, tlv } from '../docserver/der';

const OID_SIGNED_DATA = '1.2.840.113549.1.7.2';
const OID_DATA = '1.2.840.113549.1.7.1';
const OID_SHA256 = '2.16.840.1.101.3.4.2.1';
const OID_RSA = '1.2.840.113549.1.1.1';

/** Largest seal data accepted (the seal picture is inside). */
export const MAX_SEAL_DATA_BYTES = 2 * 1024 * 1024;

function issuerAndSerial(certDer: Buffer): Buffer {
  const tbs = children(children(parseDer(certDer))[0]);
  const fields = tbs[0].tag === 0xa0 ? tbs.slice(1) : tbs;
  return seq(fields[2].bytes, fields[0].bytes);
}

/** SignedData holding `content`, signed directly (SHA-256 with RSA, no signed attributes). */
export function signedWithContent(content: Buffer, certDer: Buffer, key: KeyObject): Buffer {
  const sha256 = seq(oid(OID_SHA256), nullValue());
  const signature = sign('sha256', content, key);
  const signerInfo = seq(integer(1), issuerAndSerial(certDer), sha256, seq(oid(OID_RSA), nullValue()), octets(signature));
  const signedData = seq(integer(1), setOf(sha256), seq(oid(OID_DATA), explicit(0, octets(content))), tlv(0xa0, certDer), setOf(signerInfo));
  return seq(oid(OID_SIGNED_DATA), explicit(0, signedData));
}

export interface SealDescription {
  esid: string;
  sealName: string;
  sealDataType: number;
  imageType: string;
  /** Base64 of the picture. */
  imageData: string;
  /** Millimetres. */
  width: number;
  height: number;
  validBegin: string;
  validEnd: string;
  createDate: string;
  /** The account the seal was issued to, and the SHA-256 of the key certificate it belongs to. */
  userAccount: string;
  certSha256: string;
}

export class SealDataError extends Error {}

/** Base64 of the seal description signed by the CA. */
export function makeSealData(seal: SealDescription, ca: { der: Buffer; key: KeyObject }): string {
  return signedWithContent(Buffer.from(JSON.stringify(seal), 'utf8'), ca.der, ca.key).toString('base64');
}

/** Reads seal data; with `ca`, only when the CA's own certificate signed it. Size-capped, fully parsed. */
export function openSealData(base64: string, ca?: X509Certificate): SealDescription {
  if (base64.length > (MAX_SEAL_DATA_BYTES * 4) / 3 + 4) throw new SealDataError('印章数据过大');
  const der = Buffer.from(base64, 'base64');
  let read;
  try {
    read = readSignedData(der);
  } catch {
    throw new SealDataError('印章数据无法解析');
  }
  const [signer] = read.signers;
  if (read.signers.length !== 1 || !read.content || !signer || signer.signedAttrs) throw new SealDataError('印章数据无法解析');
  if (ca) {
    const fromCa = read.certificates.some((c) => c.equals(ca.raw));
    if (!fromCa || !verify('sha256', read.content, ca.publicKey, signer.signature)) throw new SealDataError('印章数据签名无效');
  }
  let seal: unknown;
  try {
    seal = JSON.parse(read.content.toString('utf8'));
  } catch {
    throw new SealDataError('印章数据无法解析');
  }
  if (!seal || typeof seal !== 'object' || typeof (seal as SealDescription).esid !== 'string') throw new SealDataError('印章数据无法解析');
  return seal as SealDescription;
}

export const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
