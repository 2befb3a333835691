// The static page host: every file under static/ is served at /static/<same relative path>.
// The route table is built from a listing made at start, so a request path only ever selects one
// of the listed files and never reaches the file system itself.
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentAnswer, type Route } from '../routing';

const HERE = dirname(fileURLToPath(import.meta.url));
export const STATIC_FOLDER = join(HERE, '..', 'static');
export const BROWSER_SCRIPT_FOLDER = join(HERE, '..', 'browser');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
};

export function contentTypeOf(file: string): string | undefined {
  return CONTENT_TYPES[extname(file).toLowerCase()];
}

/** Files below `folder` with a known content type, as paths relative to it with "/" separators. */
export function listServableFiles(folder: string): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && contentTypeOf(entry.name)) files.push(relative(folder, full).split(sep).join('/'));
    }
  };
  walk(folder);
  return files.sort();
}

export function staticRoutes(folder: string = STATIC_FOLDER): Route[] {
  return listServableFiles(folder).map((file) => {
    const full = join(folder, file);
    const type = contentTypeOf(file) as string;
    return {
      method: 'GET',
      path: `/static/${file}`,
      signed: false,
      handle: async () => contentAnswer(await readFile(full), type),
    };
  });
}

/** A browser script that learns the stand-in's address from the `__SIM_ORIGIN__` mark in its text. */
export async function browserScript(name: string, base: string): Promise<string> {
  const text = await readFile(join(BROWSER_SCRIPT_FOLDER, name), 'utf8');
  return text.split('__SIM_ORIGIN__').join(base);
}
