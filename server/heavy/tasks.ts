// The tasks run in the heavy-work threads. Inputs arrive as structured clones: Buffers come as
// plain Uint8Arrays and are wrapped again here.
import { createHash, X509Certificate, type Hash, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { PDFDocument } from 'pdf-lib';
import { summarise, withoutField, type SummaryInput } from '../docserver/pdf/fieldWork';
import { redrawSealPicture } from '../docserver/stamps/sealImageInput';
import { withInk } from '../docserver/pdf/inkAnnotations';
import { readTail } from '../docserver/pdf/incremental';
import { keepForPending, keepParsed, parsedSize, peekPending, setParsedBudget, takeForPending, takeParsed } from '../docserver/pdf/parsedCache';
import { serverSignature } from '../docserver/pki/signatures';
import { appendValidationData } from '../docserver/ltv/dss';
import type { ValidationData } from '../docserver/ltv/validationData';
import { stampSignature, type TimestampSource } from '../docserver/ltv/authority';
import { documentCertificates, documentTimestamp } from '../docserver/ltv/archiveWork';
import { embedSignature, loadForSigning, prepareSignature, StampImageError, type KeptBase, type Placement, type PreparedSignature, type SignatureFieldInfo, type StampImage } from '../docserver/pdf/signing';
import type { DemoPki } from '../docserver/pki/demoPki';
import { encodePng, pdfPicture, PictureError, provePicture, type PictureLimits } from '../util/pictures';
import { serveTasks } from '../util/workerPool';
import { writeFileDurably } from '../util/durableFile';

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
  /** Bytes of parsed models this thread may keep. */
  cacheBytes: number;
  /** With the server's certificate: signed here too, and only what the save appends comes back. */
  sign?: SaveSigning;
}

/** What a save signed where it is built needs: the server's identity, its time-stamp and the validation data to add. */
export interface SaveSigning {
  signer: { der: Uint8Array; key: KeyObject };
  ca: { der: Uint8Array };
  signingTime: Date;
  timestamp?: TimestampRequestInput;
  validation?: ValidationData;
}

/** The prepared revision holds only the bytes it appends (from `offset`), with the digest of its signed ranges. */
export type SaveAnswer =
  | { missing: true }
  | { missing: false; prepared: Omit<PreparedSignature, 'parsed'> & { offset: number; digest: Buffer }; baseLength: number }
  | { missing: false; signed: SignedSave };

/** A save built and signed on one thread: what it appends from `offset` (the base's length), with the digests the store records. */
export interface SignedSave extends SignedAnswer {
  fieldName: string;
  offset: number;
  hashes: { signed: string; final: string };
}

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

/**
 * Validation data for the update after the signature, made on the model of the save under
 * `token`; `from` is where the model's running hash stops (the length of the revision the save
 * builds on).
 */
export interface ValidationInput {
  token: string;
  data: ValidationData;
  from: number;
}

export interface SignedAnswer {
  /** The signed revision, from the prepared revision's offset on. */
  bytes: Uint8Array;
  /** What the validation-data update appends to the signed revision; absent when there is nothing to add. */
  tail?: Uint8Array;
  /** SHA-256 of the whole signed revision and of the whole revision after its update, from the model's running hash. */
  hashes?: { signed: string; final: string };
  /** The certificates the signature's time-stamp carries; absent without a time-stamp. */
  authorityCerts?: Uint8Array[];
}

const wrapAll = (list: Uint8Array[]) => list.map(buffer);
const wrapData = (data: ValidationData): ValidationData => ({ certs: wrapAll(data.certs), ocsps: wrapAll(data.ocsps), crls: wrapAll(data.crls) });

/**
 * The security-store update after a signed revision (`signed`, from `offset` on), made on the
 * model of the save under `token`, which then describes the revision after the update and carries
 * its hash. Without that model only a whole document (offset 0) is parsed afresh; a save of a kept
 * document whose model is gone goes without (the archive step adds what it lacks).
 */
async function validationTail(signed: Buffer, offset: number, { token, data, from }: ValidationInput): Promise<Pick<SignedAnswer, 'tail' | 'hashes'>> {
  const entry = peekPending(token);
  if (!entry || entry.sha256) {
    if (offset !== 0) return {};
    const updated = await appendValidationData(signed, wrapData(data));
    return updated.added ? { tail: updated.bytes.subarray(signed.length) } : {};
  }
  const end: KeptBase = { length: offset + signed.length, last: signed[signed.length - 1], tail: readTail(signed, offset) };
  const { bytes: tail } = await appendValidationData(end, wrapData(data), entry.doc);
  const signedSha = entry.hash.update(signed.subarray(from - offset)).copy().digest('hex');
  if (tail.length === 0) {
    entry.sha256 = signedSha;
    entry.end = end;
    return { hashes: { signed: signedSha, final: signedSha } };
  }
  entry.sha256 = entry.hash.update(tail).copy().digest('hex');
  entry.end = { length: end.length + tail.length, last: tail[tail.length - 1], tail: readTail(tail, end.length) };
  entry.size = parsedSize(entry.doc, entry.parsedFrom);
  return { tail, hashes: { signed: signedSha, final: entry.sha256 } };
}

/** The signature stamped (when asked), written into its room, and followed by its validation data (when given). */
async function finishSignature(prepared: PreparedSignature, cms: Buffer, timestamp: TimestampRequestInput | undefined, validation: ValidationInput | undefined): Promise<SignedAnswer> {
  let answer: SignedAnswer = { bytes: embedSignature(prepared, cms) };
  if (timestamp) {
    const stamped = await stampSignature(cms, timestamp.source, timestamp.optional);
    // Room too small for the token (an outside authority with a long chain): better unstamped than refused.
    if (stamped.cms.length <= prepared.capacity) answer = { bytes: embedSignature(prepared, stamped.cms), authorityCerts: stamped.obtained?.certificates };
    else if (!timestamp.optional) throw new RangeError(`signature with its time-stamp of ${stamped.cms.length} bytes exceeds the ${prepared.capacity} reserved`);
  }
  if (!validation) return answer;
  return { ...answer, ...(await validationTail(buffer(answer.bytes), prepared.offset ?? 0, validation)) };
}

// A copy of exactly the bytes given: a view would carry its whole buffer across threads.
const own = (bytes: Uint8Array) => (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes));

/**
 * A save prepared on this thread, signed, time-stamped and followed by its validation data here
 * too; `hash` is the running digest of the base (the model's, when one is kept under `token`).
 */
async function signedHere(prepared: PreparedSignature & { offset: number }, token: string, hash: Hash, sign: SaveSigning): Promise<SignedSave> {
  const pki = { signer: identity(sign.signer.der, sign.signer.key), ca: identity(sign.ca.der) };
  const validation = sign.validation && { token, data: sign.validation, from: prepared.offset };
  const answer = await finishSignature(prepared, serverSignature(prepared, pki, sign.signingTime), sign.timestamp, validation);
  let hashes = answer.hashes;
  if (!hashes) {
    // Nothing was added after the signature: the model, when kept, describes the signed revision.
    const entry = peekPending(token);
    const signed = entry ? (entry.sha256 ??= entry.hash.update(answer.bytes).copy().digest('hex')) : hash.copy().update(answer.bytes).digest('hex');
    hashes = { signed, final: signed };
  }
  return {
    fieldName: prepared.fieldName,
    offset: prepared.offset,
    bytes: own(answer.bytes),
    tail: answer.tail && own(answer.tail),
    hashes,
    authorityCerts: answer.authorityCerts,
  };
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

// Not a document id the store accepts, so the warm-up's model can never be taken for a real one.
const WARM_UP_DOC = 'warm up';

export const TASKS = {
  provePicture: ({ bytes, limits }: { bytes: Uint8Array; limits: PictureLimits }) => provePicture(bytes, limits),

  redrawSealPicture: ({ imageData, limits }: { imageData: string; limits: PictureLimits }) => redrawSealPicture(imageData, limits),

  /**
   * A save of a document pinned to this thread: built on the model this thread kept from the
   * document's last save, or parsed from `base`. The new model waits under `token` until
   * `confirmSave` files it under the revision that got stored, or `dropSave` throws it away.
   */
  prepareSave: async ({ docId, baseSha, base, token, placements, info, limits, cacheBytes, sign }: SaveInput): Promise<SaveAnswer> => {
    setParsedBudget(cacheBytes);
    const kept = takeParsed(docId, baseSha);
    if (!kept && !base) return { missing: true };
    const proven = provenPlacements(placements, limits);
    let made: PreparedSignature;
    let hash;
    let parsedFrom = kept?.parsedFrom ?? 0;
    if (kept) {
      made = await prepareSignature(kept.end, proven, { ...info, parsed: kept.doc });
      hash = kept.hash;
    } else {
      const bytes = buffer(base as Uint8Array);
      parsedFrom = bytes.length;
      hash = createHash('sha256').update(bytes);
      if (hash.copy().digest('hex') !== baseSha) throw new Error('the base sent is not the revision the save builds on');
      const whole = await prepareSignature(bytes, proven, info);
      // A copy of what it appends: a view would carry the whole document back across.
      made = { ...whole, bytes: Buffer.from(whole.bytes.subarray(bytes.length)), offset: bytes.length };
    }
    const { parsed, ...prepared } = made;
    const offset = prepared.offset ?? 0;
    const increment = prepared.bytes;
    const [, b, c] = prepared.byteRange;
    const signed = hash.copy().update(increment.subarray(0, b - offset));
    const digest = signed.update(increment.subarray(c - offset)).digest();
    if (parsed) {
      const end = { length: offset + increment.length, last: increment[increment.length - 1], tail: readTail(increment, offset) };
      keepForPending(token, { doc: parsed, hash, end, parsedFrom, size: parsedSize(parsed, parsedFrom) });
    }
    if (!sign) return { missing: false, prepared: { ...prepared, offset, digest }, baseLength: offset };
    return { missing: false, signed: await signedHere({ ...prepared, offset, digest }, token, hash, sign) };
  },

  /**
   * The model of a stored revision, parsed ahead of its next save (at boot, for the documents
   * signed last), unless this thread keeps it already; false when the bytes are not that revision
   * or not readable.
   */
  keepModel: async ({ docId, sha256, base, cacheBytes }: { docId: string; sha256: string; base: Uint8Array; cacheBytes: number }): Promise<boolean> => {
    setParsedBudget(cacheBytes);
    const kept = takeParsed(docId, sha256);
    if (kept) {
      keepParsed(docId, sha256, kept);
      return true;
    }
    const bytes = buffer(base);
    const hash = createHash('sha256').update(bytes);
    if (hash.copy().digest('hex') !== sha256) return false;
    try {
      const doc = await loadForSigning(bytes);
      const end = { length: bytes.length, last: bytes[bytes.length - 1], tail: readTail(bytes) };
      keepParsed(docId, sha256, { doc, hash, end, parsedFrom: bytes.length, size: parsedSize(doc, bytes.length) });
      return true;
    } catch {
      return false;
    }
  },

  /** SHA-256 of the whole revision a waiting save makes, given its final appended bytes; null when its model is gone. */
  hashSave: ({ token, bytes }: { token: string; bytes: Uint8Array }): string | null => {
    const entry = peekPending(token);
    if (!entry) return null;
    entry.sha256 ??= entry.hash.update(bytes).copy().digest('hex');
    return entry.sha256;
  },

  /** Files a waiting save's model under the revision stored; `bytes`, what it appended, when not hashed yet. */
  confirmSave: ({ docId, token, sha256, bytes }: { docId: string; token: string; sha256: string; bytes?: Uint8Array }) => {
    const entry = takeForPending(token);
    if (!entry) return;
    if (!entry.sha256 && bytes) entry.sha256 = entry.hash.update(bytes).copy().digest('hex');
    if (entry.sha256 === sha256) keepParsed(docId, sha256, entry);
  },

  dropSave: ({ token }: { token: string }) => {
    takeForPending(token);
  },

  /**
   * A save of a small document made up here and thrown away, run once on each thread at boot: the
   * code of a save is compiled before the first real one, so that one costs what any other does.
   */
  warmUp: async ({ signer, ca, limits, timestamp }: { signer: { der: Uint8Array; key: KeyObject }; ca: { der: Uint8Array }; limits: PictureLimits; timestamp?: TimestampRequestInput }) => {
    const doc = await PDFDocument.create();
    doc.addPage([200, 200]);
    const base = Buffer.from(await doc.save());
    // A picture with an edge and some transparency, as a seal's, so its decoding takes the usual paths.
    const side = 64;
    const rgba = new Uint8Array(side * side * 4).map((_, i) => ((i >> 2) % side < side / 2 ? (i & 3) === 0 ? 220 : (i & 3) === 3 ? 255 : 30 : (i & 3) === 3 ? 0 : 255));
    const picture = encodePng(side, side, rgba);
    const stamp = (left: number): Placement[] => [{ page: 1, left, top: 20, width: 40, height: 40, image: { bytes: picture, format: 'png' } }];
    const signingTime = new Date();
    const sign: SaveSigning = { signer, ca, signingTime, timestamp, validation: { certs: [buffer(signer.der), buffer(ca.der)], ocsps: [], crls: [] } };
    const save = { docId: WARM_UP_DOC, info: { signingTime, capacity: 16384 }, limits, cacheBytes: 16 * 1024 * 1024, sign };
    // Two saves, as after a restart: the first parses the document it is sent and keeps its model,
    // the second builds on that model; both are signed and hashed here, as real ones are.
    const first = await TASKS.prepareSave({ ...save, baseSha: createHash('sha256').update(base).digest('hex'), base, token: 'warm-up:1', placements: stamp(20) });
    if (first.missing || !('signed' in first)) throw new Error('the warm-up save was not signed');
    TASKS.confirmSave({ docId: WARM_UP_DOC, token: 'warm-up:1', sha256: first.signed.hashes.final });
    await TASKS.prepareSave({ ...save, baseSha: first.signed.hashes.final, token: 'warm-up:2', placements: stamp(100) });
    TASKS.dropSave({ token: 'warm-up:2' });
  },

  /** The join of stored pieces written durably to `target` (a whole copy of a document, for reads). */
  joinFiles: ({ pieces, target }: { pieces: { path: string; length: number }[]; target: string }) => {
    writeFileDurably(target, Buffer.concat(pieces.map(({ path, length }) => readFileSync(path).subarray(0, length))));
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
    const held = { ...prepared, bytes: buffer(prepared.bytes), digest: prepared.digest && buffer(prepared.digest) };
    return finishSignature(held, serverSignature(held, pki, signingTime), timestamp, validation);
  },

  /** The certificates a document's signatures and time-stamps rest on. */
  documentCertificates: ({ bytes }: { bytes: Uint8Array }) => documentCertificates(buffer(bytes)),

  /** The revision with a document time-stamp over `bytes`, as the bytes it appends. */
  documentTimestamp: ({ bytes, source }: { bytes: Uint8Array; source: TimestampSource }) => documentTimestamp(buffer(bytes), source),

  /** A key's signature (DER, checked already) stamped and written into its room. */
  finishKeySignature: ({ prepared, cms, timestamp, validation }: { prepared: PreparedSignature; cms: Uint8Array; timestamp?: TimestampRequestInput; validation?: ValidationInput }): Promise<SignedAnswer> =>
    finishSignature({ ...prepared, bytes: buffer(prepared.bytes) }, buffer(cms), timestamp, validation),

  /** The bytes a security-store update appends to a whole document (empty when it holds everything). */
  addValidationData: async ({ bytes, data }: { bytes: Uint8Array; data: ValidationData }): Promise<Uint8Array> => {
    const base = buffer(bytes);
    return (await appendValidationData(base, wrapData(data))).bytes.subarray(base.length);
  },
};

serveTasks(TASKS);
