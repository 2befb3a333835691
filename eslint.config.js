// Lint: typescript-eslint for all TypeScript, eslint-plugin-vue for the page. Electron and
// Playwright stay behind their host adapters: no other module may import them.
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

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
