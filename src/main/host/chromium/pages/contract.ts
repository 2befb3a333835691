// What the Chromium host and its own pages (message box, open dialog, tray) agree on: the names of
// the bindings the pages answer through, the element that carries a page's data, and the shape of
// that data. Constants and types only: the pages' bundles include this file.
import type { OpenDialogOptions } from '../../port';

/** Binding of the message box and the open dialog: (answer) → HostReply. */
export const HOST_ANSWER_BINDING = '__launcherHostAnswer';
/** Binding of the tray page: (event, menu index) → HostReply. */
export const TRAY_BINDING = '__launcherTray';
/** Global the tray page defines; the host calls it by evaluation with a new TrayPageData. */
export const TRAY_RENDER_GLOBAL = '__launcherTrayRender';

/** Id of the `<script type="application/json">` element that the host fills with the page's data. */
export const HOST_DATA_ID = 'host-data';

/** What a binding answers: taken, or refused with a reason the page may show. */
export type HostReply = { ok: true } | { ok: false; error: string };

export interface MessageBoxPageData {
  /** The caption above the message; empty for none. */
  title: string;
  message: string;
  /** Text below the message; empty for none. */
  detail: string;
  /** At least one; the first is the default, the last the one that Escape presses. */
  buttons: string[];
  /** The character in the type's round badge; empty for no badge. */
  glyph: string;
  /** info, question, warning, error; empty for none. */
  type: string;
}

export interface MessageBoxAnswer {
  response: number;
}

export interface OpenDialogPageData {
  title: string;
  pick: OpenDialogOptions['pick'];
  defaultPath: string;
  filters: NonNullable<OpenDialogOptions['filters']>;
}

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

export interface TrayPageData {
  tooltip: string;
  menu: string[];
}

export type TrayEvent = 'click' | 'double-click' | 'menu';
