import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { buildPageConfig } from './build.config.ts';
import { pageAliases } from './vite.config.ts';

export default defineConfig({
  test: {
    projects: [
      {
        // Node-side tests may load page modules too (the signing table runs against both signers).
        resolve: { alias: pageAliases },
        test: {
          name: 'node',
          environment: 'node',
          include: ['eslint-layers.test.ts', 'src/common/**/*.test.ts', 'src/main/**/*.test.ts', 'src/bridge/**/*.test.ts', 'src/worker/**/*.test.ts', 'tools/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
        },
      },
      {
        plugins: [vue()],
        resolve: { alias: pageAliases },
        define: { __BUILD_PAGE_CONFIG__: JSON.stringify(buildPageConfig()) },
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/renderer/**/*.test.ts'],
          // The UI kit's style entry points import stylesheets: those small modules go through Vite,
          // which handles the stylesheets; so does the form (imported by its own path), whose
          // validator package Node would load as its CommonJS build, without the default export the
          // form takes. The rest of the kit stays external (fast cold start).
          server: { deps: { inline: [/element-plus\/es\/components\/[^/]+\/style\/css/, /element-plus\/es\/components\/form\//] } },
        },
      },
    ],
  },
});
