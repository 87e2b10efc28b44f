// For tests: the viewer page's own markup in the test document, and a renderer stand-in.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getViewerConfiguration, resetViewerElements, type ViewerConfiguration } from './config';
import { Dialog } from './dialog';
import { OverlayManager } from '../renderer/overlayManager';
import type { OpenSource, PageLayerHook, PageView, SignatureAnnotation, ViewerApp } from '../renderer/pageView';

/**
 * Each call replaces the whole body, so elements held from an earlier call are detached
 * afterwards; take them again from the returned configuration.
 */
export function layOutViewerPage(): ViewerConfiguration {
  const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'viewer.html'), 'utf8');
  // The match is on a bare body tag, so one with attributes would leave the test document empty.
  // Scripts in the markup do not run when set through innerHTML.
  document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  resetViewerElements();
  Dialog.current = undefined;
  return getViewerConfiguration();
}

export interface FakeApp extends ViewerApp {
  opened: OpenSource[];
  pagesRotation: number;
  zoom: number;
  layerHooks: PageLayerHook[];
}

/** The renderer as the reader sees it, with one page at the given zoom. */
export function fakeApp(config: ViewerConfiguration): FakeApp {
  // The closures below read this constant when called, so a test that sets zoom to 2 gets scale 2
  // from the next getPageView(0).
  const app: FakeApp = {
    opened: [],
    pagesRotation: 0,
    zoom: 1,
    layerHooks: [],
    pagesCount: 1,
    // Builds a new object per call: do not compare pages by identity.
    getPageView: (index) => (index === 0 ? ({ id: 1, scale: app.zoom } as PageView) : undefined),
    sidebar: { isOpen: false, width: 0 },
    overlayManager: new OverlayManager(config.app.overlayContainer),
    open: async (source) => {
      app.opened.push(source);
    },
    onPageRendered: () => () => undefined,
    // Hooks are only collected; a test runs them itself.
    onPageLayerBuilt: (hook) => {
      app.layerHooks.push(hook);
      return () => undefined;
    },
    renderAgain: () => undefined,
    createSignatureSection: (_view: PageView, annotation: SignatureAnnotation) => {
      const section = document.createElement('section');
      section.dataset.annotationId = annotation.id;
      return section;
    },
  };
  return app;
}
