// Page build: the Vue app under src/renderer, emitted to dist/renderer with relative asset
// addresses so it loads from the launcher's app scheme as well as from a plain folder.
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { buildPageConfig } from './build.config.ts';

const pageRoot = fileURLToPath(new URL('./src/renderer', import.meta.url));
const pageOut = fileURLToPath(new URL('./dist/renderer', import.meta.url));

/**
 * Import aliases of the page, the same in tsconfig's `paths` and in the unit tests: `@/` is the
 * page itself, `@common/` the code every side shares, `@bridge/` the bridge (whose types the page
 * uses; the linter lets the page import nothing else from there).
 */
export const pageAliases = {
  '@': pageRoot,
  '@common': fileURLToPath(new URL('./src/common', import.meta.url)),
  '@bridge': fileURLToPath(new URL('./src/bridge', import.meta.url)),
};

export default defineConfig({
  root: pageRoot,
  base: './',
  plugins: [vue()],
  resolve: { alias: pageAliases },
  define: {
    __BUILD_PAGE_CONFIG__: JSON.stringify(buildPageConfig()),
    // Compile-time switches of Vue and vue-i18n: composition API only, no devtools in the package.
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'true',
    __VUE_I18N_LEGACY_API__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
  },
  build: {
    outDir: pageOut,
    emptyOutDir: true,
    target: 'chrome120',
  },
});
