// Records the viewer's parts share: seals, pending stamps, stamp requests and page caches.

export interface SealRecord {
  /** Data address of the seal image. */
  imgdata?: string;
  /** Size in points. */
  width?: number;
  height?: number;
  sealId?: string;
  esid?: string;
  esID?: string;
  sealName?: string;
  /** "1", "2" or "4" for key seals. */
  sealSort?: string | number;
  sealData?: string;
  imgType?: string;
  validBegin?: string;
  validEnd?: string;
  createDate?: string;
  verify?: number;
  verifyMessage?: string;
  renewalReminde?: boolean;
  timeRemaining?: number;
  [field: string]: unknown;
}

export interface PagePiece {
  page: number;
  cutParams: { startX: number; startY: number; width: number; height: number };
  imgKey?: string;
}

/** The position of a stamp section, in points, as the document server takes it. */
export interface StampPosition {
  left: number | null;
  right: number | null;
  top: number | null;
  width: string | null;
  height: string | null;
  leftPercent: string | null;
  topPercent: string | null;
  xOffset: 0;
  yOffset: 0;
}

export interface DrawRequest {
  page: number;
  section: HTMLElement;
  batchId: string;
  obj: PendingRecord;
}

/** The controller that placed a stamp: it converts the section and draws it after saving. */
export interface StampHandle {
  draw(request: DrawRequest): void;
  convert?(section: HTMLElement): StampPosition;
}

/** The fields of a placed stamp that travel to the document server. */
export interface StampFields {
  id: string;
  type: string;
  /** From 1 (1 for a straddle seal). */
  page: number;
  seal: SealRecord;
  rangeStamp?: boolean;
  startPage?: number;
  endPage?: number;
  qfzStamp?: boolean;
  qfzPageImagesRect?: PagePiece[];
  imgMap?: Record<string, string>;
}

/** One placed stamp waiting to be saved. */
export interface PendingRecord extends StampFields {
  section: HTMLElement;
  handle: StampHandle;
}

/** What the document server receives for one pending stamp; absent fields stay absent. */
export interface StampRequest extends Partial<StampFields> {
  position: StampPosition;
}

export interface SvgPath {
  d: string;
  lineColor: string;
  saved: boolean;
}

export interface PageCache {
  /** Pending stamp sections by annotation id. */
  newTmpStamps: Record<string, HTMLElement>;
  /** Sections drawn after a save, by element id. */
  newStamps: Record<string, HTMLElement>;
  /** Stored signatures deleted while the page is open. */
  delAnnotions: Record<string, true>;
  /** Runs once after the page's next rendering. */
  deleteStampCallback: (() => void) | null;
  svgPaths: SvgPath[];
}
