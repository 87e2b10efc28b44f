// What keeps a signature verifiable after its certificate ends: the time-stamp every signature
// gets over its value, and the validation data (certificates, OCSP answers, the CA's list) that a
// save adds in an update of its own right after the signature.
import { X509Certificate } from 'node:crypto';
import type { Sql } from '../../db/sql';
import type { Settings } from '../../settings';
import type { DemoPki } from '../pki/demoPki';
import { timestampAllowance } from '../pdf/capacity';
import type { TimestampSource } from './authority';
import type { ValidationData } from './validationData';
import { revocationService } from './validation';
import type { SignedOffThread } from '../../heavy';
import type { TimestampRequestInput } from '../../heavy/tasks';

/** What the long-term steps read of the document server. */
export interface LongTermContext {
  settings: Settings;
  pki: DemoPki;
}

export const LONG_TERM_MESSAGES = {
  noTimestamp: '时间戳服务暂时无法访问，签章未保存，请稍后重试',
  revokedCert: '签名证书已被吊销，不能用于签章',
} as const;

export function timestampSource(ctx: LongTermContext): TimestampSource {
  if (ctx.settings.tsaUrl) return { kind: 'url', url: ctx.settings.tsaUrl, timeoutMs: ctx.settings.tsaTimeout * 1000 };
  return { kind: 'demo', cert: ctx.pki.tsa.der, key: ctx.pki.tsa.key, chain: [ctx.pki.ca.der] };
}

export function timestampRequest(ctx: LongTermContext): TimestampRequestInput | undefined {
  if (!ctx.settings.longTermSignatures) return undefined;
  return { source: timestampSource(ctx), optional: ctx.settings.signWithoutTimestamp };
}

/** Room a signature needs for its time-stamp token, beside its own. */
export const timestampRoom = (ctx: LongTermContext) => (ctx.settings.longTermSignatures ? timestampAllowance(ctx.pki, !!ctx.settings.tsaUrl) : 0);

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

// An outside authority's certificates are known from its tokens only: those of the last token
// go into the validation data of the saves after it (the archive step adds them to earlier ones).
let authorityCerts: X509Certificate[] = [];
let learntFrom: Buffer[] = [];

/** Remembers the certificates a signature's time-stamp carried, for the next saves' validation data. */
export function learnAuthority(signed: Pick<SignedOffThread, 'authorityCerts'>): void {
  const ders = signed.authorityCerts;
  if (!ders?.length) return;
  // Most tokens carry the same certificates as the last: parsing them again would cost every save.
  if (ders.length === learntFrom.length && ders.every((der, i) => der.equals(learntFrom[i]))) return;
  authorityCerts = unique(readable(ders));
  learntFrom = ders;
}

/**
 * The validation data a save hands the signing step, which adds what the document lacks in the
 * same task: for the signer and the time-stamping authority.
 */
export async function expectedValidationData(ctx: LongTermContext & { sql: Sql }, signer: X509Certificate): Promise<ValidationData | undefined> {
  if (!ctx.settings.longTermSignatures) return undefined;
  const authority = ctx.settings.tsaUrl ? authorityCerts : [ctx.pki.tsa.cert];
  return revocationService(ctx.sql, ctx.pki).dataFor(unique([signer, ...authority]));
}
