import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL, URL } from 'node:url';
import { build, defineConfig, parseAst, type Plugin } from 'vite';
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

// Vue comes as a few large modules, and a bundle splits between modules, never inside one: every Vue
// feature any screen uses (the kit's popups bring transitions and teleports, forms defineModel)
// would sit in the start-up bundle, which only needs the core the first screen renders with. So
// the features below become modules of their own: each Vue module is cut in two, the second part
// holding their declarations and whatever only they use, importing the rest from the first part;
// every import of those features is pointed at the second part, which then travels with the chunks
// that use it. The cut is checked: a moved declaration may not assign to one left behind, and the
// build fails if the start-up bundle still holds a moved part.
const LATER_FEATURES: Record<string, string[]> = {
  'runtime-core': ['Teleport', 'BaseTransition', 'BaseTransitionPropsValidators', 'KeepAlive', 'Suspense', 'useModel', 'mergeModels', 'renderSlot', 'createSlots', 'resolveTransitionHooks', 'useTransitionState', 'getTransitionRawChildren', 'useId'],
  'runtime-dom': ['Transition', 'TransitionGroup', 'useCssVars', 'withKeys'],
};
const VUE_SOURCES = new Set(['vue', '@vue/runtime-dom', '@vue/runtime-core']);
const laterId = (pkg: string) => `\0vue-later:${pkg}`;

interface AstNode {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}
interface Cut {
  first: string;
  later: string;
}

function children(node: AstNode): AstNode[] {
  const out: AstNode[] = [];
  for (const [key, value] of Object.entries(node)) {
    if (key === 'type' || key === 'start' || key === 'end') continue;
    for (const item of Array.isArray(value) ? value : [value]) {
      if (item && typeof item === 'object' && typeof (item as AstNode).type === 'string') out.push(item as AstNode);
    }
  }
  return out;
}

/** Every identifier a node reads or writes (an over-count: shadowing is ignored, which only keeps more). */
function namesIn(node: AstNode, into: Set<string>, writes?: Set<string>): void {
  if (node.type === 'Identifier') into.add(node.name as string);
  if (writes && (node.type === 'AssignmentExpression' || node.type === 'UpdateExpression')) {
    const target = (node.left ?? node.argument) as AstNode;
    if (target.type === 'Identifier') writes.add(target.name as string);
    else if (target.type !== 'MemberExpression') namesIn(target, writes);
  }
  for (const child of children(node)) {
    if ((node.type === 'MemberExpression' && child === node.property && !node.computed) || ((node.type === 'Property' || node.type === 'MethodDefinition' || node.type === 'PropertyDefinition') && child === node.key && !node.computed && !node.shorthand)) continue;
    namesIn(child, into, writes);
  }
}

function declaredBy(statement: AstNode): string[] {
  if (statement.type === 'FunctionDeclaration' || statement.type === 'ClassDeclaration') return [(statement.id as AstNode).name as string];
  if (statement.type !== 'VariableDeclaration') return [];
  return (statement.declarations as AstNode[]).map((d) => {
    const id = d.id as AstNode;
    if (id.type !== 'Identifier') throw new Error(`vue-later-parts: cannot follow a destructured declaration (${id.type})`);
    return id.name as string;
  });
}

/** The code with the given statements replaced by as many line breaks as they held. */
function blankOut(code: string, statements: AstNode[], replacements = new Map<AstNode, string>()): string {
  let out = '';
  let at = 0;
  for (const s of [...statements].sort((a, b) => a.start - b.start)) {
    const lines = code.slice(s.start, s.end).split('\n').length - 1;
    out += code.slice(at, s.start) + (replacements.get(s) ?? '') + '\n'.repeat(lines);
    at = s.end;
  }
  return out + code.slice(at);
}

function cutModule(code: string, source: string, features: string[]): Cut {
  const body = (parseAst(code) as unknown as { body: AstNode[] }).body;
  const imports = body.filter((s) => s.type === 'ImportDeclaration');
  const importedNames = new Set(imports.flatMap((s) => (s.specifiers as AstNode[]).map((sp) => (sp.local as AstNode).name as string)));
  const exportLists = body.filter((s) => s.type === 'ExportNamedDeclaration' && !s.source && !s.declaration);
  const exported = new Map<string, string>();
  for (const list of exportLists) for (const sp of list.specifiers as AstNode[]) exported.set(((sp.exported as AstNode).name ?? (sp.exported as AstNode).value) as string, (sp.local as AstNode).name as string);
  const declaring = new Map<string, AstNode>();
  for (const s of body) for (const name of declaredBy(s)) declaring.set(name, s);
  const uses = new Map<AstNode, Set<string>>();
  for (const s of body) {
    const names = new Set<string>();
    namesIn(s, names);
    uses.set(s, names);
  }
  const closure = (roots: AstNode[]) => {
    const seen = new Set<AstNode>();
    const queue = [...roots];
    while (queue.length) {
      const s = queue.pop() as AstNode;
      if (seen.has(s)) continue;
      seen.add(s);
      for (const name of uses.get(s) ?? []) {
        const decl = declaring.get(name);
        if (decl && !seen.has(decl)) queue.push(decl);
      }
    }
    return seen;
  };
  const missing = features.filter((f) => !exported.has(f));
  if (missing.length) throw new Error(`vue-later-parts: ${source} exports no ${missing.join(', ')}`);
  const featureLocals = new Set(features.map((f) => exported.get(f) as string));
  const keptRoots = body.filter((s) => {
    if (s.type === 'ImportDeclaration' || exportLists.includes(s)) return false;
    const names = declaredBy(s);
    if (!names.length) return true;
    return names.some((n) => [...exported].some(([out, local]) => local === n && !features.includes(out)));
  });
  const kept = closure(keptRoots);
  // In the module's own order: a declaration may run code declared above it.
  const later = [...closure(features.map((f) => declaring.get(exported.get(f) as string) as AstNode))].filter((s) => !kept.has(s)).sort((a, b) => a.start - b.start);
  for (const local of featureLocals) {
    if (kept.has(declaring.get(local) as AstNode)) throw new Error(`vue-later-parts: ${source} needs ${local} for what stays`);
  }
  const laterDeclared = new Set(later.flatMap(declaredBy));
  const borrowed = new Set<string>();
  for (const s of later) {
    const writes = new Set<string>();
    namesIn(s, new Set(), writes);
    for (const w of writes) if (!laterDeclared.has(w) && (declaring.has(w) || importedNames.has(w))) throw new Error(`vue-later-parts: moving code out of ${source} that assigns to ${w}`);
    for (const name of uses.get(s) ?? []) if (!laterDeclared.has(name) && declaring.has(name)) borrowed.add(name);
  }
  const text = (s: AstNode) => code.slice(s.start, s.end);
  // The first part keeps every line where it was (the moved lines are left empty), so that the
  // module's source map still holds.
  const firstExports = [...exported].filter(([out]) => !features.includes(out)).map(([out, local]) => (out === local ? out : `${local} as ${out}`));
  const alias = (name: string) => `__vueFirst_${name}`;
  return {
    first: [blankOut(code, [...later, ...exportLists]), `export { ${firstExports.join(', ')} };`, borrowed.size ? `export { ${[...borrowed].map((n) => `${n} as ${alias(n)}`).join(', ')} };` : ''].join('\n'),
    later: [
      ...imports.map(text),
      borrowed.size ? `import { ${[...borrowed].map((n) => `${alias(n)} as ${n}`).join(', ')} } from ${JSON.stringify(source)};` : '',
      ...later.map(text),
      `export { ${features.map((f) => (exported.get(f) === f ? f : `${exported.get(f)} as ${f}`)).join(', ')} };`,
    ].join('\n'),
  };
}

function vueLaterParts(): Plugin[] {
  const cuts = new Map<string, Cut>();
  const packageOf = (id: string) => /[\\/]@vue[\\/](runtime-core|runtime-dom)[\\/]dist[\\/]runtime-(?:core|dom)\.esm-bundler\.js$/.exec(id)?.[1];
  // Both parts come from one cut of the module as it is on disk.
  const cutFor = (pkg: string, code: string) => {
    let cut = cuts.get(pkg);
    if (!cut) {
      cut = cutModule(code, `@vue/${pkg}`, LATER_FEATURES[pkg]);
      cuts.set(pkg, cut);
    }
    return cut;
  };
  const owner = new Map<string, string>();
  for (const [pkg, names] of Object.entries(LATER_FEATURES)) for (const name of names) owner.set(name, pkg);
  return [
    {
      name: 'vue-later-parts',
      apply: 'build',
      enforce: 'pre',
      resolveId(id) {
        return id.startsWith('\0vue-later:') ? id : null;
      },
      async load(id) {
        if (!id.startsWith('\0vue-later:')) return null;
        const pkg = id.slice('\0vue-later:'.length);
        const first = await this.resolve(`@vue/${pkg}`);
        if (!first || packageOf(first.id) !== pkg) throw new Error(`vue-later-parts: @vue/${pkg} resolves to ${first?.id ?? 'nothing'}`);
        return { code: cutFor(pkg, readFileSync(first.id, 'utf8')).later, moduleSideEffects: false };
      },
      transform(code, id) {
        const pkg = packageOf(id);
        if (!pkg) return null;
        // Lines stay where they were (see cutModule): the source map holds.
        return { code: cutFor(pkg, readFileSync(id, 'utf8')).first, map: null };
      },
    },
    {
      name: 'vue-later-imports',
      apply: 'build',
      enforce: 'post',
      transform(code, id) {
        if (!/import\s*\{/.test(code) || !/["'](?:vue|@vue\/runtime-(?:dom|core))["']/.test(code)) return null;
        const body = (parseAst(code) as unknown as { body: AstNode[] }).body;
        const rewritten = new Map<AstNode, string>();
        for (const s of body) {
          if (s.type !== 'ImportDeclaration' || !VUE_SOURCES.has((s.source as AstNode).value as string)) continue;
          const specifiers = s.specifiers as AstNode[];
          const moved = specifiers.filter((sp) => sp.type === 'ImportSpecifier' && owner.has((sp.imported as AstNode).name as string));
          if (!moved.length) continue;
          const staying = specifiers.filter((sp) => !moved.includes(sp));
          const spec = (sp: AstNode) => code.slice(sp.start, sp.end);
          const lines: string[] = [];
          if (staying.length) {
            if (staying.some((sp) => sp.type !== 'ImportSpecifier')) throw new Error(`vue-later-imports: cannot split ${code.slice(s.start, s.end)} in ${id}`);
            lines.push(`import { ${staying.map(spec).join(', ')} } from ${JSON.stringify((s.source as AstNode).value)};`);
          }
          for (const pkg of Object.keys(LATER_FEATURES)) {
            const mine = moved.filter((sp) => owner.get((sp.imported as AstNode).name as string) === pkg);
            if (mine.length) lines.push(`import { ${mine.map(spec).join(', ')} } from ${JSON.stringify(laterId(pkg))};`);
          }
          rewritten.set(s, lines.join(' '));
        }
        if (!rewritten.size) return null;
        // On the lines they were on: the code does not move, and its source map stays as it is.
        return { code: blankOut(code, [...rewritten.keys()], rewritten), map: null };
      },
      generateBundle(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          const inside = Object.keys(chunk.modules).filter((m) => m.startsWith('\0vue-later:'));
          if (inside.length && chunk.facadeModuleId?.endsWith('/index.html')) this.error(`vue-later-parts: the start-up bundle holds ${inside.join(', ')}: something it imports uses one of ${inside.map((m) => LATER_FEATURES[m.slice(11)].join(', ')).join('; ')}`);
        }
      },
    },
  ];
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
  plugins: [kitIconFontAsFile(), kitComponentStylesWithKit(), vueLaterParts(), vue(), stylesInPage(), prefetchLater(), compileStartupEagerly(), prerenderHome(), thirdPartyLicences()],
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
