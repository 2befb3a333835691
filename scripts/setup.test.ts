// The set-up step that `npm start` and `npm test` run first, on a small project of its own: npm
// installs when node_modules is missing or older than the lockfile and only then, and a Chromium
// that the launcher was told to use but that is not there stops it with a clear line.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

const SETUP = join(import.meta.dirname, 'setup.mjs');

/** A project with one local dependency, set up by a copy of the script as scripts/setup.mjs. */
function project(): string {
  const dir = mkdtempSync(join(tmpdir(), 'launcher-setup-'));
  mkdirSync(join(dir, 'scripts'));
  // The script takes the parent of its own folder as the project root, so the copy works on this
  // temp project and leaves the real node_modules alone.
  copyFileSync(SETUP, join(dir, 'scripts', 'setup.mjs'));
  mkdirSync(join(dir, 'dep'));
  writeFileSync(join(dir, 'dep', 'package.json'), JSON.stringify({ name: 'dep', version: '1.0.0' }));
  // The same object goes into package.json and the lockfile's root entry, because npm ci refuses
  // to install when the two disagree. The file: dependency needs no download.
  const manifest = { name: 'proj', version: '1.0.0', private: true, dependencies: { dep: 'file:dep' } };
  writeFileSync(join(dir, 'package.json'), JSON.stringify(manifest));
  const lock = {
    name: 'proj',
    version: '1.0.0',
    lockfileVersion: 3,
    requires: true,
    packages: { '': manifest, dep: { version: '1.0.0' }, 'node_modules/dep': { resolved: 'dep', link: true } },
  };
  writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(lock));
  return dir;
}

/**
 * The given variables override the inherited ones. The output is all of stdout followed by all of
 * stderr, not interleaved as printed.
 */
function setUp(dir: string, env: NodeJS.ProcessEnv = {}) {
  const run = spawnSync(process.execPath, [join(dir, 'scripts', 'setup.mjs')], { cwd: dir, env: { ...process.env, ...env }, encoding: 'utf8' });
  return { code: run.status, out: run.stdout + run.stderr };
}

describe('npm packages', () => {
  // The three tests share this project and depend on their order: the first installs, the second
  // adds the marker, the third expects it gone.
  let dir: string;
  // A function, since dir has no value until beforeAll has run.
  const marker = () => join(dir, 'node_modules', 'marker');
  beforeAll(() => {
    dir = project();
  });

  it('installs them when node_modules is missing', () => {
    const run = setUp(dir);
    expect(run.code, run.out).toBe(0);
    expect(run.out).toContain('set-up: installing the npm packages (npm ci)');
    expect(existsSync(join(dir, 'node_modules', 'dep', 'package.json'))).toBe(true);
  });

  it('leaves a current install alone', () => {
    // npm ci deletes node_modules before it installs, so this extra file survives only if no
    // install ran.
    writeFileSync(marker(), '');
    const run = setUp(dir);
    expect(run.code, run.out).toBe(0);
    expect(run.out).not.toContain('npm ci');
    expect(existsSync(marker())).toBe(true);
  });

  it('installs again when the lockfile is newer than the install', () => {
    // A minute ahead puts the lockfile clearly after the install's own timestamp; an equal time
    // would still count as current.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(dir, 'package-lock.json'), later, later);
    const run = setUp(dir);
    expect(run.code, run.out).toBe(0);
    expect(run.out).toContain('set-up: package-lock.json is newer than node_modules: reinstalling the npm packages (npm ci)');
    expect(existsSync(marker())).toBe(false);
    expect(existsSync(join(dir, 'node_modules', 'dep', 'package.json'))).toBe(true);
  });
});

// The script looks at Chromium only on Linux.
describe.runIf(process.platform === 'linux')('a Chromium the launcher is told to use', () => {
  it.each([
    { name: 'LAUNCHER_CHROMIUM', env: (_dir: string) => ({ LAUNCHER_CHROMIUM: '/nonexistent/chromium' }), source: 'LAUNCHER_CHROMIUM' },
    {
      name: 'chromiumPath of the configuration',
      // The empty LAUNCHER_CHROMIUM masks an inherited one, which would otherwise win over the
      // configuration file.
      env: (dir: string) => {
        writeFileSync(join(dir, 'config.json'), JSON.stringify({ chromiumPath: '/nonexistent/chromium' }));
        return { LAUNCHER_CONFIG: join(dir, 'config.json'), LAUNCHER_CHROMIUM: '' };
      },
      source: 'chromiumPath of',
    },
  ])('missing, from $name: one line naming it, and a failure', ({ env, source }) => {
    const dir = project();
    // A first run without the bad path has to pass, so the failure of the second comes from the
    // path alone, with the npm packages already in place.
    expect(setUp(dir).code).toBe(0);
    const run = setUp(dir, env(dir));
    expect(run.code).toBe(1);
    // The bracket stays open because the configuration case goes on with the file's path after
    // "chromiumPath of".
    expect(run.out).toContain(`set-up: Chromium is set to /nonexistent/chromium (${source}`);
    expect(run.out).toContain('not an executable file');
  });
});
