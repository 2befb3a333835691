// The host pages as the build leaves them: a template with its four markers, a style sheet and a
// script, read from real folders. What the browser makes of the documents is the end-to-end tests'.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadHostPage, loadHostPages, projectDistDir } from './host-pages';

/**
 * These four must match MARKERS in host-pages.ts character for character, since the template is
 * cut by plain text search.
 */
const TITLE = '<title></title>';
const STYLE = '<link rel="stylesheet" href="style.css">';
const DATA = '<script type="application/json" id="host-data"></script>';
const SCRIPT = '<script src="main.js"></script>';

/**
 * Each call writes a folder of its own, so a broken template in one case cannot reach another.
 */
function pageFolder(template: string, style = 'p { color: red }', script = 'document.title;'): string {
  const dir = mkdtempSync(join(tmpdir(), 'host-page-'));
  writeFileSync(join(dir, 'index.html'), template);
  writeFileSync(join(dir, 'style.css'), style);
  writeFileSync(join(dir, 'main.js'), script);
  return dir;
}

const good = `<!doctype html><head>${TITLE}${STYLE}</head><body><p id="x"></p>${DATA}${SCRIPT}</body>`;

describe('loading a host page', () => {
  // Each marker is searched for from the end of the one before. With the script ahead of the data,
  // the search for the script starts past it and finds nothing, so the error names the script
  // marker although the template has it.
  it.each([
    ['without a title', good.replace(TITLE, ''), TITLE],
    ['with the data block twice', good.replace(DATA, DATA + DATA), DATA],
    ['with its script before its data', good.replace(`${DATA}${SCRIPT}`, `${SCRIPT}${DATA}`), SCRIPT],
    ['without its style sheet', good.replace(STYLE, '<style></style>'), STYLE],
  ])('refuses a template %s, naming the marker', (_name, template, marker) => {
    expect(() => loadHostPage(pageFolder(template))).toThrow(marker);
  });

  // An empty script column falls back to a harmless script, so only the style can cause the
  // refusal. The upper-case tag shows that the check ignores case, as HTML does.
  it.each([
    ['style', 'p::after { content: "</style><script>alert(1)</script>" }', ''],
    ['script', 'p { color: red }', 'const s = "</SCRIPT><img src=x>";'],
  ])('refuses a %s that would close its own element', (_what, style, script) => {
    expect(() => loadHostPage(pageFolder(good, style, script || 'document.title;'))).toThrow('closes its own element');
  });

  it('names the missing page and the build when the pages were not built', () => {
    // The folder is empty, so loading stops at the first name in HOST_PAGE_NAMES, message-box.
    expect(() => loadHostPages(mkdtempSync(join(tmpdir(), 'no-dist-')))).toThrow(/message-box .*node scripts\/build\.mjs/);
  });
});

describe('a document of a host page', () => {
  const page = loadHostPage(pageFolder(good));
  const hostile = '</script><img src=x onerror=alert(1)> & \u2028 </title>';
  const { html } = page.document(hostile, { message: hostile, list: [hostile] });

  it('keeps the whole data in its data block and the title in its title element', () => {
    // The block is cut at the first closing script tag, as a browser would do; an unescaped one in
    // the data would leave broken JSON and fail the parse.
    const dataStart = html.indexOf('id="host-data">') + 'id="host-data">'.length;
    const block = html.slice(dataStart, html.indexOf('</script>', dataStart));
    expect(JSON.parse(block)).toEqual({ message: hostile, list: [hostile] });
    expect(block).not.toMatch(/[<>&\u2028]/);
    expect(html.match(/<title>(.*?)<\/title>/s)![1]).not.toMatch(/[<>]/);
    expect(html.match(/<img/g)).toBeNull();
  });

  it('has its style and script inline and the policy allows exactly those', () => {
    expect(html).toContain('<style>p { color: red }</style>');
    expect(html).toContain('<script>document.title;</script>');
    // Hashes as `openssl dgst -sha256 -binary | base64` gives them for the two texts.
    expect(page.document('', null).csp).toBe(
      "default-src 'none'; script-src 'sha256-AjuIg5Tn3MV3LRLRwhY80/A5c++3kFKV6QsMpsrS6Jw='; style-src 'sha256-ngewhhP73WDIbgwseeu52VAAJgKdGUsu1IUQQsAm8m4='; img-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'",
    );
  });
});

describe('the build output folder', () => {
  // An empty package.json is enough, because the upward walk only tests that it exists. From
  // dist/main/index.mjs it tries dist/main, then dist, then the project; the src folders need not
  // exist.
  const project = mkdtempSync(join(tmpdir(), 'project-'));
  writeFileSync(join(project, 'package.json'), '{}');
  mkdirSync(join(project, 'dist', 'main'), { recursive: true });

  it.each([
    ['the bundled main process', join(project, 'dist', 'main', 'index.mjs')],
    ['the source module', join(project, 'src', 'main', 'host', 'chromium', 'host-pages.ts')],
  ])('is the project’s dist folder, seen from %s', (_name, from) => {
    expect(projectDistDir(from)).toBe(join(project, 'dist'));
  });
});
