// A save signed by the user's USB key stamps only what the server can vouch for: a key seal's
// picture, name, id and size come from its seal data once the demo CA's signature over it holds
// and it was issued to a key of the signing account; a seal without seal data must be one the
// account holds on the server. The key certificate that later signs must be the very one the
// key seals were issued to (checked again when the signature comes back).
import type { Sql } from '../../db/sql';
import { findUkeyBindingByFingerprint } from '../../db/ukeyBindings';
import type { DemoPki } from '../pki/demoPki';
import { readSealData, SealDataRejected, sealSortOf } from '../../ukey/sealData';
import { MM_TO_PT } from './seals';
import type { VerifiedSeal } from '../store/store';
import { once, StampPictureError, stampTrusted, storedPictureRewriter, type CallerSpace, type TrustedSeal } from './stampPictures';
import { redrawSealPictureOffThread } from '../../heavy';
import { decodeOwnPng } from '../../util/pictures';

export const KEY_STAMP_MESSAGES = {
  otherHolder: '印章不属于当前账号的Ukey',
  twoKeys: '一次签章只能使用同一个Ukey的印章',
  notYetValid: '当前电子印章未生效！',
  expired: '当前电子印章已过期！',
  wrongCert: '签名证书与印章数据不符',
} as const;

export interface KeyStamps {
  data: unknown[];
  seals: VerifiedSeal[];
  /** SHA-256 (hex) of the key certificate the key seals were issued to; null without key seals. */
  holderSha256: string | null;
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : undefined);

type KeySeal = TrustedSeal & { holder: string; validEnd: number };

async function keySeal(pki: DemoPki, sql: Sql, userAccount: string, sealData: string, now: number): Promise<KeySeal> {
  const seal = readSealData(sealData, pki.ca.cert);
  const binding = await findUkeyBindingByFingerprint(sql, seal.certSha256);
  if (seal.userAccount !== userAccount || !binding || binding.userAccount !== userAccount) throw new StampPictureError(KEY_STAMP_MESSAGES.otherHolder);
  if (seal.validBegin > now) throw new StampPictureError(KEY_STAMP_MESSAGES.notYetValid);
  if (seal.validEnd <= now) throw new StampPictureError(KEY_STAMP_MESSAGES.expired);
  // Drawn again from its pixels in a worker: whatever the picture's kind, the PDF gets a PNG the
  // server made, and a large picture holds up no other request.
  const redrawn = await redrawSealPictureOffThread(seal.imageData);
  if ('refused' in redrawn) throw new StampPictureError(redrawn.refused, 400);
  const { png } = redrawn;
  return {
    sealId: seal.esid,
    sealName: seal.sealName,
    sealSort: sealSortOf(seal.sealDataType),
    png,
    picture: once(() => decodeOwnPng(png)),
    width: +(seal.width * MM_TO_PT).toFixed(4),
    height: +(seal.height * MM_TO_PT).toFixed(4),
    holder: seal.certSha256,
    validEnd: seal.validEnd,
  };
}

/**
 * The stamp requests of a key save rewritten to the verified seals. Throws StampPictureError
 * (with SealDataRejected's message for seal data that does not prove itself).
 */
export async function withKeySealPictures(
  ctx: { sql: Sql; pki: DemoPki },
  caller: CallerSpace & { userAccount: string },
  data: unknown,
  fontPath?: string,
  now = Date.now(),
): Promise<KeyStamps> {
  if (!Array.isArray(data)) return { data: [], seals: [], holderSha256: null };
  const stored = await storedPictureRewriter(ctx.sql, caller, fontPath);
  const bySealData = new Map<string, KeySeal>();
  const sealDataOf = (record: unknown) => (isObject(record) && isObject(record.seal) ? text(record.seal.sealData) : undefined);
  for (const sealData of new Set(data.map(sealDataOf))) {
    if (sealData === undefined) continue;
    try {
      bySealData.set(sealData, await keySeal(ctx.pki, ctx.sql, caller.userAccount, sealData, now));
    } catch (err) {
      if (err instanceof SealDataRejected) throw new StampPictureError(err.message);
      throw err;
    }
  }
  const seals = new Map<string, VerifiedSeal>();
  let holder: string | null = null;
  const rewritten = data.map((record: unknown) => {
    if (!isObject(record) || !isObject(record.seal)) return record;
    const sealData = text(record.seal.sealData);
    if (sealData === undefined) {
      const out = stored(record);
      const id = isObject(out) && isObject(out.seal) ? text(out.seal.sealId) : undefined;
      if (id !== undefined && isObject(out) && isObject(out.seal)) seals.set(`server:${id}`, { sealId: id, sealName: text(out.seal.sealName) ?? '', source: 'server' });
      return out;
    }
    const seal = bySealData.get(sealData) as KeySeal;
    // One signature, one certificate: every key seal of it must be of the same key.
    if (holder !== null && holder !== seal.holder) throw new StampPictureError(KEY_STAMP_MESSAGES.twoKeys);
    holder = seal.holder;
    seals.set(`ukey:${seal.sealId}`, { sealId: seal.sealId, sealName: seal.sealName, source: 'ukey', validEnd: seal.validEnd });
    return stampTrusted(record, seal, fontPath);
  });
  return { data: rewritten, seals: [...seals.values()], holderSha256: holder };
}

/** At the signature's return: the key certificate and the seals' validity, against what the save verified. */
export function checkKeySealsAtSigning(pending: { seals: VerifiedSeal[]; holderSha256: string | null }, certSha256: string, now = Date.now()): string | undefined {
  if (pending.holderSha256 !== null && pending.holderSha256 !== certSha256) return KEY_STAMP_MESSAGES.wrongCert;
  if (pending.seals.some((s) => s.validEnd !== undefined && s.validEnd <= now)) return KEY_STAMP_MESSAGES.expired;
  return undefined;
}
