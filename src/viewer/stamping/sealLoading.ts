// The signer's seals: from the embedding page, the USB key (checked by the document server, or by
// the certificate and the seals' own dates) or the document server; and whether the key in the
// computer is still the signer's.
import { iAlert, tip } from '../core/dialog';
import * as protocol from '../core/protocol';
import { failureText, ViewerFailure, type PdfReader } from '../core/reader';
import { looseEquals } from '../core/settings';
import type { SealRecord } from '../core/types';
import { judgeSealDates } from './validity';

export function keyClient(reader: PdfReader) {
  const ukey = reader.parts.ukey;
  if (!ukey) throw new ViewerFailure('本地签章服务不可用。');
  return ukey;
}

/** Whether the USB key in the computer now is another than the signer's. */
export async function otherKeyThan(reader: PdfReader, userId: string): Promise<boolean> {
  const key = await keyClient(reader).singleUkey();
  return key.ukeySerialNumber !== userId;
}

/** The seals to choose from, or undefined after showing why there are none. */
export async function loadSeals(reader: PdfReader): Promise<SealRecord[] | undefined> {
  const hook = reader.getAnnotStampImageData;
  if (hook) return new Promise((resolve) => hook(resolve));
  if (looseEquals(reader.config.sealSource, 0)) {
    await tip.msg('正在获取ukey中的电子印章数据。');
    try {
      const seals = await keySeals(reader);
      await tip.close();
      return seals;
    } catch (err) {
      await tip.close();
      await iAlert(failureText(err));
      return undefined;
    }
  }
  return getSealsFromServer(reader);
}

async function keySeals(reader: PdfReader): Promise<SealRecord[]> {
  const ukey = keyClient(reader);
  if (looseEquals(reader.config.loadSealsType, 1)) {
    if (!ukey.getUkeySeals) throw new ViewerFailure('本地签章服务不可用。');
    const seals = await ukey.getUkeySeals();
    if (!seals.length) throw new ViewerFailure('ukey中不存在的印章数据。');
    const sort = seals[0].sealSort;
    if (looseEquals(sort, 4) || looseEquals(sort, 2)) await verifyUkeySeals(reader, seals);
    else await verifyCertAndDates(reader, seals);
    return seals;
  }
  if (!ukey.getUkeySealInfos) throw new ViewerFailure('本地签章服务不可用。');
  const seals = await handleUkeySeals(reader, await ukey.getUkeySealInfos());
  if (!seals.length) throw new ViewerFailure('ukey中不存在印章数据。');
  return seals;
}

/** "getSeals": the server's seals of the signer, or undefined after showing why there are none. */
export async function getSealsFromServer(reader: PdfReader): Promise<SealRecord[] | undefined> {
  try {
    const reply = await protocol.getSeals(reader.url ?? '', {
      storeType: reader.getStoreType(),
      certSource: reader.config.certSource,
      signCert: reader.signCert,
      userId: reader.userId,
      userPwd: reader.userPwd,
      appKey: reader.appKey,
    });
    if (!looseEquals(reply.code, 0)) {
      await iAlert(reply.message ?? '');
      return undefined;
    }
    if (!Array.isArray(reply.seals) || reply.seals.length === 0) {
      await iAlert('未发现可用的电子印章。');
      return undefined;
    }
    return reply.seals;
  } catch (err) {
    await iAlert(failureText(err));
    return undefined;
  }
}

/** "handleUkeySeals": the server turns the key's seal-info entries into seal records. */
export async function handleUkeySeals(reader: PdfReader, sealInfos: unknown[]): Promise<SealRecord[]> {
  const reply = await protocol.handleUkeySeals(reader.url ?? '', { sealInfos, userId: reader.userId, signCert: reader.signCert });
  return Array.isArray(reply.seals) ? reply.seals : [];
}

/** "verifySealData": the server's verdict on each key seal, copied on position by position. */
export async function verifyUkeySeals(reader: PdfReader, seals: SealRecord[]): Promise<void> {
  const reply = await protocol.verifySealData(reader.url ?? '', {
    seals: seals.map((s) => ({ esid: s.sealId, sealData: s.sealData })),
    signCert: reader.signCert,
  });
  if (!looseEquals(reply.code, 0)) throw new ViewerFailure(reply.message ?? '');
  seals.forEach((seal, i) => {
    const verdict = reply.seals?.[i];
    if (!verdict) return;
    seal.verify = verdict.verify;
    seal.verifyMessage = verdict.verifyMessage;
    seal.renewalReminde = verdict.renewalReminde;
    seal.timeRemaining = verdict.timeRemaining;
    seal.validEnd = verdict.validEnd;
  });
}

async function verifyCertAndDates(reader: PdfReader, seals: SealRecord[]): Promise<void> {
  const reply = await protocol.verifyCert(reader.url ?? '', { signCert: reader.signCert });
  if (!looseEquals(reply.code, 0)) throw new ViewerFailure(reply.message ?? '');
  if (!looseEquals(reply.verify, 0)) {
    for (const seal of seals) {
      seal.verify = Number(reply.verify);
      seal.verifyMessage = reply.verifyMessage;
    }
    return;
  }
  for (const seal of seals) Object.assign(seal, judgeSealDates(seal));
}
