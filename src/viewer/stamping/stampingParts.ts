// Registers the stamping controller, its page routines and its overlays with the viewer's parts.
import './stamping.css';
import { AnnotStamp } from './annotStamp';
import { drawImage, scaleSection } from './sealSections';
import { viewerElements } from '../core/config';
import { QfzSettingOverlay } from '../overlays/straddleSettingOverlay';
import { PdfReader, type ViewerParts } from '../core/reader';
import { RenewalRemindeOverlay } from '../overlays/renewalOverlay';
import { SealsSelectOverlay } from '../overlays/sealsSelectOverlay';
import { SealVerifyOverlay } from '../verification/sealVerifyOverlay';
import { DigitalWatermarkingOverlay } from '../overlays/watermarkOverlay';

// The overlays are made while the reader is being built; they reach it once it is there.
function readerOf(app: { pdfReader?: unknown }): PdfReader | undefined {
  // The check narrows the unknown field and also covers the time before the reader is assigned,
  // when callers get undefined instead of a half-built reader.
  return app.pdfReader instanceof PdfReader ? app.pdfReader : undefined;
}

export function registerStamping(parts: ViewerParts): void {
  // The elements are looked up when a reader asks for its controller, not at registration.
  parts.createAnnotStamp = (reader) => new AnnotStamp(reader, viewerElements().stamping);
  parts.scaleSection = scaleSection;
  parts.drawImage = drawImage;
  // The spread comes first, so overlays registered earlier stay, and one under a name repeated
  // below is replaced.
  parts.overlays = {
    ...parts.overlays,
    sealsSelectOverlay: (ctx) => new SealsSelectOverlay(ctx),
    qfzSettingOverlay: (ctx) => new QfzSettingOverlay(ctx),
    sealVerifyOverlay: (ctx) => {
      const overlay = new SealVerifyOverlay(ctx);
      // A function, not a value: the overlay calls it each time it is filled, by which time the
      // reader can exist and its current setting is read.
      overlay.deleteSealBtn = () => readerOf(ctx.app)?.config.deleteSealBtn;
      return overlay;
    },
    renewalRemindeOverlay: (ctx) => {
      const overlay = new RenewalRemindeOverlay(ctx);
      // Deferred in the same way, since the reader's url cannot be read while the overlay is being
      // constructed.
      overlay.url = () => readerOf(ctx.app)?.url;
      return overlay;
    },
    digitalWatermarkingOverlay: (ctx) => new DigitalWatermarkingOverlay(ctx),
  };
}
