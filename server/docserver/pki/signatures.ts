// Filling a prepared revision's signature: with the server's own key, or with a signature that
// a user's key made over the signed attributes the server handed out, checked before it is used.
import { sign, verify, X509Certificate } from 'node:crypto';
import { buildSignedData, certificateFromText, CmsError, looksLikeSignedData, readSignedData, signedAttributes } from '../../util/cms';
import type { DemoPki } from './demoPki';
import { documentDigest, embedSignature, type PreparedSignature } from '../pdf/signing';

export class SignatureRejected extends Error {}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function strictBase64(text: string): Buffer | undefined {
  const compact = text.replace(/\s+/g, '');
  if (compact.length === 0 || compact.length % 4 !== 0 || !BASE64.test(compact)) return undefined;
  return Buffer.from(compact, 'base64');
}

/** The certificate as the viewer sends it (see certificateFromText). */
export function readCertificate(text: string): X509Certificate {
  const cert = certificateFromText(text);
  if (!cert) throw new SignatureRejected('签名证书无法解析');
  return cert;
}

function assertUsable(cert: X509Certificate, now: Date): void {
  if (new Date(cert.validFrom) > now) throw new SignatureRejected('签名证书尚未生效');
  if (new Date(cert.validTo) <= now) throw new SignatureRejected('签名证书已过期');
  if (cert.ca) throw new SignatureRejected('CA证书不能用于签章');
}

/** The signed attributes for a prepared revision: the bytes a signer signs (SHA-256 with its key). */
export function attributesFor(prepared: PreparedSignature, signingTime: Date): Buffer {
  return signedAttributes(documentDigest(prepared), signingTime);
}

/** The signature (DER) of a prepared revision made with the document server's own certificate. */
export function serverSignature(prepared: PreparedSignature, pki: Pick<DemoPki, 'ca' | 'signer'>, signingTime: Date): Buffer {
  const signedAttrs = attributesFor(prepared, signingTime);
  const signature = sign('sha256', signedAttrs, pki.signer.key);
  return buildSignedData({ signer: pki.signer.der, chain: [pki.ca.der], signedAttrs, signature });
}

/** Signs a prepared revision with the document server's own certificate. */
export function signWithServer(prepared: PreparedSignature, pki: Pick<DemoPki, 'ca' | 'signer'>, signingTime: Date): Buffer {
  return embedSignature(prepared, serverSignature(prepared, pki, signingTime));
}

/**
 * The raw signature value inside what a key returned: a bare signature, or a SignedData with
 * one signer that signed the handed-out bytes directly (no attributes of its own).
 */
function signatureValue(signedValue: Buffer, signedAttrs: Buffer, cert: X509Certificate): Buffer {
  if (!looksLikeSignedData(signedValue)) return signedValue;
  let container;
  try {
    container = readSignedData(signedValue);
  } catch (err) {
    if (err instanceof CmsError) throw new SignatureRejected('签名值无法解析');
    throw err;
  }
  if (container.signers.length !== 1) throw new SignatureRejected('签名值须只含一个签名者');
  const [signer] = container.signers;
  if (container.content && !container.content.equals(signedAttrs)) throw new SignatureRejected('签名值与待签数据不符');
  if (signer.signedAttrs && !signer.signedAttrs.equals(signedAttrs)) throw new SignatureRejected('签名值与待签数据不符');
  if (container.certificates.length > 0 && !container.certificates.some((c) => c.equals(cert.raw))) {
    throw new SignatureRejected('签名值中的证书与签名证书不一致');
  }
  return signer.signature;
}

/**
 * The signature a key made over `data` with the certificate's key, from its signed value (Base64
 * of a bare signature or of SignedData around it); refused when it does not hold.
 */
export function checkKeySignature(data: Buffer, signedValue: string, cert: X509Certificate): Buffer {
  const raw = strictBase64(signedValue);
  if (!raw) throw new SignatureRejected('签名值编码不正确');
  const signature = signatureValue(raw, data, cert);
  let valid = false;
  try {
    valid = verify('sha256', data, cert.publicKey, signature);
  } catch {
    valid = false;
  }
  if (!valid) throw new SignatureRejected('签名验证失败，签名值与证书不匹配');
  return signature;
}

export interface ExternalSignature {
  cert: string;
  signedValue: string;
}

/** Checks a key's signature over `signedAttrs` against its certificate, then embeds it. */
export function completeWithKeySignature(
  prepared: PreparedSignature,
  signedAttrs: Buffer,
  input: ExternalSignature,
  pki: DemoPki,
  now = new Date(),
): { bytes: Buffer; cert: X509Certificate; der: Buffer } {
  const cert = readCertificate(input.cert);
  assertUsable(cert, now);
  const fromCa = cert.checkIssued(pki.ca.cert) && cert.verify(pki.ca.cert.publicKey);
  if (!fromCa) throw new SignatureRejected('签名证书不是由受信任的CA签发');
  const signature = checkKeySignature(signedAttrs, input.signedValue, cert);
  // Carry the issuer, so verifiers can build the chain.
  const chain = [pki.ca.der];
  let der: Buffer;
  try {
    der = buildSignedData({ signer: cert.raw, chain, signedAttrs, signature });
  } catch (err) {
    if (err instanceof CmsError) throw new SignatureRejected(err.message);
    throw err;
  }
  if (der.length > prepared.capacity) throw new SignatureRejected('签名数据过大');
  return { bytes: embedSignature(prepared, der), cert, der };
}

/** The subject's common name, for the revision record and the signature's /Name. */
export function commonName(cert: X509Certificate): string {
  const match = /(?:^|\n)CN=([^\n]*)/.exec(cert.subject);
  return match ? match[1] : cert.subject;
}
