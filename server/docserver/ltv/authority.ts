// Getting a time-stamp token for some bytes: from the demo authority of this server, called as a
// function (its key is at hand, so there is no reason to go through HTTP to ourselves), or from
// the authority at a configured address over HTTP. Runs in the heavy-work threads as well.
import { X509Certificate, type KeyObject } from 'node:crypto';
import { CmsError } from '../cms';
import { signatureValueOf, withSignatureTimestamp } from './signatureTimestamp';
import { answerTimestampQuery, makeTimestampQuery, MAX_TIMESTAMP_TOKEN_BYTES, readTimestampTokenNow, TimestampError, tokenOfResponse } from './timestamps';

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

/** A token over `data` whose signature, hash and nonce hold; the authority's trust is judged on verification. */
export async function timestampFor(source: TimestampSource, data: Buffer): Promise<Buffer> {
  const query = makeTimestampQuery(data);
  let answer: Buffer;
  if (source.kind === 'demo') {
    const tsa = { cert: new X509Certificate(buffer(source.cert)), key: source.key, chain: source.chain.map(buffer) };
    answer = await answerTimestampQuery(tsa, query.der);
  } else {
    answer = await askOverHttp(source.url, query.der, source.timeoutMs);
  }
  try {
    const token = tokenOfResponse(answer);
    const read = readTimestampTokenNow(token);
    if (!read.hash.equals(query.hash)) throw new TimestampError('the time-stamp is for other data');
    if (!read.nonce?.equals(query.nonce)) throw new TimestampError('the time-stamp answers another query');
    return token;
  } catch (err) {
    if (err instanceof TimestampError) throw new TimestampUnavailable(err.message);
    throw err;
  }
}

/** The signature with a time-stamp over its value, or (when `optional` and the authority fails) as it was. */
export async function stampSignature(cms: Buffer, source: TimestampSource, optional: boolean): Promise<{ cms: Buffer; token?: Buffer }> {
  let token: Buffer;
  try {
    token = await timestampFor(source, signatureValueOf(cms));
  } catch (err) {
    if (err instanceof TimestampUnavailable && optional) return { cms };
    throw err;
  }
  try {
    return { cms: withSignatureTimestamp(cms, token), token };
  } catch (err) {
    if (err instanceof CmsError) throw new TimestampUnavailable(err.message);
    throw err;
  }
}
