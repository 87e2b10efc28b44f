// RFC 3161 time-stamps: the demo authority's answers (signed with its own certificate from the
// demo CA) and reading a token from any authority. A token proves that a hash existed at its time,
// so a signature stamped while its certificate was valid stays provable after that certificate ends.
import { createHash, verify, X509Certificate, type KeyObject } from 'node:crypto';
import * as asn1js from 'asn1js';
import * as pkijs from 'pkijs';
import { issuerAndSerialNumber } from '../../util/cms';
import { explicit, integer, nullValue, octets, oid, seq, setOf, tlv } from '../../util/der';
import { positiveSerial } from '../../util/serials';

export const TSP_OID = {
  tstInfo: '1.2.840.113549.1.9.16.1.4',
  signingCertificateV2: '1.2.840.113549.1.9.16.2.47',
  signatureTimeStampToken: '1.2.840.113549.1.9.16.2.14',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signedData: '1.2.840.113549.1.7.2',
  sha256: '2.16.840.1.101.3.4.2.1',
  timeStamping: '1.3.6.1.5.5.7.3.8',
} as const;

/** The demo authority's policy: a private arc, answered for every request that names none. */
export const DEMO_TSA_POLICY = '1.3.6.1.4.1.61017.1.1';

/** A query is a hash and a few small fields; anything much larger is not one. */
export const MAX_TIMESTAMP_QUERY_BYTES = 4096;
/** A token carries the authority's chain; a few KB, far below this. */
export const MAX_TIMESTAMP_TOKEN_BYTES = 64 * 1024;

export class TimestampError extends Error {}

export interface TsaIdentity {
  cert: X509Certificate;
  key: KeyObject;
  /** Certificates to carry beside the authority's own (its CA). */
  chain: Buffer[];
}

const view = (bytes: Buffer): ArrayBuffer => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
const buf = (bytes: ArrayBuffer | ArrayBufferView): Buffer => (bytes instanceof ArrayBuffer ? Buffer.from(bytes) : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest();

function parse<T>(bytes: Buffer, max: number, what: string, read: (ab: ArrayBuffer) => T): T {
  if (bytes.length === 0 || bytes.length > max) throw new TimestampError(`${what}: size ${bytes.length} bytes is out of range`);
  try {
    return read(view(bytes));
  } catch (err) {
    throw new TimestampError(`${what} unreadable: ${err instanceof Error ? err.message : String(err)}`);
  }
}

const imported = new WeakMap<KeyObject, Promise<CryptoKey>>();

/** The authority's key for WebCrypto (which signs off the calling thread), imported once. */
function signingKey(key: KeyObject): Promise<CryptoKey> {
  let found = imported.get(key);
  if (!found) {
    const pkcs8 = key.export({ type: 'pkcs8', format: 'der' });
    found = crypto.subtle.importKey('pkcs8', view(pkcs8), { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['sign']);
    imported.set(key, found);
  }
  return found;
}

export interface TimestampRequest {
  /** The hash to stamp and its algorithm's OID (SHA-256 only). */
  hashAlgorithm: string;
  hash: Buffer;
  nonce?: Buffer;
  certReq: boolean;
  policy?: string;
}

/** A token (ContentInfo of SignedData over TSTInfo) for one hash, signed by the authority. */
export async function makeTimestampToken(tsa: TsaIdentity, request: TimestampRequest, at: Date = new Date()): Promise<Buffer> {
  if (request.hashAlgorithm !== TSP_OID.sha256 || request.hash.length !== 32) throw new TimestampError('only SHA-256 hashes are stamped');
  // Built as DER directly: a save waits for this token, and a schema library costs it several ms.
  const sha256Id = seq(oid(TSP_OID.sha256));
  // Whole seconds: a generalized time with fractions is valid but some checkers misread it.
  const genTime = tlv(0x18, Buffer.from(`${new Date(Math.floor(at.getTime() / 1000) * 1000).toISOString().slice(0, 19).replace(/[-:T]/g, '')}Z`, 'latin1'));
  const tstDer = seq(
    integer(1),
    oid(request.policy ?? DEMO_TSA_POLICY),
    seq(sha256Id, octets(request.hash)),
    tlv(0x02, positiveSerial()),
    genTime,
    seq(integer(1)),
    ...(request.nonce ? [tlv(0x02, request.nonce)] : []),
  );
  const certDer = tsa.cert.raw;
  const signedAttrs = setOf(
    seq(oid(TSP_OID.contentType), setOf(oid(TSP_OID.tstInfo))),
    seq(oid(TSP_OID.messageDigest), setOf(octets(sha256(tstDer)))),
    seq(oid(TSP_OID.signingCertificateV2), setOf(seq(seq(seq(octets(sha256(certDer))))))),
  );
  const signature = Buffer.from(await crypto.subtle.sign('RSASSA-PKCS1-v1_5', await signingKey(tsa.key), view(signedAttrs)));
  const signerInfo = seq(integer(1), issuerAndSerialNumber(certDer), sha256Id, tlv(0xa0, signedAttrs.subarray(headerLength(signedAttrs))), seq(oid(RSA_ENCRYPTION), nullValue()), octets(signature));
  const certificates = request.certReq ? [tlv(0xa0, Buffer.concat([certDer, ...tsa.chain]))] : [];
  const signedData = seq(integer(3), setOf(sha256Id), seq(oid(TSP_OID.tstInfo), explicit(0, octets(tstDer))), ...certificates, setOf(signerInfo));
  return seq(oid(TSP_OID.signedData), explicit(0, signedData));
}

const RSA_ENCRYPTION = '1.2.840.113549.1.1.1';

/** Length of a DER value's tag and length octets. */
const headerLength = (der: Buffer) => (der[1] < 0x80 ? 2 : 2 + (der[1] & 0x7f));

/** Reads a query (DER of TimeStampReq) from outside. */
export function readTimestampQuery(der: Buffer): TimestampRequest {
  const req = parse(der, MAX_TIMESTAMP_QUERY_BYTES, 'time-stamp query', (ab) => pkijs.TimeStampReq.fromBER(ab));
  return {
    hashAlgorithm: req.messageImprint.hashAlgorithm.algorithmId,
    hash: buf(req.messageImprint.hashedMessage.valueBlock.valueHexView),
    nonce: req.nonce ? buf(req.nonce.valueBlock.valueHexView) : undefined,
    certReq: req.certReq ?? false,
    policy: req.reqPolicy,
  };
}

/** A query for the SHA-256 of `data`, with a fresh nonce, asking for the authority's certificate. */
export function makeTimestampQuery(data: Buffer): { der: Buffer; nonce: Buffer; hash: Buffer } {
  const hash = sha256(data);
  const nonce = positiveSerial(8);
  const req = new pkijs.TimeStampReq({
    version: 1,
    messageImprint: new pkijs.MessageImprint({
      hashAlgorithm: new pkijs.AlgorithmIdentifier({ algorithmId: TSP_OID.sha256 }),
      hashedMessage: new asn1js.OctetString({ valueHex: view(hash) }),
    }),
    nonce: new asn1js.Integer({ valueHex: view(nonce) }),
    certReq: true,
  });
  return { der: Buffer.from(req.toSchema().toBER(false)), nonce, hash };
}

// PKIStatus values (RFC 3161 2.4.2) and the failure bits the demo authority uses.
const GRANTED = 0;
const REJECTION = 2;
const BAD_ALG = 0;
const BAD_DATA_FORMAT = 5;

function statusOnly(status: number, failBit?: number, text?: string): Buffer {
  const failInfo = failBit === undefined ? undefined : new asn1js.BitString({ valueHex: view(Buffer.from([0x80 >> failBit])), unusedBits: 7 - failBit });
  const resp = new pkijs.TimeStampResp({
    status: new pkijs.PKIStatusInfo({ status, statusStrings: text ? [new asn1js.Utf8String({ value: text })] : undefined, failInfo }),
  });
  return Buffer.from(resp.toSchema().toBER(false));
}

/** The authority's answer (DER of TimeStampResp) to a query's bytes; refusals are answers too. */
export async function answerTimestampQuery(tsa: TsaIdentity, queryDer: Buffer, at: Date = new Date()): Promise<Buffer> {
  let request: TimestampRequest;
  try {
    request = readTimestampQuery(queryDer);
  } catch {
    return statusOnly(REJECTION, BAD_DATA_FORMAT, 'unreadable query');
  }
  if (request.hashAlgorithm !== TSP_OID.sha256 || request.hash.length !== 32) return statusOnly(REJECTION, BAD_ALG, 'SHA-256 only');
  if (request.policy && request.policy !== DEMO_TSA_POLICY) return statusOnly(REJECTION, 9, 'unaccepted policy');
  const token = await makeTimestampToken(tsa, request, at);
  const resp = new pkijs.TimeStampResp({
    status: new pkijs.PKIStatusInfo({ status: GRANTED }),
    timeStampToken: pkijs.ContentInfo.fromBER(view(token)),
  });
  return Buffer.from(resp.toSchema().toBER(false));
}

export interface ReadToken {
  genTime: Date;
  hash: Buffer;
  serial: Buffer;
  nonce?: Buffer;
  policy: string;
  /** DER of every certificate the token carries. */
  certificates: Buffer[];
  /** DER of the certificate that signed it, when the token carries it. */
  signer?: Buffer;
}

const attributeValue = (attrs: pkijs.SignedAndUnsignedAttributes, type: string) => attrs.attributes.find((a) => a.type === type)?.values[0];

/** The signer's signature over its signed attributes, their digest of the TSTInfo and their certificate hash. */
function verifySignerInfo(info: pkijs.SignerInfo, tstDer: Buffer, signerDer: Buffer): void {
  const attrs = info.signedAttrs;
  if (!attrs) throw new TimestampError('time-stamp token has no signed attributes');
  const digest = attributeValue(attrs, TSP_OID.messageDigest);
  if (!(digest instanceof asn1js.OctetString) || !buf(digest.valueBlock.valueHexView).equals(sha256(tstDer))) throw new TimestampError('the time-stamp signature covers other content');
  const ess = attributeValue(attrs, TSP_OID.signingCertificateV2);
  const certHash = (((ess as asn1js.Sequence | undefined)?.valueBlock.value[0] as asn1js.Sequence | undefined)?.valueBlock.value[0] as asn1js.Sequence | undefined)?.valueBlock.value.find((v) => v instanceof asn1js.OctetString);
  if (!(certHash instanceof asn1js.OctetString) || !buf(certHash.valueBlock.valueHexView).equals(sha256(signerDer))) throw new TimestampError('the time-stamp names another signing certificate');
  const signedBytes = buf(attrs.encodedValue);
  const hash = info.digestAlgorithm.algorithmId === TSP_OID.sha256 ? 'sha256' : undefined;
  if (!hash) throw new TimestampError('time-stamp digest algorithm not supported');
  const ok = verify(hash, signedBytes, new X509Certificate(signerDer).publicKey, buf(info.signature.valueBlock.valueHexView));
  if (!ok) throw new TimestampError('the time-stamp signature does not verify');
}

function certificateDers(signed: pkijs.SignedData): Buffer[] {
  return (signed.certificates ?? []).flatMap((c) => (c instanceof pkijs.Certificate ? [Buffer.from(c.toSchema().toBER(false))] : []));
}

/**
 * Reads a token and checks its own signature with the certificate it names (carried, or among
 * `known`). Says nothing of whether that authority is trusted: see `checkTimestampToken`.
 */
export async function readTimestampToken(tokenDer: Buffer, known: Buffer[] = []): Promise<ReadToken> {
  return readTimestampTokenNow(tokenDer, known);
}

/** `readTimestampToken` without a promise, for checks that read a whole document at once. */
export function readTimestampTokenNow(tokenDer: Buffer, known: Buffer[] = []): ReadToken {
  const info = parse(tokenDer, MAX_TIMESTAMP_TOKEN_BYTES, 'time-stamp token', (ab) => pkijs.ContentInfo.fromBER(ab));
  if (info.contentType !== TSP_OID.signedData) throw new TimestampError('time-stamp token is not a SignedData');
  const signed = new pkijs.SignedData({ schema: info.content });
  if (signed.encapContentInfo.eContentType !== TSP_OID.tstInfo || !signed.encapContentInfo.eContent) throw new TimestampError('time-stamp token holds no TSTInfo');
  const tstDer = buf(signed.encapContentInfo.eContent.getValue());
  const tst = parse(tstDer, MAX_TIMESTAMP_TOKEN_BYTES, 'TSTInfo', (ab) => pkijs.TSTInfo.fromBER(ab));
  const carried = certificateDers(signed);
  const all = [...carried, ...known];
  const sid = signed.signerInfos[0]?.sid;
  if (!(sid instanceof pkijs.IssuerAndSerialNumber)) throw new TimestampError('time-stamp token names no signer certificate');
  const wanted = Buffer.from(sid.serialNumber.valueBlock.valueHexView).toString('hex');
  const signer = all.find((der) => Buffer.from(pkijs.Certificate.fromBER(view(der)).serialNumber.valueBlock.valueHexView).toString('hex') === wanted);
  if (!signer) throw new TimestampError('the certificate that signed the time-stamp is not at hand');
  verifySignerInfo(signed.signerInfos[0], tstDer, signer);
  return {
    genTime: tst.genTime,
    hash: buf(tst.messageImprint.hashedMessage.valueBlock.valueHexView),
    serial: buf(tst.serialNumber.valueBlock.valueHexView),
    nonce: tst.nonce ? buf(tst.nonce.valueBlock.valueHexView) : undefined,
    policy: tst.policy,
    certificates: carried,
    signer,
  };
}

/**
 * A token for `data` that the authority issued: its hash matches, its signer is a time-stamping
 * certificate issued by `ca`, valid at the token's time, and (for a fresh query) its nonce is ours.
 */
export async function checkTimestampToken(tokenDer: Buffer, data: Buffer, ca: X509Certificate, options: { nonce?: Buffer; known?: Buffer[] } = {}): Promise<ReadToken> {
  return checkTimestampTokenNow(tokenDer, data, ca, options);
}

/** `checkTimestampToken` without a promise. */
export function checkTimestampTokenNow(tokenDer: Buffer, data: Buffer, ca: X509Certificate, options: { nonce?: Buffer; known?: Buffer[] } = {}): ReadToken {
  const token = readTimestampTokenNow(tokenDer, options.known);
  if (!token.hash.equals(sha256(data))) throw new TimestampError('the time-stamp is for other data');
  if (options.nonce && !(token.nonce && token.nonce.equals(options.nonce))) throw new TimestampError('the time-stamp answers another query');
  const signer = new X509Certificate(token.signer as Buffer);
  if (!signer.checkIssued(ca) || !signer.verify(ca.publicKey)) throw new TimestampError('the time-stamp authority is not one of ours');
  const at = token.genTime.getTime();
  if (at < Date.parse(signer.validFrom) || at > Date.parse(signer.validTo)) throw new TimestampError("the time-stamp lies outside its authority's certificate");
  if (!(signer.keyUsage ?? []).includes(TSP_OID.timeStamping)) throw new TimestampError('the certificate that signed the time-stamp is not for time-stamping');
  return token;
}

/** The token inside an authority's answer, refused unless granted. */
export function tokenOfResponse(respDer: Buffer): Buffer {
  const resp = parse(respDer, MAX_TIMESTAMP_TOKEN_BYTES, 'time-stamp answer', (ab) => pkijs.TimeStampResp.fromBER(ab));
  const status = resp.status.status;
  if ((status !== GRANTED && status !== 1) || !resp.timeStampToken) {
    const text = resp.status.statusStrings?.map((s) => s.valueBlock.value).join('; ');
    throw new TimestampError(`the time-stamp authority refused (status ${status}${text ? `: ${text}` : ''})`);
  }
  return Buffer.from(resp.timeStampToken.toSchema().toBER(false));
}
