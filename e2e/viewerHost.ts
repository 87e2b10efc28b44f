// A small server for the viewer alone: the viewer page and its pdf.js data through the real
// route plugin, the built assets, and a folder of fixture PDFs under "/fixtures/". The viewer tests
// and the viewer benchmark need no back end.
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import viewerRoutes from '../server/static/viewerRoutes';

export interface ViewerHost {
  url: string;
  close: () => Promise<void>;
}

export async function startViewerHost(
  fixturesDir: string,
  { distDir = resolve('dist'), extraRoots = {} }: { distDir?: string; extraRoots?: Record<string, string> } = {},
): Promise<ViewerHost> {
  const app = Fastify({ logger: false });
  await app.register(viewerRoutes, { distDir });
  await app.register(fastifyStatic, { root: fixturesDir, prefix: '/fixtures/', decorateReply: false });
  for (const [prefix, root] of Object.entries(extraRoots)) {
    await app.register(fastifyStatic, { root, prefix, decorateReply: false });
  }
  await app.register(fastifyStatic, { root: resolve(distDir, 'assets'), prefix: '/assets/', decorateReply: false });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url, close: () => app.close() };
}
