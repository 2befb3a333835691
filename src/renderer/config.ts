// The page's part of the build configuration. The launcher serves it as /page-config.js next to
// index.html (with the hosts of the running configuration); a page opened in a plain browser gets
// the copy written at build time. Tests and the dev server fall back to the development defaults.
import { PAGE_CONFIG_GLOBAL, pageConfigOf, type LauncherConfig, type PageConfig } from '../common/config';
import developmentConfig from '../../config/default.json';

function readPageConfig(): PageConfig {
  const injected = (globalThis as Record<string, unknown>)[PAGE_CONFIG_GLOBAL] as PageConfig | undefined;
  return injected ?? pageConfigOf(developmentConfig as LauncherConfig);
}

export const pageConfig: PageConfig = readPageConfig();
