// CMS SignedData for PDF signatures (adbe.pkcs7.detached): the signed attributes that are handed
// out to be signed, the container built around a signature (byte-exact DER of our own), and
// reading a container from outside with an ASN.1 library, as outside signers send BER.
import { sign, X509Certificate, type KeyObject } from 'node:crypto';
import { ContentInfo, SignedData, type SignerInfo } from '@peculiar/asn1-cms';
import { AsnConvert } from '@peculiar/asn1-schema';
import * as asn1js from 'asn1js';
import { children, explicit, integer, lengthBytes, nullValue, octets, oid, oidText, parseDer, seq, setOf, time, tlv, type DerNode } from './der';

export const OID = {
  data: '1.2.840.113549.1.7.1',
  signedData: '1.2.840.113549.1.7.2',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingTime: '1.2.840.113549.1.9.5',
  sha256: '2.16.840.1.101.3.4.2.1',
  rsaEncryption: '1.2.840.113549.1.1.1',
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
} as const;

const attribute = (type: string, value: Buffer) => seq(oid(type), setOf(value));

/** The DER SET of signed attributes over a document digest: exactly the bytes a signer signs. */
export function signedAttributes(documentDigest: Buffer, signingTime: Date): Buffer {
  return setOf(
    attribute(OID.contentType, oid(OID.data)),
    attribute(OID.signingTime, time(signingTime)),
    attribute(OID.messageDigest, octets(documentDigest)),
  );
}

/** The document digest inside a set of signed attributes made by `signedAttributes`. */
export function messageDigestOf(signedAttrs: Buffer): Buffer | undefined {
  for (const attr of children(parseDer(signedAttrs))) {
    const [type, values] = children(attr);
    if (oidText(type) === OID.messageDigest) return children(values)[0]?.content;
  }
  return undefined;
}

function tbsFields(certDer: Buffer): DerNode[] {
  const [tbs] = children(parseDer(certDer));
  const fields = children(tbs);
  // The version is an optional [0] in front.
  return fields[0].tag === 0xa0 ? fields.slice(1) : fields;
}

export function issuerAndSerialNumber(certDer: Buffer): Buffer {
  const [serial, , issuer] = tbsFields(certDer);
  return seq(issuer.bytes, serial.bytes);
}

function signatureAlgorithm(cert: X509Certificate): Buffer {
  const type = cert.publicKey.asymmetricKeyType;
  if (type === 'rsa') return seq(oid(OID.rsaEncryption), nullValue());
  if (type === 'ec') return seq(oid(OID.ecdsaWithSha256));
  throw new CmsError(`不支持的证书密钥类型：${type ?? '未知'}`);
}

export class CmsError extends Error {}

const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;

function strictBase64(text: string): Buffer | undefined {
  const compact = text.replace(/\s+/g, '');
  if (compact.length === 0 || compact.length % 4 !== 0 || !BASE64_TEXT.test(compact)) return undefined;
  return Buffer.from(compact, 'base64');
}

/**
 * A certificate as keys and viewers hand it over: Base64 of the certificate text, which is PEM or
 * Base64 DER itself; bare PEM and Base64 DER are taken too. Undefined when no reading parses.
 */
export function certificateFromText(text: string): X509Certificate | undefined {
  const attempts: Buffer[] = [];
  const outer = text.includes('-----BEGIN') ? Buffer.from(text) : strictBase64(text);
  if (outer) {
    attempts.push(outer);
    const inner = outer.toString('latin1');
    if (!inner.includes('-----BEGIN')) {
      const der = strictBase64(inner);
      if (der) attempts.push(der);
    }
  }
  for (const bytes of attempts) {
    try {
      return new X509Certificate(bytes);
    } catch {
      // try the next reading
    }
  }
  return undefined;
}

export interface SignedDataParts {
  /** DER of the signer's certificate. */
  signer: Buffer;
  /** Further certificates to carry (the issuing CA). */
  chain?: Buffer[];
  signedAttrs: Buffer;
  signature: Buffer;
}

/** SignedData holding `content`, signed directly (SHA-256 with RSA, no signed attributes). */
export function signedWithContent(content: Buffer, certDer: Buffer, key: KeyObject): Buffer {
  const sha256 = seq(oid(OID.sha256), nullValue());
  const signature = sign('sha256', content, key);
  const signerInfo = seq(integer(1), issuerAndSerialNumber(certDer), sha256, seq(oid(OID.rsaEncryption), nullValue()), octets(signature));
  const signedData = seq(integer(1), setOf(sha256), seq(oid(OID.data), explicit(0, octets(content))), tlv(0xa0, certDer), setOf(signerInfo));
  return seq(oid(OID.signedData), explicit(0, signedData));
}

/** ContentInfo of a detached SignedData with one signer. */
export function buildSignedData(parts: SignedDataParts): Buffer {
  const cert = new X509Certificate(parts.signer);
  const sha256 = seq(oid(OID.sha256), nullValue());
  // Inside SignerInfo the attribute SET carries the implicit tag [0] instead of SET.
  const attrsTagged = Buffer.from(parts.signedAttrs);
  attrsTagged[0] = 0xa0;
  const signerInfo = seq(
    integer(1),
    issuerAndSerialNumber(parts.signer),
    sha256,
    attrsTagged,
    signatureAlgorithm(cert),
    octets(parts.signature),
  );
  const certificates = tlv(0xa0, Buffer.concat([parts.signer, ...(parts.chain ?? [])]));
  const signedData = seq(integer(1), setOf(sha256), seq(oid(OID.data)), certificates, setOf(signerInfo));
  return seq(oid(OID.signedData), explicit(0, signedData));
}

export interface ReadSigner {
  signedAttrs?: Buffer;
  signature: Buffer;
  digestAlgorithm: string;
}

export interface ReadSignedData {
  certificates: Buffer[];
  signers: ReadSigner[];
  /** Encapsulated content, when the container is not detached. */
  content?: Buffer;
}

const asBuffer = (view: ArrayBuffer | ArrayBufferView) =>
  view instanceof ArrayBuffer ? Buffer.from(view) : Buffer.from(view.buffer, view.byteOffset, view.byteLength);

const OCTET_STRING = 4;

/** A PDF signature with its chain and a timestamp fits in a few KB; far more is not a signature. */
export const MAX_SIGNED_DATA_BYTES = 256 * 1024;

/** Contents of a primitive value, or of the pieces of a constructed OCTET STRING joined. */
function stringContents(block: asn1js.AsnType): Buffer {
  const raw = asBuffer(block.valueBeforeDecodeView);
  if (!block.idBlock.isConstructed) return raw.subarray(block.idBlock.blockLength + block.lenBlock.blockLength);
  const pieces = (block.valueBlock as unknown as { value: asn1js.AsnType[] }).value;
  return Buffer.concat(pieces.map(stringContents));
}

/**
 * The DER form of a BER value: definite lengths, shortest length octets, OCTET STRINGs in one
 * piece. Outside signers may send BER (keys write indefinite lengths) but sign DER.
 */
function toDer(block: asn1js.AsnType): Buffer {
  const raw = asBuffer(block.valueBeforeDecodeView);
  const id = Buffer.from(raw.subarray(0, block.idBlock.blockLength));
  let content: Buffer;
  if (!block.idBlock.isConstructed) {
    content = raw.subarray(block.idBlock.blockLength + block.lenBlock.blockLength);
  } else if (block.idBlock.tagClass === 1 && block.idBlock.tagNumber === OCTET_STRING) {
    id[0] &= ~0x20;
    content = stringContents(block);
  } else if (block.idBlock.tagClass === 1 && block.idBlock.tagNumber !== 16 && block.idBlock.tagNumber !== 17) {
    throw new CmsError(`unsupported constructed universal type ${block.idBlock.tagNumber}`);
  } else {
    content = Buffer.concat((block.valueBlock as unknown as { value: asn1js.AsnType[] }).value.map(toDer));
  }
  return Buffer.concat([id, lengthBytes(content.length), content]);
}

/** One BER value (definite or indefinite lengths) as DER, and what follows it. */
function readBer(bytes: Buffer, maxBytes = MAX_SIGNED_DATA_BYTES): { der: Buffer; rest: Buffer } {
  if (bytes.length > maxBytes) throw new CmsError('SignedData too large');
  const parsed = asn1js.fromBER(bytes);
  if (parsed.offset === -1 || parsed.result.error) throw new CmsError(`unreadable BER: ${parsed.result.error || 'no value'}`);
  return { der: toDer(parsed.result), rest: bytes.subarray(parsed.offset) };
}

function encapsulatedContent(info: SignedData['encapContentInfo']): Buffer | undefined {
  const content = info.eContent;
  if (!content) return undefined;
  if (content.single) return asBuffer(content.single.buffer);
  return content.any ? Buffer.from(content.any) : undefined;
}

/** The signed attributes as the signer signed them: the DER SET OF, in the order sent. */
function signedAttributesOf(info: SignerInfo): Buffer | undefined {
  if (!info.signedAttrs) return undefined;
  return tlv(0x31, Buffer.concat(info.signedAttrs.map((attr) => Buffer.from(AsnConvert.serialize(attr)))));
}

/**
 * Reads a SignedData ContentInfo from outside: DER, or BER with indefinite lengths as keys send
 * it; zero bytes after it (the padding of a PDF signature's room) are ignored, anything else is
 * refused. Throws CmsError when it is something else.
 */
export function readSignedData(der: Buffer, maxBytes = MAX_SIGNED_DATA_BYTES): ReadSignedData {
  try {
    const { der: normal, rest } = readBer(der, maxBytes);
    if (rest.some((b) => b !== 0)) throw new CmsError('trailing bytes after the SignedData');
    const info = AsnConvert.parse(normal, ContentInfo);
    if (info.contentType !== OID.signedData) throw new CmsError('not a SignedData');
    const signed = AsnConvert.parse(info.content, SignedData);
    const certificates = (signed.certificates ?? []).flatMap((choice) => (choice.certificate ? [Buffer.from(AsnConvert.serialize(choice.certificate))] : []));
    const signers = signed.signerInfos.map(
      (signer): ReadSigner => ({
        signedAttrs: signedAttributesOf(signer),
        signature: asBuffer(signer.signature.buffer),
        digestAlgorithm: signer.digestAlgorithm.algorithm,
      }),
    );
    return { certificates, signers, content: encapsulatedContent(signed.encapContentInfo) };
  } catch (err) {
    if (err instanceof CmsError) throw err;
    if (err instanceof Error) throw new CmsError(`unreadable SignedData: ${err.message}`);
    throw err;
  }
}

/** True when the bytes are a BER or DER SEQUENCE holding the SignedData type. */
export function looksLikeSignedData(der: Buffer): boolean {
  if (der[0] !== 0x30) return false;
  try {
    const [type] = children(parseDer(readBer(der).der));
    return oidText(type) === OID.signedData;
  } catch {
    return false;
  }
}
