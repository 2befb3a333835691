/**
 * Types the script, arguments and defines captured from the uninstaller's makensis run.
 */
export function generatedNsisScript(): Promise<{ script: string; args: string[]; defines: Map<string, string> }>;
