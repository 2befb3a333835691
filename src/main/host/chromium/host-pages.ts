// The adapter's own small pages: message box, open dialog and tray. Rendered in Node as complete
// documents; the data rides along as JSON and is put into the page with textContent only, so no
// title, message or file name is ever read as markup. Each page answers through a binding of its own.
import { randomBytes } from 'node:crypto';
import type { MessageBoxOptions, OpenDialogOptions } from '../port';

export const HOST_ANSWER_BINDING = '__launcherHostAnswer';
export const TRAY_BINDING = '__launcherTray';
export const TRAY_RENDER_GLOBAL = '__launcherTrayRender';

export interface HostDocument {
  html: string;
  /** Content-Security-Policy for the document: only its own inline script (by nonce) runs. */
  csp: string;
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

const BASE_STYLE = `
:root { color-scheme: light; font: 14px/1.55 system-ui, "Noto Sans CJK SC", "Source Han Sans SC", "WenQuanYi Micro Hei", "Microsoft YaHei", "PingFang SC", sans-serif; }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body { background: #ffffff; color: #1f2329; }
button, input { font: inherit; color: inherit; }
button { min-width: 84px; padding: 6px 16px; border: 1px solid #c9cdd4; border-radius: 4px; background: #ffffff; cursor: pointer; }
button:hover { background: #f2f3f5; }
button:active { background: #e5e6eb; }
button.primary { background: #2f6fed; border-color: #2f6fed; color: #ffffff; }
button.primary:hover { background: #2a62d6; }
button.primary:active { background: #2457bd; }
button:focus-visible, input:focus-visible, [tabindex]:focus-visible { outline: 2px solid #2f6fed; outline-offset: 2px; }
.muted { color: #646a73; }
.wrap { white-space: pre-wrap; overflow-wrap: anywhere; }
`;

function hostDocument(options: { title: string; style: string; body: string; data: unknown; script: string }): HostDocument {
  const nonce = randomBytes(16).toString('base64');
  const html = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>${escapeHtml(options.title)}</title>
<style>${BASE_STYLE}${options.style}</style>
</head>
<body>
${options.body}
<script type="application/json" id="host-data">${scriptJson(options.data)}</script>
<script nonce="${nonce}">
"use strict";
const data = JSON.parse(document.getElementById('host-data').textContent);
${options.script}
</script>
</body>
</html>
`;
  const csp = `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; img-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'`;
  return { html, csp };
}

const TYPE_GLYPHS: Record<string, string> = { info: 'i', question: '?', warning: '!', error: '×' };

/** Electron shows one "OK" when no buttons are given; the launcher speaks Chinese. */
export function messageBoxButtons(options: MessageBoxOptions): string[] {
  return options.buttons && options.buttons.length > 0 ? options.buttons : ['确定'];
}

export function messageBoxDocument(options: MessageBoxOptions, fallbackTitle: string): HostDocument {
  const buttons = messageBoxButtons(options);
  const type = options.type && options.type !== 'none' ? options.type : '';
  return hostDocument({
    title: options.title || fallbackTitle,
    data: { title: options.title ?? '', message: options.message, detail: options.detail ?? '', buttons, glyph: TYPE_GLYPHS[type] ?? '', type },
    style: `
.box { display: flex; flex-direction: column; min-height: 100%; padding: 20px 22px 16px; }
.head { display: flex; gap: 14px; align-items: flex-start; }
.glyph { flex: none; width: 30px; height: 30px; border-radius: 50%; display: grid; place-items: center; color: #fff; font-weight: 700; font-size: 16px; }
.glyph.info, .glyph.question { background: #2f6fed; }
.glyph.warning { background: #e59b1c; }
.glyph.error { background: #d93026; }
.caption { margin: 0 0 2px; font-size: 12px; }
.message { margin: 0; font-size: 15px; font-weight: 600; }
.detail { margin: 8px 0 0; font-size: 13px; }
.buttons { margin-top: auto; padding-top: 20px; display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 10px; }
`,
    body: `<main class="box" role="alertdialog" aria-labelledby="message" aria-describedby="detail">
  <div class="head">
    <div class="glyph" id="glyph" aria-hidden="true" hidden></div>
    <div>
      <p class="caption muted wrap" id="caption" hidden></p>
      <p class="message wrap" id="message"></p>
      <p class="detail muted wrap" id="detail" hidden></p>
    </div>
  </div>
  <div class="buttons" id="buttons"></div>
</main>`,
    script: `
const answer = (response) => window.${HOST_ANSWER_BINDING}({ response });
const show = (id, text) => { const el = document.getElementById(id); el.textContent = text; el.hidden = !text; };
show('caption', data.title);
show('message', data.message);
show('detail', data.detail);
const glyph = document.getElementById('glyph');
if (data.glyph) { glyph.textContent = data.glyph; glyph.className = 'glyph ' + data.type; glyph.hidden = false; }
const row = document.getElementById('buttons');
data.buttons.forEach((label, index) => {
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = label;
  button.dataset.testid = 'button-' + index;
  if (index === 0) button.className = 'primary';
  button.addEventListener('click', () => answer(index));
  row.append(button);
});
row.firstElementChild.focus();
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') answer(data.buttons.length - 1);
});
`,
  });
}

export interface OpenDialogPageData {
  title: string;
  pick: OpenDialogOptions['pick'];
  defaultPath: string;
  filters: NonNullable<OpenDialogOptions['filters']>;
}

export function openDialogDocument(data: OpenDialogPageData): HostDocument {
  return hostDocument({
    title: data.title,
    data,
    style: `
.dialog { display: flex; flex-direction: column; height: 100%; padding: 16px 18px 14px; gap: 10px; }
h1 { margin: 0; font-size: 15px; font-weight: 600; }
.path { display: flex; gap: 8px; }
.path input { flex: 1; min-width: 0; padding: 6px 10px; border: 1px solid #c9cdd4; border-radius: 4px; background: #fff; }
.path input:focus { border-color: #2f6fed; }
.path button { min-width: 0; padding: 6px 12px; }
.folder { font-size: 12px; }
.list { flex: 1; min-height: 120px; margin: 0; padding: 4px; overflow: auto; list-style: none; border: 1px solid #dee0e3; border-radius: 4px; background: #fafbfc; }
.entry { display: flex; align-items: center; gap: 8px; padding: 5px 8px; border-radius: 3px; cursor: pointer; overflow-wrap: anywhere; }
.entry:hover { background: #eef3fe; }
.entry.selected { background: #dbe6fd; }
.entry .kind { flex: none; width: 18px; height: 18px; }
.entry .kind svg { display: block; width: 18px; height: 18px; }
.empty { padding: 10px; }
.error { min-height: 1.55em; margin: 0; color: #d93026; font-size: 13px; }
.buttons { display: flex; justify-content: flex-end; gap: 10px; }
`,
    body: `<form class="dialog" id="form" autocomplete="off">
  <h1 class="wrap" id="title"></h1>
  <div class="path">
    <input id="path" data-testid="path-input" aria-label="路径" spellcheck="false">
    <button type="button" id="go" data-testid="go" title="打开输入的文件夹">转到</button>
    <button type="button" id="up" data-testid="up" title="上一级文件夹">上一级</button>
  </div>
  <div class="folder muted wrap" id="folder"></div>
  <ul class="list" id="list" role="listbox" aria-label="文件夹内容"></ul>
  <p class="error" id="error" role="alert"></p>
  <div class="buttons">
    <button type="button" id="cancel" data-testid="cancel">取消</button>
    <button type="submit" class="primary" id="ok" data-testid="ok">确定</button>
  </div>
</form>`,
    script: `
const FOLDER_GLYPH = '<svg viewBox="0 0 18 18"><path d="M2 4.5A1.5 1.5 0 0 1 3.5 3h3.4l1.6 1.8h6A1.5 1.5 0 0 1 16 6.3v7.2a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 2 13.5z" fill="#f2b233"/></svg>';
const FILE_GLYPH = '<svg viewBox="0 0 18 18"><path d="M4.5 2h6l3.5 3.5v10a.5.5 0 0 1-.5.5h-9a.5.5 0 0 1-.5-.5v-13a.5.5 0 0 1 .5-.5z" fill="#dfe3ea" stroke="#9aa3b2"/><path d="M10.5 2v3.5H14" fill="none" stroke="#9aa3b2"/></svg>';
const input = document.getElementById('path');
const list = document.getElementById('list');
const error = document.getElementById('error');
const folderLine = document.getElementById('folder');
let parent = null;
document.getElementById('title').textContent = data.title;
input.value = data.defaultPath;

async function show(path) {
  error.textContent = '';
  let body;
  try {
    const res = await fetch('/__host/list?path=' + encodeURIComponent(path));
    body = await res.json();
  } catch (e) {
    error.textContent = '无法读取文件夹';
    return;
  }
  if (body.error) { error.textContent = body.error; return; }
  parent = body.parent;
  folderLine.textContent = body.path;
  list.replaceChildren();
  if (body.entries.length === 0) {
    const li = document.createElement('li');
    li.className = 'empty muted';
    li.textContent = '（空文件夹）';
    list.append(li);
  }
  body.entries.forEach((entry, index) => {
    const li = document.createElement('li');
    li.className = 'entry';
    li.tabIndex = 0;
    li.setAttribute('role', 'option');
    li.dataset.testid = 'entry-' + index;
    li.dataset.kind = entry.kind;
    const kind = document.createElement('span');
    kind.className = 'kind';
    kind.setAttribute('aria-hidden', 'true');
    // Drawn glyphs: an emoji needs a font that not every system has.
    kind.innerHTML = entry.kind === 'folder' ? FOLDER_GLYPH : FILE_GLYPH;
    const name = document.createElement('span');
    name.textContent = entry.name;
    li.append(kind, name);
    const open = () => {
      if (entry.kind === 'folder') { input.value = entry.path; show(entry.path); }
      else { input.value = entry.path; list.querySelectorAll('.selected').forEach((el) => el.classList.remove('selected')); li.classList.add('selected'); }
    };
    li.addEventListener('click', open);
    li.addEventListener('dblclick', () => { if (entry.kind === 'file') submit(); });
    li.addEventListener('keydown', (event) => { if (event.key === 'Enter') { event.preventDefault(); open(); } });
    list.append(li);
  });
}

async function submit() {
  const answer = await window.${HOST_ANSWER_BINDING}({ canceled: false, filePaths: [input.value.trim()] });
  if (answer && answer.ok === false) error.textContent = answer.error;
}
document.getElementById('form').addEventListener('submit', (event) => { event.preventDefault(); submit(); });
document.getElementById('cancel').addEventListener('click', () => window.${HOST_ANSWER_BINDING}({ canceled: true, filePaths: [] }));
document.getElementById('go').addEventListener('click', () => show(input.value.trim()));
document.getElementById('up').addEventListener('click', () => { if (parent) { input.value = parent; show(parent); } });
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') window.${HOST_ANSWER_BINDING}({ canceled: true, filePaths: [] });
});
show(data.defaultPath);
input.focus();
`,
  });
}

export interface TrayPageData {
  tooltip: string;
  menu: string[];
}

export function trayDocument(data: TrayPageData, title: string): HostDocument {
  return hostDocument({
    title,
    data,
    style: `
.tray { display: flex; flex-direction: column; gap: 10px; padding: 12px; }
.icon-row { display: flex; align-items: center; gap: 10px; }
.icon { min-width: 0; width: 48px; height: 48px; padding: 6px; border-radius: 8px; display: grid; place-items: center; }
.icon img { width: 32px; height: 32px; object-fit: contain; }
.icon .fallback { font-size: 22px; }
.tooltip { font-weight: 600; }
.menu { display: flex; flex-direction: column; gap: 6px; margin: 0; padding: 0; list-style: none; }
.menu button { width: 100%; text-align: left; }
`,
    body: `<main class="tray">
  <div class="icon-row">
    <button type="button" class="icon" id="icon" data-testid="tray-icon" aria-label="托盘图标">
      <img src="/__host/tray-icon" alt="" id="icon-img">
    </button>
    <div class="tooltip wrap" id="tooltip" data-testid="tray-tooltip"></div>
  </div>
  <ul class="menu" id="menu" aria-label="托盘菜单"></ul>
</main>`,
    script: `
const tray = (kind, index) => window.${TRAY_BINDING}(kind, index);
const icon = document.getElementById('icon');
document.getElementById('icon-img').addEventListener('error', (event) => {
  const glyph = document.createElement('span');
  glyph.className = 'fallback';
  glyph.textContent = '◆';
  event.target.replaceWith(glyph);
});
// The second click of a double click is the double click, not another click.
icon.addEventListener('click', (event) => { if (event.detail < 2) tray('click'); });
icon.addEventListener('dblclick', () => tray('double-click'));
function render(state) {
  document.getElementById('tooltip').textContent = state.tooltip;
  icon.title = state.tooltip;
  const menu = document.getElementById('menu');
  menu.replaceChildren(...state.menu.map((label, index) => {
    const li = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.dataset.testid = 'menu-item-' + index;
    button.addEventListener('click', () => tray('menu', index));
    li.append(button);
    return li;
  }));
}
Object.defineProperty(window, '${TRAY_RENDER_GLOBAL}', { value: render });
render(data);
`,
  });
}
