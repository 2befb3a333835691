// The main process's MD5 (node:crypto) and its request signatures over the shared text rules.
import { createHash } from 'node:crypto';
import { signerWith } from '../../common/sign';

/** Lower-case hexadecimal MD5 of the text's UTF-8 bytes. */
export function getMd5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export const { getSign, getActiveSign } = signerWith(getMd5);
