// The page's state store: identity, versions, product ids, signing secret, login state and the
// home screen's pictures. It is created with the build's fallbacks; its start action takes the
// values from the bridge first, then from page storage; route queries and logins change them
// through the named actions.
import { defineStore } from 'pinia';
import type { EntranceConf } from '@/api/answers';
import { fallbackRefer } from '@common/config';
import { pageConfig } from '@/config';
import { currentLocale } from '@/i18n';
import { bridge, getOsText, getStoredOr, log, nativeOrStored, setStored } from '@/utils';
import { stringOrEmpty } from '@common/values';

/** Packaged background picture, as a style value. */
export const DEFAULT_BACKGROUND_IMAGE = "url('./images/background-default.svg')";
/** Stand-in device code (32 characters, like a real one) until the bridge supplies one. */
export const DEFAULT_DEV = 'DEFAULT_DEV_00000000000000000000';
/** Platform code of the PC in every request. */
export const PC_OS = 5;

/** Route query parameters the store follows (each also stored under its own key). */
export const QUERY_FIELDS = ['token', 'pid', 'gid', 'dev', 'version', 'sversion', 'refer', 'country_code'] as const;

export interface MainState {
  backgroundImage: string;
  gameIcon: string;
  scanLoginGuideImg: string;
  gameName: string;
  commonSecret: string;
  uid: string;
  nickname: string;
  login_type: string;
  token: string;
  pid: string;
  gid: string;
  os: number;
  dev: string;
  version: string;
  sversion: string;
  gwversion: string;
  refer: string;
  country_code: string;
  qrcodeLoginState: number;
  gameNeedSize: string;
  gameLaunchFile: string;
}

export interface LoginRecord {
  uid?: unknown;
  nickname?: unknown;
  login_type?: unknown;
  token?: unknown;
  [field: string]: unknown;
}

export type { EntranceConf } from '@/api/answers';

export interface GameInfo {
  gameNeedSize?: unknown;
  gameLaunchFile?: unknown;
}

/** Public fields of every signed request, in the order they are sent. */
export interface PublicData {
  pid: number;
  gid: number;
  dev: string;
  gwversion: string;
  version: string;
  sversion: string;
  os: number;
  readonly over: string;
  refer: string;
  [field: string]: unknown;
}

function numberOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** Bridge value, else stored value, else the fallback, as text. */
function nativeText(key: string, fallback = ''): string {
  return stringOrEmpty(nativeOrStored<unknown>(key, fallback));
}

/** The last value of a query parameter given once or several times; nothing when absent or valueless. */
export function lastQueryValue(value: unknown): string | undefined {
  const last: unknown = Array.isArray(value) ? value[value.length - 1] : value;
  if (typeof last === 'string') return last;
  if (typeof last === 'number') return String(last);
  return undefined;
}

/** The store's values until it starts: the build's fallbacks, nothing read from anywhere. */
export function defaultMainState(): MainState {
  const { fallbackPid: pid, fallbackGid: gid } = pageConfig();
  return {
    backgroundImage: DEFAULT_BACKGROUND_IMAGE,
    gameIcon: '',
    scanLoginGuideImg: '',
    gameName: '',
    commonSecret: '',
    uid: '',
    nickname: '',
    login_type: '',
    token: '',
    pid,
    gid,
    os: PC_OS,
    dev: DEFAULT_DEV,
    version: '0.0.0.0',
    sversion: '0.0.0.0',
    gwversion: '4.6.1',
    refer: fallbackRefer(pid, gid),
    country_code: '',
    qrcodeLoginState: 0,
    gameNeedSize: '',
    gameLaunchFile: '',
  };
}

/**
 * The values the store starts with: the bridge's first, then the stored ones, then the fallbacks.
 * Reading a value from the bridge writes it back to page storage (the signing secret excepted).
 */
export function readStartState(): MainState {
  const fallback = defaultMainState();
  const pid = nativeText('pid', fallback.pid);
  const gid = nativeText('gid', fallback.gid);
  return {
    ...fallback,
    backgroundImage: stringOrEmpty(getStoredOr<unknown>('backgroundImage', fallback.backgroundImage)),
    gameIcon: stringOrEmpty(getStoredOr<unknown>('gameIcon', '')),
    scanLoginGuideImg: stringOrEmpty(getStoredOr<unknown>('scanLoginGuideImg', '')),
    gameName: nativeText('AppName'),
    // Held in the store only; the bridge read never writes this key to storage.
    commonSecret: nativeText('commonSecret'),
    uid: nativeText('uid'),
    nickname: nativeText('nickname'),
    login_type: nativeText('login_type'),
    token: nativeText('token'),
    pid,
    gid,
    dev: nativeText('dev', fallback.dev),
    version: nativeText('version', fallback.version),
    sversion: nativeText('sversion', fallback.sversion),
    gwversion: nativeText('gwversion', fallback.gwversion),
    refer: nativeText('refer', fallbackRefer(pid, gid)),
    country_code: stringOrEmpty(getStoredOr<unknown>('country_code', '')),
    qrcodeLoginState: numberOr(getStoredOr<unknown>('qrcodeLoginState', 0), 0),
  };
}

export const useMainStore = defineStore('main', {
  // Creating the store reads and writes nothing; start() does the reads.
  state: defaultMainState,
  getters: {
    isLogin: (state): boolean => state.uid !== '',
    // Fields whose value depends on the moment (`over`, `req_id`, `locale`) are accessors, so
    // each read of the record gives the current value even though the getter itself is cached.
    requestPublicData: (state): PublicData => {
      const refer = state.refer || fallbackRefer(state.pid, state.gid);
      return {
        pid: Number(state.pid),
        gid: Number(state.gid),
        dev: state.dev,
        gwversion: state.gwversion,
        version: state.version,
        sversion: state.sversion,
        os: state.os,
        get over() {
          return getOsText();
        },
        refer,
      };
    },
    requestPublicHeader: (state): Record<string, string> => {
      const { pid, gid } = state;
      return {
        get req_id() {
          return `h5_${Date.now()}`;
        },
        pid,
        gid,
        get locale() {
          return currentLocale();
        },
      };
    },
  },
  actions: {
    /** Takes the start values (readStartState); the page's start runs this once, right after creating the store. */
    start() {
      this.$patch(readStartState());
    },
    /** Fills the login identity from a login record; an empty record logs out. */
    setUserInfo(record?: LoginRecord | null) {
      this.uid = stringOrEmpty(record?.uid);
      this.nickname = stringOrEmpty(record?.nickname);
      this.login_type = stringOrEmpty(record?.login_type);
      this.token = stringOrEmpty(record?.token);
    },
    /** Follows a route query: last value of repeated parameters, absent ones skipped. */
    setQueryData(query?: Record<string, unknown> | null) {
      if (!query) return;
      for (const field of QUERY_FIELDS) {
        const value = lastQueryValue(query[field]);
        if (value === undefined) continue;
        setStored(field, value);
        this[field] = value;
      }
    },
    setDev(dev = '') {
      this.dev = dev;
    },
    setCommonSecret(secret = '') {
      this.commonSecret = secret;
    },
    setBackgroundImage(value = '') {
      this.backgroundImage = value;
      setStored('backgroundImage', value);
    },
    setGameIcon(value = '') {
      this.gameIcon = value;
      setStored('gameIcon', value);
    },
    setScanLoginGuideImg(value = '') {
      this.scanLoginGuideImg = value;
      setStored('scanLoginGuideImg', value);
    },
    setEntranceConf(conf?: EntranceConf | null) {
      this.qrcodeLoginState = numberOr(conf?.qrcode_login_state, 0);
      setStored('qrcodeLoginState', this.qrcodeLoginState);
    },
    /** Records what the home configuration says about the game; the launch file goes to the main process too. */
    setGameInfo(info?: GameInfo | null) {
      this.gameNeedSize = stringOrEmpty(info?.gameNeedSize);
      this.gameLaunchFile = stringOrEmpty(info?.gameLaunchFile);
      log.info('gameLaunchFile', this.gameLaunchFile);
      if (!this.gameLaunchFile) return;
      bridge()
        ?.mfeNativeAPI.setAppInfo('gameLaunchFile', this.gameLaunchFile)
        .catch((error: unknown) => log.error('setAppInfo gameLaunchFile failed', error));
    },
    /** Asks the main process for the device code (stored, or computed on the spot). */
    async getDev(): Promise<string> {
      const api = bridge()?.mfeNativeAPI;
      if (!api) return this.dev;
      try {
        this.setDev(stringOrEmpty(await api.getDev()));
      } catch (error) {
        log.error('getDev failed', error);
      }
      return this.dev;
    },
  },
});

export type MainStore = ReturnType<typeof useMainStore>;
