// CMS SignedData for PDF signatures (adbe.pkcs7.detached): the signed attributes that are handed
// out to be signed, the container built around a signature, and reading a container from outside.
import { X509Certificate } from 'node:crypto';
import { children, DerError, explicit, integer, nullValue, octets, oid, oidText, parseDer, readDer, seq, setOf, time, tlv, type DerNode } from './der';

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

function issuerAndSerialNumber(certDer: Buffer): Buffer {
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

export interface SignedDataParts {
  /** DER of the signer's certificate. */
  signer: Buffer;
  /** Further certificates to carry (the issuing CA). */
  chain?: Buffer[];
  signedAttrs: Buffer;
  signature: Buffer;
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

/** Reads a SignedData ContentInfo (DER). Throws CmsError when it is something else. */
export function readSignedData(der: Buffer): ReadSignedData {
  try {
    const [type, wrapped] = children(parseDer(der));
    if (oidText(type) !== OID.signedData || wrapped?.tag !== 0xa0) throw new CmsError('not a SignedData');
    const fields = children(children(wrapped)[0]);
    const encap = children(fields[2]);
    const content = encap[1] ? children(encap[1])[0]?.content : undefined;
    let certificates: Buffer[] = [];
    let rest = fields.slice(3);
    if (rest[0]?.tag === 0xa0) {
      certificates = children(rest[0]).map((c) => c.bytes);
      rest = rest.slice(1);
    }
    if (rest[0]?.tag === 0xa1) rest = rest.slice(1);
    const signerSet = rest[0];
    if (signerSet?.tag !== 0x31) throw new CmsError('no signer infos');
    const signers = children(signerSet).map((info): ReadSigner => {
      const f = children(info);
      const digestAlgorithm = oidText(children(f[2])[0]);
      let at = 3;
      let signedAttrs: Buffer | undefined;
      if (f[at].tag === 0xa0) {
        signedAttrs = Buffer.from(f[at].bytes);
        signedAttrs[0] = 0x31;
        at++;
      }
      const signature = f[at + 1];
      if (signature?.tag !== 0x04) throw new CmsError('no signature value');
      return { signedAttrs, signature: signature.content, digestAlgorithm };
    });
    return { certificates, signers, content };
  } catch (err) {
    if (err instanceof CmsError) throw err;
    if (err instanceof DerError || err instanceof TypeError) throw new CmsError(`unreadable SignedData: ${err.message}`);
    throw err;
  }
}

/** True when the bytes start like a DER SEQUENCE holding the SignedData type. */
export function looksLikeSignedData(der: Buffer): boolean {
  try {
    const node = readDer(der);
    if (node.tag !== 0x30) return false;
    return oidText(children(node)[0]) === OID.signedData;
  } catch {
    return false;
  }
}
