// MIME types by file extension, written once: the packaged page's files on the app scheme, and the
// images the Chromium host's own pages show (the tray icon).
import { extname } from 'node:path';

/** The app scheme's table: the page's scripts, pages, style sheets and data; anything else is unlisted. */
const PAGE_FILE_TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.cjs': 'text/javascript',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.svgz': 'image/svg+xml',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

/** Raster images, beyond the page's own table. */
const RASTER_IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

const extensionOf = (path: string) => extname(path).toLowerCase();

/** The app scheme's MIME type by the lower-cased extension; anything unlisted answers the empty text. */
export function mimeTypeOf(path: string): string {
  return PAGE_FILE_TYPES[extensionOf(path)] ?? '';
}

/** The MIME type of an image file (raster or SVG), or the empty text. */
export function imageTypeOf(path: string): string {
  const extension = extensionOf(path);
  return RASTER_IMAGE_TYPES[extension] ?? (PAGE_FILE_TYPES[extension]?.startsWith('image/') ? PAGE_FILE_TYPES[extension]! : '');
}
