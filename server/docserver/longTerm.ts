// What keeps a signature verifiable after its certificate ends: the time-stamp every signature
// gets over its value, and the validation data (certificates, OCSP answers, the CA's list) that a
// save adds in an update of its own right after the signature.
import { X509Certificate } from 'node:crypto';
import type { DocServer } from './actions';
import { timestampAllowance } from './capacity';
import type { TimestampSource } from './ltv/authority';
import type { ValidationData } from './ltv/dss';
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

export function timestampRequest(ctx: Pick<DocServer, 'settings' | 'pki'>): TimestampRequestInput | undefined {
  if (!ctx.settings.longTermSignatures) return undefined;
  return { source: timestampSource(ctx), optional: ctx.settings.signWithoutTimestamp };
}

/** Room a signature needs for its time-stamp token, beside its own. */
export const timestampRoom = (ctx: Pick<DocServer, 'settings' | 'pki'>) => (ctx.settings.longTermSignatures ? timestampAllowance(ctx.pki, !!ctx.settings.tsaUrl) : 0);

function readable(ders: Buffer[]): X509Certificate[] {
  return ders.flatMap((der) => {
    try {
      return [new X509Certificate(der)];
    } catch {
      return [];
    }
  });
}

const unique = (certs: X509Certificate[]) => certs.filter((c, i, all) => !c.ca && all.findIndex((o) => o.raw.equals(c.raw)) === i);

/**
 * The validation data a save can hand the signing step beforehand: for the signer and, with the
 * demo authority, the authority (an outside one is known from its token only).
 */
export async function expectedValidationData(ctx: DocServer, signer: X509Certificate): Promise<ValidationData | undefined> {
  if (!ctx.settings.longTermSignatures) return undefined;
  return revocationService(ctx.db, ctx.pki).dataFor(unique([signer, ...(ctx.settings.tsaUrl ? [] : [ctx.pki.tsa.cert])]));
}

/**
 * The signed document with its validation data: what the signing step added, and an update for
 * the certificates of an outside authority's token that it could not know of.
 */
export async function withValidationData(ctx: DocServer, docId: string, token: string, signed: SignedOffThread, given: ValidationData | undefined): Promise<Buffer> {
  if (!ctx.settings.longTermSignatures) return signed.final;
  const known = new Set((given?.certs ?? []).map((der) => der.toString('base64')));
  const missing = unique(readable(signed.authorityCerts ?? [])).filter((c) => !known.has(c.raw.toString('base64')));
  if (missing.length === 0) return signed.final;
  const data = await revocationService(ctx.db, ctx.pki).dataFor(missing);
  return addValidationDataOffThread(docId, token, signed.final, data);
}
