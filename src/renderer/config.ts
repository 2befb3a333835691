// The page's part of the build configuration. The launcher serves it as /page-config.js next to
// index.html (with the hosts of the running configuration); a page opened in a plain browser gets
// the copy written at build time. Without either (unit tests), the build's own copy applies.
import { PAGE_CONFIG_GLOBAL, type PageConfig } from '@common/config';

declare const __BUILD_PAGE_CONFIG__: PageConfig;

const buildCopy: PageConfig = __BUILD_PAGE_CONFIG__;

/**
 * The page configuration, read at each call: the served one once it is installed, else the
 * build's copy. Read when it is needed, never kept at module load, so a configuration installed
 * after the page's modules loaded (the page tests' stand-ins) is the one every module sees.
 */
export function pageConfig(): PageConfig {
  const injected = (globalThis as Record<string, unknown>)[PAGE_CONFIG_GLOBAL] as PageConfig | undefined;
  return injected ?? buildCopy;
}
