// Heavy work off the request thread: one pool of worker threads for the whole process, and the
// typed calls into it. Each call has the shape of the function it moves, so call sites only
// change the name and await it.
import type { DemoPki } from '../docserver/pki';
import { PdfStructureError, PlacementError, StampImageError, type Placement, type PreparedSignature, type SignatureFieldInfo } from '../docserver/signing';
import { PictureError, pictureLimits, setPictureLimits, type PictureLimits, type PictureProblem, type ProvenPicture } from '../util/pictures';
import { defaultPoolSize, WorkerPool, type ErrorShape } from '../util/workerPool';
import type { TASKS } from './tasks';


function reviveError({ name, message, fields }: ErrorShape): Error | undefined {
  if (name === 'PictureError') return new PictureError(fields.problem as PictureProblem, message);
  if (name === 'StampImageError') return new StampImageError(message);
  if (name === 'PdfStructureError') return new PdfStructureError(message);
  if (name === 'PlacementError') return new PlacementError(message);
  return undefined;
}

let size = defaultPoolSize();
let taskTimeoutMs: number | undefined;
let pool: WorkerPool<typeof TASKS> | undefined;

/** Applies the settings: picture caps, the number of threads and their time limit (before the first task). */
export function configureHeavyWork(options: { pictureLimits: PictureLimits; workerThreads: number; taskTimeoutMs?: number }): void {
  setPictureLimits(options.pictureLimits);
  size = options.workerThreads;
  taskTimeoutMs = options.taskTimeoutMs;
}

export function heavyPool(): WorkerPool<typeof TASKS> {
  pool ??= new WorkerPool<typeof TASKS>({ entry: new URL('./worker.mjs', import.meta.url), size, reviveError, maxHeapMb: 1024, taskTimeoutMs });
  return pool;
}

/** Stops every thread, so their kept models are gone as after a restart; the next task starts a new pool. */
export async function restartHeavyWork(): Promise<void> {
  const old = pool;
  pool = undefined;
  await old?.close();
}

const buffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Checks the declared size and decodes the whole picture in a worker; throws PictureError. */
export function provePictureOffThread(bytes: Uint8Array): Promise<ProvenPicture> {
  return heavyPool().run('provePicture', { bytes, limits: pictureLimits() });
}

/** `signWithServer` in a worker. */
export async function signWithServerOffThread(prepared: PreparedSignature, pki: DemoPki, signingTime: Date): Promise<Buffer> {
  // Only the plain fields cross to the worker (a document kept parsed stays here).
  const { bytes, byteRange, capacity, fieldName } = prepared;
  const signed = await heavyPool().run('signWithServer', {
    prepared: { bytes, byteRange, capacity, fieldName },
    signer: { der: pki.signer.der, key: pki.signer.key },
    ca: { der: pki.ca.der },
    signingTime,
  });
  return buffer(signed);
}

/**
 * Builds a save's revision on the thread its document is pinned to, which keeps the parsed model
 * of the document's last save, so a save's cost stays flat as the document grows. The base is read
 * and sent only when that thread keeps no model of it (first save, or after the thread was lost).
 * Every call must be followed by `confirmSaveOffThread` or `dropSaveOffThread` with its token.
 */
export async function prepareSaveOffThread(
  docId: string,
  base: { sha256: string; read: () => Buffer },
  token: string,
  placements: Placement[],
  info: Omit<SignatureFieldInfo, 'parsed'>,
): Promise<{ prepared: PreparedSignature; baseLength: number }> {
  const input = { docId, baseSha: base.sha256, token, placements, info, limits: pictureLimits() };
  let answer = await heavyPool().run('prepareSave', input, { key: docId });
  if (answer.missing) answer = await heavyPool().run('prepareSave', { ...input, base: base.read() }, { key: docId });
  if (answer.missing) throw new Error('the base of the save was not sent');
  return { prepared: { ...answer.prepared, bytes: buffer(answer.prepared.bytes) }, baseLength: answer.baseLength };
}

// Queued behind the save on the same thread, so the next save of the document sees the outcome;
// a lost thread lost the model anyway, so a failure here only costs the next save a parse.
const quietly = (task: Promise<unknown>) => void task.catch(() => undefined);

/** Files the model of a stored save under the SHA-256 of the bytes that were stored. */
export function confirmSaveOffThread(docId: string, token: string, sha256: string, bytes: Buffer): void {
  quietly(heavyPool().run('confirmSave', { docId, token, sha256, bytes }, { key: docId }));
}

/** Throws away the model of a save that was not stored. */
export function dropSaveOffThread(docId: string, token: string): void {
  quietly(heavyPool().run('dropSave', { token }, { key: docId }));
}
