// The stroke engine: one algorithm for the signature screen, the viewer's signature pad and hand
// annotation. See SmoothStroke for the extension points.
export * from '../../../shared/stroke/geometry';
export * from '../../../shared/stroke/handwriting';
export * from './crop';
export * from './SmoothStroke';
export * from './pointer';
export * from './PointerStroke';
export * from './CanvasSignaturePlugin';
export * from './sealResult';
