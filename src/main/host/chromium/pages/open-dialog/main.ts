// The open dialog: a path field, the listing of one folder (from the host's /__host/list, under
// this dialog's rules), and OK / Cancel. The host checks the chosen path; a path it refuses leaves
// the dialog open with the reason shown.
import type { FolderListing, ListingEntry } from '../../folder-listing';
import { HOST_ANSWER_BINDING, type HostReply, type OpenDialogAnswer, type OpenDialogPageData } from '../contract';
import { byId, hostBinding, hostData } from '../page';

// Drawn glyphs: an emoji needs a font that not every system has.
const FOLDER_GLYPH =
  '<svg viewBox="0 0 18 18"><path d="M2 4.5A1.5 1.5 0 0 1 3.5 3h3.4l1.6 1.8h6A1.5 1.5 0 0 1 16 6.3v7.2a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 2 13.5z" fill="#f2b233"/></svg>';
const FILE_GLYPH =
  '<svg viewBox="0 0 18 18"><path d="M4.5 2h6l3.5 3.5v10a.5.5 0 0 1-.5.5h-9a.5.5 0 0 1-.5-.5v-13a.5.5 0 0 1 .5-.5z" fill="#dfe3ea" stroke="#9aa3b2"/><path d="M10.5 2v3.5H14" fill="none" stroke="#9aa3b2"/></svg>';

const data = hostData<OpenDialogPageData>();
const send = hostBinding<[OpenDialogAnswer], HostReply | undefined>(HOST_ANSWER_BINDING);
const input = byId<HTMLInputElement>('path');
const list = byId('list');
const error = byId('error');
const folderLine = byId('folder');
/**
 * Folder above the one now listed, taken from the last listing that succeeded; while it is null
 * the up button does nothing.
 */
let parent: string | null = null;
byId('title').textContent = data.title;
input.value = data.defaultPath;

/**
 * Builds one row of the listing. A row only fills the path field, lists a folder or marks a file;
 * the answer to the host is always read from the path field.
 */
function entryItem(entry: ListingEntry, index: number): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'entry';
  li.tabIndex = 0;
  li.setAttribute('role', 'option');
  li.dataset.testid = `entry-${index}`;
  li.dataset.kind = entry.kind;
  const kind = document.createElement('span');
  kind.className = 'kind';
  kind.setAttribute('aria-hidden', 'true');
  // Only the page's own constant markup; names go in as text below.
  kind.innerHTML = entry.kind === 'folder' ? FOLDER_GLYPH : FILE_GLYPH;
  const name = document.createElement('span');
  name.textContent = entry.name;
  li.append(kind, name);
  const open = () => {
    input.value = entry.path;
    if (entry.kind === 'folder') {
      void show(entry.path);
    } else {
      // The old mark is removed first, so at most one file is marked at a time.
      list.querySelectorAll('.selected').forEach((el) => el.classList.remove('selected'));
      li.classList.add('selected');
    }
  };
  li.addEventListener('click', open);
  // A double click delivers its click events first, so the path field already holds this file when
  // submit reads it. Folders need nothing here, as the click has already opened them.
  li.addEventListener('dblclick', () => {
    if (entry.kind === 'file') void submit();
  });
  li.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      open();
    }
  });
  return li;
}

/**
 * Lists a folder. On failure only the error line changes: the earlier listing, its folder line and
 * the parent stay, so the up button still matches what is shown.
 */
async function show(path: string): Promise<void> {
  error.textContent = '';
  let body: FolderListing | { error: string };
  try {
    // Encoding keeps characters such as & and # in a folder name from ending the query value
    // early.
    const res = await fetch(`/__host/list?path=${encodeURIComponent(path)}`);
    // The status is not looked at: a refusal is recognised by the error field of its JSON, and an
    // answer that is not JSON lands in the catch.
    body = (await res.json()) as FolderListing | { error: string };
  } catch {
    error.textContent = '无法读取文件夹';
    return;
  }
  if ('error' in body) {
    error.textContent = body.error;
    return;
  }
  parent = body.parent;
  folderLine.textContent = body.path;
  list.replaceChildren();
  if (body.entries.length === 0) {
    const li = document.createElement('li');
    li.className = 'empty muted';
    li.textContent = '（空文件夹）';
    list.append(li);
  }
  body.entries.forEach((entry, index) => list.append(entryItem(entry, index)));
}

const cancel = () => void send({ canceled: true, filePaths: [] });

/**
 * Sends the text of the path field, so a typed path counts the same as a clicked one. The binding
 * may answer nothing, hence the check before reading the reply.
 */
async function submit(): Promise<void> {
  const reply = await send({ canceled: false, filePaths: [input.value.trim()] });
  if (reply && !reply.ok) error.textContent = reply.error;
}

byId('form').addEventListener('submit', (event) => {
  // Without this the browser would submit the form itself and load the page anew, losing the
  // dialog's state.
  event.preventDefault();
  void submit();
});
byId('cancel').addEventListener('click', cancel);
// Lists the typed folder without answering the host, unlike OK.
byId('go').addEventListener('click', () => void show(input.value.trim()));
byId('up').addEventListener('click', () => {
  if (parent) {
    input.value = parent;
    void show(parent);
  }
});
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') cancel();
});
// The first listing runs without being awaited, so the path field gets the focus at once, even if
// the folder is slow to read.
void show(data.defaultPath);
input.focus();
