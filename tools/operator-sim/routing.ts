// The route table's record types, the state every route may reach, and the answer builders.
import type { LauncherConfig } from '../../src/common/config';
import type { Readable } from 'node:stream';
import type { AnalyticsLog } from './analytics-log';
import type { CaptchaTicketBook } from './captcha-tickets';
import type { GamePackageStore } from './game-package';
import type { HeldAnswers } from './held-answers';
import type { QrCodeBook } from './qr-codes';
import type { RecordedRequest, Recorder } from './recorder';
import type { ScenarioStore } from './scenario';
import type { SmsOutbox } from './sms-outbox';

/** Everything one stand-in instance remembers; each piece owned by its own module. */
export interface SimState {
  scenario: ScenarioStore;
  recorder: Recorder;
  analytics: AnalyticsLog;
  captcha: CaptchaTicketBook;
  sms: SmsOutbox;
  /** The QR-code login's one-time codes. */
  qrcodes: QrCodeBook;
  gamePackage: GamePackageStore;
  /** Delayed and held answers of injected overrides. */
  held: HeldAnswers;
}

export interface RouteContext {
  request: RecordedRequest;
  config: LauncherConfig;
  /** The stand-in's own address, http://HOST:PORT without a trailing slash. */
  base: string;
  state: SimState;
}

export interface Answer {
  status: number;
  headers: Record<string, string>;
  /** A stream is piped to the answer (the game package); its failure drops the connection. */
  body: string | Buffer | Readable;
  /** The connection is closed once the body is sent, whatever its announced length (a cut answer). */
  dropConnectionAfterBody?: boolean;
  /** No answer at all: the connection is dropped (a held request released by a reset). */
  dropConnection?: boolean;
}

export type HttpMethod = 'GET' | 'POST';

export interface Route {
  method: HttpMethod;
  /** Exact path. */
  path: string;
  /** Checked by the common pipeline (signature with the common secret, then risk control). */
  signed: boolean;
  handle(ctx: RouteContext): Answer | Promise<Answer>;
}

/** The answer envelope of every operator service. */
export interface Envelope {
  state: number;
  msg: string;
  data: unknown;
}

export const STATE_OK = 1;
export const STATE_BAD_SIGN = 40001;
export const STATE_RISK_CONTROL = 42000;

export function jsonAnswer(value: unknown, status = 200): Answer {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(value) };
}

export function envelopeAnswer(envelope: Envelope, status = 200): Answer {
  return jsonAnswer(envelope, status);
}

export function okAnswer(data: unknown): Answer {
  return envelopeAnswer({ state: STATE_OK, msg: 'success', data });
}

export function badSignAnswer(): Answer {
  return envelopeAnswer({ state: STATE_BAD_SIGN, msg: '签名错误', data: null });
}

export function notFoundAnswer(): Answer {
  return envelopeAnswer({ state: 404, msg: 'not found', data: null }, 404);
}

export function contentAnswer(body: string | Buffer, contentType: string, status = 200): Answer {
  return { status, headers: { 'content-type': contentType, 'cache-control': 'no-store' }, body };
}
