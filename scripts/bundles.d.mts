/*
 * Types the option builders of bundles.mjs, each of which takes the repository folder and returns
 * esbuild options without running a build.
 */
import type { BuildOptions } from 'esbuild';

export function electronMainBundle(root: string): BuildOptions;
export function nodeMainBundle(root: string): BuildOptions;
export function preloadBundle(root: string): BuildOptions;
export function workerBundle(root: string): BuildOptions;
export function extractWorkerBundle(root: string): BuildOptions;
export function popupBarBundle(root: string): BuildOptions;
export function hostPagesBundle(root: string): BuildOptions;
