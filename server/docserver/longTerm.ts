// What keeps a signature verifiable after its certificate ends: the time-stamp every signature
// gets over its value, and the validation data (certificates, OCSP answers, the CA's list) that a
// save adds in an update of its own right after the signature.
import { X509Certificate } from 'node:crypto';
import type { DocServer } from './actions';
import { timestampAllowance } from './capacity';
import type { TimestampSource } from './ltv/authority';
import { revocationService } from './ltv/validation';
import { addValidationDataOffThread, type SignedOffThread } from '../heavy';
import type { TimestampRequestInput } from '../heavy/tasks';

export const LONG_TERM_MESSAGES = {
  noTimestamp: '时间戳服务暂时无法访问，签章未保存，请稍后重试',
  revokedCert: '签名证书已被吊销，不能用于签章',
} as const;

export function timestampSource(ctx: Pick<DocServer, 'settings' | 'pki'>): TimestampSource {
  if (ctx.settings.tsaUrl) return { kind: 'url', url: ctx.settings.tsaUrl, timeoutMs: ctx.settings.tsaTimeout * 1000 };
  return { kind: 'demo', cert: ctx.pki.tsa.der, key: ctx.pki.tsa.key, chain: [ctx.pki.ca.der] };
}

export function timestampRequest(ctx: Pick<DocServer, 'settings' | 'pki'>): TimestampRequestInput {
  return { source: timestampSource(ctx), optional: ctx.settings.signWithoutTimestamp };
}

/** Room a signature needs for its time-stamp token, beside its own. */
export const timestampRoom = (ctx: Pick<DocServer, 'settings' | 'pki'>) => timestampAllowance(ctx.pki, !!ctx.settings.tsaUrl);

function readable(ders: Buffer[]): X509Certificate[] {
  return ders.flatMap((der) => {
    try {
      return [new X509Certificate(der)];
    } catch {
      return [];
    }
  });
}

/**
 * The signed document with its validation-data update: the signer's and the time-stamp
 * authority's certificates with the CA, and revocation data for those the demo CA issued.
 */
export async function withValidationData(ctx: DocServer, docId: string, token: string, signed: SignedOffThread, signer: X509Certificate): Promise<Buffer> {
  const certs = [signer, ...readable(signed.authorityCerts ?? [])].filter((c, i, all) => !c.ca && all.findIndex((o) => o.raw.equals(c.raw)) === i);
  const data = await revocationService(ctx.db, ctx.pki).dataFor(certs);
  return addValidationDataOffThread(docId, token, signed.bytes, data);
}
