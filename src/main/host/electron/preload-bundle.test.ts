// The preload runs in a sandboxed renderer, whose require knows 'electron' (and a few Node
// polyfills) only. Bundled as the build does it, it must need nothing else and install the five
// page globals by itself.
import { build } from 'esbuild';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { preloadBundle } from '../../../../scripts/bundles.mjs';
import { IPC } from '../../../common/channels';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');
let bundle = '';

// With write off, esbuild keeps the result in memory as outputFiles, so no built file on disk is
// needed or touched. One build serves all the tests below, and each run evaluates the text afresh.
beforeAll(async () => {
  const result = await build({ ...preloadBundle(root), write: false, logLevel: 'silent' });
  bundle = result.outputFiles[0]!.text;
});

/** Runs the bundle the way a sandboxed preload runs: a limited require and Electron's process. */
function runAsPreload(processType: string) {
  // These records cover loading as well as later calls. Required names keep their order and
  // repeats; sendSync, send and invoke share one list, so the order between channels can be
  // compared too.
  const required: string[] = [];
  const exposed = new Map<string, unknown>();
  const sent: unknown[][] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => void exposed.set(key, api) },
    ipcRenderer: {
      // The comma expression records the call and then returns the reply envelope. The page global
      // must unwrap it: JsGetNative('pid') gives 'answer', not the whole object.
      sendSync: (...args: unknown[]) => (sent.push(args), { ok: true, value: 'answer' }),
      send: (...args: unknown[]) => void sent.push(args),
      invoke: async (...args: unknown[]) => (sent.push(args), { ok: true }),
      on: () => electron.ipcRenderer,
    },
  };
  // The name is recorded before it is refused, so even a require whose error the bundle catches
  // would show up in the list.
  const sandboxRequire = (name: string) => {
    required.push(name);
    if (name === 'electron') return electron;
    throw new Error(`module not found: ${name}`);
  };
  const module = { exports: {} };
  // The new context holds only these names besides the language's own globals. A bundle that uses
  // another Node global unguarded while loading would throw here.
  runInNewContext(bundle, { require: sandboxRequire, module, exports: module.exports, process: { type: processType }, console });
  return { required, exposed, sent };
}

describe('the bundled Electron preload', () => {
  it('requires nothing but electron', () => {
    // Scanning the text also finds requires inside functions that loading never runs, which the
    // recorded list would miss.
    const requires = [...bundle.matchAll(/\brequire\(\s*["'`]([^"'`]+)["'`]\s*\)/g)].map((match) => match[1]);
    expect(new Set(requires)).toEqual(new Set(['electron']));
  });

  it('installs the five page globals and the pop-up bar control in a renderer, speaking only on the launcher channels', () => {
    const { required, exposed, sent } = runAsPreload('renderer');
    expect(required).toEqual(['electron']);
    // Sorted by character code, capitals come before the underscore and small letters last; the
    // order of installation is left free.
    expect([...exposed.keys()].sort()).toEqual(['JsGetNative', 'JsGetUser', 'JsSetUser', 'JsToNative', '__launcherPopupControl', 'mfeNativeAPI']);
    expect((exposed.get('JsGetNative') as (key: string) => unknown)('pid')).toBe('answer');
    (exposed.get('JsToNative') as (kind: string, arg: unknown) => unknown)('launch', 'game');
    // The exact list also proves that loading sent nothing: the first entry is already the
    // JsGetNative call.
    expect(sent).toEqual([
      [IPC.call, 'native.get', ['pid']],
      [IPC.notice, 'launch', ['game']],
    ]);
  });

  it('does nothing outside a renderer', () => {
    // Even electron is not required here, so the process type has to be tested before that require
    // runs.
    const { required, exposed } = runAsPreload('browser');
    expect(required).toEqual([]);
    expect(exposed.size).toBe(0);
  });
});
