// Serving the packaged page on the app scheme: the URL's path, percent-decoded, names a file under
// the application folder; a path that resolves outside that folder gets no file. Used by the
// Electron protocol handler and the Chromium adapter's request interception alike.
import type { Log } from '../../common/log';
import { readFile } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { PAGE_CONFIG_GLOBAL, pageConfigOf, type LauncherConfig } from '../../common/config';
import { mimeTypeOf } from '../host/mime-types';
import type { AppFileAnswer } from '../host/port';

export { mimeTypeOf };

/** The decoded path of an app-scheme URL, or null when it does not decode. */
export function decodedPathOf(url: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return null;
  }
  try {
    return decodeURIComponent(pathname);
  } catch {
    return null;
  }
}

/** The file under appRoot that a decoded path names, or null when it would leave appRoot. */
export function resolveInside(appRoot: string, decodedPath: string): string | null {
  if (decodedPath.includes('\0')) return null;
  const root = resolve(appRoot);
  const target = resolve(root, '.' + sep + decodedPath.replace(/^[/\\]+/, ''));
  const rel = relative(root, target);
  if (rel === '' || rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)) return null;
  return target;
}

/** Paths answered from memory instead of the folder. */
export type GeneratedFiles = (decodedPath: string) => { data: Uint8Array; mimeType: string } | undefined;

export interface ServeOptions {
  appRoot: string;
  log: Pick<Log, 'error'>;
  /** Served to documents of this origin only (they carry the running configuration). */
  generated?: GeneratedFiles;
  /** The origin of the packaged page. */
  appOrigin?: string;
}

/**
 * The page's configuration script, /page-config.js, made from the running configuration: the
 * packaged page then shows whichever configuration the launcher was started with.
 */
export function pageConfigFile(config: LauncherConfig): GeneratedFiles {
  const data = new TextEncoder().encode(`window.${PAGE_CONFIG_GLOBAL} = ${JSON.stringify(pageConfigOf(config))};\n`);
  return (path) => (path === '/page-config.js' ? { data, mimeType: 'text/javascript' } : undefined);
}

/**
 * The file an app-scheme URL names. The generated files (the page's configuration) go only to the
 * packaged page itself: a foreign page shown in a pop-up that includes them as a script gets
 * nothing. A requester the adapter cannot name (undefined) is served.
 */
export async function serveAppFile(options: ServeOptions, url: string, requesterOrigin?: string | null): Promise<AppFileAnswer> {
  const decoded = decodedPathOf(url) ?? url;
  const mimeType = mimeTypeOf(decoded);
  const generated = options.generated?.(decoded);
  if (generated) {
    if (requesterOrigin === undefined || requesterOrigin === options.appOrigin) return { ...generated, status: 200 };
    options.log.error(`${decoded} refused on app protocol to`, requesterOrigin ?? '(no document)');
    return { data: null, mimeType, status: 404 };
  }
  const file = resolveInside(options.appRoot, decoded);
  if (file) {
    try {
      return { data: new Uint8Array(await readFile(file)), mimeType, status: 200 };
    } catch {
      // reported below, like a path outside the folder
    }
  }
  options.log.error(`Failed to read ${decoded} on app protocol`);
  return { data: null, mimeType, status: 404 };
}
