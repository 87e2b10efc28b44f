// Registers the stamping controller, its page routines and its overlays with the viewer's parts.
import './stamping.css';
import { AnnotStamp, drawImage, scaleSection } from './annotStamp';
import { viewerElements } from './config';
import { QfzSettingOverlay } from './qfzSettingOverlay';
import type { ViewerParts } from './reader';
import { SealsSelectOverlay } from './sealsSelectOverlay';

export function registerStamping(parts: ViewerParts): void {
  // Both lookups wait for the factory call, so registering needs no stamping elements yet.
  parts.createAnnotStamp = (reader) => new AnnotStamp(reader, viewerElements().stamping);
  parts.scaleSection = scaleSection;
  parts.drawImage = drawImage;
  // Spreading the earlier entries first keeps overlays registered by others; for a name given in
  // both places the factory below wins.
  parts.overlays = {
    ...parts.overlays,
    sealsSelectOverlay: (ctx) => new SealsSelectOverlay(ctx),
    qfzSettingOverlay: (ctx) => new QfzSettingOverlay(ctx),
  };
}
