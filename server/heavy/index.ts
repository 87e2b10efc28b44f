// Heavy work off the request thread: one pool of worker threads for the whole process, and the
// typed calls into it. Each call has the shape of the function it moves, so call sites only
// change the name and await it.
import type { DemoPki } from '../docserver/pki';
import { PdfStructureError, StampImageError, type Placement, type PreparedSignature, type SignatureFieldInfo, type StampImage } from '../docserver/signing';
import { PictureError, pictureLimits, setPictureLimits, type PictureLimits, type PictureProblem, type ProvenPicture, type RgbaPicture } from '../util/pictures';
import { defaultPoolSize, WorkerPool, type ErrorShape } from '../util/workerPool';
import type { TASKS } from './tasks';

function reviveError({ name, message, fields }: ErrorShape): Error | undefined {
  if (name === 'PictureError') return new PictureError(fields.problem as PictureProblem, message);
  if (name === 'StampImageError') return new StampImageError(message);
  if (name === 'PdfStructureError') return new PdfStructureError(message);
  return undefined;
}

let size = defaultPoolSize();
let pool: WorkerPool<typeof TASKS> | undefined;

/** Applies the settings: picture caps and the number of threads (before the first task). */
export function configureHeavyWork(options: { pictureLimits: PictureLimits; workerThreads: number }): void {
  setPictureLimits(options.pictureLimits);
  size = options.workerThreads;
}

export function heavyPool(): WorkerPool<typeof TASKS> {
  pool ??= new WorkerPool<typeof TASKS>({ entry: new URL('./worker.mjs', import.meta.url), size, reviveError, maxHeapMb: 1024 });
  return pool;
}

const buffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Checks the declared size and decodes the whole picture in a worker; throws PictureError. */
export function provePictureOffThread(bytes: Uint8Array): Promise<ProvenPicture> {
  return heavyPool().run('provePicture', { bytes, limits: pictureLimits() });
}

/** A picture's pixels as RGBA, decoded in a worker after its declared size passed the caps; throws PictureError. */
export function decodePictureOffThread(bytes: Uint8Array): Promise<RgbaPicture> {
  return heavyPool().run('decodeRgba', { bytes, limits: pictureLimits() });
}

/**
 * The placements with every seal picture proven in a worker and made embeddable there, so the
 * request thread never decodes an outside picture; throws StampImageError.
 */
export async function provePlacements(placements: Placement[]): Promise<Placement[]> {
  const pictures = new Map<Uint8Array, Promise<StampImage>>();
  const proven = placements.map(async (p): Promise<Placement> => {
    let image = pictures.get(p.image.bytes);
    if (!image) {
      image = heavyPool()
        .run('pdfPicture', { bytes: p.image.bytes, limits: pictureLimits() })
        .then((picture) => ({ ...picture, bytes: buffer(picture.bytes) }));
      pictures.set(p.image.bytes, image);
    }
    return { ...p, image: await image };
  });
  return Promise.all(proven);
}

/** `prepareSignature` in a worker, with every seal picture proven there first (GIF turned into PNG). */
export async function prepareSignatureOffThread(base: Uint8Array, placements: Placement[], info: SignatureFieldInfo): Promise<PreparedSignature> {
  const prepared = await heavyPool().run('prepareSignature', { base, placements, info, limits: pictureLimits() });
  return { ...prepared, bytes: buffer(prepared.bytes) };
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
