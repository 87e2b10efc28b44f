/*
 * Runs the tests as two projects, one for `src` in a simulated DOM and one for `server` and
 * `shared` in plain Node.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

/**
 * Each project needs `extends: true` to inherit the root plugins, the `@` alias and `define`,
 * which substitutes source text, hence the quoting by `JSON.stringify`.
 */
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { __DEFAULT_SERVER__: JSON.stringify('') },
  test: {
    reporters: ['default'],
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test-setup.ts'],
          // Vant's per-component imports load CSS files, which Node cannot import: let Vite handle them.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'shared/**/*.test.ts'],
          testTimeout: 30000,
        },
      },
    ],
  },
});
