// The stand-in operator services: one HTTP server on a loopback address that answers the
// launcher's service requests from a scriptable scenario, checks every signature, records every
// request and offers the /__sim/ control API.
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import type { LauncherConfig } from '../../src/common/config';
import { createAnalyticsLog } from './analytics-log';
import { createCaptchaTicketBook } from './captcha-tickets';
import { createGamePackageStore } from './game-package';
import { createHeldAnswers } from './held-answers';
import { CONTROL_PREFIX, handleControl } from './control';
import { corsHeaders, preflightHeaders } from './cors';
import { BodyTooLargeError, readIncoming } from './incoming';
import { createQrCodeBook } from './qr-codes';
import { createRecorder, type RecordedRequest } from './recorder';
import { allRoutes } from './routes/index';
import {
  badSignAnswer,
  envelopeAnswer,
  jsonAnswer,
  notFoundAnswer,
  STATE_RISK_CONTROL,
  type Answer,
  type Route,
  type SimState,
} from './routing';
import { createScenarioStore, defaultScenario, mergeScenario, type RiskControlRule, type Scenario } from './scenario';
import { commonSignatureValid } from './signature';
import { createSmsOutbox } from './sms-outbox';

export type { RecordedRequest } from './recorder';
export type { Scenario } from './scenario';

export interface OperatorSimOptions {
  /**
   * Supplies both the route list and the common secret that signed requests are checked against,
   * so a client has to sign with the same config.
   */
  config: LauncherConfig;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** A loopback address; 127.0.0.1 by default. */
  host?: string;
  /** Fields that replace the defaults in the scenario the instance starts with (and resets to). */
  scenario?: Partial<Scenario>;
}

export interface OperatorSim {
  /** http://HOST:PORT */
  url: string;
  /**
   * The port actually bound, read back from the socket, so it is a real number even when the
   * options asked for 0.
   */
  port: number;
  close(): Promise<void>;
  /**
   * Control API calls are left out; preflights to service paths are included.
   */
  requests(): RecordedRequest[];
  scenario(): Scenario;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

/**
 * Built once per instance and shared by its requests, so a change one request makes to `state` is
 * seen by the next.
 */
export interface PipelineDeps {
  config: LauncherConfig;
  base: string;
  state: SimState;
  routes: ReadonlyMap<string, Route>;
}

function routeKey(method: string, path: string): string {
  return `${method} ${path}`;
}

/**
 * Keys look like "POST /go/cfg/entrance". A duplicate throws instead of letting the later route
 * silently replace the earlier one.
 */
export function routeTable(routes: readonly Route[]): Map<string, Route> {
  const table = new Map<string, Route>();
  for (const route of routes) {
    const key = routeKey(route.method, route.path);
    if (table.has(key)) throw new Error(`two routes for ${key}`);
    table.set(key, route);
  }
  return table;
}

function riskControlAnswer(rule: RiskControlRule): Answer {
  const data = rule.pop_up_url ? { webview: { pop_up_url: rule.pop_up_url } } : {};
  return envelopeAnswer({ state: STATE_RISK_CONTROL, msg: rule.msg ?? '', data });
}

/**
 * A status of 503 with no envelope gives HTTP 503 and the body state 503, msg "Service
 * Unavailable", data null. An envelope without a status goes out with 200, and a null envelope
 * falls back to the default body.
 */
function injectedAnswer(status: number | undefined, envelope: unknown): Answer {
  const code = status ?? 200;
  return jsonAnswer(envelope ?? { state: code, msg: STATUS_CODES[code] ?? 'injected answer', data: null }, code);
}

/**
 * One request through the stand-in: preflight, control API, record, injected answer, route,
 * signature, risk control, the route's own answer.
 */
export async function answerRequest(request: RecordedRequest, deps: PipelineDeps): Promise<Answer> {
  const { state, config } = deps;
  const isControl = request.path.startsWith(CONTROL_PREFIX);
  // Recording comes before any answer is chosen, so requests that end up refused, held or dropped
  // are still listed.
  if (!isControl) state.recorder.record(request);
  if (request.method === 'OPTIONS') return { status: 204, headers: preflightHeaders(request.headers), body: '' };
  if (isControl) return handleControl(request, state);

  // Looked up only after preflights have returned, so an OPTIONS request cannot take the override
  // meant for the real call that follows it.
  const injected = state.recorder.takeOverride(request.path);
  // A hold wins over a delay: wait() then gets undefined instead of a duration. The explicit
  // undefined check lets a delay of 0 go through wait() too.
  if (injected && (injected.hold || injected.delayMs !== undefined)) {
    const outcome = await state.held.wait(injected.hold ? undefined : injected.delayMs);
    // Status 0 is never written, because send() destroys the response before it reaches writeHead.
    if (outcome === 'released') return { status: 0, headers: {}, body: '', dropConnection: true };
  }
  // An override that carries only a delay falls through here, so the request gets its normal
  // answer, just later.
  if (injected && (injected.status !== undefined || injected.envelope !== undefined)) return injectedAnswer(injected.status, injected.envelope);

  const route = deps.routes.get(routeKey(request.method, request.path));
  if (!route) {
    // Tells a known path called with the wrong method (405) from an unknown path.
    const otherMethod = ['GET', 'POST'].some((m) => deps.routes.has(routeKey(m, request.path)));
    return otherMethod ? envelopeAnswer({ state: 405, msg: 'method not allowed', data: null }, 405) : notFoundAnswer();
  }
  if (route.signed) {
    // Checked before the risk-control rule is taken, so a badly signed request does not reach
    // takeRiskControl().
    if (!commonSignatureValid(request, config.secrets.common)) return badSignAnswer();
    const rule = state.scenario.takeRiskControl(request.path);
    if (rule) return riskControlAnswer(rule);
  }
  return route.handle({ request, config, base: deps.base, state });
}

function send(res: ServerResponse, origin: string | undefined, answer: Answer): void {
  if (answer.dropConnection) {
    res.destroy();
    return;
  }
  // The answer's own headers are spread last and replace a CORS header of the same name.
  res.writeHead(answer.status, { ...corsHeaders(origin), ...answer.headers });
  if (answer.body instanceof Readable) {
    const body = answer.body;
    // pipe() does not stop its source when the client goes away, so the body stream is destroyed
    // here to release what it holds.
    res.on('close', () => body.destroy());
    // The status line may already be out by now, so a failed read can only be shown by cutting the
    // connection.
    body.on('error', () => res.destroy());
    if (answer.dropConnectionAfterBody) {
      // Without `end: false`, pipe() would finish the response properly; here the socket is closed
      // with the HTTP message left unfinished.
      body.pipe(res, { end: false });
      body.on('end', () => res.socket?.end());
    } else body.pipe(res);
  } else if (answer.dropConnectionAfterBody) {
    res.write(answer.body);
    res.socket?.end();
  } else res.end(answer.body);
}

function requestHandler(deps: PipelineDeps) {
  return async (req: IncomingMessage, res: ServerResponse) => {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    try {
      const request = await readIncoming(req, Date.now());
      send(res, origin, await answerRequest(request, deps));
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        // Part of the oversized body may still be unread, so the connection is not kept for
        // another request.
        res.setHeader('connection', 'close');
        send(res, origin, envelopeAnswer({ state: 413, msg: 'request body too large', data: null }, 413));
        return;
      }
      // The query string is cut off, which keeps tokens and signatures out of the log.
      console.error(`operator-sim: fault answering ${req.method} ${req.url?.split('?')[0]}:`, (error as Error).message);
      if (!res.headersSent) send(res, origin, envelopeAnswer({ state: 500, msg: 'stand-in fault', data: null }, 500));
      else res.destroy();
    }
  };
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Turns a failed bind, such as a port already in use, into a rejection; the listener is
    // removed once listening succeeds.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export async function startOperatorSim(options: OperatorSimOptions): Promise<OperatorSim> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.has(host)) throw new Error(`the stand-in listens on a loopback address only, not ${host}`);
  const routes = routeTable(allRoutes(options.config));
  const server = createServer();
  // Must come before the state is built: the default scenario embeds the URL, and with port 0 the
  // number is known only after binding.
  await listen(server, options.port ?? 0, host);
  const { port } = server.address() as AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  const state: SimState = {
    scenario: createScenarioStore(mergeScenario(defaultScenario(url), options.scenario ?? {})),
    recorder: createRecorder(),
    analytics: createAnalyticsLog(),
    captcha: createCaptchaTicketBook(),
    sms: createSmsOutbox(),
    qrcodes: createQrCodeBook(),
    gamePackage: createGamePackageStore(),
    held: createHeldAnswers(),
  };
  // The handler answers every fault itself, so its promise is left to run.
  const handle = requestHandler({ config: options.config, base: url, state, routes });
  // Nothing is awaited between the end of listen() and this line, so the handler is attached
  // before a request can be dispatched.
  server.on('request', (req: IncomingMessage, res: ServerResponse) => void handle(req, res));

  return {
    url,
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        state.gamePackage.dispose();
        state.held.releaseAll();
        server.close((error) => (error ? reject(error) : resolve()));
        // server.close() calls back only once open connections have ended, so the remaining ones
        // are cut here; otherwise a held or streaming answer could keep close() pending.
        server.closeAllConnections();
      }),
    requests: () => state.recorder.list(),
    scenario: () => state.scenario.current(),
  };
}
