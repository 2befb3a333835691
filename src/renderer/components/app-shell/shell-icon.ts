/**
 * Limits shell icon names to these three spellings at compile time.
 */
export type ShellIconName = 'setting' | 'minimise' | 'close';
