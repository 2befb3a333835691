// Lint: typescript-eslint for all TypeScript, eslint-plugin-vue for the page. Electron and
// Playwright stay behind their host adapters: no other module may import them.
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

// Layers of the page and the bridge, for their product files (tests and test/ folders are free):
// no test tooling, no stand-in services (tools/), no test support (a test/ folder). The bridge
// imports only src/common, by relative paths; the page imports itself (@/), src/common (@common/)
// and the bridge's types (@bridge/, type imports only), never by ../ paths.
const testOnly = [
  { group: ['vitest', 'vitest/*', '@vitest/*', '@vue/test-utils', 'happy-dom'], message: 'Test tooling is for tests and test/ folders only.' },
  { regex: '(^|/)tools(/|$)', message: 'The stand-in services (tools/) are for tests only.' },
  { regex: '(^|/)test(/|$)', message: 'Test support (a test/ folder) is for tests only.' },
];
const bridgeLayer = [
  ...testOnly,
  { regex: '^(?!\\.\\./common(/|$))(.*/)?\\.\\.(/|$)|^\\.\\./common/(.*/)?\\.\\.(/|$)|^@(/|common(/|$)|bridge(/|$))', message: 'The bridge imports only src/common (../common/…) besides its own modules.' },
];
const pageLayer = [
  ...testOnly,
  { regex: '(^|/)\\.\\.(/|$)', message: 'The page imports through its aliases: @/ (the page), @common/ (shared code), @bridge/ (types only).' },
  { group: ['@bridge', '@bridge/*'], allowTypeImports: true, message: 'The page takes only types from the bridge (import type …).' },
];
// The main process, the worker and the shared code: no test tooling or support either, and
// nothing of the page or the bridge (the main process reaches pages only through the host port).
const mainLayer = [
  ...testOnly,
  { regex: '(^|/)(renderer|bridge)(/|$)|^@(/|bridge(/|$))', message: 'The main process, the worker and src/common import neither the page nor the bridge.' },
];
const productFilesOnly = ['**/*.test.ts', '**/test/**'];

// The main process in layers, each importing only the ones below it: the host port and its
// adapters (host/) at the bottom, the core every feature shares (core/: state, context, log, bridge
// dispatch, settings store, analytics relay), the features (one folder each), the wiring that
// composes them (wiring/), and the process entries beside launch.ts on top. A type that a lower
// layer and a higher one both need lives in the lower one.
const FEATURES = 'addiction|app|game|install|report|session|settings';
// A folder of src/main as an import reaches it: up from a lower one (../), or through main/.
const mainFolder = (names) => `(^|/)(\\.\\.|main)/(${names})(/|$)`;
const noWiring = { regex: mainFolder('wiring'), message: 'Only the process entries import the wiring (src/main/wiring); a feature is handed what it needs.' };
const noFeature = { regex: mainFolder(FEATURES), message: 'The core imports no feature; a type both need lives in the core.' };
const noCore = { regex: mainFolder('core'), message: 'The host port imports nothing above it (the core, the features, the wiring).' };
const featureLayer = [...mainLayer, noWiring];
const coreLayer = [...mainLayer, noWiring, noFeature];
const hostLayer = [...mainLayer, noWiring, noFeature, noCore];

const electronOnlyInAdapter = { name: 'electron', message: 'Electron is reached only through the host port (src/main/host/electron).' };
const playwrightOnlyInAdapter = { name: 'playwright-core', message: 'Playwright is reached only through the Chromium host adapter.' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'release/**', 'test-results/**', 'playwright-report/**', '.run/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    // Promises are awaited, returned or handed to a catch; one left to run on its own says so with
    // `void`. These rules read types, so the TypeScript and Vue files lint inside their projects:
    // the page's (tsconfig.renderer.json) and everything else's (tsconfig.json).
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        // The same for every file, so that switching between .ts and .vue files keeps the programs.
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/main/host/electron/**', 'src/bridge/electron-preload.ts', 'src/main/electron-main.ts', 'src/main/test/fake-electron.ts', 'src/main/index.ts', 'src/main/host/chromium/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [electronOnlyInAdapter, playwrightOnlyInAdapter] }] },
  },
  {
    // A view's timers belong to its scope: views, the composables and the controller modules beside
    // them take VueUse's useTimeoutFn and useIntervalFn (or composables/polling.ts), which stop
    // when the scope ends.
    files: ['src/renderer/**/*.vue', 'src/renderer/**/use-*.ts', 'src/renderer/views/**/*.ts', 'src/renderer/components/**/*.ts', 'src/renderer/composables/**/*.ts'],
    ignores: ['src/renderer/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'setTimeout', message: 'Use useTimeoutFn (VueUse): a timer owned by the component scope.' },
        { name: 'setInterval', message: 'Use useIntervalFn (VueUse) or usePolling: a timer owned by the component scope.' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'setTimeout', message: 'Use useTimeoutFn (VueUse): a timer owned by the component scope.' },
        { object: 'window', property: 'setInterval', message: 'Use useIntervalFn (VueUse) or usePolling: a timer owned by the component scope.' },
      ],
    },
  },
  {
    // Every page component carries the name it is known by (defineOptions), in multi-word PascalCase.
    files: ['src/renderer/**/*.vue'],
    rules: {
      'vue/require-name-property': ['error', { checkScriptSetup: true }],
      'vue/multi-word-component-names': 'error',
    },
  },
  {
    files: ['src/bridge/**/*.ts'],
    ignores: productFilesOnly,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: bridgeLayer }] },
  },
  {
    files: ['src/main/**/*.ts', 'src/worker/**/*.ts', 'src/common/**/*.ts'],
    ignores: productFilesOnly,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: mainLayer }] },
  },
  {
    files: [`src/main/{${FEATURES.replaceAll('|', ',')}}/**/*.ts`],
    ignores: productFilesOnly,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: featureLayer }] },
  },
  {
    files: ['src/main/core/**/*.ts'],
    ignores: productFilesOnly,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: coreLayer }] },
  },
  {
    files: ['src/main/host/**/*.ts'],
    ignores: productFilesOnly,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: hostLayer }] },
  },
  {
    files: ['src/renderer/**/*.ts', 'src/renderer/**/*.vue'],
    ignores: productFilesOnly,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: pageLayer }] },
  },
  {
    files: ['src/main/host/chromium/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [electronOnlyInAdapter] }] },
  },
  {
    files: ['src/main/host/electron/**', 'src/bridge/electron-preload.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [playwrightOnlyInAdapter] }] },
  },
  {
    // The main process has no window global. Functions it hands to a page travel as source text
    // and must say globalThis: the bundler renames a bare `window` that a module-level name shadows.
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'window', message: 'Use globalThis in code that runs in a page; the main process has no window.' },
        { name: 'document', message: 'Use globalThis.document in code that runs in a page; the main process has no document.' },
      ],
    },
  },
  {
    // Scripts the build bundles for a browser page (the Chromium host's own pages, the pop-up bar):
    // they say window and document, and import nothing of Node, types excepted.
    files: ['src/main/host/chromium/pages/**/*.ts', 'src/main/app/popup-bar/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': 'off',
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [electronOnlyInAdapter, playwrightOnlyInAdapter],
          patterns: [{ group: ['node:*'], message: 'A page script runs in the browser: no Node modules.', allowTypeImports: true }],
        },
      ],
    },
  },
);
