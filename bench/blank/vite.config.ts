import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { kitIconFontAsFile } from '../../scripts/kitIconFont.ts';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [kitIconFontAsFile(), vue()],
  logLevel: 'warn',
  build: { target: 'es2022', outDir: fileURLToPath(new URL('../../.tmp/bench-blank', import.meta.url)), emptyOutDir: true },
});
