// The page's request signatures: the shared text rules over crypto-js's MD5. The text is hashed
// as its UTF-8 bytes, with a lone surrogate taken as U+FFFD like every other UTF-8 encoder does
// (crypto-js's own text parser throws on one).
import MD5 from 'crypto-js/md5';
import WordArray from 'crypto-js/lib-typedarrays';
import { signerWith } from '@common/sign';

export function getMd5(text: string): string {
  return MD5(WordArray.create(new TextEncoder().encode(text))).toString();
}

export const { getSign } = signerWith(getMd5);
