// The archive step's work on a whole document, run in a heavy-work thread: which certificates its
// signatures and time-stamps rest on, and the document time-stamp that covers it with its store.
import { CmsError, readSignedData } from '../../util/cms';
import { signatureContents } from '../pki/integrity';
import { timestampFor, type TimestampSource } from './authority';
import { embedTimestamp, prepareDocumentTimestamp } from './dss';
import { signatureTimestampOf } from './signatureTimestamp';
import { readTimestampTokenNow, TimestampError } from './timestamps';

/** DER of every certificate the document's signatures and time-stamps carry, each once. */
export function documentCertificates(bytes: Buffer): Buffer[] {
  const found = new Map<string, Buffer>();
  const add = (ders: Buffer[]) => ders.forEach((der) => found.set(der.toString('base64'), der));
  const fromToken = (token: Buffer | undefined) => {
    if (!token) return;
    try {
      add(readTimestampTokenNow(token).certificates);
    } catch (err) {
      if (!(err instanceof TimestampError)) throw err;
    }
  };
  for (const { kind, der } of signatureContents(bytes)) {
    if (kind === 'timestamp') {
      fromToken(der);
      continue;
    }
    try {
      add(readSignedData(der).certificates);
      fromToken(signatureTimestampOf(der));
    } catch (err) {
      if (!(err instanceof CmsError)) throw err;
    }
  }
  return [...found.values()];
}

/** The bytes a document time-stamp revision appends to `bytes`, and the authority's certificate. */
export async function documentTimestamp(bytes: Buffer, source: TimestampSource): Promise<{ tail: Buffer; authority?: Buffer }> {
  const prepared = await prepareDocumentTimestamp(bytes);
  const [a, b, c, d] = prepared.byteRange;
  const obtained = await timestampFor(source, Buffer.concat([prepared.bytes.subarray(a, a + b), prepared.bytes.subarray(c, c + d)]));
  const stamped = embedTimestamp(prepared, obtained.token);
  return { tail: stamped.subarray(bytes.length), authority: obtained.signer };
}
