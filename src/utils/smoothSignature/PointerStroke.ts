// The stroke engine fed by mouse or touch events: one finger (or the mouse) draws; a second finger
// neither starts, moves nor ends a stroke. A host says only how an event point maps to its canvas.
import { drawingPoint, eventPoint, type InputPoint, type StrokeEvent } from './pointer';
import { SmoothStroke, type Position } from './SmoothStroke';

export abstract class PointerStroke extends SmoothStroke {
  /** The finger that draws; other fingers neither move nor end its stroke. */
  private touchId: number | undefined;

  /** An event point in canvas pixels, or undefined where the host takes none. */
  protected abstract mapPoint(point: InputPoint): Position | undefined;

  /** Whether the event is aimed at this host's surface. */
  protected onSurface(_e: StrokeEvent): boolean {
    return true;
  }

  /** Called as a stroke starts, before its first point is mapped. */
  protected strokeStarts(): void {}

  onTouchStart(e: StrokeEvent): void {
    e.stopPropagation?.();
    if (this.isDrawing || !this.onSurface(e)) return;
    const point = drawingPoint(e);
    if (!point) return;
    this.strokeStarts();
    const pos = this.mapPoint(point);
    if (!pos) return;
    this.touchId = point.identifier;
    this.beginStroke(pos);
    this.draw();
    this.options.touchStartCallback?.();
  }

  onTouchMove(e: StrokeEvent): void {
    e.stopPropagation?.();
    if (!this.isDrawing || !this.onSurface(e)) return;
    const point = drawingPoint(e);
    if (!point || !this.isStrokeTouch(point)) return;
    // Consumed, so the page does not scroll under the pen.
    if (e.cancelable !== false) e.preventDefault?.();
    const pos = this.mapPoint(point);
    if (!pos) return;
    this.addPoint(pos);
    this.draw();
    this.options.touchMoveCallback?.();
  }

  onTouchEnd(e: StrokeEvent): void {
    e.stopPropagation?.();
    if (!this.isDrawing || !this.onSurface(e)) return;
    if (e.touches && e.touches.length > 1) return;
    let lifted: InputPoint | undefined;
    if (e.touches || e.changedTouches) {
      const changed = e.changedTouches ?? [];
      for (let i = 0; i < changed.length && !lifted; i++) if (this.isStrokeTouch(changed[i])) lifted = changed[i];
      // Another finger was lifted while the drawing one stays down.
      if (!lifted && changed.length > 0) return;
    } else lifted = eventPoint(e);
    const pos = lifted && this.points.length > 2 ? this.mapPoint(lifted) : undefined;
    if (pos) this.addPoint(pos);
    this.endStroke();
    this.touchId = undefined;
    this.options.touchEndCallback?.();
  }

  protected forgetTouch(): void {
    this.touchId = undefined;
  }

  private isStrokeTouch(touch: InputPoint): boolean {
    return this.touchId === undefined || touch.identifier === undefined || touch.identifier === this.touchId;
  }
}
