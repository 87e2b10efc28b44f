import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL, URL } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import license from 'rollup-plugin-license';
import { installPrerenderShims } from './scripts/prerenderShims.ts';
import { kitIconFontAsFile } from './scripts/kitIconFont.ts';

const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) };
// Every component is written with <script setup> or setup(): the options API and the devtools
// hooks are dead weight in the start-up bundle. The start-up bench builds its blank page with the
// same flags, so that both pages carry the same Vue.
export const vueFeatureFlags = {
  __VUE_OPTIONS_API__: 'false',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
};
const define = {
  __DEFAULT_SERVER__: JSON.stringify(process.env.SHIELD_DEFAULT_SERVER ?? ''),
  ...vueFeatureFlags,
};

// The app's stylesheet is written into the page's head: the pre-rendered first screen then paints
// with the page itself, without waiting for a second request. It holds only the kit's base and the
// app's own start-up styles, so it is small. In the head it comes before every stylesheet loaded
// later (the kit's components, screens), which the loader appends to the head: the kit's base stays
// first, as the kit's order wants. The module script still runs after it, so the app never renders
// unstyled.
function stylesInPage(): Plugin {
  return {
    name: 'styles-in-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.path !== '/index.html' || !ctx.bundle) return html;
        const links = html.match(/<link rel="stylesheet"[^>]*>\n?/g) ?? [];
        if (!links.length || !html.includes('<div id="app">')) return html;
        const styles: string[] = [];
        for (const link of links) {
          const href = /href="\/([^"]+)"/.exec(link)?.[1];
          const asset = href ? ctx.bundle[href] : undefined;
          const css = asset?.type === 'asset' ? String(asset.source) : undefined;
          if (css === undefined || css.includes('</style')) throw new Error(`styles-in-page: cannot write ${href ?? link} into the page`);
          styles.push(`<style>${css}</style>`);
          html = html.replace(link, '');
        }
        return html.replace('</head>', () => `  ${styles.join('\n    ')}\n  </head>`);
      },
    },
  };
}

// The kit's component stylesheets (src/platform/kitComponentStyles.ts) belong to the kit's component
// code: every kit component names its classes through the kit's one namespace helper, so that helper
// imports them. The chunk holding it then lists the stylesheet among what it needs, and the loader
// fetches it before any chunk with a kit component runs (a toast, a dialog, the space switcher, a
// screen), while the start-up bundle, which holds no kit component, goes without. In development
// the kit comes pre-bundled, untouched by this: main.ts loads the styles itself there.
function kitComponentStylesWithKit(): Plugin {
  const styles = fileURLToPath(new URL('./src/platform/kitComponentStyles.ts', import.meta.url));
  return {
    name: 'kit-component-styles-with-kit',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]utils[\\/]create\.mjs$/.test(id)) return null;
      return { code: `import ${JSON.stringify(styles)};\n${code}`, map: null };
    },
  };
}

// The start-up chunks (the entry and what it imports statically) run nearly every function they
// hold while the first screen starts. With this hint on its first line, Chromium's V8 compiles a whole
// file on the thread that streams it in, instead of one function at a time on the main thread at its
// first call; other engines read a comment. The bundler's own preamble comes first, so the line is
// added to the written file (and its map shifted by a line).
function compileStartupEagerly(): Plugin {
  let outDir = 'dist';
  return {
    name: 'compile-startup-eagerly',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle(_options, bundle) {
      const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'main');
      if (entry?.type !== 'chunk') return;
      for (const name of [entry.fileName, ...entry.imports]) {
        const chunk = bundle[name];
        if (chunk?.type !== 'chunk') continue;
        const file = `${outDir}/${chunk.fileName}`;
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`);
        if (!chunk.sourcemapFileName) continue;
        const mapFile = `${outDir}/${chunk.sourcemapFileName}`;
        const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { mappings: string };
        writeFileSync(mapFile, JSON.stringify({ ...map, mappings: `;${map.mappings}` }));
      }
    },
  };
}

// The first screen is painted from HTML rendered at build time, before any script runs: after the
// client build, the shell with the home tab is rendered with Vue's server renderer (a signed-out
// user, no replies yet) into dist/index.html; the client hydrates it. The splash then has nothing
// to cover and starts hidden (main.ts shows it for an address naming another screen).
function prerenderHome(): Plugin {
  let outDir = 'dist';
  let ssrBuild = false;
  return {
    name: 'prerender-home',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      ssrBuild = !!config.build.ssr;
    },
    async closeBundle() {
      if (ssrBuild) return;
      const serverOut = fileURLToPath(new URL('./.tmp/prerender', import.meta.url));
      await build({
        configFile: false,
        logLevel: 'warn',
        plugins: [vue()],
        resolve: { alias },
        define,
        ssr: { noExternal: true },
        build: { ssr: fileURLToPath(new URL('./src/prerender.ts', import.meta.url)), outDir: serverOut, emptyOutDir: true, target: 'node20' },
      });
      const shims = installPrerenderShims('http://prerender.invalid');
      let html: string;
      try {
        const entry = pathToFileURL(`${serverOut}/prerender.js`).href;
        const { render } = (await import(`${entry}?t=${Date.now()}`)) as { render: () => Promise<string> };
        shims.withDocument();
        html = await render();
      } finally {
        shims.restore();
      }
      const indexFile = `${outDir}/index.html`;
      const page = readFileSync(indexFile, 'utf8');
      if (!page.includes('<div id="app"></div>')) throw new Error('prerender: no empty #app in index.html');
      writeFileSync(
        indexFile,
        page.replace('<div id="app"></div>', () => `<div id="app" data-prerendered>${html}</div>`).replace('<div id="splash" aria-hidden="true">', '<div id="splash" aria-hidden="true" hidden>'),
      );
    },
  };
}

// The screens, the kit and the helpers the first screen does not draw are fetched once it is up and
// the page is idle, so that the next tap does not wait for the network: the build writes their
// list into a file of its own, which the page names in a meta element and src/platform/prefetch.ts
// reads then (in the page it would add 2 KB gzip to every first load). Scripts as module preloads:
// a prefetched script is asked for again (revalidated) when imported, a preloaded module is taken
// from the page's module map. Stylesheets and the icon font as prefetches: a preload unused a few
// seconds after the page's load is reported in the console, and most of them wait for a screen
// the user may never open. Listed in the order the app reaches them (feedback and the home's own
// parts first, then the screens in table order).
function prefetchLater(): Plugin {
  let outDir = 'dist';
  let list: { file: string; source: string } | undefined;
  return {
    name: 'prefetch-later',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.path !== '/index.html' || !ctx.bundle) return html;
        const bundle = ctx.bundle;
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId?.endsWith('/index.html'));
        if (entry?.type !== 'chunk') throw new Error('prefetch-later: no entry chunk for index.html');
        const upFront = new Set<string>();
        const addStatic = (name: string, into: Set<string>) => {
          if (into.has(name)) return;
          into.add(name);
          const chunk = bundle[name];
          if (chunk?.type === 'chunk') for (const dep of chunk.imports) addStatic(dep, into);
        };
        addStatic(entry.fileName, upFront);
        const later = new Set<string>();
        const links: { rel: 'modulepreload' | 'prefetch'; href: string; as?: string; type?: string }[] = [];
        const queue = [...upFront].flatMap((name) => (bundle[name]?.type === 'chunk' ? (bundle[name] as { dynamicImports: string[] }).dynamicImports : []));
        while (queue.length) {
          const name = queue.shift() as string;
          if (upFront.has(name) || later.has(name)) continue;
          const reached = new Set<string>();
          addStatic(name, reached);
          for (const file of reached) {
            if (upFront.has(file) || later.has(file)) continue;
            later.add(file);
            const chunk = bundle[file];
            if (chunk?.type !== 'chunk') continue;
            for (const sheet of chunk.viteMetadata?.importedCss ?? []) {
              if (later.has(sheet)) continue;
              later.add(sheet);
              links.push({ rel: 'prefetch', as: 'style', href: `/${sheet}` });
            }
            links.push({ rel: 'modulepreload', href: `/${file}` });
            queue.push(...chunk.dynamicImports);
          }
        }
        // The fonts those stylesheets name (the kit's icons), so that the first icon does not wait.
        const sheets = [...later].filter((file) => file.endsWith('.css')).map((file) => bundle[file]);
        for (const asset of Object.values(bundle)) {
          if (asset.type !== 'asset' || !asset.fileName.endsWith('.woff2')) continue;
          const name = asset.fileName.slice(asset.fileName.lastIndexOf('/') + 1);
          if (sheets.some((sheet) => sheet?.type === 'asset' && String(sheet.source).includes(name))) {
            links.push({ rel: 'prefetch', as: 'font', type: 'font/woff2', href: `/${asset.fileName}` });
          }
        }
        const source = JSON.stringify(links);
        list = { file: `assets/later-${createHash('sha256').update(source).digest('hex').slice(0, 10)}.json`, source };
        return html.replace('</head>', () => `  <meta name="later-assets" content="/${list?.file}" />\n  </head>`);
      },
    },
    writeBundle() {
      if (list) writeFileSync(`${outDir}/${list.file}`, list.source);
    },
  };
}

// The bundles carry the code of the libraries they are built from; their licence texts go beside
// them in one file, which the server serves with the rest of the build.
function thirdPartyLicences(): Plugin {
  return license({
    thirdParty: {
      includePrivate: false,
      output: { file: fileURLToPath(new URL('./dist/THIRD-PARTY-LICENSES.txt', import.meta.url)) },
    },
  }) as unknown as Plugin;
}

// The client's default server address is a build setting; empty means "the origin that serves the app".
export default defineConfig({
  plugins: [kitIconFontAsFile(), kitComponentStylesWithKit(), vue(), stylesInPage(), prefetchLater(), compileStartupEagerly(), prerenderHome(), thirdPartyLicences()],
  resolve: { alias },
  define,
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
