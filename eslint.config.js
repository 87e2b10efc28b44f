/*
 * Builds the ESLint flat config that the whole repository is linted with, and uses it to hold the
 * folder layering as well as code style. Small helpers turn folder names into import zones, which
 * gather in one list for the client and shared code and one for the server. The exported config
 * feeds both lists to `import/no-restricted-paths`, then narrows or adds rules for tests, server
 * files and browser source. Entries apply in order, so a later one that sets the same rule for the
 * same file wins.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import importPlugin from 'eslint-plugin-import';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

const browserApiBan = [
  { name: 'localStorage', message: 'Use getStorage/setStorage from src/platform/storage.' },
  { name: 'fetch', message: 'Use request/download from src/platform/http.' },
];
/**
 * Each pair is matched by the written object name, so a browser API reachable through two names
 * needs two entries, as `fetch` has for `window` and `globalThis`.
 */
const browserMemberBan = [
  { object: 'window', property: 'localStorage', message: 'Use src/platform/storage.' },
  { object: 'window', property: 'fetch', message: 'Use src/platform/http.' },
  { object: 'globalThis', property: 'fetch', message: 'Use src/platform/http.' },
  { object: 'document', property: 'cookie', message: 'Use the platform or viewer cookie helper.' },
];

/**
 * `target` is the code being bound, `from` is what it must not import, so a zone lists what is
 * forbidden, not what is allowed. Either may be one path or an array, but the plugin accepts a
 * `from` array only if its members are all globs or all plain paths.
 */
const zone = (target, from, message) => ({ target, from, message });

// The viewer's rooms beside core/ (renderer/ lies under all of them).
const ROOMS = ['stamping', 'overlays', 'verification', 'signing', 'annotation'];
/**
 * Plain folder paths, each covering everything beneath it. They also go whole into the core/ zone,
 * so a name added to `ROOMS` is at once closed to core/.
 */
const viewerRooms = ROOMS.map((room) => `./src/viewer/${room}`);
/**
 * Gives every room except the caller's own and those in `allowed`: `otherRooms('overlays',
 * ['stamping', 'verification'])` leaves signing and annotation. The slash before the name makes
 * the match cover a whole folder name, not just its ending.
 */
const otherRooms = (room, allowed = []) => viewerRooms.filter((path) => ![room, ...allowed].some((r) => path.endsWith(`/${r}`)));
/**
 * overlays/ may import from stamping/ except for these files, so a new controller module there is
 * closed to overlays/ only once its name is added.
 */
const stampingController = ['annotStamp', 'stampHandles', 'sealSections', 'stampingMode', 'sealLoading', 'spreadStamps'].map((name) => `./src/viewer/stamping/${name}.ts`);

/**
 * Zones add up: a file in `src/viewer/core` is held by the `./src/viewer` zone and by the core/
 * zone, and an import has to pass both. A new room needs a line of its own here to limit what it
 * imports; `ROOMS` only closes it to the others.
 */
const clientZones = [
  zone('./src/utils', './src/!(utils)/**', 'utils/ is pure: move the shared piece into utils/ or pass it in.'),
  zone('./src/platform', ['./src/service', './src/components', './src/pages', './src/router', './src/viewer'], 'platform/ is the bottom layer: it must not know screens or services.'),
  zone('./src/service', ['./src/components', './src/pages', './src/router', './src/viewer'], 'service/ may use platform/ and utils/ only.'),
  zone('./src/components', ['./src/pages', './src/router', './src/viewer'], 'components/ may use service/, platform/ and utils/ only.'),
  zone('./src/router', ['./src/pages', './src/components', './src/viewer'], 'router/ may use service/ and platform/ only.'),
  zone('./src/viewer', ['./src/pages', './src/components', './src/service', './src/platform', './src/router'], 'The viewer is its own page: it may use utils/ and its renderer only.'),
  zone('./src/viewer/renderer', ['./src/viewer/!(renderer)/**', './src/viewer/*.ts'], 'renderer/ is the adapter under the viewer: it must not import the viewer.'),
  zone('./src/viewer/core', viewerRooms, 'core/ is the hub under every room: hand it what it needs (the parts, an options object) instead of importing a room.'),
  zone('./src/viewer/annotation', otherRooms('annotation'), 'annotation/ stands beside the other rooms: move what it shares into core/ or utils/.'),
  zone('./src/viewer/signing', otherRooms('signing'), 'signing/ stands beside the other rooms: move what it shares into core/ or utils/.'),
  zone('./src/viewer/verification', otherRooms('verification'), 'verification/ stands beside the other rooms: move what it shares into core/ or utils/.'),
  zone('./src/viewer/overlays', [...otherRooms('overlays', ['stamping', 'verification']), ...stampingController], 'The stamping controller opens the overlays: overlays/ may take stamping arithmetic from stamping/, never the controller.'),
  zone('./server', './src', 'The server never imports browser code; share nothing through src/.'),
  zone('./shared', ['./src', './server'], 'shared/ is pure: client and server import it, it imports neither.'),
];

// The server's layers, from the top: entry (main.ts, app.ts) -> request handlers -> domain ->
// storage (db/) and tools (util/, ukey/, settings.ts, sm3.ts). The local signing service stands
// beside them: it runs on a user's computer and reaches the back end over HTTP only.
// The document server's handlers are its actions and the routes that mount them; its other rooms
// (pdf/, pki/, stamps/, store/, ltv/) are domain.
const DOCSERVER_ROUTES = 'plugin|pkiRoutes';
/**
 * `replaceAll` turns the shared list into a brace glob, `{plugin,pkiRoutes}.ts`, because the bar
 * form belongs to the `!(...)` pattern used for the domain.
 */
const serverHandlers = ['./server/api/**', './server/demo/**', './server/static/**', './server/docserver/actions/**', `./server/docserver/{${DOCSERVER_ROUTES.replaceAll('|', ',')}}.ts`];
/**
 * The last glob takes the bar list as it is, so a file directly in docserver/ is domain unless
 * `DOCSERVER_ROUTES` names it. Adding a name there moves the file from this list to the handlers
 * in one step.
 */
const serverDomain = ['./server/{auth,orders,seals,scan,heavy,cluster}/**', './server/docserver/{pdf,pki,stamps,store,ltv}/**', `./server/docserver/!(${DOCSERVER_ROUTES}).ts`];
const serverZones = [
  zone(['./server/*/**', './server/!(main).ts'], ['./server/main.ts', './server/app.ts'], 'Only the start-up imports the app: pass what a module needs in, or move it down.'),
  zone(serverDomain, [...serverHandlers, './server/keyservice/**'], 'The domain does not know requests: move what a handler shares with it into the domain (auth/, orders/, seals/, ...) or pass it in.'),
  zone('./server/db/**', ['./server/!(db|util)/**', './server/!(settings|sm3).ts'], 'Storage may use util/ and the settings only: the caller hands it what it stores.'),
  zone('./server/util/**', ['./server/!(util)/**', './server/*.ts'], 'util/ holds tools that know nothing of the product: pass the product\'s pieces in.'),
  zone('./server/ukey/**', ['./server/!(ukey|util)/**', './server/!(settings).ts'], 'ukey/ is what a USB key holds, shared by the issuing side and the local service: it may use util/ only.'),
  zone(['./server/settings.ts', './server/sm3.ts'], ['./server/!(util)/**', './server/!(settings|sm3).ts'], 'The settings and SM3 sit with the tools: they may use util/ only.'),
  zone('./server/keyservice/**', ['./server/!(keyservice|ukey|util)/**', './server/!(settings).ts'], 'The local signing service runs on the user\'s computer: it may use ukey/, util/ and the settings, and reaches the back end over HTTP only.'),
  zone(['./server/!(keyservice)/**', './server/!(main).ts'], './server/keyservice/**', 'Only the start-up runs the local signing service; the back end talks to it over HTTP, through the viewer.'),
];
// Tests and their helpers build whatever they test, so only the client's and shared/'s rules bind them.
const serverTests = ['server/**/*.test.ts', 'server/**/testing.ts', 'server/testing.ts', 'server/**/testing/**'];

/**
 * When two entries set one rule, the later options replace the earlier ones and are not merged.
 * The `serverTests` entry relies on this: it repeats `import/no-restricted-paths` with
 * `clientZones` alone, which drops the server zones for those files, and so it must stay after the
 * general entry. The `.vue` entry likewise follows the presets, so that the Vue parser reads the
 * file and hands its script to the TypeScript parser. The promise rules need type information,
 * hence the `project` setting, and a server file has to belong to that tsconfig to be linted.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'test-results/**', '.tmp/**', 'public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: '@typescript-eslint/parser', extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    files: ['**/*.{ts,vue,js,mjs}'],
    plugins: { import: importPlugin },
    // eslint-plugin-import parses imported .vue files with the importing file's parser options.
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { parser: '@typescript-eslint/parser', extraFileExtensions: ['.vue'] },
    },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.js', '.vue', '.mjs'] } },
      'import/extensions': ['.ts', '.js', '.vue'],
      'import/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import/no-cycle': ['error', { maxDepth: 10 }],
      'import/no-restricted-paths': ['error', { zones: [...clientZones, ...serverZones] }],
    },
  },
  {
    files: serverTests,
    rules: { 'import/no-restricted-paths': ['error', { zones: clientZones }] },
  },
  {
    // The database answers with promises: a forgotten await lets a request answer before its write,
    // or a check pass before its count.
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { project: './tsconfig.node.json', tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false, properties: false, variables: false } }],
    },
  },
  {
    // A file past this holds more than one job: split it by job, not by line count.
    files: ['src/**/*.{ts,vue}', 'server/**/*.ts', 'shared/**/*.ts'],
    ignores: ['**/*.test.ts', '**/test/**'],
    rules: { 'max-lines': ['error', { max: 500, skipBlankLines: true, skipComments: true }] },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**', 'src/viewer/core/cookies.ts', 'src/viewer/core/http.ts', 'src/**/*.test.ts', 'src/test-setup.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserApiBan],
      'no-restricted-properties': ['error', ...browserMemberBan],
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/kitStyles.ts', 'src/platform/kitComponentStyles.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['vant/es/*/style', 'vant/es/*/style/*', 'vant/es/**/*.css', 'vant/lib/**'],
              message: 'The kit\'s styles load once, in its order, from src/platform/kitComponentStyles.ts: add the component\'s stylesheet there.',
            },
          ],
        },
      ],
    },
  },
);
