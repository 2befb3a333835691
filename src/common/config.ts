// Build configuration: everything that ties the launcher to its game and its operator.
// The main process loads the whole record; pages only ever see `PageConfig`.
// With its extension: the build's configuration files load this module without a bundler.
import { originOf } from './web-url.ts';
import { errorText } from './error-text.ts';
import { isRecord } from './values.ts';

export interface ProductConfig {
  /** Operator platform ids, decimal strings. Joined as pid_gid_cid_num they form the default attribution code. */
  pid: string;
  gid: string;
  cid: string;
  num: string;
  /** The game's display name: application name, window title, tray tooltip. */
  gameName: string;
  /** Reverse-domain product identifier, passed to the game as `pkgname:`. */
  productId: string;
  /** Game version, three numbers. */
  version: string;
  /** Launcher version, four numbers. */
  sversion: string;
  /** Protocol version sent in reports, three numbers. */
  gwversion: string;
}

export interface SecretsConfig {
  /** Common signing secret (32 characters): every signed service request. */
  common: string;
  /** Event-report signing secret: only the `sign` header of the ad report. Never reaches a page. */
  eventReport: string;
  /** Age-description signing secret: only the page's age-description request. */
  ageDescription: string;
}

export interface HostsConfig {
  account: string;
  config: string;
  oauth: string;
  eventReport: string;
  userCenter: string;
  static: string;
  web: string;
  captcha: string;
}

export interface LauncherConfig {
  product: ProductConfig;
  secrets: SecretsConfig;
  /** Address of the game package; its last path segment is the local file name. */
  gameCdn: string;
  hosts: HostsConfig;
  agreement: { defaultAgreementUrl: string; defaultPrivacyUrl: string };
  /** Pages and pictures on the static page host: the toast page, the pop-up bar's icons, the login pages' logo. */
  staticPages: { toastPage: string; popupBackIcon: string; popupCloseIcon: string; loginLogo: string };
  analytics: { appId: string; collectorUrl: string };
  webAnalytics: { scriptUrl: string; appid: string; key: string; domains: string[]; mode: string };
  captcha: { scriptUrl: string; appId: string; testAppId: string };
  /** Further page origins (besides the app origin and the hosts above) whose pages may use the bridge. */
  bridgeOrigins: string[];
  /** Build-time defaults of the local-game switches; the environment wins at run time. */
  localGame: { GAME_LOCAL: string; GAME_LOCAL_LAUNCHFILE: string };
  /** Chromium executable for the development host; empty means look on PATH. */
  chromiumPath: string;
  /** Who may sign the launcher's own installer; a valid signature of anyone else is refused. */
  installerPublisher: InstallerPublisher;
  /**
   * Connections the game package is downloaded over, each on its own byte range of the file: a
   * whole number from 1 to MAX_DOWNLOAD_CONNECTIONS, DEFAULT_DOWNLOAD_CONNECTIONS when the
   * configuration file leaves it out.
   */
  downloadConnections: number;
}

export const DEFAULT_DOWNLOAD_CONNECTIONS = 4;
export const MAX_DOWNLOAD_CONNECTIONS = 8;

/**
 * The publisher of the launcher's installer, by its signing certificate: the SHA-1 thumbprints (hex,
 * as Windows shows them) of the certificates in use, and the exact subjects they carry. A signer
 * whose thumbprint or subject is listed passes; lists that are both empty let no installer pass.
 */
export interface InstallerPublisher {
  thumbprints: string[];
  subjects: string[];
}

/** The part of the configuration a page may know. No common or event-report secret in here. */
export interface PageConfig {
  fallbackPid: string;
  fallbackGid: string;
  hosts: Pick<HostsConfig, 'account' | 'config' | 'oauth' | 'userCenter' | 'static' | 'web' | 'captcha'>;
  agreement: { defaultAgreementUrl: string; defaultPrivacyUrl: string };
  staticPages: LauncherConfig['staticPages'];
  ageDescriptionSecret: string;
  analytics: LauncherConfig['analytics'];
  webAnalytics: LauncherConfig['webAnalytics'];
  captcha: LauncherConfig['captcha'];
  localGame: LauncherConfig['localGame'];
}

export function pageConfigOf(config: LauncherConfig): PageConfig {
  const { account, config: cfg, oauth, userCenter, static: stat, web, captcha } = config.hosts;
  return {
    fallbackPid: config.product.pid,
    fallbackGid: config.product.gid,
    hosts: { account, config: cfg, oauth, userCenter, static: stat, web, captcha },
    agreement: { ...config.agreement },
    staticPages: { ...config.staticPages },
    ageDescriptionSecret: config.secrets.ageDescription,
    analytics: { ...config.analytics },
    webAnalytics: { ...config.webAnalytics, domains: [...config.webAnalytics.domains] },
    captcha: { ...config.captcha },
    localGame: { ...config.localGame },
  };
}

/** The build's default attribution code: pid_gid_cid_num. */
export function defaultRefer(product: ProductConfig): string {
  return [product.pid, product.gid, product.cid, product.num].join('_');
}

/**
 * The page's stand-in attribution code, PID_GID_0_0, for a page that knows only the product ids
 * (no bridge, nothing stored) or whose code is empty. The build's own code comes from the main
 * process (JsGetNative "refer", `defaultRefer` above).
 */
export function fallbackRefer(pid: string, gid: string): string {
  return `${pid}_${gid}_0_0`;
}

function originsOf(urls: readonly string[]): string[] {
  const origins = new Set<string>();
  for (const u of urls) {
    // A malformed host is a configuration fault; it simply grants nothing.
    const origin = originOf(u);
    if (origin) origins.add(origin);
  }
  return [...origins];
}

/** Origins of every configured service host plus the extra bridge origins (the page may call them). */
export function operatorOrigins(config: LauncherConfig): string[] {
  return originsOf([...Object.values(config.hosts), ...config.bridgeOrigins]);
}

/**
 * Origins whose pages may use the bridge: the operator's own page hosts and the extra bridge
 * origins. The captcha provider's host and the event collector serve no launcher pages, so a frame
 * of theirs never reaches the secrets and tokens the bridge hands out.
 */
export function bridgeOriginsOf(config: LauncherConfig): string[] {
  const { account, config: cfg, oauth, userCenter, static: stat, web } = config.hosts;
  return originsOf([account, cfg, oauth, userCenter, stat, web, ...config.bridgeOrigins]);
}

/** Name of the global a page reads its configuration from (set by /page-config.js). */
export const PAGE_CONFIG_GLOBAL = '__LAUNCHER_PAGE_CONFIG__';

type FieldKind = 'text' | 'texts';
/** The shape of a configuration record: every field named, with its kind or the shape below it. */
type Shape<T> = { [K in keyof T]-?: T[K] extends string ? 'text' : T[K] extends readonly string[] ? 'texts' : Shape<T[K]> };

const LAUNCHER_CONFIG_SHAPE: Shape<Omit<LauncherConfig, 'downloadConnections'>> = {
  product: { pid: 'text', gid: 'text', cid: 'text', num: 'text', gameName: 'text', productId: 'text', version: 'text', sversion: 'text', gwversion: 'text' },
  secrets: { common: 'text', eventReport: 'text', ageDescription: 'text' },
  gameCdn: 'text',
  hosts: { account: 'text', config: 'text', oauth: 'text', eventReport: 'text', userCenter: 'text', static: 'text', web: 'text', captcha: 'text' },
  agreement: { defaultAgreementUrl: 'text', defaultPrivacyUrl: 'text' },
  staticPages: { toastPage: 'text', popupBackIcon: 'text', popupCloseIcon: 'text', loginLogo: 'text' },
  analytics: { appId: 'text', collectorUrl: 'text' },
  webAnalytics: { scriptUrl: 'text', appid: 'text', key: 'text', domains: 'texts', mode: 'text' },
  captcha: { scriptUrl: 'text', appId: 'text', testAppId: 'text' },
  bridgeOrigins: 'texts',
  localGame: { GAME_LOCAL: 'text', GAME_LOCAL_LAUNCHFILE: 'text' },
  chromiumPath: 'text',
  installerPublisher: { thumbprints: 'texts', subjects: 'texts' },
};

function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a record' : `${typeof value} ${JSON.stringify(value)}`;
}

/** The first field of `value` that does not have its shape, as "path: what it should be (what it is)". */
function shapeProblem(value: unknown, shape: object, path: string): string | null {
  if (!isRecord(value)) return `${path || 'the configuration'} must be a record (it is ${describeValue(value)})`;
  for (const [name, kind] of Object.entries(shape) as [string, FieldKind | object][]) {
    const field = (value as Record<string, unknown>)[name];
    const at = path ? `${path}.${name}` : name;
    if (kind === 'text') {
      if (typeof field !== 'string') return `${at} must be a text (it is ${describeValue(field)})`;
    } else if (kind === 'texts') {
      if (!Array.isArray(field) || !field.every((item) => typeof item === 'string')) return `${at} must be a list of texts (it is ${describeValue(field)})`;
    } else {
      const problem = shapeProblem(field, kind, at);
      if (problem) return problem;
    }
  }
  return null;
}

/** Whether a host name is this machine's own (127.0.0.0/8, ::1 or localhost). */
export function isLoopbackHost(hostname: string): boolean {
  const name = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return name === 'localhost' || name === '::1' || /^127(?:\.\d{1,3}){3}$/.test(name);
}

/**
 * The limit pages carry the bridge (tokens, the signing secret) and decide over a minor's play,
 * so they load over HTTPS; plain HTTP only on this machine, where the stand-in services run.
 */
function userCentreProblem(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `hosts.userCenter must be an https:// address (it is ${JSON.stringify(address)})`;
  }
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return null;
  return `hosts.userCenter must be an https:// address; http:// only on a loopback address such as 127.0.0.1 (it is ${JSON.stringify(address)})`;
}

/** The download connections of a configuration, or what is wrong with them; absent means the default. */
function downloadConnectionsOf(value: unknown): number | string {
  if (value === undefined) return DEFAULT_DOWNLOAD_CONNECTIONS;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_DOWNLOAD_CONNECTIONS) return value;
  return `downloadConnections must be a whole number from 1 to ${MAX_DOWNLOAD_CONNECTIONS} (it is ${describeValue(value)})`;
}

/**
 * A build configuration from its JSON text, checked against the configuration's shape: a text that
 * does not parse, or a field that is missing or of the wrong kind, fails with a message that names
 * the source and the field. The user-centre host must be HTTPS except on a loopback address.
 * `downloadConnections` may be left out (it is the default then). Fields beyond the shape are left
 * as they are.
 */
export function parseLauncherConfig(text: string, source: string): LauncherConfig {
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new Error(`configuration ${source} is not JSON: ${errorText(error)}`);
  }
  const problem = shapeProblem(value, LAUNCHER_CONFIG_SHAPE, '') ?? userCentreProblem((value as LauncherConfig).hosts.userCenter);
  if (problem) throw new Error(`configuration ${source}: ${problem}`);
  const connections = downloadConnectionsOf((value as Record<string, unknown>).downloadConnections);
  if (typeof connections === 'string') throw new Error(`configuration ${source}: ${connections}`);
  return { ...(value as LauncherConfig), downloadConnections: connections };
}
