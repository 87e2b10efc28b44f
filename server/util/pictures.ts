// Pictures from outside (uploads, seal images) come in here. Their kind is judged by their bytes,
// never by a name or a declared type. Their length is capped on the Base64 text, and the size they
// declare is read from their headers and checked before anything is allocated for their pixels,
// because a few bytes can declare billions of pixels; then the picture is decoded whole, so a file
// that only starts like a picture is refused too. Decoding is heavy: callers run `provePicture` in
// the worker pool.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { decodeGif, GifError } from './gif';

export type PictureFormat = 'png' | 'jpeg' | 'gif';

export interface PictureLimits {
  /** Largest width and largest height, pixels. */
  maxSide: number;
  /** Largest width × height. */
  maxPixels: number;
}

export const DEFAULT_PICTURE_LIMITS: PictureLimits = { maxSide: 4096, maxPixels: 16 * 1024 * 1024 };

let limits: PictureLimits = DEFAULT_PICTURE_LIMITS;

/** The caps of this process (from the settings); worker tasks receive them with each task. */
export function pictureLimits(): PictureLimits {
  return limits;
}

export function setPictureLimits(next: PictureLimits): void {
  limits = next;
}

/** `bytes`: a file longer than allowed; `size`: more pixels than the caps allow. */
export type PictureProblem = 'encoding' | 'bytes' | 'format' | 'size' | 'corrupt';

export class PictureError extends Error {
  constructor(
    readonly problem: PictureProblem,
    message: string,
  ) {
    super(message);
    this.name = 'PictureError';
  }
}

export interface Frame {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface DeclaredSize {
  format: PictureFormat;
  width: number;
  height: number;
  /** GIF: the frames' rectangles on the logical screen. */
  frames?: Frame[];
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The kind of a picture by its first bytes, '' for anything else. */
export function pictureFormat(bytes: Uint8Array): PictureFormat | '' {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && PNG_SIGNATURE.equals(Buffer.from(bytes.buffer, bytes.byteOffset, 8))) return 'png';
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(6, bytes.length)).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return 'gif';
  return '';
}

export function pictureMimeType(format: PictureFormat): string {
  return `image/${format}`;
}

/** A picture as a data address of its own kind. */
// Data addresses made here lately, with their bytes: a stored seal picture is handed on as one and
// read back in the same request, and checking and decoding its text again would cost every save.
const made = new Map<string, Buffer>();
const MADE_KEPT = 32;

export function dataAddress(bytes: Uint8Array, format: PictureFormat): string {
  const copy = Buffer.from(bytes);
  const text = `data:${pictureMimeType(format)};base64,${copy.toString('base64')}`;
  made.delete(text);
  made.set(text, copy);
  if (made.size > MADE_KEPT) made.delete(made.keys().next().value as string);
  return text;
}

const DATA_ADDRESS = /^data:([\w.+-]+\/[\w.+-]+)?(;[\w.+-]+=[\w.+-]+)*;base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

interface Base64Form {
  /** The longest picture, in bytes: refused on the text, before it is decoded. */
  maxBytes: number;
  /** Also a data address, and Base64 broken into lines: how seal pictures travel inside JSON. */
  dataAddress?: boolean;
}

/** The bytes of a picture sent as Base64; throws PictureError ('encoding' or 'bytes'). Its kind is not judged here. */
function base64Picture(text: string, form: Base64Form): Buffer {
  const known = form.dataAddress ? made.get(text) : undefined;
  if (known && known.length <= form.maxBytes) return Buffer.from(known);
  let base64 = text;
  if (form.dataAddress) {
    const prefix = DATA_ADDRESS.exec(text);
    base64 = (prefix ? text.slice(prefix[0].length) : text).replace(/\s+/g, '');
  }
  // Node's decoder skips characters outside the alphabet silently; a strict check keeps a damaged
  // picture from turning into a different one.
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) throw new PictureError('encoding', 'picture not in Base64');
  const tooLong = () => new PictureError('bytes', `picture longer than ${form.maxBytes} bytes`);
  if ((base64.length / 4) * 3 - 2 > form.maxBytes) throw tooLong();
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length > form.maxBytes) throw tooLong();
  return bytes;
}

const notAPicture = () => new PictureError('format', 'not a PNG, JPEG or GIF picture');
const corrupt = (what: string) => new PictureError('corrupt', `unreadable picture: ${what}`);

function pngSize(b: Uint8Array): DeclaredSize {
  // IHDR must be the first chunk.
  if (b.length < 33 || Buffer.from(b.buffer, b.byteOffset + 12, 4).toString('latin1') !== 'IHDR') throw corrupt('PNG without IHDR');
  const view = new DataView(b.buffer, b.byteOffset, b.length);
  return { format: 'png', width: view.getUint32(16), height: view.getUint32(20) };
}

// Start-of-frame markers carry the size: C0-CF except DHT (C4), JPG (C8) and DAC (CC).
const isSof = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpegSize(b: Uint8Array): DeclaredSize {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) throw corrupt('JPEG marker expected');
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) break; // end of image, or scan data before any frame
    const length = (b[at + 2] << 8) | b[at + 3];
    if (length < 2) throw corrupt('JPEG segment length');
    if (isSof(marker)) {
      if (at + 9 > b.length) break;
      return { format: 'jpeg', height: (b[at + 5] << 8) | b[at + 6], width: (b[at + 7] << 8) | b[at + 8] };
    }
    at += 2 + length;
  }
  throw corrupt('JPEG without a frame header');
}

function gifSize(b: Uint8Array): DeclaredSize {
  const u16 = (at: number) => {
    if (at + 1 >= b.length) throw corrupt('truncated GIF');
    return b[at] | (b[at + 1] << 8);
  };
  const width = u16(6);
  const height = u16(8);
  let at = 13;
  if (b[10] & 0x80) at += 3 * (1 << ((b[10] & 7) + 1));
  const frames: Frame[] = [];
  const skipSubBlocks = () => {
    while (at < b.length && b[at] !== 0) at += b[at] + 1;
    at++;
  };
  while (at < b.length) {
    const block = b[at++];
    if (block === 0x3b) break;
    if (block === 0x21) {
      at++; // label
      skipSubBlocks();
    } else if (block === 0x2c) {
      frames.push({ left: u16(at), top: u16(at + 2), width: u16(at + 4), height: u16(at + 6) });
      const flags = b[at + 8];
      at += 9;
      if (flags & 0x80) at += 3 * (1 << ((flags & 7) + 1));
      at++; // LZW code size
      skipSubBlocks();
    } else {
      throw corrupt('unexpected GIF block');
    }
  }
  return { format: 'gif', width, height, frames };
}

/** The format and size a picture declares, read from its headers only. */
export function declaredSize(bytes: Uint8Array): DeclaredSize {
  const format = pictureFormat(bytes);
  if (format === 'png') return pngSize(bytes);
  if (format === 'jpeg') return jpegSize(bytes);
  if (format === 'gif') return gifSize(bytes);
  throw notAPicture();
}

function checkSide(width: number, height: number, caps: PictureLimits): void {
  if (width < 1 || height < 1) throw corrupt(`empty picture ${width}x${height}`);
  if (width > caps.maxSide || height > caps.maxSide || width * height > caps.maxPixels) {
    throw new PictureError('size', `picture of ${width}x${height} pixels exceeds the limit`);
  }
}

/** Reads the declared size and refuses a picture over the caps; allocates nothing for its pixels. */
export function checkDeclaredSize(bytes: Uint8Array, caps: PictureLimits = limits): DeclaredSize {
  const size = declaredSize(bytes);
  checkSide(size.width, size.height, caps);
  let framePixels = 0;
  for (const f of size.frames ?? []) {
    // A frame must lie on the logical screen: the decoder draws it there.
    if (f.width < 1 || f.height < 1 || f.left + f.width > size.width || f.top + f.height > size.height) {
      throw new PictureError('size', `GIF frame ${f.width}x${f.height} at ${f.left},${f.top} outside its ${size.width}x${size.height} screen`);
    }
    framePixels += f.width * f.height;
  }
  if (framePixels > caps.maxPixels) throw new PictureError('size', 'GIF frames exceed the pixel limit');
  return size;
}

/**
 * A picture sent as Base64, of one of `formats`, whose declared size is within the caps; throws
 * PictureError. Nothing is decoded yet: `provePicture` (or the decode that uses it) does that.
 */
export function takePicture<F extends PictureFormat = PictureFormat>(
  text: string,
  form: Base64Form & { formats?: readonly F[] },
  caps: PictureLimits = limits,
): { bytes: Buffer; format: F } {
  const bytes = base64Picture(text, form);
  const format = pictureFormat(bytes);
  if (format === '') throw notAPicture();
  const taken = (f: PictureFormat): f is F => !form.formats || (form.formats as readonly PictureFormat[]).includes(f);
  if (!taken(format)) throw new PictureError('format', `a ${format.toUpperCase()} picture is not taken here`);
  checkDeclaredSize(bytes, caps);
  return { bytes, format };
}

export interface ProvenPicture {
  format: PictureFormat;
  width: number;
  height: number;
}

export interface RgbaPicture {
  width: number;
  height: number;
  /** width × height × 4 bytes, rows top to bottom. */
  data: Uint8Array;
}

// The one way a picture from outside is decoded: its declared size checked against the caps first,
// then the whole picture, which must come out at the size it declared.
function decodeWhole(bytes: Uint8Array, caps: PictureLimits): RgbaPicture & { format: PictureFormat } {
  const size = checkDeclaredSize(bytes, caps);
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  let picture: RgbaPicture;
  try {
    if (size.format === 'png') {
      const png = PNG.sync.read(buffer);
      picture = { width: png.width, height: png.height, data: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.length) };
    } else if (size.format === 'jpeg') {
      const image = jpeg.decode(buffer, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: caps.maxPixels / 1e6,
        maxMemoryUsageInMB: Math.ceil((caps.maxPixels * 4 * 2) / (1024 * 1024)) + 64,
      });
      picture = { width: image.width, height: image.height, data: image.data };
    } else {
      picture = decodeGif(bytes, caps.maxPixels);
    }
  } catch (err) {
    if (err instanceof PictureError) throw err;
    if (err instanceof GifError || err instanceof Error) throw corrupt(err.message);
    throw err;
  }
  if (picture.width !== size.width || picture.height !== size.height) throw corrupt(`${size.format.toUpperCase()} size changed while decoding`);
  return { ...picture, format: size.format };
}

/** Checks the declared size, then decodes the whole picture; throws PictureError when it is none. */
export function provePicture(bytes: Uint8Array, caps: PictureLimits = limits): ProvenPicture {
  const { format, width, height } = decodeWhole(bytes, caps);
  return { format, width, height };
}

/** A proven picture in a form a PDF can carry: PNG and JPEG as they are, GIF's first frame as PNG. */
export function pdfPicture(bytes: Uint8Array, caps: PictureLimits = limits): { bytes: Buffer; format: 'png' | 'jpeg' } {
  const picture = decodeWhole(bytes, caps);
  if (picture.format !== 'gif') return { bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), format: picture.format };
  return { bytes: encodePng(picture.width, picture.height, picture.data), format: 'png' };
}

/** A proven picture's pixels as 8-bit RGBA (a GIF's first frame on its screen), for redrawing it. */
export function decodeRgba(bytes: Uint8Array, caps: PictureLimits = limits): RgbaPicture {
  const { width, height, data } = decodeWhole(bytes, caps);
  return { width, height, data };
}

/** Encodes `rgba` (width × height × 4 bytes, rows top to bottom) as an 8-bit RGBA PNG. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`bad PNG size ${width}x${height}`);
  }
  if (rgba.length !== width * height * 4) throw new RangeError('pixel buffer does not match the size');
  const png = new PNG({ width, height });
  png.data = Buffer.from(rgba.buffer, rgba.byteOffset, rgba.length);
  // Unfiltered rows at level 6: the flat pictures drawn here deflate well that way, several times
  // faster than with the adaptive filters pngjs uses by default. It writes its defaults into the
  // options it is given, so each call gets a fresh object.
  return PNG.sync.write(png, { filterType: 0, deflateLevel: 6, deflateStrategy: 0 });
}

/** The pixels of a PNG the server made itself (it was proven when it came in, or drawn here). */
export function decodeOwnPng(png: Uint8Array): RgbaPicture {
  const { width, height, data } = PNG.sync.read(Buffer.from(png.buffer, png.byteOffset, png.length));
  return { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) };
}

type Rgb = readonly [number, number, number];

/** One flat colour inside a frame `border` pixels wide, opaque: a stand-in for a photographed document. */
export function framedPng(width: number, height: number, fill: Rgb, frame: Rgb, border: number): Buffer {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const edge = x < border || y < border || x >= width - border || y >= height - border;
      rgba.set([...(edge ? frame : fill), 255], (y * width + x) * 4);
    }
  }
  return encodePng(width, height, rgba);
}
