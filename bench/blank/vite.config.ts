import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { kitIconFontAsFile } from '../../scripts/kitIconFont.ts';
import { vueFeatureFlags } from '../../vite.config.ts';

// Built like the app: the same Vue build and feature flags, the kit's icon font as a file.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [kitIconFontAsFile(), vue()],
  define: vueFeatureFlags,
  logLevel: 'warn',
  build: { target: 'es2022', outDir: fileURLToPath(new URL('../../.tmp/bench-blank', import.meta.url)), emptyOutDir: true },
});
