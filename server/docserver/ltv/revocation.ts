// Revocation data of the demo CA: a signed CRL of every revoked certificate, and OCSP answers
// (RFC 6960) signed by the CA itself. Both are embedded in signed PDFs, so that a signature can
// still be shown valid after its certificate ends or is revoked later.
import { createHash, verify, X509Certificate, type KeyObject } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { normalSerial } from '../../util/serials';

const OID = {
  sha1: '1.3.14.3.2.26',
  sha256: '2.16.840.1.101.3.4.2.1',
  basicOcsp: '1.3.6.1.5.5.7.48.1.1',
  ocspNonce: '1.3.6.1.5.5.7.48.1.2',
  cRLNumber: '2.5.29.20',
  sha256WithRsa: '1.2.840.113549.1.1.11',
} as const;

/** A query names a few certificates; answers and lists of a demo CA stay small. */
export const MAX_OCSP_REQUEST_BYTES = 8192;
/**
 * Upper limit for a CRL, an OCSP answer and the basic answer inside it, checked before any
 * decoding.
 */
export const MAX_REVOCATION_DATA_BYTES = 1024 * 1024;
/** How long an answer or a list may be relied on before a fresh one is asked for. */
export const REVOCATION_VALIDITY_MS = 7 * 86_400_000;

/**
 * Raised for data that is out of size, unreadable, wrongly signed or about another certificate.
 * Decoder errors are turned into it by parse, which keeps only their message.
 */
export class RevocationError extends Error {}

export interface CaIdentity {
  cert: X509Certificate;
  key: KeyObject;
}

export interface RevokedEntry {
  /** The certificate's serial number, hexadecimal as X509Certificate gives it. */
  serial: string;
  revokedAt: Date;
}

export type CertificateStatus = { status: 'good' } | { status: 'revoked'; revokedAt: Date } | { status: 'unknown' };

/**
 * Copies exactly the Buffer's own bytes. A Buffer can be a window on a larger shared block, so
 * passing bytes.buffer would hand over its neighbours too: 100 bytes at offset 512 must give 512
 * to 611.
 */
const view = (bytes: Buffer): ArrayBuffer => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
/**
 * The way back shares memory with its source instead of copying, so the result must not be written
 * to.
 */
const buf = (bytes: ArrayBuffer | ArrayBufferView): Buffer => (bytes instanceof ArrayBuffer ? Buffer.from(bytes) : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));

/**
 * Empty input is refused and `max` itself is still allowed. The size is tested first, so that
 * oversized input never reaches the decoder.
 */
function parse<T>(bytes: Buffer, max: number, what: string, read: (ab: ArrayBuffer) => T): T {
  if (bytes.length === 0 || bytes.length > max) throw new RevocationError(`${what}: size ${bytes.length} bytes is out of range`);
  try {
    return read(view(bytes));
  } catch (err) {
    throw new RevocationError(`${what} unreadable: ${err instanceof Error ? err.message : String(err)}`);
  }
}

async function cryptoKey(key: KeyObject): Promise<CryptoKey> {
  // pkijs signs through Web Crypto, which needs a CryptoKey of its own. The hash is bound to the
  // key at import, so it must agree with the one the two sign calls name.
  return crypto.subtle.importKey('pkcs8', view(key.export({ type: 'pkcs8', format: 'der' })), { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['sign']);
}

const pkiCert = (cert: X509Certificate) => pkijs.Certificate.fromBER(view(cert.raw));

function serialInteger(hex: string): asn1js.Integer {
  // Hex digits come in pairs, so an odd count gets a leading zero: "abc" becomes 0A BC.
  let bytes = Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex');
  // A DER integer is signed. With the top bit set the serial would read as negative, so 80 FF is
  // written as 00 80 FF.
  if (bytes[0] & 0x80) bytes = Buffer.concat([Buffer.from([0]), bytes]);
  return new asn1js.Integer({ valueHex: view(bytes) });
}

/**
 * Serials are compared as text, so those read from DER pass through the same normalSerial as the
 * certificate's own serial does.
 */
const integerHex = (value: asn1js.Integer) => normalSerial(buf(value.valueBlock.valueHexView).toString('hex'));

/** The CA's list of revoked certificates, signed by the CA. */
export async function buildCrl(ca: CaIdentity, revoked: RevokedEntry[], number: number, now: Date = new Date()): Promise<Buffer> {
  const caCert = pkiCert(ca.cert);
  // Version 1 stands for v2, which a list with extensions must be. With nothing revoked the entry
  // field is left out entirely, as the standard wants no empty sequence there. The CRL number is
  // written as given, so raising it from list to list is up to the caller.
  const crl = new pkijs.CertificateRevocationList({
    version: 1,
    issuer: caCert.subject,
    thisUpdate: new pkijs.Time({ type: 1, value: now }),
    nextUpdate: new pkijs.Time({ type: 1, value: new Date(now.getTime() + REVOCATION_VALIDITY_MS) }),
    ...(revoked.length
      ? {
          revokedCertificates: revoked.map(
            (entry) => new pkijs.RevokedCertificate({ userCertificate: serialInteger(entry.serial), revocationDate: new pkijs.Time({ type: 1, value: entry.revokedAt }) }),
          ),
        }
      : {}),
    crlExtensions: new pkijs.Extensions({
      extensions: [new pkijs.Extension({ extnID: OID.cRLNumber, critical: false, extnValue: new asn1js.Integer({ value: number }).toBER(false) })],
    }),
  });
  // Signing fills in the algorithm and the signature, so it has to precede the encoding.
  // toSchema(true) then encodes the fields anew: changing one in between would break the
  // signature.
  await crl.sign(await cryptoKey(ca.key), 'SHA-256');
  return Buffer.from(crl.toSchema(true).toBER(false));
}

/** The entries of a CRL that `ca` signed; throws RevocationError for anything else. */
export function readCrl(der: Buffer, ca: X509Certificate): { thisUpdate: Date; nextUpdate?: Date; revoked: RevokedEntry[] } {
  const crl = parse(der, MAX_REVOCATION_DATA_BYTES, 'CRL', (ab) => pkijs.CertificateRevocationList.fromBER(ab));
  // The check below is fixed to SHA-256 with RSA, so a list that declares another algorithm is
  // turned away with a clear message.
  if (crl.signatureAlgorithm.algorithmId !== OID.sha256WithRsa) throw new RevocationError('CRL signature algorithm not supported');
  // Verified over the bytes as received, not over a new encoding, which might differ from what was
  // signed.
  const ok = verify('sha256', buf(crl.tbsView), ca.publicKey, buf(crl.signatureValue.valueBlock.valueHexView));
  if (!ok) throw new RevocationError('the CRL is not signed by the CA');
  // The dates are passed on without comparing them with the clock; whether the list is still fresh
  // is for the caller to decide. A list without entries gives an empty array.
  return {
    thisUpdate: crl.thisUpdate.value,
    nextUpdate: crl.nextUpdate?.value,
    revoked: (crl.revokedCertificates ?? []).map((r) => ({ serial: integerHex(r.userCertificate), revokedAt: r.revocationDate.value })),
  };
}

/**
 * An algorithm other than these two gives undefined, which makes namesCa false: a query is then
 * answered "unknown", and an answer is taken to be about another certificate.
 */
function hashOf(algorithm: string, bytes: Buffer): Buffer | undefined {
  if (algorithm === OID.sha1) return createHash('sha1').update(bytes).digest();
  if (algorithm === OID.sha256) return createHash('sha256').update(bytes).digest();
  return undefined;
}

/** Whether a CertID names a certificate of `ca` (its name and key hashed as the CertID says). */
function namesCa(id: pkijs.CertID, caCert: pkijs.Certificate): boolean {
  const name = hashOf(id.hashAlgorithm.algorithmId, Buffer.from(caCert.subject.toSchema().toBER(false)));
  // The name is hashed as complete DER, but of the key only the contents of the bit string count,
  // without the algorithm around it.
  const key = hashOf(id.hashAlgorithm.algorithmId, buf(caCert.subjectPublicKeyInfo.subjectPublicKey.valueBlock.valueHexView));
  return !!name && !!key && name.equals(buf(id.issuerNameHash.valueBlock.valueHexView)) && key.equals(buf(id.issuerKeyHash.valueBlock.valueHexView));
}

/**
 * The status is a choice told apart by its context tag: 0 good, 1 revoked, 2 unknown. Good and
 * unknown have no content; revoked holds the time, and no reason is written. readOcspResponse
 * relies on the same numbers.
 */
function statusValue(status: CertificateStatus): asn1js.BaseBlock {
  if (status.status === 'good') return new asn1js.Primitive({ idBlock: { tagClass: 3, tagNumber: 0 }, lenBlock: { length: 0 } as never });
  if (status.status === 'unknown') return new asn1js.Primitive({ idBlock: { tagClass: 3, tagNumber: 2 }, lenBlock: { length: 0 } as never });
  return new asn1js.Constructed({ idBlock: { tagClass: 3, tagNumber: 1 }, value: [new asn1js.GeneralizedTime({ valueDate: status.revokedAt })] });
}

/**
 * Such an answer has a status but no response bytes, and therefore no signature.
 */
function unsuccessful(status: number): Buffer {
  return Buffer.from(new pkijs.OCSPResponse({ responseStatus: new asn1js.Enumerated({ value: status }) }).toSchema().toBER(false));
}

/**
 * The CA's answer (DER of OCSPResponse) to a query's bytes. `lookup` gives the status of a serial
 * number of this CA; certificates of another CA are answered "unknown".
 */
export async function answerOcspRequest(ca: CaIdentity, requestDer: Buffer, lookup: (serial: string) => CertificateStatus, now: Date = new Date()): Promise<Buffer> {
  let request: pkijs.OCSPRequest;
  try {
    request = parse(requestDer, MAX_OCSP_REQUEST_BYTES, 'OCSP request', (ab) => pkijs.OCSPRequest.fromBER(ab));
  } catch {
    return unsuccessful(1); // malformedRequest
  }
  const list = request.tbsRequest.requestList;
  // One query may ask about 1 to 16 certificates; an empty or longer list gets the same reply as
  // unreadable bytes.
  if (!list.length || list.length > 16) return unsuccessful(1);
  const caCert = pkiCert(ca.cert);
  const thisUpdate = new Date(Math.floor(now.getTime() / 1000) * 1000);
  const responses = list.map((entry) => {
    const id = entry.reqCert;
    // Serial numbers are unique only within one CA. The issuer is compared first, since a foreign
    // serial could happen to equal one of ours and get its status.
    const status: CertificateStatus = namesCa(id, caCert) ? lookup(integerHex(id.serialNumber)) : { status: 'unknown' };
    return new pkijs.SingleResponse({ certID: id, certStatus: statusValue(status), thisUpdate, nextUpdate: new Date(thisUpdate.getTime() + REVOCATION_VALIDITY_MS) });
  });
  // The nonce goes back unchanged, so that the asker can tie the answer to its own query.
  const nonce = request.tbsRequest.requestExtensions?.find((e) => e.extnID === OID.ocspNonce);
  const basic = new pkijs.BasicOCSPResponse();
  basic.tbsResponseData.responderID = caCert.subject;
  basic.tbsResponseData.producedAt = thisUpdate;
  basic.tbsResponseData.responses = responses;
  if (nonce) basic.tbsResponseData.responseExtensions = [nonce];
  // The signature covers the response data, so the entries, the times and the nonce must all be
  // set by now.
  await basic.sign(await cryptoKey(ca.key), 'SHA-256');
  const response = new pkijs.OCSPResponse({
    responseStatus: new asn1js.Enumerated({ value: 0 }),
    responseBytes: new pkijs.ResponseBytes({ responseType: OID.basicOcsp, response: new asn1js.OctetString({ valueHex: basic.toSchema().toBER(false) }) }),
  });
  return Buffer.from(response.toSchema().toBER(false));
}

/** A query for one certificate of `ca`, SHA-1 CertID as most responders expect. */
export async function makeOcspRequest(cert: X509Certificate, ca: X509Certificate): Promise<Buffer> {
  const request = new pkijs.OCSPRequest();
  // A CertID holds hashes of the issuer's name and key. The key is not in the certificate asked
  // about, so the CA's certificate is needed as well.
  await request.createForCertificate(pkiCert(cert), { hashAlgorithm: 'SHA-1', issuerCertificate: pkiCert(ca) });
  return Buffer.from(request.toSchema(true).toBER(false));
}

export interface ReadOcsp {
  status: CertificateStatus;
  producedAt: Date;
  thisUpdate: Date;
  nextUpdate?: Date;
}

/** The status of `cert` in an answer that `ca` signed; throws RevocationError for anything else. */
export function readOcspResponse(der: Buffer, cert: X509Certificate, ca: X509Certificate): ReadOcsp {
  const response = parse(der, MAX_REVOCATION_DATA_BYTES, 'OCSP answer', (ab) => pkijs.OCSPResponse.fromBER(ab));
  // The status is read before anything else, because a refusal brings nothing that could be
  // verified.
  if (response.responseStatus.valueBlock.valueDec !== 0 || !response.responseBytes) throw new RevocationError(`the OCSP responder refused (status ${response.responseStatus.valueBlock.valueDec})`);
  if (response.responseBytes.responseType !== OID.basicOcsp) throw new RevocationError('not a basic OCSP answer');
  // The signed part is DER of its own inside an octet string, so it is decoded in a second step
  // under the same limit.
  const basic = parse(buf(response.responseBytes.response.valueBlock.valueHexView), MAX_REVOCATION_DATA_BYTES, 'OCSP answer', (ab) => pkijs.BasicOCSPResponse.fromBER(ab));
  if (basic.signatureAlgorithm.algorithmId !== OID.sha256WithRsa) throw new RevocationError('OCSP signature algorithm not supported');
  // Only the CA's own key counts: an answer signed by a separate responder certificate fails here.
  const signed = verify('sha256', buf(basic.tbsResponseData.tbsView), ca.publicKey, buf(basic.signature.valueBlock.valueHexView));
  if (!signed) throw new RevocationError('the OCSP answer is not signed by the CA');
  const caCert = pkiCert(ca);
  const serial = normalSerial(cert.serialNumber);
  // An answer may cover several certificates, so the entry must match in both issuer and serial
  // number.
  const single = basic.tbsResponseData.responses.find((r) => namesCa(r.certID, caCert) && integerHex(r.certID.serialNumber) === serial);
  if (!single) throw new RevocationError('the OCSP answer is about another certificate');
  const tag = (single.certStatus as asn1js.BaseBlock).idBlock.tagNumber;
  // Any tag other than 0 or 1 stays "unknown", so an unexpected value is never taken for good.
  let status: CertificateStatus = { status: 'unknown' };
  if (tag === 0) status = { status: 'good' };
  else if (tag === 1) {
    // The revocation time is the first element; a reason that may follow it is not read.
    const time = (single.certStatus as asn1js.Constructed).valueBlock.value[0] as asn1js.GeneralizedTime;
    status = { status: 'revoked', revokedAt: time.toDate() };
  }
  return { status, producedAt: basic.tbsResponseData.producedAt, thisUpdate: single.thisUpdate, nextUpdate: single.nextUpdate };
}
