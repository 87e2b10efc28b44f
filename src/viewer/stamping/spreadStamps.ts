// One seal over several pages: range copies (the same stamp on every page of a range, by its share
// of the page) and straddle pieces (the seal cut into strips, one per page, flush right).
import { iAlert } from '../core/dialog';
import { drawnPage, getNumbOfPx } from '../core/pageRoutines';
import { failureText } from '../core/reader';
import type { PagePiece, PendingRecord, SealRecord, StampHandle } from '../core/types';
import type { ViewerApp } from '../renderer/pageView';
import { calcEachPageWidth, CUTTING_FAILED, CuttingError, type StraddleParams } from './cutting';
import { BORDER, pageShares } from './geometry';
import { canvasCutting, loadImage, whiteBacked } from './sealSections';

/** What spreading needs of the stamping controller. */
export interface SpreadHost extends StampHandle {
  readonly app: ViewerApp;
  readonly annotType: string;
  seal: SealRecord | undefined;
  rangeStamp: boolean | undefined;
  startPage: number | undefined;
  endPage: number | undefined;
  qfzStamp: boolean | undefined;
  qfzParams: StraddleParams | undefined;
  addAnnotSigTmpAddEvent(page: number, section: HTMLElement, movable?: boolean, onDelete?: () => void): void;
  placeOnView(page: number, section: HTMLElement): void;
  setToTemp(id: string, record: PendingRecord): void;
}

/** Spreads a placed section over the pages of a range, by its share of the page. */
export function spreadOverRange(host: SpreadHost, page: number, startPage: number, endPage: number, section: HTMLElement): void {
  // The annotation id becomes the section's only class and its group mark; StampHandles later
  // finds the whole group by that class name, so the two must stay equal.
  const id = section.dataset.annotationId ?? '';
  section.className = id;
  section.setAttribute('rangeStamp', id);
  const view = host.app.getPageView(page - 1);
  if (view) {
    const drawn = drawnPage(view);
    const shares = pageShares(getNumbOfPx(section.style.left), getNumbOfPx(section.style.top), drawn.width, drawn.height);
    section.setAttribute('left-percent', String(shares.leftPercent));
    section.setAttribute('top-percent', String(shares.topPercent));
  }
  // The pixel position is blanked before any cloning, so that the copies carry only the shares of
  // the page and not the coordinates of the page the seal was placed on.
  section.setAttribute('left', '');
  section.setAttribute('top', '');
  for (let p = startPage; p <= endPage; p++) {
    // The placed section serves its own page itself: it is registered there but neither cloned nor
    // placed again.
    if (p === page) {
      host.addAnnotSigTmpAddEvent(p, section);
      continue;
    }
    // A clone takes the attributes and the annotation id along but no event listeners, hence the
    // registration of each copy with the host.
    const copy = section.cloneNode(true) as HTMLElement;
    copy.id = `tmp${id}-${p}`;
    host.addAnnotSigTmpAddEvent(p, copy);
    host.placeOnView(p, copy);
  }
  // Outside the range the placed section was only the pattern. Placed on page 5 for the range 1 to
  // 3, it leaves three copies and goes itself.
  if (page < startPage || page > endPage) section.remove();
}

/** Cuts the seal into strips, one per page, flush against the right edge; completes with the first. */
export async function straddlePieces(
  host: SpreadHost,
  seal: SealRecord,
  params: StraddleParams,
  pageHeight: number,
  section: HTMLElement,
  movable = true,
  onDelete?: () => void,
): Promise<HTMLElement | undefined> {
  const id = section.dataset.annotationId ?? '';
  section.className = id;
  section.setAttribute('qfzStamp', id);
  // The share is measured to the seal inside its border: a top of 148 px on a page 600 px high
  // gives (148 + 2) / 600 = 0.25.
  const topShare = (getNumbOfPx(section.style.top) + BORDER) / pageHeight;
  host.seal = seal;
  let img: HTMLImageElement;
  let pixels: PagePiece[];
  let points: PagePiece[];
  try {
    img = await loadImage(typeof seal.imgdata === 'string' ? seal.imgdata : '');
    // The same cut is worked out twice, in the picture's own pixels for cutting and in the seal's
    // size for the sections. Both use the same parameters, and the loop below pairs them by index.
    pixels = calcEachPageWidth(img.naturalWidth, img.naturalHeight, params);
    points = calcEachPageWidth(Math.trunc(Number(seal.width)), Number(seal.height), params);
  } catch (err) {
    await iAlert(err instanceof CuttingError ? CUTTING_FAILED : failureText(err));
    return undefined;
  }
  const canvas = whiteBacked(img);
  const imgMap: Record<string, string> = {};
  let first: HTMLElement | undefined;
  points.forEach((piece, j) => {
    const strip = pixels[j].cutParams;
    // Strips with equal start and width share one picture: the key "0-50" is cut from the canvas
    // the first time and looked up after that.
    const key = `${strip.startX}-${strip.width}`;
    imgMap[key] ??= canvasCutting(canvas, strip.startX, 0, strip.width, img.naturalHeight);
    piece.imgKey = key;
    const copy = section.cloneNode(true) as HTMLElement;
    copy.id = `tmp${id}-${j}`;
    // An empty `left` with `right` at 0 ties the strip to the right edge, while its height on the
    // page comes from the share.
    copy.setAttribute('left', '');
    copy.setAttribute('right', '0');
    copy.setAttribute('top-percent', String(topShare));
    copy.setAttribute('width', String(piece.cutParams.width));
    copy.setAttribute('height', String(piece.cutParams.height));
    const image = copy.querySelector<HTMLImageElement>(':scope > .sealImg');
    if (image) image.src = imgMap[key];
    host.addAnnotSigTmpAddEvent(piece.page, copy, movable, onDelete);
    host.placeOnView(piece.page, copy);
    first ??= copy;
  });
  if (!first) return undefined;
  // One record stands for all strips. Its `page` is fixed at 1; the real pages are in `points`,
  // where `imgKey` leads each piece to its picture in `imgMap`.
  host.setToTemp(id, {
    id,
    type: host.annotType,
    page: 1,
    seal,
    rangeStamp: host.rangeStamp,
    startPage: host.startPage,
    endPage: host.endPage,
    qfzStamp: true,
    qfzPageImagesRect: points,
    imgMap,
    section: first,
    handle: host,
  });
  host.qfzStamp = undefined;
  host.qfzParams = undefined;
  return first;
}
