// What the document server knows about the signatures inside a stored document: whether each
// one verifies over its byte range with its certificate, whether that certificate comes from the
// demo CA and is valid, and whether everything after the signed range was written by this
// server. This one rule decides "tampered" everywhere (signing records, verification in the viewer).
import { createHash, verify, X509Certificate } from 'node:crypto';
import { CmsError, messageDigestOf, readSignedData } from '../../util/cms';
import type { ValidationData } from '../ltv/validationData';
import { readCrl, readOcspResponse, RevocationError } from '../ltv/revocation';
import { normalSerial } from '../../util/serials';
import { signatureTimestampOf, signatureValueOf } from '../ltv/signatureTimestamp';
import { checkTimestampTokenNow, TimestampError, type ReadToken } from '../ltv/timestamps';

export type ByteRange = [number, number, number, number];

/** A revision as the store recorded it: the whole document's length and SHA-256 at that revision. */
export interface RecordedRevision {
  size: number;
  sha256: string;
}

export interface SignatureCheck {
  /** A seal signature, or a document time-stamp (no seal: it only proves when the file existed). */
  kind: 'signature' | 'timestamp';
  byteRange: ByteRange;
  /** End of the signed range: the length of the document as it was signed. */
  signedLength: number;
  cert?: X509Certificate;
  /** The certificate's subject common name, or empty text. */
  signer: string;
  /** The signature value verifies over the range's digest with its certificate. */
  signatureValid: boolean;
  /** The certificate was issued by the trusted CA (and is not itself a CA). */
  certificateTrusted: boolean;
  /**
   * The certificate was valid and not revoked when it signed: at the time of its time-stamp when
   * it carries long-term validation data, otherwise at the time of the check.
   */
  certificateCurrent: boolean;
  /** The time of a time-stamp over the signature from an authority of the CA. */
  trustedTime?: Date;
  /** Time-stamped, and the document holds the certificates and revocation data to judge it then. */
  longTerm: boolean;
  /** The signature fails, or bytes after its range do not belong to recorded revisions. */
  tampered: boolean;
  /** Empty when everything holds; otherwise the first failure, for users. */
  reason: string;
}

const BYTE_RANGE = /\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/g;

const DIGESTS: Record<string, string> = {
  '2.16.840.1.101.3.4.2.1': 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
  '1.3.14.3.2.26': 'sha1',
  '1.2.156.10197.1.401': 'sm3',
};

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Every well-formed /ByteRange of the document that lies inside it, in file order. */
export function byteRanges(bytes: Buffer): ByteRange[] {
  return rangesWithKind(bytes).map((r) => r.range);
}

function rangesWithKind(bytes: Buffer): { range: ByteRange; kind: SignatureCheck['kind'] }[] {
  const text = bytes.toString('latin1');
  const found: { range: ByteRange; kind: SignatureCheck['kind'] }[] = [];
  for (const m of text.matchAll(BYTE_RANGE)) {
    const range = [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])] as ByteRange;
    const [a, b, c, d] = range;
    if (a !== 0 || b <= a || c <= b || c + d > bytes.length) continue;
    found.push({ range, kind: isDocumentTimestamp(text, m.index ?? 0) ? 'timestamp' : 'signature' });
  }
  return found;
}

/** Each signature's and document time-stamp's DER contents, in file order (unreadable ones left out). */
export function signatureContents(bytes: Buffer): { kind: SignatureCheck['kind']; range: ByteRange; der: Buffer }[] {
  return rangesWithKind(bytes).flatMap(({ range, kind }) => {
    const der = signatureDer(bytes, range);
    return der ? [{ kind, range, der }] : [];
  });
}

const covered = (bytes: Buffer, [a, b, c, d]: ByteRange) => Buffer.concat([bytes.subarray(a, a + b), bytes.subarray(c, c + d)]);

/** A document time-stamp: its token stamps exactly the bytes its range covers. */
function checkDocumentTimestamp(bytes: Buffer, range: ByteRange, ca: X509Certificate): { valid: boolean; cert?: X509Certificate; token?: ReadToken; reason: string } {
  const der = signatureDer(bytes, range);
  if (!der) return { valid: false, reason: '时间戳数据无法解析' };
  try {
    const token = checkTimestampTokenNow(der, covered(bytes, range), ca);
    return { valid: true, cert: token.signer ? new X509Certificate(token.signer) : undefined, token, reason: '' };
  } catch (err) {
    if (err instanceof TimestampError) return { valid: false, reason: '文档时间戳验证失败' };
    throw err;
  }
}

/** The signature's own time-stamp, when it has one from an authority of the CA that stamps its value. */
function signatureTime(der: Buffer | undefined, ca: X509Certificate): ReadToken | undefined {
  if (!der) return undefined;
  try {
    const token = signatureTimestampOf(der);
    return token ? checkTimestampTokenNow(token, signatureValueOf(der), ca) : undefined;
  } catch (err) {
    if (err instanceof TimestampError || err instanceof CmsError) return undefined;
    throw err;
  }
}

// A document's lists are read once for all its signatures.
const crlsRead = new WeakMap<Buffer, ReturnType<typeof readCrl>>();
function readCrlOnce(der: Buffer, ca: X509Certificate): ReturnType<typeof readCrl> {
  let list = crlsRead.get(der);
  if (!list) {
    list = readCrl(der, ca);
    crlsRead.set(der, list);
  }
  return list;
}

interface RevocationFacts {
  /** The document holds an answer or list that speaks about the certificate. */
  covered: boolean;
  revokedAt?: number;
}

/** What the document's own validation data says about a certificate of the CA. */
function revocationFacts(cert: X509Certificate, ca: X509Certificate, data: ValidationData): RevocationFacts {
  const facts: RevocationFacts = { covered: false };
  const revoked = (at: number) => (facts.revokedAt = Math.min(facts.revokedAt ?? Infinity, at));
  // An answer about this certificate holds its serial number: the others are not parsed at all.
  const hex = normalSerial(cert.serialNumber);
  const serialBytes = Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex');
  for (const der of data.ocsps) {
    if (!der.includes(serialBytes)) continue;
    try {
      const answer = readOcspResponse(der, cert, ca);
      if (answer.status.status === 'unknown') continue;
      facts.covered = true;
      if (answer.status.status === 'revoked') revoked(answer.status.revokedAt.getTime());
    } catch (err) {
      if (!(err instanceof RevocationError)) throw err;
    }
  }
  const serial = normalSerial(cert.serialNumber);
  for (const der of data.crls) {
    try {
      const list = readCrlOnce(der, ca);
      facts.covered = true;
      const entry = list.revoked.find((r) => r.serial === serial);
      if (entry) revoked(entry.revokedAt.getTime());
    } catch (err) {
      if (!(err instanceof RevocationError)) throw err;
    }
  }
  return facts;
}

export interface InspectOptions {
  /** The document's security store, when the caller read it. */
  validation?: ValidationData;
  /** The CA's revocations known now: serial (normalised hex) to time, ms. */
  revoked?: Map<string, number>;
}

/** Whether the signature dictionary holding this /ByteRange is a document time-stamp's. */
function isDocumentTimestamp(text: string, rangeAt: number): boolean {
  const start = text.lastIndexOf('<<', rangeAt);
  return start >= 0 && rangeAt - start < 512 && /\/SubFilter\s*\/ETSI\.RFC3161\b/.test(text.slice(start, rangeAt));
}

function signatureDer(bytes: Buffer, [, b, c]: ByteRange): Buffer | undefined {
  const hex = bytes.toString('latin1', b, c);
  const m = /^<([0-9A-Fa-f]*)>$/.exec(hex);
  if (!m) return undefined;
  const der = Buffer.from(m[1].length % 2 ? `${m[1]}0` : m[1], 'hex');
  // The reservation is padded with zeros after the DER value.
  if (der.length < 2 || der[0] !== 0x30) return undefined;
  let length = der[1];
  let header = 2;
  if (length & 0x80) {
    const n = length & 0x7f;
    if (n === 0) return der; // indefinite length: hand the whole reservation to the reader
    length = 0;
    for (let i = 0; i < n; i++) length = length * 256 + der[2 + i];
    header += n;
  }
  return header + length <= der.length ? der.subarray(0, header + length) : undefined;
}

function commonNameOf(cert: X509Certificate): string {
  const m = /(?:^|\n)CN=([^\n]*)/.exec(cert.subject);
  return m ? m[1] : cert.subject;
}

/** Whether the signature over `range` verifies; the certificate that made it when found. */
function checkValue(bytes: Buffer, range: ByteRange): { valid: boolean; cert?: X509Certificate; reason: string } {
  const der = signatureDer(bytes, range);
  if (!der) return { valid: false, reason: '签名数据无法解析' };
  let container;
  try {
    container = readSignedData(der);
  } catch (err) {
    if (err instanceof CmsError) return { valid: false, reason: '签名数据无法解析' };
    throw err;
  }
  const [signer] = container.signers;
  if (!signer || container.signers.length !== 1) return { valid: false, reason: '签名数据须只含一个签名者' };
  const algorithm = DIGESTS[signer.digestAlgorithm];
  if (!algorithm) return { valid: false, reason: '不支持的摘要算法' };
  const [a, b, c, d] = range;
  const digest = createHash(algorithm).update(bytes.subarray(a, a + b)).update(bytes.subarray(c, c + d)).digest();
  const certs = container.certificates.flatMap((raw) => {
    try {
      return [new X509Certificate(raw)];
    } catch {
      return [];
    }
  });
  if (certs.length === 0) return { valid: false, reason: '签名中没有签名证书' };
  let signedBytes: Buffer = digest;
  if (signer.signedAttrs) {
    let inside: Buffer | undefined;
    try {
      inside = messageDigestOf(signer.signedAttrs);
    } catch {
      inside = undefined;
    }
    if (!inside || !inside.equals(digest)) return { valid: false, cert: certs[0], reason: '文档已被修改，签名摘要不一致' };
    signedBytes = signer.signedAttrs;
  }
  for (const cert of certs) {
    try {
      const ok = signer.signedAttrs
        ? verify(algorithm, signedBytes, cert.publicKey, signer.signature)
        : verify(null, Buffer.concat([bytes.subarray(a, a + b), bytes.subarray(c, c + d)]), cert.publicKey, signer.signature);
      if (ok) return { valid: true, cert, reason: '' };
    } catch {
      // not this certificate's key type
    }
  }
  return { valid: false, cert: certs[0], reason: '签名值验证失败' };
}

/**
 * Checks every signature of `bytes`. `recorded` lists the revisions this server stored, oldest
 * first; the document is intact for a signature when its signed length is one of them and the
 * bytes up to every later recorded revision, and the whole document, are exactly as recorded.
 */
export function inspectSignatures(bytes: Buffer, recorded: RecordedRevision[], ca: X509Certificate, now = new Date(), options: InspectOptions = {}): SignatureCheck[] {
  const last = recorded.at(-1);
  const wholeIntact = !!last && last.size === bytes.length && last.sha256 === sha256(bytes);
  const prefixIntact = (length: number) => recorded.some((r) => r.size === length && length <= bytes.length && r.sha256 === sha256(bytes.subarray(0, length)));
  const stored = options.validation;
  const storedCerts = new Set((stored?.certs ?? []).map((der) => sha256(der)));
  return rangesWithKind(bytes).map(({ range, kind }): SignatureCheck => {
    const signedLength = range[2] + range[3];
    const value = kind === 'timestamp' ? checkDocumentTimestamp(bytes, range, ca) : checkValue(bytes, range);
    const cert = value.cert;
    const certificateTrusted = !!cert && !cert.ca && cert.checkIssued(ca) && cert.verify(ca.publicKey);
    const token = kind === 'timestamp' ? (value as { token?: ReadToken }).token : value.valid ? signatureTime(signatureDer(bytes, range), ca) : undefined;
    const trustedTime = token?.genTime;
    // Judged when it was stamped only if the document can prove it later: the signer's and the
    // authority's certificates and revocation data for the signer are in its store.
    const facts = cert && stored ? revocationFacts(cert, ca, stored) : { covered: false };
    const longTerm =
      kind === 'signature' && !!trustedTime && !!cert && !!token?.signer && storedCerts.has(sha256(cert.raw)) && storedCerts.has(sha256(token.signer)) && facts.covered;
    const at = longTerm && trustedTime ? trustedTime : now;
    const revokedNow = cert ? options.revoked?.get(normalSerial(cert.serialNumber)) : undefined;
    const revokedAt = Math.min(revokedNow ?? Infinity, facts.revokedAt ?? Infinity);
    const revoked = revokedAt <= at.getTime();
    const certificateCurrent = !!cert && new Date(cert.validFrom) <= at && at < new Date(cert.validTo) && !revoked;
    const appendedByUs = wholeIntact && prefixIntact(signedLength);
    const tampered = !value.valid || !appendedByUs;
    let reason = value.reason;
    if (!reason && !appendedByUs) reason = '文档在签名后被修改';
    if (!reason && !certificateTrusted) reason = '签名证书不受信任';
    if (!reason && revoked) reason = '签名证书已被吊销';
    if (!reason && !certificateCurrent) reason = '签名证书不在有效期内';
    return {
      kind,
      byteRange: range,
      signedLength,
      cert,
      signer: cert ? commonNameOf(cert) : '',
      signatureValid: value.valid,
      certificateTrusted,
      certificateCurrent,
      trustedTime,
      longTerm,
      tampered,
      reason,
    };
  });
}
