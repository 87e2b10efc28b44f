// Heavy work off the request thread: one pool of worker threads for the whole process, and the
// typed calls into it. Each call has the shape of the function it moves, so call sites only
// change the name and await it.
import { createHash } from 'node:crypto';
import { AsyncLocalStorage } from 'node:async_hooks';
import type { DocumentSummary, SummaryInput } from '../docserver/pdf/fieldWork';
import type { DemoPki } from '../docserver/pki/demoPki';
import { PdfStructureError, PlacementError, StampImageError, type Placement, type PreparedSignature, type SignatureFieldInfo } from '../docserver/pdf/signing';
import { declaredSize, PictureError, pictureLimits, setPictureLimits, type PictureLimits, type PictureProblem, type ProvenPicture } from '../util/pictures';
import { defaultPoolSize, WorkerPool, type ErrorShape, type RunOptions } from '../util/workerPool';
import type { ValidationData } from '../docserver/ltv/validationData';
import { TimestampUnavailable, type TimestampSource } from '../docserver/ltv/authority';
import type { TASKS, TimestampRequestInput, ValidationInput } from './tasks';


function reviveError({ name, message, fields }: ErrorShape): Error | undefined {
  if (name === 'PictureError') return new PictureError(fields.problem as PictureProblem, message);
  if (name === 'StampImageError') return new StampImageError(message);
  if (name === 'PdfStructureError') return new PdfStructureError(message);
  if (name === 'PlacementError') return new PlacementError(message);
  if (name === 'TimestampUnavailable') return new TimestampUnavailable(message);
  return undefined;
}

export interface HeavyWorkOptions {
  pictureLimits: PictureLimits;
  workerThreads: number;
  /** Longest one task may run, ms. */
  taskTimeoutMs?: number;
  /** Longest a task may wait for a thread, ms. */
  queueTimeoutMs?: number;
  /** Tasks of one account running at once. */
  tasksPerAccount?: number;
  /** Pixels of all the pictures one save may draw. */
  savePixelBudget?: number;
  /** Bytes of parsed documents all the threads together keep between saves. */
  parsedCacheBytes?: number;
}

const PARSED_CACHE_DEFAULT = 256 * 1024 * 1024;

// Enough for every step of a few saves at once; a flood beyond it is refused, not queued.
const QUEUED_PER_ACCOUNT = 16;

let options: HeavyWorkOptions = { pictureLimits: pictureLimits(), workerThreads: defaultPoolSize() };
let pool: WorkerPool<typeof TASKS> | undefined;

/** Applies the settings: picture caps, threads, time limits and shares (before the first task). */
export function configureHeavyWork(next: HeavyWorkOptions): void {
  setPictureLimits(next.pictureLimits);
  options = next;
}

export function heavyPool(): WorkerPool<typeof TASKS> {
  pool ??= new WorkerPool<typeof TASKS>({
    entry: new URL('./worker.mjs', import.meta.url),
    size: options.workerThreads,
    reviveError,
    maxHeapMb: 1024,
    taskTimeoutMs: options.taskTimeoutMs,
    queueTimeoutMs: options.queueTimeoutMs,
    perOwner: options.tasksPerAccount,
    queuedPerOwner: QUEUED_PER_ACCOUNT,
  });
  return pool;
}

// Whose heavy work a request does: set around each route's handler, read by every call below, so
// that the pool shares its threads among accounts without each call site naming one.
const owners = new AsyncLocalStorage<string>();
let unowned = 0;

/** Runs `fn` with its heavy work counted as `owner`'s (an account, or a client address). */
export function asHeavyWorkOwner<T>(owner: string, fn: () => T): T {
  return owners.run(owner, fn);
}

/** Run options with the current owner; work outside any request shares nobody's turn. */
function owned(more: Omit<RunOptions, 'owner'> = {}): RunOptions {
  return { ...more, owner: owners.getStore() ?? `unowned:${++unowned}` };
}

/** A save whose pictures together exceed the pixel budget; refused before any is decoded. */
export class PixelBudgetExceeded extends Error {}

function checkPixelBudget(placements: Placement[]): void {
  const budget = options.savePixelBudget;
  if (!budget) return;
  const seen = new Set<string>();
  let pixels = 0;
  for (const { image } of placements) {
    // A picture stamped in several places (or pieces) is decoded once.
    const digest = createHash('sha1').update(image.bytes).digest('hex');
    if (seen.has(digest)) continue;
    seen.add(digest);
    try {
      const size = declaredSize(image.bytes);
      pixels += size.width * size.height + (size.frames ?? []).reduce((n, f) => n + f.width * f.height, 0);
    } catch {
      // Unreadable pictures are refused by the decoder with their own message.
    }
    if (pixels > budget) throw new PixelBudgetExceeded(`the pictures of one save exceed ${budget} pixels`);
  }
}

// The thread that keeps the model of each save in progress, until it is stored or thrown away.
const savesAt = new Map<string, number>();
const MAX_TRACKED_SAVES = 10_000;

function remember(token: string, thread: number): void {
  savesAt.delete(token);
  savesAt.set(token, thread);
  // Waiting key saves that expire are never confirmed nor dropped.
  if (savesAt.size > MAX_TRACKED_SAVES) savesAt.delete(savesAt.keys().next().value as string);
}

// The thread that keeps the model of each document's last stored save (a save may have moved).
const modelsAt = new Map<string, number>();

function modelStored(docId: string, thread: number): void {
  modelsAt.delete(docId);
  modelsAt.set(docId, thread);
  if (modelsAt.size > MAX_TRACKED_SAVES) modelsAt.delete(modelsAt.keys().next().value as string);
}

function threadOfSave(docId: string, token: string): number {
  const thread = savesAt.get(token);
  savesAt.delete(token);
  return thread ?? heavyPool().threadFor(docId);
}

/** Starts the threads now, while the app boots, rather than on the first save. */
export function startHeavyWork(): Promise<void> {
  return heavyPool().start();
}

/**
 * Runs a throw-away save with the server's certificate on every thread, so the first real save
 * finds its code compiled; time-stamped as saves are when `timestamp` is given.
 */
export async function warmUpSaves(pki: DemoPki, timestamp?: TimestampRequestInput): Promise<void> {
  const pool = heavyPool();
  const input = { signer: { der: pki.signer.der, key: pki.signer.key }, ca: { der: pki.ca.der }, limits: pictureLimits(), timestamp };
  await Promise.all(Array.from({ length: pool.size }, (_, thread) => pool.run('warmUp', input, { owner: `boot:${thread}`, thread })));
}

/**
 * Parses stored revisions on the threads their documents prefer, so the first save of each after a
 * start builds on a model as later ones do; settles once every thread is done (a failure only
 * leaves that save to parse).
 */
export async function keepModelsOffThread(revisions: { docId: string; sha256: string; read: () => Promise<Buffer> }[]): Promise<void> {
  const pool = heavyPool();
  const cacheBytes = Math.floor((options.parsedCacheBytes ?? PARSED_CACHE_DEFAULT) / options.workerThreads);
  await Promise.all(
    revisions.map(async ({ docId, sha256, read }) => {
      const thread = modelsAt.get(docId) ?? pool.threadFor(docId);
      if (await pool.run('keepModel', { docId, sha256, base: await read(), cacheBytes }, { owner: `boot:${thread}`, thread })) modelStored(docId, thread);
    }),
  );
}

/** Writes the join of stored files durably to `target` in a worker (the document's own thread, behind its saves). */
export async function joinFilesOffThread(docId: string, pieces: { path: string; length: number }[], target: string): Promise<void> {
  await heavyPool().run('joinFiles', { pieces: pieces.map(({ path, length }) => ({ path, length })), target }, owned({ prefer: modelsAt.get(docId) ?? docId }));
}

/** Stops every thread, so their kept models are gone as after a restart; the next task starts a new pool. */
export async function restartHeavyWork(): Promise<void> {
  const old = pool;
  pool = undefined;
  // A task posted in this same turn (a save's confirmation) must reach its thread first: a thread
  // told to stop while that message is in flight may never answer the stop.
  await new Promise((resolve) => setImmediate(resolve));
  await old?.close();
}

const buffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The memory of `bytes` to hand to a thread, when they are all of it (a pooled Buffer shares its memory with others). */
const ownBuffer = (bytes: Uint8Array): ArrayBuffer[] => (bytes.byteOffset === 0 && bytes.buffer instanceof ArrayBuffer && bytes.byteLength === bytes.buffer.byteLength ? [bytes.buffer] : []);

/** Checks the declared size and decodes the whole picture in a worker; throws PictureError. */
export function provePictureOffThread(bytes: Uint8Array): Promise<ProvenPicture> {
  return heavyPool().run('provePicture', { bytes, limits: pictureLimits() }, owned());
}

/** A seal picture from outside, drawn again as a PNG in a worker, or the message it is refused with. */
export async function redrawSealPictureOffThread(imageData: string): Promise<{ png: Buffer; width: number; height: number } | { refused: string }> {
  const answer = await heavyPool().run('redrawSealPicture', { imageData, limits: pictureLimits() }, owned());
  return 'refused' in answer ? answer : { ...answer, png: buffer(answer.png) };
}

/** Hand annotations added to `base` in a worker, or why they were refused; throws PdfStructureError. */
export async function annotateOffThread(base: Buffer, params: unknown, stamp: number): Promise<{ bytes: Buffer } | { refused: string }> {
  const answer = await heavyPool().run('annotate', { base, params, stamp }, owned());
  return 'bytes' in answer ? { bytes: buffer(answer.bytes) } : answer;
}

/** The signature fields of a document with their verdicts, read in a worker; throws PdfStructureError. */
export function summariseOffThread(input: SummaryInput): Promise<DocumentSummary> {
  return heavyPool().run('summarise', input, owned());
}

/** `base` without one signature field, made in a worker; throws PdfStructureError. */
export async function withoutFieldOffThread(base: Buffer, pageIndex: number, objectNumber: number): Promise<{ bytes: Buffer; removed: Record<string, string[]> }> {
  const answer = await heavyPool().run('withoutField', { base, pageIndex, objectNumber }, owned());
  return { bytes: buffer(answer.bytes), removed: answer.removed };
}

export interface SignedOffThread {
  /** The signed revision, from the prepared revision's offset on. */
  bytes: Buffer;
  /** What its validation-data update appends after it; absent when there is nothing to add. */
  tail?: Buffer;
  /** SHA-256 of the whole signed revision and of the whole revision after the update, when the save's model hashed them. */
  hashes?: { signed: string; final: string };
  /** The certificates the signature's time-stamp carries; absent when it has none. */
  authorityCerts?: Buffer[];
}

function signedAnswer(answer: { bytes: Uint8Array; tail?: Uint8Array; hashes?: { signed: string; final: string }; authorityCerts?: Uint8Array[] }): SignedOffThread {
  return { bytes: buffer(answer.bytes), tail: answer.tail?.length ? buffer(answer.tail) : undefined, hashes: answer.hashes, authorityCerts: answer.authorityCerts?.map(buffer) };
}

/** Work with the model of the save under `token` runs on the thread that keeps it. */
const onSaveThread = (docId: string, token: string | undefined) => owned(token ? { thread: savesAt.get(token) ?? heavyPool().threadFor(docId) } : {});

/** `signWithServer` in a worker, with a time-stamp over the signature when `timestamp` is given. */
export async function signWithServerOffThread(
  docId: string,
  prepared: PreparedSignature,
  pki: DemoPki,
  signingTime: Date,
  timestamp?: TimestampRequestInput,
  validation?: ValidationInput,
): Promise<SignedOffThread> {
  // Only the plain fields cross to the worker (a document kept parsed stays here).
  const { bytes, offset, digest, byteRange, capacity, fieldName } = prepared;
  const signed = await heavyPool().run('signWithServer', {
    prepared: { bytes, offset, digest, byteRange, capacity, fieldName },
    signer: { der: pki.signer.der, key: pki.signer.key },
    ca: { der: pki.ca.der },
    signingTime,
    timestamp,
    validation,
  }, onSaveThread(docId, validation?.token));
  return signedAnswer(signed);
}

/** A checked key signature (DER) time-stamped and written into its room, in a worker. */
export async function finishKeySignatureOffThread(docId: string, prepared: PreparedSignature, cms: Buffer, timestamp?: TimestampRequestInput, validation?: ValidationInput): Promise<SignedOffThread> {
  const { bytes, offset, byteRange, capacity, fieldName } = prepared;
  return signedAnswer(await heavyPool().run('finishKeySignature', { prepared: { bytes, offset, byteRange, capacity, fieldName }, cms, timestamp, validation }, onSaveThread(docId, validation?.token)));
}

/** What a security-store update holding `data` appends to a whole document, made in a worker (empty when it holds everything). */
export async function validationUpdateOffThread(bytes: Buffer, data: ValidationData): Promise<Buffer> {
  return buffer(await heavyPool().run('addValidationData', { bytes, data }, owned()));
}

/**
 * Builds a save's revision on the thread its document prefers, which keeps the parsed model of the
 * document's last save, so a save's cost stays flat as the document grows: the revision comes
 * back as the bytes it appends (from `prepared.offset`) with the digest of its signed ranges. The base is read and
 * sent only when that thread keeps no model of it (first save, after the thread was lost, or when
 * the save moved to another thread because another account's work held that one).
 * `base.read` must give bytes of their own, which nothing else holds: they are handed to the thread.
 * Every call must be followed by `confirmSaveOffThread` or `dropSaveOffThread` with its token.
 */
export async function prepareSaveOffThread(
  docId: string,
  base: { sha256: string; read: () => Promise<Buffer> },
  token: string,
  placements: Placement[],
  info: Omit<SignatureFieldInfo, 'parsed'>,
): Promise<{ prepared: PreparedSignature; baseLength: number }>;
export async function prepareSaveOffThread(
  docId: string,
  base: { sha256: string; read: () => Promise<Buffer> },
  token: string,
  placements: Placement[],
  info: Omit<SignatureFieldInfo, 'parsed'>,
  signer: ServerSigner,
): Promise<SignedSaveOffThread>;
export async function prepareSaveOffThread(
  docId: string,
  base: { sha256: string; read: () => Promise<Buffer> },
  token: string,
  placements: Placement[],
  info: Omit<SignatureFieldInfo, 'parsed'>,
  signer?: ServerSigner,
): Promise<{ prepared: PreparedSignature; baseLength: number } | SignedSaveOffThread> {
  checkPixelBudget(placements);
  const cacheBytes = Math.floor((options.parsedCacheBytes ?? PARSED_CACHE_DEFAULT) / options.workerThreads);
  const sign = signer && {
    signer: { der: signer.pki.signer.der, key: signer.pki.signer.key },
    ca: { der: signer.pki.ca.der },
    signingTime: signer.signingTime,
    timestamp: signer.timestamp,
    validation: signer.validation,
  };
  const input = { docId, baseSha: base.sha256, token, placements, info, limits: pictureLimits(), cacheBytes, sign };
  const on = owned({ prefer: modelsAt.get(docId) ?? docId, ran: (thread) => remember(token, thread) });
  let answer = await heavyPool().run('prepareSave', input, on);
  if (answer.missing) {
    // Handed over rather than copied: this thread has no more use for it.
    const bytes = await base.read();
    answer = await heavyPool().run('prepareSave', { ...input, base: bytes }, { ...on, transfer: ownBuffer(bytes) });
  }
  if (answer.missing) throw new Error('the base of the save was not sent');
  if ('signed' in answer) {
    const { signed } = answer;
    return { ...signedAnswer(signed), fieldName: signed.fieldName, offset: signed.offset, hashes: signed.hashes };
  }
  const { prepared } = answer;
  return { prepared: { ...prepared, bytes: buffer(prepared.bytes), digest: buffer(prepared.digest) }, baseLength: answer.baseLength };
}

/** With the server's certificate, the thread that builds a save signs it as well. */
export interface ServerSigner {
  pki: DemoPki;
  signingTime: Date;
  timestamp?: TimestampRequestInput;
  /** The validation data the update after the signature is to hold. */
  validation?: ValidationData;
}

/** A save built and signed in a worker: what it appends from `offset` on, with the digests of the whole revisions. */
export interface SignedSaveOffThread extends SignedOffThread {
  fieldName: string;
  offset: number;
  hashes: { signed: string; final: string };
}

/**
 * SHA-256 of the whole revision a save makes, from its final appended bytes and the running digest
 * its thread keeps; null when that thread lost it (the caller then hashes the whole document).
 */
export function hashSaveOffThread(docId: string, token: string, bytes: Buffer): Promise<string | null> {
  return heavyPool().run('hashSave', { token, bytes }, owned({ thread: savesAt.get(token) ?? heavyPool().threadFor(docId) }));
}

// Queued behind the save on the same thread, so the next save of the document sees the outcome;
// a lost thread lost the model anyway, so a failure here only costs the next save a parse.
const quietly = (task: Promise<unknown>) => void task.catch(() => undefined);

/** Files the model of a stored save under the SHA-256 of the bytes that were stored; `bytes`, what it appended, unless hashed by `hashSaveOffThread`. */
export function confirmSaveOffThread(docId: string, token: string, sha256: string, bytes?: Buffer): void {
  const thread = threadOfSave(docId, token);
  modelStored(docId, thread);
  quietly(heavyPool().run('confirmSave', { docId, token, sha256, bytes }, owned({ thread })));
}

/** Throws away the model of a save that was not stored. */
export function dropSaveOffThread(docId: string, token: string): void {
  quietly(heavyPool().run('dropSave', { token }, owned({ thread: threadOfSave(docId, token) })));
}

/** The certificates a document's signatures and time-stamps carry, read in a worker. */
export async function documentCertificatesOffThread(bytes: Buffer): Promise<Buffer[]> {
  return (await heavyPool().run('documentCertificates', { bytes }, owned())).map(buffer);
}

/** `bytes` with a document time-stamp revision, made in a worker; throws TimestampUnavailable. */
export async function documentTimestampOffThread(bytes: Buffer, source: TimestampSource): Promise<{ bytes: Buffer; authority?: Buffer }> {
  const answer = await heavyPool().run('documentTimestamp', { bytes, source }, owned());
  return { bytes: Buffer.concat([bytes, buffer(answer.tail)]), authority: answer.authority ? buffer(answer.authority) : undefined };
}
