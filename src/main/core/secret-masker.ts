// The log's list of texts that must never reach a line (signing secrets, login tokens), in every
// form a web address carries them, and the replacement of each of their occurrences by a mask.
//
// The list can hold tens of thousands of tokens (a large account history), so both sides stay
// linear: a secret already known costs one set look-up, a new one adds its forms to the set of
// forms of their length; a line against many forms is masked in one pass over its text, looking
// up the text's pieces of each length the forms have, whatever the number of secrets. (Tokens
// often share their first characters, so forms are told apart by their whole text, not a prefix.)

/** Shorter texts would mask ordinary words; real secrets and tokens are long. */
export const MIN_SECRET_LENGTH = 6;
/**
 * Up to this many forms a line is searched for each form in turn (the usual case: a few secrets),
 * which is fastest for long texts; beyond it, in one pass that does not grow with their number.
 */
const FEW_FORMS = 64;

export interface SecretMasker {
  /** Masks this text from now on; a text already known, or too short, changes nothing. */
  add(secret: string): void;
  /** The text with every occurrence of every known form replaced by the mask. */
  mask(text: string): string;
  /** How many secrets are known. */
  readonly size: number;
}

/** The forms in which a secret can appear in a line: as it is and as web addresses encode it. */
export function encodedForms(secret: string): string[] {
  const percent = encodeURIComponent(secret);
  const form = new URLSearchParams([['', secret]]).toString().slice(1);
  const lowerHex = (text: string) => text.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase());
  return [...new Set([secret, percent, lowerHex(percent), form, lowerHex(form), encodeURIComponent(percent)])];
}

export function createSecretMasker(maskText: string): SecretMasker {
  const secrets = new Set<string>();
  const forms = new Set<string>();
  /** Forms by their length; the lengths longest first. */
  const byLength = new Map<number, Set<string>>();
  let lengths: number[] = [];
  /** While there are few forms: all of them. */
  let few: string[] | null = [];

  function addForm(form: string): void {
    if (forms.has(form)) return;
    forms.add(form);
    const sameLength = byLength.get(form.length);
    if (sameLength) {
      sameLength.add(form);
    } else {
      byLength.set(form.length, new Set([form]));
      lengths = [...byLength.keys()].sort((a, b) => b - a);
    }
    if (few && forms.size <= FEW_FORMS) {
      few.push(form);
    } else {
      few = null;
    }
  }

  /** Where each form occurs, found form by form with the runtime's own search. */
  function spansOfEachForm(text: string, list: readonly string[]): [number, number][] {
    const spans: [number, number][] = [];
    for (const form of list) for (let at = text.indexOf(form); at >= 0; at = text.indexOf(form, at + 1)) spans.push([at, at + form.length]);
    return spans.sort((a, b) => a[0] - b[0]);
  }

  /** Where forms occur, in one pass: at each position the longest form that starts there. */
  function spansInOnePass(text: string): [number, number][] {
    const spans: [number, number][] = [];
    for (let at = 0; at + MIN_SECRET_LENGTH <= text.length; at++) {
      const length = lengths.find((n) => at + n <= text.length && byLength.get(n)!.has(text.slice(at, at + n)));
      if (length !== undefined) spans.push([at, at + length]);
    }
    return spans;
  }

  /**
   * The text with each stretch that occurrences cover replaced by one mask; overlapping and
   * nested occurrences of different secrets are joined, so no part of either stays visible.
   * The spans come ordered by their start.
   */
  function masked(text: string, spans: readonly [number, number][]): string {
    if (spans.length === 0) return text;
    let out = '';
    let copied = 0;
    let [start, end] = spans[0]!;
    for (const [from, to] of spans) {
      if (from >= end) {
        out += text.slice(copied, start) + maskText;
        copied = end;
        start = from;
      }
      end = Math.max(end, to);
    }
    return out + text.slice(copied, start) + maskText + text.slice(end);
  }

  return {
    add(secret) {
      if (typeof secret !== 'string' || secret.length < MIN_SECRET_LENGTH || secrets.has(secret)) return;
      secrets.add(secret);
      for (const form of encodedForms(secret)) addForm(form);
    },
    mask(text) {
      if (forms.size === 0) return text;
      return masked(text, few ? spansOfEachForm(text, few) : spansInOnePass(text));
    },
    get size() {
      return secrets.size;
    },
  };
}
