// The one-time login codes of the QR-code login, oldest first, each with the nonce it is paired
// with and the status the mobile side gave it (set through the control API here). A confirmed
// code carries the account it was confirmed for and hands its login out once.
import { randomBytes } from 'node:crypto';

/** Waiting for a scan. */
export const QR_WAITING = 0;
/** Scanned, waiting for the confirmation on the mobile side. */
export const QR_SCANNED = 2;
export const QR_EXPIRED = 3;
/** Confirmed: the next status request answers the login. */
export const QR_CONFIRMED = 4;
export const QR_FAILED = 5;

export interface QrCode {
  code: string;
  nonce: string;
  status: number;
  /** When it was issued, in milliseconds since the epoch. */
  at: number;
}

export interface QrConfirmation {
  uid: number | string;
  /** The confirmation created the account. */
  registered: boolean;
}

export type QrLookup =
  | { kind: 'unknown' }
  | { kind: 'used' }
  | { kind: 'status'; status: number }
  | { kind: 'confirmed'; confirmation: QrConfirmation };

export interface QrCodeBook {
  issue(at: number): QrCode;
  /** Every code issued since start or reset, oldest first. */
  list(): QrCode[];
  /** The given code, or the newest one when `code` is undefined. */
  find(code?: string): QrCode | undefined;
  /** True for an issued code whose login has not been handed out. */
  isOpen(code: string): boolean;
  /** Sets a code's status; a confirmation names its account. False for an unknown or used code. */
  setStatus(code: string, status: number, confirmation?: QrConfirmation): boolean;
  /**
   * What a status request for this code and nonce learns. A confirmed code answers its
   * confirmation once and is used up by it.
   */
  poll(code: string, nonce: string): QrLookup;
  clear(): void;
}

interface Entry extends QrCode {
  confirmation?: QrConfirmation;
  used: boolean;
}

export function createQrCodeBook(): QrCodeBook {
  let entries: Entry[] = [];
  const outward = ({ code, nonce, status, at }: Entry): QrCode => ({ code, nonce, status, at });
  const entryOf = (code: string) => entries.find((e) => e.code === code);
  return {
    issue(at) {
      const entry: Entry = { code: `simqr-${randomBytes(12).toString('hex')}`, nonce: randomBytes(8).toString('hex'), status: QR_WAITING, at, used: false };
      entries.push(entry);
      return outward(entry);
    },
    list: () => entries.map(outward),
    find(code) {
      const entry = code === undefined ? entries.at(-1) : entryOf(code);
      return entry && outward(entry);
    },
    isOpen(code) {
      const entry = entryOf(code);
      return entry !== undefined && !entry.used;
    },
    setStatus(code, status, confirmation) {
      const entry = entryOf(code);
      if (!entry || entry.used) return false;
      entry.status = status;
      entry.confirmation = status === QR_CONFIRMED ? confirmation : undefined;
      return true;
    },
    poll(code, nonce) {
      const entry = entryOf(code);
      if (!entry || entry.nonce !== nonce) return { kind: 'unknown' };
      if (entry.used) return { kind: 'used' };
      if (entry.status === QR_CONFIRMED && entry.confirmation) {
        entry.used = true;
        return { kind: 'confirmed', confirmation: { ...entry.confirmation } };
      }
      return { kind: 'status', status: entry.status };
    },
    clear() {
      entries = [];
    },
  };
}
