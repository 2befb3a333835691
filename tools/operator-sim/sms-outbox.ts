// The text messages the stand-in "sent": one six-digit code per send-code request, oldest first,
// kept until a code login uses it. Only the newest code of a number is good.
import { randomInt } from 'node:crypto';

export interface SentCode {
  mobile: string;
  code: string;
  /** When it was sent, in milliseconds since the epoch. */
  at: number;
}

export type CodeCheck = 'ok' | 'none' | 'wrong';

export interface SmsOutbox {
  send(mobile: string, at: number): SentCode;
  /** Every code sent since start or reset, oldest first; `mobile` keeps one number. */
  list(mobile?: string): SentCode[];
  /** Uses the newest unused code of the number when `code` is it. */
  redeem(mobile: string, code: string): CodeCheck;
  clear(): void;
}

export function createSmsOutbox(): SmsOutbox {
  let sent: SentCode[] = [];
  /** Number → its newest code, until a login uses it. */
  let open = new Map<string, string>();
  return {
    send(mobile, at) {
      const message = { mobile, code: String(randomInt(0, 1_000_000)).padStart(6, '0'), at };
      sent.push(message);
      open.set(mobile, message.code);
      return { ...message };
    },
    list: (mobile) => sent.filter((m) => mobile === undefined || m.mobile === mobile).map((m) => ({ ...m })),
    redeem(mobile, code) {
      const expected = open.get(mobile);
      if (expected === undefined) return 'none';
      if (expected !== code) return 'wrong';
      open.delete(mobile);
      return 'ok';
    },
    clear() {
      sent = [];
      open = new Map();
    },
  };
}
