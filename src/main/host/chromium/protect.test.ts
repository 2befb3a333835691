/*
 * Runs the text protector against real key files in fresh temporary folders, so each test starts
 * without a key. The protector reads or makes its key at the first call that needs it, which is
 * why a second protector on the same folder stands for a later run and one on another folder for
 * another user. The refusal cases alter genuine output and expect an error, never a wrong text.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KEY_FILE_NAME, createTextProtector } from './protect';

const freshDir = () => mkdtempSync(join(tmpdir(), 'launcher-protect-'));

describe('per-user text protection', () => {
  it('round-trips text, never shows it in the clear, and gives a new output each time', () => {
    const protector = createTextProtector(freshDir());
    const plain = '{"token":"tk-0123456789","nickname":"玩家一号"}';
    const first = protector.protectText(plain);
    const second = protector.protectText(plain);
    expect(first).not.toContain('tk-0123456789');
    // Each call draws a new random iv, so equal texts give different outputs under the same key.
    expect(first).not.toBe(second);
    expect(protector.unprotectText(first)).toBe(plain);
    expect(protector.unprotectText(second)).toBe(plain);
    expect(protector.unprotectText(protector.protectText(''))).toBe('');
  });

  it('makes the key file once, owner-only, and reuses it in a later run', () => {
    const dir = freshDir();
    const protectedText = createTextProtector(dir).protectText('secret value');
    const keyFile = join(dir, KEY_FILE_NAME);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = readFileSync(keyFile);
    expect(key).toHaveLength(32);

    const later = createTextProtector(dir);
    expect(later.unprotectText(protectedText)).toBe('secret value');
    expect(readFileSync(keyFile).equals(key)).toBe(true);
  });

  it('refuses text protected under another key', () => {
    const text = createTextProtector(freshDir()).protectText('value');
    // The text is well formed, so it passes the form check and fails only at the tag, which the
    // message confirms.
    expect(() => createTextProtector(freshDir()).unprotectText(text)).toThrow(/does not authenticate/);
  });

  // The offsets follow the output layout: iv in bytes 0 to 11, tag in 12 to 27, ciphertext from
  // 28. The 20-byte case is thus below the 28-byte minimum. A case that returns a string is used
  // as it stands, without base64 encoding.
  const tamperings: [string, (raw: Buffer) => Buffer | string][] = [
    ['a flipped ciphertext bit', (raw) => (raw[raw.length - 1]! ^= 1, raw)],
    ['a flipped tag bit', (raw) => (raw[12]! ^= 0x80, raw)],
    ['a flipped iv bit', (raw) => (raw[0]! ^= 1, raw)],
    ['a cut-off ciphertext', (raw) => raw.subarray(0, raw.length - 1)],
    ['too short to hold iv and tag', (raw) => raw.subarray(0, 20)],
    ['clear text left by an earlier installation', () => '{"token":"abc"}'],
    ['base64 with stray characters', (raw) => `${raw.toString('base64')}!`],
  ];
  it.each(tamperings)('refuses %s', (_name, tamper) => {
    const protector = createTextProtector(freshDir());
    const raw = Buffer.from(protector.protectText('some protected value'), 'base64');
    const changed = tamper(raw);
    const text = typeof changed === 'string' ? changed : changed.toString('base64');
    // No message is matched, because some cases fail the form check and others the authentication.
    expect(() => protector.unprotectText(text)).toThrow();
  });

  it('does not replace a damaged key file', () => {
    const dir = freshDir();
    writeFileSync(join(dir, KEY_FILE_NAME), Buffer.alloc(5));
    expect(() => createTextProtector(dir).protectText('x')).toThrow(/damaged/);
    // Still 5 bytes: the refused key was left in place and not overwritten with a new one of 32.
    expect(readFileSync(join(dir, KEY_FILE_NAME))).toHaveLength(5);
  });
});
