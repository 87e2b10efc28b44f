/*
 * Builds the page in this folder for the /bare/ path; target es2022 keeps the page script's
 * top-level await.
 */
import { defineConfig } from 'vite';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/bare/',
  logLevel: 'warn',
  build: { target: 'es2022', outDir: fileURLToPath(new URL('../../.tmp/bench-bare-viewer', import.meta.url)), emptyOutDir: true },
});
