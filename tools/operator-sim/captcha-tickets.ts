// Captcha tickets issued to the stand-in slider, remembered until a check redeems them.
import { randomBytes } from 'node:crypto';

export interface CaptchaTicket {
  ticket: string;
  randstr: string;
  appid: string;
}

export interface CaptchaTicketBook {
  issue(appid: string): CaptchaTicket;
  /** True once for a ticket that was issued with exactly this randstr and appid. */
  redeem(candidate: CaptchaTicket): boolean;
  /** Issued tickets not redeemed yet. */
  outstanding(): number;
  clear(): void;
}

export function createCaptchaTicketBook(): CaptchaTicketBook {
  let tickets = new Map<string, CaptchaTicket>();
  return {
    issue(appid) {
      const issued = { ticket: `t03${randomBytes(24).toString('base64url')}`, randstr: `@${randomBytes(6).toString('base64url').slice(0, 3)}`, appid };
      tickets.set(issued.ticket, issued);
      return { ...issued };
    },
    redeem(candidate) {
      const issued = tickets.get(candidate.ticket);
      if (!issued || issued.randstr !== candidate.randstr || issued.appid !== candidate.appid) return false;
      tickets.delete(candidate.ticket);
      return true;
    },
    outstanding: () => tickets.size,
    clear() {
      tickets = new Map();
    },
  };
}
