// The linter's rules, run through ESLint's own API on small texts placed where product files and
// tests live: each forbidden import is refused and the allowed ones pass; a promise left floating
// or handed where nothing waits for it is refused, read with the types of its project.
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The order matters: the promise tests expect entry 0 for a dropped promise and entry 1 for a
 * promise-returning function passed as a listener. The untyped linter below builds its `off`
 * overrides from this same list, so a rule added here is silenced there as well; both rules need
 * type information and could not run without it.
 */
const PROMISE_RULES = ['@typescript-eslint/no-floating-promises', '@typescript-eslint/no-misused-promises'];

// The layer probes stand at paths no TypeScript project holds, so they lint without types (and
// without the two rules that need them).
const eslint = new ESLint({
  cwd: import.meta.dirname,
  overrideConfigFile: 'eslint.config.js',
  overrideConfig: {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: { parserOptions: { projectService: false } },
    rules: Object.fromEntries(PROMISE_RULES.map((rule) => [rule, 'off'])),
  },
});
// The promise probes take the place of existing files, so each is read inside its real project.
const typedEslint = new ESLint({ cwd: import.meta.dirname, overrideConfigFile: 'eslint.config.js' });

/** The rules that fired on `text` as the file at `filePath`, each named once. */
async function firedRules(filePath: string, text: string, linter = eslint): Promise<string[]> {
  // `filePath` only chooses which config blocks apply; the linted source is `text`, so nothing has
  // to exist on disk and nothing is written. Severity is not filtered, so warnings count as well
  // as errors. A syntax error carries no rule id, and its message stands in, so a probe that does
  // not parse cannot pass for one that fired nothing. Repeats collapse, in order of first
  // appearance.
  const [result] = await linter.lintText(text, { filePath });
  return [...new Set((result?.messages ?? []).map((message) => message.ruleId ?? message.message))];
}

/**
 * The TypeScript version of the rule, not ESLint's own `no-restricted-imports`, which the config
 * keeps for Electron and Playwright. Where several config blocks set this rule for one path, the
 * last one replaces the earlier options instead of adding to them. A file in src/main/core/ is
 * therefore judged by the core's list alone, which is why that list has to repeat the main-process
 * patterns.
 */
const LAYER_RULE = '@typescript-eslint/no-restricted-imports';
const vue = (script: string, name = 'AnyPage') => `<script setup lang="ts">\n${script}\ndefineOptions({ name: '${name}' });\n</script>\n\n<template><div></div></template>\n`;

// Both tables below go through the untyped linter. Import patterns are matched against the written
// import path, so the imported modules are not resolved and the probes need no real neighbours.
describe('layers', () => {
  // Each row is a title, the path the probe pretends to have, and its source. Every import is used
  // (`void x`, a call or an exported type) so that the unused-variable rule stays quiet. The
  // roundabout paths test the regexes: `../../main/install/disk` does not start with `../install`,
  // yet it is caught because the feature pattern also accepts `main/` before the folder name.
  const refused: [string, string, string][] = [
    ['a page module importing vitest', 'src/renderer/api/probe.ts', "import { vi } from 'vitest';\nvi.fn();\n"],
    ['a page module importing the test utils', 'src/renderer/api/probe.ts', "import { mount } from '@vue/test-utils';\nmount({});\n"],
    ['a page module importing the stand-in services', 'src/renderer/api/probe.ts', "import { startOperatorSim } from '../../../tools/operator-sim/server';\nvoid startOperatorSim;\n"],
    ['a page module importing test support', 'src/renderer/utils/probe.ts', "import { startPageSim } from '@/test/page-sim';\nvoid startPageSim;\n"],
    ['a page module importing a test folder by a relative path', 'src/renderer/store/probe.ts', "import { createBridgeHarness } from './test/bridge-harness';\nvoid createBridgeHarness;\n"],
    ['a page component importing vitest', 'src/renderer/views/default/probe/index.vue', vue("import { vi } from 'vitest';\nvi.fn();")],
    ['a page module importing the main process', 'src/renderer/utils/probe.ts', "import { nativeValue } from '../../main/app/native-values';\nvoid nativeValue;\n"],
    ['a page module importing the main process through its alias', 'src/renderer/utils/probe.ts', "import { nativeValue } from '@/../main/app/native-values';\nvoid nativeValue;\n"],
    ['a page module taking code (not types) from the bridge', 'src/renderer/utils/probe.ts', "import { createBridge } from '@bridge/api';\nvoid createBridge;\n"],
    ['a page module reaching the page by ../', 'src/renderer/api/probe.ts', "import { log } from '../utils/log';\nlog.info('x');\n"],
    ['a bridge module importing the main process', 'src/bridge/probe.ts', "import { APP_ORIGIN } from '../main/host/chromium/routes';\nvoid APP_ORIGIN;\n"],
    ['a bridge module importing the main process by a roundabout path', 'src/bridge/probe.ts', "import { nativeValue } from './../common/../main/app/native-values';\nvoid nativeValue;\n"],
    ['a bridge module importing the page', 'src/bridge/probe.ts', "import { bridge } from '../renderer/utils/bridge';\nvoid bridge;\n"],
    ['a bridge module importing the page through its alias', 'src/bridge/probe.ts', "import { bridge } from '@/utils/bridge';\nvoid bridge;\n"],
    ['a bridge module importing vitest', 'src/bridge/probe.ts', "import { vi } from 'vitest';\nvi.fn();\n"],
    ['a bridge module importing the stand-in services', 'src/bridge/probe.ts', "import type { Scenario } from '../../tools/operator-sim/scenario';\nexport type S = Scenario;\n"],
    ['a bridge module re-exporting the main process', 'src/bridge/probe.ts', "export { nativeValue } from '../main/app/native-values';\n"],
    ['a main-process module importing vitest', 'src/main/app/probe.ts', "import { vi } from 'vitest';\nvi.fn();\n"],
    ['a main-process module importing the stand-in services', 'src/main/app/probe.ts', "import { startOperatorSim } from '../../../tools/operator-sim/server';\nvoid startOperatorSim;\n"],
    ['a main-process module importing its test support', 'src/main/app/probe.ts', "import { runningLauncher } from '../test/test-launcher';\nvoid runningLauncher;\n"],
    ['a main-process module importing the page', 'src/main/app/probe.ts', "import { bridge } from '../../renderer/utils/bridge';\nvoid bridge;\n"],
    ['a main-process module importing the page through its alias', 'src/main/app/probe.ts', "import { bridge } from '@/utils/bridge';\nvoid bridge;\n"],
    ['a worker module importing vitest', 'src/worker/probe.ts', "import { vi } from 'vitest';\nvi.fn();\n"],
    ['a shared module importing the bridge', 'src/common/probe.ts', "import { createBridge } from '../bridge/api';\nvoid createBridge;\n"],
    ['a feature importing the wiring', 'src/main/install/probe.ts', "import { startLauncher } from '../wiring/start';\nvoid startLauncher;\n"],
    ['a feature taking a type from the wiring', 'src/main/app/probe.ts', "import type { CommandSurfaceDeps } from '../wiring/commands';\nexport type P = CommandSurfaceDeps;\n"],
    ['the core importing a feature', 'src/main/core/probe.ts', "import { registerGameHandlers } from '../game/launch';\nvoid registerGameHandlers;\n"],
    ['the core taking a type from a feature', 'src/main/core/probe.ts', "import type { DownloadManager } from '../install/downloader';\nexport type P = DownloadManager;\n"],
    ['the core importing the wiring', 'src/main/core/probe.ts', "import { startLauncher } from '../wiring/start';\nvoid startLauncher;\n"],
    ['the host port importing the core', 'src/main/host/probe.ts', "import type { LauncherContext } from '../core/state';\nexport type P = LauncherContext;\n"],
    ['the core importing a feature by a roundabout path', 'src/main/core/probe.ts', "import { freeSpaceFor } from '../../main/install/disk';\nvoid freeSpaceFor;\n"],
    ['a host adapter importing a feature', 'src/main/host/chromium/probe.ts', "import { freeSpaceFor } from '../../install/disk';\nvoid freeSpaceFor;\n"],
  ];

  it.each(refused)('refuses %s', async (_name, filePath, text) => {
    // The match is exact, so a probe that also breaks an unrelated rule fails. It pins the rule,
    // not the message: `../../../tools/operator-sim/server` in a page module matches both the
    // tools/ and the `../` patterns, and still gives a single name.
    expect(await firedRules(filePath, text)).toEqual([LAYER_RULE]);
  });

  const allowed: [string, string, string][] = [
    ['a page module importing the page, the shared code and bridge types', 'src/renderer/api/probe.ts', "import { log } from '@/utils/log';\nimport { errorText } from '@common/error-text';\nimport type { BridgeGlobals } from '@bridge/api';\nimport { openLink } from './neighbour';\nexport const probe = (g: BridgeGlobals) => [log, errorText, g, openLink];\n"],
    ['a page component importing another', 'src/renderer/views/default/probe/index.vue', vue("import PlaceholderScreen from '@/components/placeholder-screen/PlaceholderScreen.vue';\nvoid PlaceholderScreen;")],
    ['a page test importing vitest, the stand-ins and test support', 'src/renderer/api/probe.test.ts', "import { it } from 'vitest';\nimport { startOperatorSim } from '../../../tools/operator-sim/server';\nimport { usePageSim } from '@/test/page-sim';\nimport { createBridge } from '@bridge/api';\nit('x', () => void [startOperatorSim, usePageSim, createBridge]);\n"],
    ['page test support importing vitest and the stand-ins', 'src/renderer/test/probe.ts', "import { vi } from 'vitest';\nimport { startOperatorSim } from '../../../tools/operator-sim/server';\nexport const probe = [vi, startOperatorSim];\n"],
    ['a bridge module importing the shared code and its own modules', 'src/bridge/probe.ts', "import { BRIDGE_LIMITS } from '../common/bridge-limits';\nimport { createBridge } from './api';\nexport const probe = [BRIDGE_LIMITS, createBridge];\n"],
    ['a bridge test importing vitest', 'src/bridge/probe.test.ts', "import { it } from 'vitest';\nit('x', () => {});\n"],
    ['main-process test support importing vitest and the stand-ins', 'src/main/test/probe.ts', "import { vi } from 'vitest';\nimport { startOperatorSim } from '../../../tools/operator-sim/server';\nexport const probe = [vi, startOperatorSim];\n"],
    ['a main-process module importing the shared code', 'src/main/app/probe.ts', "import { errorText } from '../../common/error-text';\nexport const probe = errorText;\n"],
    ['a feature importing the core, the host port and another feature', 'src/main/game/probe.ts', "import type { LauncherContext } from '../core/state';\nimport type { HostWindow } from '../host/port';\nimport { defaultGameDir } from '../install/game-folder';\nexport const probe = (ctx: LauncherContext, w: HostWindow) => [ctx, w, defaultGameDir];\n"],
    ['the core importing the host port and the shared code', 'src/main/core/probe.ts', "import type { HostPort } from '../host/port';\nimport { errorText } from '../../common/error-text';\nexport const probe = (host: HostPort) => [host, errorText];\n"],
    ['the wiring importing the features and the core', 'src/main/wiring/probe.ts', "import { registerGameHandlers } from '../game/launch';\nimport { createLauncherState } from '../core/state';\nexport const probe = [registerGameHandlers, createLauncherState];\n"],
    ['a host adapter importing its own module of a feature-like name', 'src/main/host/chromium/probe.ts', "import { startBrowserSession } from './session';\nexport const probe = startBrowserSession;\n"],
    ['a process entry importing the wiring', 'src/main/probe.ts', "import { startLauncher } from './wiring/start';\nexport const probe = startLauncher;\n"],
    ['a feature test importing the wiring', 'src/main/install/probe.test.ts', "import { it } from 'vitest';\nimport { startLauncher } from '../wiring/start';\nit('x', () => void startLauncher);\n"],
  ];

  it.each(allowed)('allows %s', async (_name, filePath, text) => {
    // An empty list means that no rule fired at all, warnings included, so the imports in these
    // probes must be used or exported too.
    expect(await firedRules(filePath, text)).toEqual([]);
  });
});

// The config turns the multi-word rule off for everything and on again for .vue files under
// src/renderer, so the probe's path has to lie there for either rule to apply.
describe('page component names', () => {
  it.each([
    ['without a name', undefined, 'vue/require-name-property'],
    ['with a one-word name', 'Panel', 'vue/multi-word-component-names'],
  ])('refuses a component %s', async (_name, name, rule) => {
    // The label only gives the script a body; `void` keeps it from counting as unused.
    const script = "const label = 'x';\nvoid label;";
    // The nameless component is written out by hand because `vue(script, undefined)` would fall
    // back to the default name `AnyPage` and declare it after all.
    const text = name ? vue(script, name) : `<script setup lang="ts">\n${script}\n</script>\n\n<template><div></div></template>\n`;
    // The file name is part of the test. Without a declared name the multi-word rule judges the
    // file name instead, and `ProbePanel` satisfies it, so only the missing name is reported. With
    // `Panel` declared, the name exists and only its single word is refused.
    expect(await firedRules('src/renderer/components/probe/ProbePanel.vue', text)).toEqual([rule]);
  });
});

describe('promises', () => {
  // Files of each TypeScript project: the main process, the page (a module and a component), the
  // stand-in services and the end-to-end tests.
  const places = ['src/main/wiring/start.ts', 'src/renderer/api/envelope.ts', 'src/renderer/App.vue', 'tools/operator-sim/server.ts', 'tests/e2e/fixture.ts'];
  // A component's script exports nothing: there the probe is only referred to.
  const asFile = (filePath: string, script: string) => (filePath.endsWith('.vue') ? vue(`${script.replaceAll('export ', '')}void probe;`, 'ProbePage') : script);
  // Put in front of each probe in the two tests below, so that the type checker sees a call that
  // really returns a `Promise<number>`.
  const later = 'async function later(): Promise<number> {\n  return 1;\n}\n';

  // The first lint in a project builds its program, which takes a while for the larger ones.
  beforeAll(async () => {
    // The results are thrown away; the point is to build the programs here, under the hook's limit
    // of 120 seconds, and not inside the first test of each project. The files are taken one after
    // another, and the text given replaces the file's contents for the lint only.
    for (const filePath of places) await typedEslint.lintText(asFile(filePath, 'export const probe = 1;\n'), { filePath });
  }, 120_000);

  it.each(places)('refuses a floating promise and one handed to a listener that returns nothing in %s', async (filePath) => {
    // The promise from `later()` is dropped as a bare statement: neither awaited, returned, caught
    // nor voided.
    const floating = `${later}export function probe(): void {\n  later();\n}\n`;
    // TypeScript itself accepts `on(later)`, since a function returning a promise may stand where
    // a `() => void` is wanted. `on` returns nothing, so no promise floats in `probe` and only the
    // second rule has something to report.
    const misused = `${later}export function probe(on: (listener: () => void) => void): void {\n  on(later);\n}\n`;
    // Exact equality also shows that the two rules do not overlap on these probes: each one sets
    // off its own rule and not the other.
    expect(await firedRules(filePath, asFile(filePath, floating), typedEslint)).toEqual([PROMISE_RULES[0]]);
    expect(await firedRules(filePath, asFile(filePath, misused), typedEslint)).toEqual([PROMISE_RULES[1]]);
  });

  it.each(places)('allows an awaited, caught or voided promise in %s', async (filePath) => {
    // Four accepted forms in one probe: a rejection handler through `catch`, an explicit `void`, a
    // listener whose arrow function voids the promise and so returns undefined, and `return
    // await`.
    const kept = `${later}export async function probe(on: (listener: () => void) => void): Promise<number> {\n  later().catch(() => undefined);\n  void later();\n  on(() => void later());\n  return await later();\n}\n`;
    // The typed linter must be passed here. The default one has both promise rules switched off
    // and would give an empty list whatever the probe did.
    expect(await firedRules(filePath, asFile(filePath, kept), typedEslint)).toEqual([]);
  });
});

describe('timers in views', () => {
  // The way the timer is written decides the rule: a bare `setTimeout` is a restricted global,
  // while `window.setTimeout` is a property access and needs the separate properties rule. The
  // paths cover the config's different globs; `composables/probe.ts`, for one, lacks the `use-`
  // prefix and is caught by its folder.
  it.each([
    ['a raw timeout in a page component', 'src/renderer/views/default/probe/index.vue', vue('setTimeout(() => undefined, 300);'), 'no-restricted-globals'],
    ['a raw interval in a page component', 'src/renderer/views/default/probe/index.vue', vue('setInterval(() => undefined, 1000);'), 'no-restricted-globals'],
    ["the window's interval in a page component", 'src/renderer/components/probe/index.vue', vue('window.setInterval(() => undefined, 1000);'), 'no-restricted-properties'],
    ['a raw timeout in a composable beside a view', 'src/renderer/views/default/probe/use-probe.ts', 'export const later = () => setTimeout(() => undefined, 300);\n', 'no-restricted-globals'],
    ['a raw timeout in a controller module beside a view', 'src/renderer/views/default/probe/components/probe-box/probe-box.ts', 'export const later = () => setTimeout(() => undefined, 300);\n', 'no-restricted-globals'],
    ["the window's timeout in a controller module beside a shared component", 'src/renderer/components/probe/probe.ts', 'export const later = () => window.setTimeout(() => undefined, 300);\n', 'no-restricted-properties'],
    ['a raw interval in a shared composable', 'src/renderer/composables/probe.ts', 'export const every = () => setInterval(() => undefined, 1000);\n', 'no-restricted-globals'],
  ])('refuses %s', async (_name, filePath, text, rule) => {
    expect(await firedRules(filePath, text)).toEqual([rule]);
  });

  // The test file lies inside the views glob and is let through only by the block's `ignores`. The
  // other two paths match none of the block's globs.
  it.each([
    ['a test beside a view', 'src/renderer/views/default/probe/probe.test.ts'],
    ['a module of the API client', 'src/renderer/api/probe.ts'],
    ['a page utility', 'src/renderer/utils/probe.ts'],
  ])('leaves raw timers to %s, which no component scope owns', async (_name, filePath) => {
    // The same source is refused above as `use-probe.ts` beside a view, so the path alone makes
    // the difference.
    expect(await firedRules(filePath, 'export const later = () => setTimeout(() => undefined, 300);\n')).toEqual([]);
  });

  it("allows VueUse's timers owned by the component", async () => {
    // The calls stand at the top level of the setup script, where a component's scope is active
    // and VueUse can tie the timers to it. The script is only linted, never run.
    const script = "import { useIntervalFn, useTimeoutFn } from '@vueuse/core';\nuseTimeoutFn(() => undefined, 300);\nuseIntervalFn(() => undefined, 1000);";
    expect(await firedRules('src/renderer/views/default/probe/index.vue', vue(script, 'ProbePage'))).toEqual([]);
  });
});
