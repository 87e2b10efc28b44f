import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

// The splash paints while the app's code and styles are still on their way: the stylesheet link
// moves from the head to just after the splash, where it only holds back what follows it (the app).
// The module script still runs after it has loaded, so the app never renders unstyled.
function splashBeforeStyles(): Plugin {
  return {
    name: 'splash-before-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.path !== '/index.html') return html;
        const links = html.match(/<link rel="stylesheet"[^>]*>\n?/g) ?? [];
        if (!links.length || !html.includes('<div id="app">')) return html;
        let out = html;
        for (const link of links) out = out.replace(link, '');
        return out.replace('<div id="app">', `${links.map((l) => l.trim()).join('\n    ')}\n    <div id="app">`);
      },
    },
  };
}

// The client's default server address is a build setting; empty means "the origin that serves the app".
export default defineConfig({
  plugins: [vue(), splashBeforeStyles()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __DEFAULT_SERVER__: JSON.stringify(process.env.SHIELD_DEFAULT_SERVER ?? ''),
    // Every component is written with <script setup> or setup(): the options API and the devtools
    // hooks are dead weight in the start-up bundle.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    target: 'es2022',
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        viewer: fileURLToPath(new URL('./src/viewer/viewer.html', import.meta.url)),
      },
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/static': 'http://127.0.0.1:8080',
      '/docserver': 'http://127.0.0.1:8080',
    },
  },
});
