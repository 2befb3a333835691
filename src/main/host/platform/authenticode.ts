// Authenticode check of a downloaded installer through Windows PowerShell's Get-AuthenticodeSignature.
// The file path never becomes part of the command text: PowerShell reads it from an environment
// variable of its own process and passes it as a literal path, so quotes, `$( )`, `;` or wildcard
// characters in a path cannot change what runs. A "Valid" status only says that the signature
// verifies and chains to a trusted root, not who signed: the signer certificate must also be the
// configured publisher's. Anything else, and any error, counts as unsigned.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import type { InstallerPublisher } from '../../../common/config';
import { systemRootOf } from './system-folder';

export const AUTHENTICODE_TIMEOUT_MS = 30_000;

/** Environment variable that carries the path to PowerShell. */
export const AUTHENTICODE_PATH_VARIABLE = 'LAUNCHER_AUTHENTICODE_FILE';

/**
 * The PowerShell command: a fixed text; the file comes in through the environment only. It writes
 * three lines: the status, the signer certificate's thumbprint, and its subject as Base64 of UTF-8
 * (so a publisher name in any script survives whatever code page the console uses). An unsigned
 * file has no signer and gives the status line alone.
 */
export const AUTHENTICODE_COMMAND =
  `$ErrorActionPreference = 'Stop'; ` +
  `$signature = Get-AuthenticodeSignature -LiteralPath $env:${AUTHENTICODE_PATH_VARIABLE}; ` +
  `$signer = $signature.SignerCertificate; ` +
  `$signature.Status.ToString(); ` +
  `if ($signer) { $signer.Thumbprint; [Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($signer.Subject)) }`;

export interface SignatureReport {
  status: string;
  thumbprint: string;
  subject: string;
}

/**
 * The three lines of the command's answer, or null when the answer is anything else. Under the
 * UTF-8 console code page PowerShell starts its output with a byte-order mark, which is no part of
 * the status; each line is taken without the mark and the blanks around it.
 */
export function signatureReportOf(output: unknown): SignatureReport | null {
  if (typeof output !== 'string') return null;
  const lines = output.replace(/^\uFEFF/, '').split(/\r?\n/).map((line) => line.trim());
  if (lines.at(-1) === '') lines.pop();
  if (lines.length !== 3) return null;
  const [status, thumbprint, subjectBase64] = lines as [string, string, string];
  if (!/^[0-9A-Fa-f]{40}$/.test(thumbprint) || !/^[A-Za-z0-9+/]+={0,2}$/.test(subjectBase64)) return null;
  return { status, thumbprint, subject: Buffer.from(subjectBase64, 'base64').toString('utf8') };
}

/** Hex digits only, upper case: thumbprints copied from Windows' certificate dialog carry spaces and marks. */
function thumbprintKey(text: string): string {
  return text.replace(/[^0-9A-Fa-f]/g, '').toUpperCase();
}

/** Whether the signer is the publisher: its thumbprint or its subject is listed (letter case aside). */
export function signedByPublisher(report: SignatureReport, publisher: InstallerPublisher): boolean {
  const thumbprint = thumbprintKey(report.thumbprint);
  if (publisher.thumbprints.some((listed) => thumbprintKey(listed) === thumbprint)) return true;
  const subject = report.subject.trim().toLowerCase();
  return subject !== '' && publisher.subjects.some((listed) => listed.trim().toLowerCase() === subject);
}

export interface RunOptions {
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
}

/** Runs a program with an argument array (no shell) and resolves with its standard output. */
export type CommandRunner = (command: string, args: readonly string[], options: RunOptions) => Promise<string>;

export const execFileRunner: CommandRunner = (command, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      { env: options.env, timeout: options.timeoutMs, killSignal: 'SIGKILL', windowsHide: true, shell: false, maxBuffer: 64 * 1024, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

/**
 * Windows PowerShell from the system folder, so a powershell.exe lying in the working folder or
 * early on PATH is never the one that runs.
 */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  const systemRoot = systemRootOf(env);
  return systemRoot ? join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : 'powershell.exe';
}

export function authenticodeInvocation(file: string, env: NodeJS.ProcessEnv = process.env) {
  return {
    command: powershellPath(env),
    args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', AUTHENTICODE_COMMAND] as const,
    env: { ...env, [AUTHENTICODE_PATH_VARIABLE]: file },
  };
}

/**
 * True only when PowerShell reports the file's signature status as exactly "Valid" and the signer
 * is the configured publisher.
 */
export async function verifyAuthenticode(file: string, publisher: InstallerPublisher, run: CommandRunner = execFileRunner): Promise<boolean> {
  if (typeof file !== 'string' || file === '' || file.includes('\0')) return false;
  const { command, args, env } = authenticodeInvocation(file);
  try {
    const report = signatureReportOf(await run(command, args, { env, timeoutMs: AUTHENTICODE_TIMEOUT_MS }));
    return report !== null && report.status === 'Valid' && signedByPublisher(report, publisher);
  } catch {
    return false;
  }
}
