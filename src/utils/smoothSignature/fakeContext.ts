// A 2D context that records what is drawn, for tests of engines that run without a browser canvas.
import type { PluginContext } from './CanvasSignaturePlugin';

export interface FilledPath {
  /** The path's numbers in order: moveTo x, y, then six per curve. */
  path: number[];
  fillStyle: string;
  globalAlpha: number;
}

export class RecordingContext {
  fillStyle: string | CanvasGradient | CanvasPattern = '#000000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000000';
  globalAlpha = 1;
  /** Every fill, in order. */
  readonly fills: FilledPath[] = [];
  readonly clears: number[][] = [];
  readonly canvas = {
    width: 300,
    height: 150,
    style: {} as Record<string, string>,
    parentElement: { clientWidth: 320, clientHeight: 480 },
  };
  private path: number[] = [];

  beginPath(): void {
    this.path = [];
  }
  moveTo(x: number, y: number): void {
    this.path.push(x, y);
  }
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void {
    this.path.push(c1x, c1y, c2x, c2y, x, y);
  }
  fill(): void {
    this.fills.push({ path: this.path, fillStyle: String(this.fillStyle), globalAlpha: this.globalAlpha });
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this.clears.push([x, y, w, h]);
  }
  getImageData(): ImageData {
    throw new Error('pixels are checked in a real browser');
  }
  asPluginContext(): PluginContext {
    return this as unknown as PluginContext;
  }
}

/** A touch event as the engine reads it; `ids` default to 0, 1, 2... in order. */
export function touchEvent(touches: [number, number][], changed: [number, number][] = [], ids?: { touches?: number[]; changed?: number[] }) {
  const toTouch = (list: [number, number][], idList?: number[]) =>
    list.map(([pageX, pageY], i) => ({ pageX, pageY, identifier: idList?.[i] ?? i }));
  let prevented = false;
  return {
    touches: toTouch(touches, ids?.touches),
    changedTouches: toTouch(changed, ids?.changed),
    cancelable: true,
    preventDefault() {
      prevented = true;
    },
    get prevented() {
      return prevented;
    },
  };
}
