// Build-time configuration shared by the page build, the unit tests and the build script:
// the launcher configuration in force (LAUNCHER_CONFIG, else config/default.json) and its page part.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pageConfigOf, type LauncherConfig, type PageConfig } from './src/common/config.ts';

export function configPath(): string {
  return resolve(process.env.LAUNCHER_CONFIG || resolve(import.meta.dirname, 'config/default.json'));
}

export function loadLauncherConfig(file = configPath()): LauncherConfig {
  return JSON.parse(readFileSync(file, 'utf8')) as LauncherConfig;
}

export function buildPageConfig(file = configPath()): PageConfig {
  return pageConfigOf(loadLauncherConfig(file));
}
