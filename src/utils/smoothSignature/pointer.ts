// Mouse and touch events read one way for every host of the stroke engine and for the viewer's
// page hit test: a mouse event is its own point, a touch event gives one of its touches.

/** A point of an event in client and page coordinates (either may be missing in a stand-in). */
export interface InputPoint {
  clientX?: number;
  clientY?: number;
  pageX?: number;
  pageY?: number;
  /** A touch's finger; mouse points have none. */
  identifier?: number;
}

/** What the engine reads of a mouse or touch event (a touch event has `touches`). */
export interface StrokeEvent extends InputPoint {
  target?: EventTarget | null;
  touches?: ArrayLike<InputPoint>;
  changedTouches?: ArrayLike<InputPoint>;
  cancelable?: boolean;
  stopPropagation?(): void;
  preventDefault?(): void;
}

const isMouse = (e: StrokeEvent) => !e.touches && !e.changedTouches;

/**
 * The point of an event: a mouse event itself, else the first touch of `touches` (of
 * `changedTouches` with `lifted`, for the touch that ended).
 */
export function eventPoint(e: StrokeEvent, lifted = false): InputPoint | undefined {
  if (typeof e.clientX === 'number' || isMouse(e)) return e;
  return (lifted ? e.changedTouches : e.touches)?.[0];
}

/** The one point that draws: a mouse event, or a touch event with exactly one finger down. */
export function drawingPoint(e: StrokeEvent): InputPoint | undefined {
  if (e.touches && e.touches.length !== 1) return undefined;
  return eventPoint(e);
}

/** A stroke event as the browser gives it, or a stand-in that has its handlers. */
export interface PadEvent extends StrokeEvent {
  target: EventTarget | null;
  stopPropagation(): void;
  preventDefault(): void;
}
