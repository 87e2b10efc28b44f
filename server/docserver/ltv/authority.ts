// Getting a time-stamp token for some bytes: from the demo authority of this server, called as a
// function (its key is at hand, so there is no reason to go through HTTP to ourselves), or from
// the authority at a configured address over HTTP. Runs in the heavy-work threads as well.
import { createHash, X509Certificate, type KeyObject } from 'node:crypto';
import { CmsError } from '../../util/cms';
import { signatureValueOf, withSignatureTimestamp } from './signatureTimestamp';
import { makeTimestampQuery, makeTimestampToken, MAX_TIMESTAMP_TOKEN_BYTES, readTimestampTokenNow, TimestampError, tokenOfResponse, TSP_OID } from './timestamps';

export type TimestampSource =
  | { kind: 'demo'; cert: Uint8Array; key: KeyObject; chain: Uint8Array[] }
  | { kind: 'url'; url: string; timeoutMs: number };

/** The authority could not be reached, or gave no usable token. */
export class TimestampUnavailable extends Error {}

const buffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

async function askOverHttp(url: string, query: Buffer, timeoutMs: number): Promise<Buffer> {
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/timestamp-query', accept: 'application/timestamp-reply' },
      body: new Uint8Array(query),
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'error',
    });
  } catch (err) {
    throw new TimestampUnavailable(`time-stamp authority unreachable: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!response.ok) throw new TimestampUnavailable(`time-stamp authority answered HTTP ${response.status}`);
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (declared > MAX_TIMESTAMP_TOKEN_BYTES) throw new TimestampUnavailable('time-stamp answer too large');
  const body = Buffer.from(await response.arrayBuffer());
  if (body.length > MAX_TIMESTAMP_TOKEN_BYTES) throw new TimestampUnavailable('time-stamp answer too large');
  return body;
}

export interface ObtainedToken {
  token: Buffer;
  /** The authority's certificate, and every certificate the token carries. */
  signer?: Buffer;
  certificates: Buffer[];
}

/**
 * A token over `data`. The demo authority's is made directly (no query to answer); an outside
 * authority's answer is checked: its signature, that it stamps our hash and answers our nonce.
 * Whether the authority is trusted is judged on verification.
 */
export async function timestampFor(source: TimestampSource, data: Buffer): Promise<ObtainedToken> {
  if (source.kind === 'demo') {
    const cert = buffer(source.cert);
    const chain = source.chain.map(buffer);
    const tsa = { cert: new X509Certificate(cert), key: source.key, chain };
    const token = await makeTimestampToken(tsa, { hashAlgorithm: TSP_OID.sha256, hash: createHash('sha256').update(data).digest(), certReq: true });
    return { token, signer: cert, certificates: [cert, ...chain] };
  }
  const query = makeTimestampQuery(data);
  const answer = await askOverHttp(source.url, query.der, source.timeoutMs);
  try {
    const token = tokenOfResponse(answer);
    const read = readTimestampTokenNow(token);
    if (!read.hash.equals(query.hash)) throw new TimestampError('the time-stamp is for other data');
    if (!read.nonce?.equals(query.nonce)) throw new TimestampError('the time-stamp answers another query');
    return { token, signer: read.signer, certificates: read.certificates };
  } catch (err) {
    if (err instanceof TimestampError) throw new TimestampUnavailable(err.message);
    throw err;
  }
}

/** The signature with a time-stamp over its value, or (when `optional` and the authority fails) as it was. */
export async function stampSignature(cms: Buffer, source: TimestampSource, optional: boolean): Promise<{ cms: Buffer; obtained?: ObtainedToken }> {
  let obtained: ObtainedToken;
  try {
    obtained = await timestampFor(source, signatureValueOf(cms));
  } catch (err) {
    if (err instanceof TimestampUnavailable && optional) return { cms };
    throw err;
  }
  try {
    return { cms: withSignatureTimestamp(cms, obtained.token), obtained };
  } catch (err) {
    if (err instanceof CmsError) throw new TimestampUnavailable(err.message);
    throw err;
  }
}
