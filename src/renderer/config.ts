// The page's part of the build configuration. The launcher serves it as /page-config.js next to
// index.html (with the hosts of the running configuration); a page opened in a plain browser gets
// the copy written at build time. Without either (unit tests), the build's own copy applies.
import { PAGE_CONFIG_GLOBAL, type PageConfig } from '@common/config';

declare const __BUILD_PAGE_CONFIG__: PageConfig;

function readPageConfig(): PageConfig {
  const injected = (globalThis as Record<string, unknown>)[PAGE_CONFIG_GLOBAL] as PageConfig | undefined;
  return injected ?? __BUILD_PAGE_CONFIG__;
}

export const pageConfig: PageConfig = readPageConfig();
