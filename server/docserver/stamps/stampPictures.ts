// A save signed with the server's certificate stamps only what the server stores: for every stamp
// of a seal, the picture, name and size of a seal that the account holds in its current space.
// Straddle strips are cut again from the stored picture by the strip rectangles of the request;
// the caller's pictures are never embedded. A handwritten signature (no seal id) is drawn here
// from its strokes, and never carries a name of the caller's choosing.
import type { Sql } from '../../db/sql';
import { listSpaceSeals, listUserSeals, type SealRow, type SealSpace } from '../../db/seals';
import { dataAddress, decodeOwnPng, encodePng, type RgbaPicture } from '../../util/pictures';
import { readHandStrokes } from '../../../shared/stroke/handwriting';
import { drawHandwriting } from './handwriting';
import { MM_TO_PT } from './seals';
import { drawWatermark, readWatermark } from './stampWatermark';

export class StampPictureError extends Error {
  /** 403: a seal the caller may not use; 400: a request that is malformed. */
  constructor(
    message: string,
    readonly status: 400 | 403 = 403,
  ) {
    super(message);
  }
}

export const HAND_STRADDLE = '手写签名不能加盖骑缝章';

export const NOT_YOUR_SEAL = '无权使用该电子印章';

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : undefined);

/** The space a signed-in caller works in: an enterprise's only while the account is its member. */
export interface CallerSpace {
  userId: number;
  spaceType: '1' | '2';
  enterpriseId: string | number | null;
}

/**
 * The space of the signed-in caller when the session is the account's own; without one, the
 * account's personal space.
 */
export function callerSpace(caller: { user: { userId: number; spaceType: string; enterpriseId: string | null } } | null, accountId: number): CallerSpace {
  if (caller && caller.user.userId === accountId && caller.user.spaceType === '2') {
    return { userId: accountId, spaceType: '2', enterpriseId: caller.user.enterpriseId };
  }
  return { userId: accountId, spaceType: '1', enterpriseId: null };
}

/** The seals the account may stamp with now: those of its current space that it holds (`heldRows`, when read already). */
export async function spaceSeals(sql: Sql, caller: CallerSpace, heldRows?: SealRow[]): Promise<SealRow[]> {
  const held = new Set((heldRows ?? (await listUserSeals(sql, caller.userId))).map((s) => s.sealId));
  const enterpriseId = Number(caller.enterpriseId);
  const space: SealSpace =
    caller.spaceType === '2' && Number.isInteger(enterpriseId) ? { spaceType: '2', enterpriseId } : { spaceType: '1', userId: caller.userId };
  return (await listSpaceSeals(sql, space)).filter((s) => held.has(s.sealId));
}

/** Columns `startX` to `startX + width` of a picture, on white where it was transparent. */
export function stripOnWhite(picture: RgbaPicture, startX: number, width: number): Buffer {
  const out = new Uint8Array(width * picture.height * 4);
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < width; x++) {
      const from = (y * picture.width + startX + x) * 4;
      const to = (y * width + x) * 4;
      const alpha = picture.data[from + 3] / 255;
      for (let c = 0; c < 3; c++) out[to + c] = Math.round(picture.data[from + c] * alpha + 255 * (1 - alpha));
      out[to + 3] = 255;
    }
  }
  return encodePng(width, picture.height, out);
}

const BAD_STRIP = '骑缝章分页信息不正确';
const round = (n: number) => +n.toFixed(4);
// Cutting whole points and cutting pixels round differently, by less than this.
const STRIP_TOLERANCE_PT = 1.5;

/** A seal whose picture, name and size the server itself vouches for. */
export interface TrustedSeal {
  sealId: string;
  sealName: string;
  /** When the seal's own data fixes it (key seals); otherwise the request's stays. */
  sealSort?: string;
  png: Uint8Array;
  /** The picture's pixels, decoded once per seal. */
  picture: () => RgbaPicture;
  /** Points. */
  width: number;
  height: number;
}

/**
 * A stamp request rewritten to stamp `trusted` only: its picture, name, id and size, with a
 * watermark drawn again from it and straddle strips cut again from it.
 */
export function stampTrusted(record: Json, trusted: TrustedSeal, fontPath?: string): Json {
  const seal = isObject(record.seal) ? record.seal : {};
  let width = trusted.width;
  let height = trusted.height;
  let png = trusted.png;
  let picture: RgbaPicture | undefined;
  // A watermarked copy is drawn again from the trusted picture with the request's settings.
  const watermark = readWatermark(seal.waterMark);
  if (watermark && fontPath) {
    const drawn = drawWatermark(trusted.picture(), width, height, watermark, fontPath);
    png = drawn.png;
    width = round(drawn.width);
    height = round(drawn.height);
    picture = decodeOwnPng(png);
  }
  const sort = trusted.sealSort === undefined ? {} : { sealSort: trusted.sealSort };
  const stored = { ...seal, sealId: trusted.sealId, esid: trusted.sealId, sealName: trusted.sealName, ...sort, imgdata: dataAddress(png, 'png'), width, height, imgType: 'png' };
  const position = isObject(record.position) ? record.position : {};
  if (record.qfzStamp !== true) {
    return { ...record, seal: stored, position: { ...position, width: String(width), height: String(height) } };
  }
  const strips = picture ?? trusted.picture();
  const pieces = Array.isArray(record.qfzPageImagesRect) ? record.qfzPageImagesRect : [];
  const imgMap: Record<string, string> = {};
  const rebuilt = pieces.map((piece: unknown) => {
    const key = isObject(piece) ? text(piece.imgKey) : undefined;
    const match = key === undefined ? null : /^(\d{1,5})-(\d{1,5})$/.exec(key);
    if (!isObject(piece) || !match) throw new StampPictureError(BAD_STRIP, 400);
    const startX = Number(match[1]);
    const stripWidth = Number(match[2]);
    if (stripWidth < 1 || startX + stripWidth > strips.width) throw new StampPictureError(BAD_STRIP, 400);
    imgMap[key as string] ??= dataAddress(stripOnWhite(strips, startX, stripWidth), 'png');
    // The strip in points is the viewer's own cut of the seal's whole points; it must match the
    // pixel strip it shows, within the rounding of that cut.
    const cut = isObject(piece.cutParams) ? piece.cutParams : {};
    const share = width / strips.width;
    const given = { startX: Number(cut.startX), width: Number(cut.width) };
    const fits = (value: number, expected: number) => Number.isFinite(value) && Math.abs(value - expected) <= STRIP_TOLERANCE_PT;
    const pointStrip = fits(given.startX, startX * share) && fits(given.width, stripWidth * share) ? given : { startX: round(startX * share), width: round(stripWidth * share) };
    return { ...piece, cutParams: { ...cut, startX: pointStrip.startX, startY: 0, width: pointStrip.width, height } };
  });
  return { ...record, seal: stored, qfzPageImagesRect: rebuilt, imgMap };
}

/** Decodes a picture once, on first use. */
export function once(decode: () => RgbaPicture): () => RgbaPicture {
  let picture: RgbaPicture | undefined;
  return () => (picture ??= decode());
}

/**
 * Rewrites one stamp request to a seal the account holds in its current space, or to a
 * handwritten signature without a name of the caller's choosing. Throws StampPictureError with
 * NOT_YOUR_SEAL for a seal the caller may not use now.
 */
export async function storedPictureRewriter(sql: Sql, caller: CallerSpace, fontPath?: string, held?: SealRow[]): Promise<(record: unknown) => unknown> {
  const seals = new Map((await spaceSeals(sql, caller, held)).map((s) => [s.sealId, s]));
  const trusted = new Map<string, TrustedSeal>();
  // A range stamp repeats one signature on many pages: draw it once.
  const drawn = new Map<string, string>();
  return (record: unknown) => {
    if (!isObject(record) || !isObject(record.seal)) return record;
    const seal = record.seal;
    const sealId = text(seal.sealId) ?? text(seal.esid) ?? text(seal.esID);
    if (sealId === undefined) {
      // A handwritten signature: the ink of its strokes, and the reason text the server gives it.
      const strokes = readHandStrokes(seal.strokes);
      if ('error' in strokes) throw new StampPictureError(strokes.error, seal.strokes !== undefined && seal.strokes !== null ? 400 : 403);
      if (record.qfzStamp === true) throw new StampPictureError(HAND_STRADDLE, 400);
      const key = JSON.stringify(strokes);
      let imgdata = drawn.get(key);
      if (imgdata === undefined) {
        imgdata = dataAddress(drawHandwriting(strokes).png, 'png');
        drawn.set(key, imgdata);
      }
      const { sealName: _dropped, strokes: _drawn, ...rest } = seal;
      return { ...record, seal: { ...rest, imgdata, imgType: 'png', imgExt: 'png' } };
    }
    const row = seals.get(sealId);
    if (!row) throw new StampPictureError(NOT_YOUR_SEAL);
    let found = trusted.get(row.sealId);
    if (!found) {
      found = { sealId: row.sealId, sealName: row.sealName, png: row.imagePng, picture: once(() => decodeOwnPng(row.imagePng)), width: round(row.widthMm * MM_TO_PT), height: round(row.heightMm * MM_TO_PT) };
      trusted.set(row.sealId, found);
    }
    return stampTrusted(record, found, fontPath);
  };
}

/**
 * The stamp requests of a save rewritten to stamp the stored seals only. Throws
 * StampPictureError with NOT_YOUR_SEAL for a seal the caller may not use now.
 */
export async function withStoredPictures(sql: Sql, caller: CallerSpace, data: unknown, fontPath?: string, held?: SealRow[]): Promise<unknown> {
  if (!Array.isArray(data)) return data;
  return data.map(await storedPictureRewriter(sql, caller, fontPath, held));
}
