// The adapter's own small pages: message box, open dialog and tray. Each is a folder under pages/
// (index.html, style.css, main.ts) that the build turns into dist/host-pages/<name>/ with the
// script bundled for the browser and the style sheets joined. They are read once; every document
// served carries the page's style and script inline, allowed by their hashes and nothing else, and
// the page's data as JSON in a data block, which the script puts into the page with textContent
// only, so no title, message or file name is ever read as markup.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '../../../common/error-text';
import type { MessageBoxOptions } from '../port';
import { HOST_DATA_ID, type MessageBoxPageData } from './pages/contract';

export const HOST_PAGE_NAMES = ['message-box', 'open-dialog', 'tray'] as const;
export type HostPageName = (typeof HOST_PAGE_NAMES)[number];

export interface HostDocument {
  html: string;
  /** Content-Security-Policy for the document: only its own inline script and style apply. */
  csp: string;
}

export interface HostPage {
  /** The page's document with this window title and this data. */
  document(title: string, data: unknown): HostDocument;
}

export type HostPages = Readonly<Record<HostPageName, HostPage>>;

/** Where the built pages are below the build's output folder. */
export function hostPagesDir(distDir: string): string {
  return join(distDir, 'host-pages');
}

/** The build's output folder of the project this module belongs to (bundled or not). */
export function projectDistDir(from: string = fileURLToPath(import.meta.url)): string {
  for (let dir = dirname(from); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return join(dir, 'dist');
    if (dirname(dir) === dir) throw new Error(`no project folder above ${from}`);
  }
}

/** JSON that is safe inside a <script> element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sha256Source(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

// The places in a page's index.html that the host fills, in the order they appear there.
const MARKERS = ['<title></title>', '<link rel="stylesheet" href="style.css">', `<script type="application/json" id="${HOST_DATA_ID}"></script>`, '<script src="main.js"></script>'] as const;

/** The template cut at its markers: one more piece than there are markers. */
function cutAtMarkers(template: string, file: string): string[] {
  const pieces: string[] = [];
  let from = 0;
  for (const marker of MARKERS) {
    const at = template.indexOf(marker, from);
    if (at < 0 || template.indexOf(marker, at + marker.length) >= 0) throw new Error(`${file}: needs ${marker} exactly once, after the markers before it`);
    pieces.push(template.slice(from, at));
    from = at + marker.length;
  }
  pieces.push(template.slice(from));
  return pieces;
}

export function loadHostPage(dir: string): HostPage {
  const file = join(dir, 'index.html');
  const [beforeTitle, beforeStyle, beforeData, beforeScript, rest] = cutAtMarkers(readFileSync(file, 'utf8'), file) as [string, string, string, string, string];
  const style = readFileSync(join(dir, 'style.css'), 'utf8');
  const script = readFileSync(join(dir, 'main.js'), 'utf8');
  // The bundler writes neither into its output; either would end the element early.
  if (/<\/style/i.test(style) || /<\/script/i.test(script)) throw new Error(`${dir}: style or script closes its own element`);
  const head = `${beforeStyle}<style>${style}</style>${beforeData}`;
  const tail = `${beforeScript}<script>${script}</script>${rest}`;
  const csp = [
    "default-src 'none'",
    `script-src ${sha256Source(script)}`,
    `style-src ${sha256Source(style)}`,
    "img-src 'self'",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  return {
    document(title, data) {
      const html = `${beforeTitle}<title>${escapeHtml(title)}</title>${head}<script type="application/json" id="${HOST_DATA_ID}">${scriptJson(data)}</script>${tail}`;
      return { html, csp };
    },
  };
}

/** Every page, from the build's output folder; throws when the build has not made them. */
export function loadHostPages(distDir: string): HostPages {
  const root = hostPagesDir(distDir);
  const pages = {} as Record<HostPageName, HostPage>;
  for (const name of HOST_PAGE_NAMES) {
    try {
      pages[name] = loadHostPage(join(root, name));
    } catch (error) {
      throw new Error(`the Chromium host's page ${name} is missing or broken in ${root} (run node scripts/build.mjs): ${errorText(error)}`);
    }
  }
  return pages;
}

const TYPE_GLYPHS: Record<string, string> = { info: 'i', question: '?', warning: '!', error: '×' };

export function messageBoxPageData(options: MessageBoxOptions): MessageBoxPageData {
  const type = options.type && options.type !== 'none' ? options.type : '';
  // Electron shows one "OK" when no buttons are given; the launcher speaks Chinese.
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['确定'];
  return { title: options.title ?? '', message: options.message, detail: options.detail ?? '', buttons, glyph: TYPE_GLYPHS[type] ?? '', type };
}
