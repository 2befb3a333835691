/**
 * Types package-check.mjs, where a listing of the archive is compared with what dist should
 * supply; an empty list means no problems, and size counts only when given.
 */
export const ARCHIVE_LIMIT_BYTES: number;
export interface ArchiveListing {
  files: string[];
  unpacked: string[];
}
export interface ExpectedArchive {
  packed: string[];
  unpacked: string[];
}
export function packagesImportedBy(code: string): string[];
export function expectedArchive(distDir: string): ExpectedArchive;
export function archiveProblems(listing: ArchiveListing, expected: ExpectedArchive, archive?: { size: number }): string[];
export function offlineEnvironment(env?: NodeJS.ProcessEnv): void;
export function standInElectron(dir: string): Promise<void>;
