// Build-time configuration shared by the page build, the unit tests and the build script:
// the launcher configuration in force (LAUNCHER_CONFIG, else config/default.json) and its page part.
// The main process reads its file through the same parser (parseLauncherConfig).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pageConfigOf, parseLauncherConfig, type LauncherConfig, type PageConfig } from './src/common/config.ts';

export function configPath(): string {
  return resolve(process.env.LAUNCHER_CONFIG || resolve(import.meta.dirname, 'config/default.json'));
}

/** The configuration file, checked against its shape (a bad field is named in the error). */
export function loadLauncherConfig(file = configPath()): LauncherConfig {
  return parseLauncherConfig(readFileSync(file, 'utf8'), file);
}

export function buildPageConfig(file = configPath()): PageConfig {
  return pageConfigOf(loadLauncherConfig(file));
}
