// Points a configuration at a stand-in on another address: every URL whose origin is the default
// stand-in origin (that of the account host) moves to the new base, keeping path, query and fragment.
import type { LauncherConfig } from '../../src/common/config';

const ABSOLUTE_URL_HEAD = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i;

function originOf(text: string): string | undefined {
  try {
    return new URL(text).origin;
  } catch {
    return undefined;
  }
}

/** The text with its scheme and authority replaced by `base`, when its origin is `from`. */
export function rebaseUrl(text: string, from: string, base: string): string {
  const head = ABSOLUTE_URL_HEAD.exec(text);
  if (!head || originOf(head[0]) !== from) return text;
  return base + text.slice(head[0].length);
}

function rebaseValue(value: unknown, from: string, base: string): unknown {
  if (typeof value === 'string') return rebaseUrl(value, from, base);
  if (Array.isArray(value)) return value.map((item) => rebaseValue(item, from, base));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([name, item]) => [name, rebaseValue(item, from, base)]));
  }
  return value;
}

export function withBaseAddress(config: LauncherConfig, base: string): LauncherConfig {
  const from = originOf(config.hosts.account);
  if (!from || from === 'null') throw new Error(`the account host is not an absolute URL: ${config.hosts.account}`);
  if (!originOf(base)) throw new Error(`not an absolute URL: ${base}`);
  return rebaseValue(config, from, base.replace(/\/+$/, '')) as LauncherConfig;
}
