// Turns the viewer's stamp requests into seal pictures on pages: single stamps by their point
// position, range stamps on every page of the range by their share of the page, straddle-seal
// pieces flush against the right edge of their pages.
import { ImageError, readSealImage } from '../stamps/sealImageInput';
import type { Placement, StampImage } from './signing';

export class LayoutError extends Error {}

/**
 * Limits the pictures of the whole request, not of one record.
 */
const MAX_PLACEMENTS = 2000;
const MAX_SIDE = 5000;

export interface StampSeal {
  sealId?: string;
  sealName?: string;
  sealSort?: string;
}

export interface StampLayout {
  placements: Placement[];
  /** The seals used, in request order, without repeats (by id, else by name). */
  seals: StampSeal[];
}

type Json = Record<string, unknown>;

/**
 * typeof also answers 'object' for null and arrays, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A number sent as a number or as its text; undefined when absent, empty or not a number. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // Number('') is 0, so without the blank test an empty field would pass as a real zero. "12.5"
  // gives 12.5, "12pt" gives undefined.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Pages count from 1. The document is not at hand here, so only the lower bound is checked.
 */
function pageOf(value: unknown, what: string): number {
  const n = numberOf(value);
  if (n === undefined || !Number.isInteger(n) || n < 1) throw new LayoutError(`${what}页码不正确`);
  return n;
}

/**
 * The fallback steps in only when the value is not a number at all: an empty width takes the
 * seal's, while a width of 0 is refused.
 */
function side(value: unknown, fallback: unknown, what: string): number {
  const n = numberOf(value) ?? numberOf(fallback);
  if (n === undefined || n <= 0 || n > MAX_SIDE) throw new LayoutError(`${what}尺寸不正确`);
  return n;
}

/**
 * A share of the page, wrapped in an object to tell it from a plain number position. The range
 * from -1 to 2 lets a stamp reach past the page's edges.
 */
function fraction(value: unknown, what: string): { fraction: number } {
  const n = numberOf(value);
  if (n === undefined || n < -1 || n > 2) throw new LayoutError(`${what}位置不正确`);
  return { fraction: n };
}

/**
 * An empty string becomes undefined so that ?? moves on to the next candidate; the number 7 and
 * the text "7" give the same result.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : undefined);

export function sealIdOf(seal: Json): string | undefined {
  return text(seal.sealId) ?? text(seal.esid) ?? text(seal.esID);
}

/**
 * Any bad record throws, so the caller gets a complete layout or none.
 */
export function layoutStamps(data: unknown): StampLayout {
  if (!Array.isArray(data) || data.length === 0) throw new LayoutError('没有需要保存的签章');
  // Each distinct address is read once; placements that use it share the same image object.
  const images = new Map<string, StampImage>();
  const image = (address: unknown, what: string): StampImage => {
    if (typeof address !== 'string' || address === '') throw new LayoutError(`${what}缺少印章图片`);
    let found = images.get(address);
    if (!found) {
      try {
        found = readSealImage(address);
      } catch (err) {
        if (err instanceof ImageError) throw new LayoutError(err.message);
        throw err;
      }
      images.set(address, found);
    }
    return found;
  };

  const placements: Placement[] = [];
  const seals = new Map<string, StampSeal>();
  // Set at the start of each record and read by add, so each placement carries the name of the
  // record it came from.
  let label = '';
  const add = (p: Placement) => {
    if (placements.length >= MAX_PLACEMENTS) throw new LayoutError('签章数量过多');
    placements.push({ ...p, label });
  };

  data.forEach((record: unknown, i) => {
    const what = `第${i + 1}个签章`;
    label = what;
    if (!isObject(record) || !isObject(record.seal)) throw new LayoutError(`${what}缺少印章信息`);
    const seal = record.seal;
    const position = isObject(record.position) ? record.position : {};
    // The prefix keeps names apart from ids: a seal named "7" has the key "name:7", one with id 7
    // has "7". The first record with a key supplies the seal's details.
    const key = sealIdOf(seal) ?? `name:${text(seal.sealName) ?? ''}`;
    if (!seals.has(key)) seals.set(key, { sealId: sealIdOf(seal), sealName: text(seal.sealName), sealSort: text(seal.sealSort) });

    // Straddle pieces bring their own pictures and sizes, so the seal's own are not needed here.
    // The return ends this record only.
    if (record.qfzStamp === true) {
      const pieces = record.qfzPageImagesRect;
      const map = isObject(record.imgMap) ? record.imgMap : {};
      if (!Array.isArray(pieces) || pieces.length === 0) throw new LayoutError(`${what}缺少骑缝章分页信息`);
      const top = fraction(position.topPercent, what);
      for (const piece of pieces as unknown[]) {
        if (!isObject(piece) || !isObject(piece.cutParams)) throw new LayoutError(`${what}骑缝章分页信息不正确`);
        // A missing key, or one absent from the map, reaches image as undefined and is refused
        // there.
        const imgKey = text(piece.imgKey);
        add({
          page: pageOf(piece.page, what),
          left: 'right',
          top,
          width: side(piece.cutParams.width, undefined, what),
          height: side(piece.cutParams.height, undefined, what),
          image: image(imgKey === undefined ? undefined : map[imgKey], what),
        });
      }
      return;
    }

    const width = side(position.width, seal.width, what);
    const height = side(position.height, seal.height, what);
    const picture = image(seal.imgdata, what);
    if (record.rangeStamp === true) {
      const start = pageOf(record.startPage, what);
      const end = pageOf(record.endPage, what);
      if (end < start) throw new LayoutError(`${what}页码范围不正确`);
      // Refuses an oversized range before the loop: pages 1 to 2000 pass, 1 to 2001 do not. add
      // still counts across records.
      if (end - start >= MAX_PLACEMENTS) throw new LayoutError('签章数量过多');
      const left = fraction(position.leftPercent, what);
      const top = fraction(position.topPercent, what);
      for (let page = start; page <= end; page++) add({ page, left, top, width, height, image: picture });
      return;
    }

    const left = numberOf(position.left);
    const top = numberOf(position.top);
    // Compared with undefined because 0 is a valid position.
    if (left === undefined || top === undefined) throw new LayoutError(`${what}位置不正确`);
    add({ page: pageOf(record.page, what), left, top, width, height, image: picture });
  });
  // A Map keeps insertion order, which gives the seals in request order.
  return { placements, seals: [...seals.values()] };
}
