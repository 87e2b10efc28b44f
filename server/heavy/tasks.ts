// The tasks run in the heavy-work threads. Inputs arrive as structured clones: Buffers come as
// plain Uint8Arrays and are wrapped again here.
import { X509Certificate, type KeyObject } from 'node:crypto';
import { summarise, withoutField, type SummaryInput } from '../docserver/fieldWork';
import { withInk } from '../docserver/inkAnnotations';
import { keepForPending, keepParsed, takeForPending, takeParsed } from '../docserver/parsedCache';
import { serverSignature } from '../docserver/signatures';
import { appendValidationData, type ValidationData } from '../docserver/ltv/dss';
import { stampSignature, type TimestampSource } from '../docserver/ltv/authority';
import { documentCertificates, documentTimestamp } from '../docserver/ltv/archiveWork';
import { embedSignature, prepareSignature, StampImageError, type Placement, type PreparedSignature, type SignatureFieldInfo, type StampImage } from '../docserver/signing';
import type { DemoPki } from '../docserver/pki';
import { pdfPicture, PictureError, provePicture, type PictureLimits } from '../util/pictures';
import { serveTasks } from '../util/workerPool';

const buffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

export interface SaveInput {
  docId: string;
  /** SHA-256 of the stored revision the save builds on. */
  baseSha: string;
  /** That revision's bytes, sent only after this thread answered that it keeps no model of it. */
  base?: Uint8Array;
  /** Where the new model waits until the save is stored (or waits for a key's signature). */
  token: string;
  placements: Placement[];
  info: Omit<SignatureFieldInfo, 'parsed'>;
  limits: PictureLimits;
}

export type SaveAnswer = { missing: true } | { missing: false; prepared: Omit<PreparedSignature, 'parsed'>; baseLength: number };

/** Where a signature gets its time-stamp; `optional`: sign without one when the authority fails. */
export interface TimestampRequestInput {
  source: TimestampSource;
  optional: boolean;
}

export interface ServerSignInput {
  prepared: PreparedSignature;
  signer: { der: Uint8Array; key: KeyObject };
  ca: { der: Uint8Array };
  signingTime: Date;
  timestamp?: TimestampRequestInput;
  validation?: ValidationInput;
}

/** Validation data for the update after the signature, made on the model of the save under `token`. */
export interface ValidationInput {
  token: string;
  data: ValidationData;
}

export interface SignedAnswer {
  bytes: Uint8Array;
  /** What the validation-data update appends to `bytes`; absent when there is nothing to add. */
  tail?: Uint8Array;
  /** The certificates the signature's time-stamp carries; absent without a time-stamp. */
  authorityCerts?: Uint8Array[];
}

const wrapAll = (list: Uint8Array[]) => list.map(buffer);

/**
 * The bytes a security-store update appends to `base`, made on the model of the save in progress
 * under `token` (which then matches the new revision), or on a fresh parse.
 */
async function validationTail(base: Buffer, { token, data }: ValidationInput): Promise<Buffer> {
  const model = takeForPending(token);
  const updated = await appendValidationData(base, { certs: wrapAll(data.certs), ocsps: wrapAll(data.ocsps), crls: wrapAll(data.crls) }, model);
  keepForPending(token, model, updated.bytes.length);
  return updated.bytes.subarray(base.length);
}

/** The signature stamped (when asked), written into its room, and followed by its validation data (when given). */
async function finishSignature(prepared: PreparedSignature, cms: Buffer, timestamp: TimestampRequestInput | undefined, validation: ValidationInput | undefined): Promise<SignedAnswer> {
  const bytes = { ...prepared, bytes: buffer(prepared.bytes) };
  let answer: SignedAnswer = { bytes: embedSignature(bytes, cms) };
  if (timestamp) {
    const stamped = await stampSignature(cms, timestamp.source, timestamp.optional);
    // Room too small for the token (an outside authority with a long chain): better unstamped than refused.
    if (stamped.cms.length <= prepared.capacity) answer = { bytes: embedSignature(bytes, stamped.cms), authorityCerts: stamped.obtained?.certificates };
    else if (!timestamp.optional) throw new RangeError(`signature with its time-stamp of ${stamped.cms.length} bytes exceeds the ${prepared.capacity} reserved`);
  }
  if (!validation) return answer;
  const tail = await validationTail(buffer(answer.bytes), validation);
  return tail.length ? { ...answer, tail } : answer;
}

function provenPlacements(placements: Placement[], limits: PictureLimits): Placement[] {
  // Placements that share a picture share one object in the clone as well.
  const pictures = new Map<Uint8Array, StampImage>();
  return placements.map((p): Placement => {
    let image = pictures.get(p.image.bytes);
    if (!image) {
      try {
        image = pdfPicture(p.image.bytes, limits);
      } catch (err) {
        if (err instanceof PictureError) throw new StampImageError(err.message);
        throw err;
      }
      pictures.set(p.image.bytes, image);
    }
    return { ...p, image };
  });
}

function identity(der: Uint8Array, key?: KeyObject) {
  return { cert: new X509Certificate(der), der: buffer(der), key: key as KeyObject };
}

export const TASKS = {
  provePicture: ({ bytes, limits }: { bytes: Uint8Array; limits: PictureLimits }) => provePicture(bytes, limits),

  /**
   * A save of a document pinned to this thread: built on the model this thread kept from the
   * document's last save, or parsed from `base`. The new model waits under `token` until
   * `confirmSave` files it under the revision that got stored, or `dropSave` throws it away.
   */
  prepareSave: async ({ docId, baseSha, base, token, placements, info, limits }: SaveInput): Promise<SaveAnswer> => {
    const kept = takeParsed(docId, baseSha);
    if (!kept?.bytes && !base) return { missing: true };
    const from = kept?.bytes ?? buffer(base as Uint8Array);
    const { parsed, ...prepared } = await prepareSignature(from, provenPlacements(placements, limits), { ...info, parsed: kept?.doc });
    keepForPending(token, parsed, prepared.bytes.length);
    return { missing: false, prepared, baseLength: from.length };
  },

  confirmSave: ({ docId, token, sha256, bytes }: { docId: string; token: string; sha256: string; bytes: Uint8Array }) => {
    keepParsed(docId, sha256, takeForPending(token), buffer(bytes));
  },

  dropSave: ({ token }: { token: string }) => {
    takeForPending(token);
  },

  /** Hand annotations added to `base`, or why they were refused. */
  annotate: ({ base, params, stamp }: { base: Uint8Array; params: unknown; stamp: number }) => withInk(buffer(base), params, stamp),

  /** The signature fields of a document and the verdict on each. */
  summarise: (input: SummaryInput) => summarise(input),

  /** `base` without one signature field. */
  withoutField: ({ base, pageIndex, objectNumber }: { base: Uint8Array; pageIndex: number; objectNumber: number }) => withoutField(buffer(base), pageIndex, objectNumber),

  signWithServer: ({ prepared, signer, ca, signingTime, timestamp, validation }: ServerSignInput): Promise<SignedAnswer> => {
    const pki: Pick<DemoPki, 'ca' | 'signer'> = {
      signer: identity(signer.der, signer.key),
      ca: identity(ca.der),
    };
    const full = { ...prepared, bytes: buffer(prepared.bytes) };
    return finishSignature(full, serverSignature(full, pki, signingTime), timestamp, validation);
  },

  /** The certificates a document's signatures and time-stamps rest on. */
  documentCertificates: ({ bytes }: { bytes: Uint8Array }) => documentCertificates(buffer(bytes)),

  /** The revision with a document time-stamp over `bytes`, as the bytes it appends. */
  documentTimestamp: ({ bytes, source }: { bytes: Uint8Array; source: TimestampSource }) => documentTimestamp(buffer(bytes), source),

  /** A key's signature (DER, checked already) stamped and written into its room. */
  finishKeySignature: ({ prepared, cms, timestamp, validation }: { prepared: PreparedSignature; cms: Uint8Array; timestamp?: TimestampRequestInput; validation?: ValidationInput }): Promise<SignedAnswer> =>
    finishSignature(prepared, buffer(cms), timestamp, validation),

  /** The bytes a security-store update appends to `bytes` (see `validationTail`). */
  addValidationData: ({ token, bytes, data }: { token: string; bytes: Uint8Array; data: ValidationData }): Promise<Uint8Array> => validationTail(buffer(bytes), { token, data }),
};

serveTasks(TASKS);
