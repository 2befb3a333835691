// Random texts for request ids; uniqueness, not secrecy, is what they are for.

export const RANDOM_TEXT_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** `length` characters drawn uniformly from the 62-character alphabet by `random` (0 ≤ x < 1). */
export function randomTextWith(length: number, random: () => number): string {
  let text = '';
  for (let i = 0; i < length; i++) text += RANDOM_TEXT_ALPHABET[Math.floor(random() * RANDOM_TEXT_ALPHABET.length)];
  return text;
}

export function randomText(length: number): string {
  return randomTextWith(length, Math.random);
}
