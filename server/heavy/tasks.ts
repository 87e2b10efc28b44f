// The tasks run in the heavy-work threads. Inputs arrive as structured clones: Buffers come as
// plain Uint8Arrays and are wrapped again here.
import { X509Certificate, type KeyObject } from 'node:crypto';
import { signWithServer } from '../docserver/signatures';
import { prepareSignature, StampImageError, type Placement, type PreparedSignature, type SignatureFieldInfo, type StampImage } from '../docserver/signing';
import type { DemoPki } from '../docserver/pki';
import { decodeRgba, pdfPicture, PictureError, provePicture, type PictureLimits } from '../util/pictures';
import { serveTasks } from '../util/workerPool';

const buffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

export interface PrepareInput {
  base: Uint8Array;
  placements: Placement[];
  info: SignatureFieldInfo;
  limits: PictureLimits;
}

export interface ServerSignInput {
  prepared: PreparedSignature;
  signer: { der: Uint8Array; key: KeyObject };
  ca: { der: Uint8Array };
  signingTime: Date;
}

function identity(der: Uint8Array, key?: KeyObject) {
  return { cert: new X509Certificate(der), der: buffer(der), key: key as KeyObject };
}

export const TASKS = {
  provePicture: ({ bytes, limits }: { bytes: Uint8Array; limits: PictureLimits }) => provePicture(bytes, limits),

  decodeRgba: ({ bytes, limits }: { bytes: Uint8Array; limits: PictureLimits }) => decodeRgba(bytes, limits),

  /** A seal picture proven whole and in a form a PDF embeds (GIF becomes PNG). */
  pdfPicture: ({ bytes, limits }: { bytes: Uint8Array; limits: PictureLimits }): StampImage => {
    try {
      return pdfPicture(bytes, limits);
    } catch (err) {
      if (err instanceof PictureError) throw new StampImageError(err.message);
      throw err;
    }
  },

  /** Proves every seal picture (GIF becomes PNG), then builds the revision with its empty signature. */
  prepareSignature: async ({ base, placements, info, limits }: PrepareInput): Promise<PreparedSignature> => {
    // Placements that share a picture share one object in the clone as well.
    const pictures = new Map<Uint8Array, StampImage>();
    const ready = placements.map((p): Placement => {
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
    return prepareSignature(buffer(base), ready, info);
  },

  signWithServer: ({ prepared, signer, ca, signingTime }: ServerSignInput): Buffer => {
    const pki: DemoPki = {
      signer: identity(signer.der, signer.key),
      ca: identity(ca.der),
      issue: () => {
        throw new Error('not available in a worker');
      },
    };
    return signWithServer({ ...prepared, bytes: buffer(prepared.bytes) }, pki, signingTime);
  },
};

serveTasks(TASKS);
