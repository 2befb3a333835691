// The home screen's controller: its state, the page hooks it installs and when, the work done
// once per page load (automatic login, home configuration, installed check), and what its
// controls do. The view only draws the state and forwards presses.
import { computed, reactive, type ComputedRef, type InjectionKey } from 'vue';
import type { Router } from 'vue-router';
import type { BridgeGlobals } from '@bridge/api';
import type { HomeConfigAnswer, ServiceAnswer } from '@/api';
import type { ProgressTriple } from '@/page-hooks/progress';
import type { MainStore } from '@/store/main';
import { applyHomeConfig, initialHomeState, type HomeConfigTargets, type HomeScreenState } from './home-config';
import { PROGRESS_KIND, progressPercent, progressText, secondsLeft } from './progress-text';
import { greetingText, type StoredLogin } from './greeting';
import { stringOrEmpty } from '@common/values';
import { errorText } from '@common/error-text';

/** The packaged start-button picture, used until the configuration names one. */
export const DEFAULT_START_BUTTON_IMG = './images/start-button-default.svg';
export const START_BUTTON_IMG_KEY = 'startGameButtonImg';
export const SWITCH_ACCOUNT = '切换账号';

type HookRole = 'progress' | 'track' | 'switchUser' | 'updateStart' | 'restart' | 'retry' | 'cancelAutoLogin' | 'installFinished';
type Hook = (...args: never[]) => unknown;

export interface HomeScreenDeps {
  store: MainStore;
  router: Pick<Router, 'push'>;
  bridge(): BridgeGlobals | undefined;
  /** Installs page hooks under their names. */
  installHooks(hooks: Partial<Record<HookRole, Hook>>): void;
  takeKeptProgress(): ProgressTriple | undefined;
  /** Whether the main process started a launcher update before the screen installed its hook. */
  takeKeptUpdateStart(): boolean;
  track(event: string, properties?: Record<string, unknown>): void;
  getHomeConfig(): Promise<Pick<ServiceAnswer<HomeConfigAnswer>, 'data'>>;
  autoLogin(loggedIn: boolean): Promise<void>;
  cancelAutoLogin(): void;
  getStored<T = unknown>(key: string): T | undefined;
  setStored(key: string, value: unknown): void;
  openLink(url: string): void;
  errorToast(message: string): void;
  /** Local-game mode: the game ships beside the launcher and nothing is downloaded. */
  localGame: boolean;
  log: { info(...values: unknown[]): void; warn(...values: unknown[]): void };
}

export interface HomeScreen {
  state: HomeScreenState;
  percent: ComputedRef<number>;
  progressLabel: ComputedRef<string>;
  /** A download's rate and time left while one runs; null while the bar shows no download (the extraction among others). */
  transfer: ComputedRef<{ rate: number | null; secondsLeft: number | null } | null>;
  /** The progress is complete: the game may start. */
  ready: ComputedRef<boolean>;
  loggedIn: ComputedRef<boolean>;
  greeting: ComputedRef<string>;
  /** Which start control to draw: the download button, the text button or the picture. */
  control: ComputedRef<'download' | 'text' | 'picture'>;
  /** The text start button is drawn but shown only when the game may start. */
  textStartVisible: ComputedRef<boolean>;
  /** Hooks and kept progress; the automatic login, the configuration and the installed check. Once per page load. */
  created(): Promise<void>;
  /** The hooks installed when the screen is first shown. */
  firstShown(): void;
  setProgress(current: unknown, total: unknown, kind: unknown, rate?: unknown): void;
  pressDownload(): Promise<void>;
  downloadStarted(folder: string): void;
  pressStart(): Promise<void>;
  switchAccount(): Promise<void>;
  bannerClicked(link: string): void;
  /** "取消" in the retry dialog: the bar stays and offers the retry on a click. */
  retryCancelled(): void;
  /** "重试" in the retry dialog: the main process starts again and the bar follows it. */
  retryRequested(): void;
  /** The bar pressed while it offers the retry: the retry dialog opens again. */
  reopenRetry(): void;
  /** The game was uninstalled from the settings: the download is offered again. */
  gameUninstalled(): void;
}

/** The home screen's controller as the view provides it to the parts drawn inside it (carousel, announcements, side bar). */
export const HOME_SCREEN: InjectionKey<HomeScreen> = Symbol('home screen');

export function createHomeScreen(deps: HomeScreenDeps): HomeScreen {
  const { store } = deps;
  const state = reactive(initialHomeState(stringOrEmpty(deps.getStored(START_BUTTON_IMG_KEY)) || DEFAULT_START_BUTTON_IMG));
  const percent = computed(() => progressPercent(state.current, state.total));
  const ready = computed(() => percent.value === 100);
  const loggedIn = computed(() => store.uid !== '');
  const greeting = computed(() => greetingText(store, deps.getStored<StoredLogin>('curLoginDataInLocalstorage')));
  const control = computed(() => {
    if (state.download) return 'download';
    return !state.startButtonImg || state.progress ? 'text' : 'picture';
  });
  const textStartVisible = computed(() => ready.value && !state.progress);
  const progressLabel = computed(() => progressText(state.current, state.total, state.kind));
  const transfer = computed(() => {
    if (state.kind !== PROGRESS_KIND.bytes || state.retryOffered) return null;
    return { rate: state.rate, secondsLeft: secondsLeft(state.current, state.total, state.rate) };
  });

  const productQuery = () => ({ pid: store.pid, gid: store.gid, dev: store.dev, version: store.version, sversion: store.sversion, refer: store.refer });

  /** A progress notice; a download's carries its rate after the kind (bytes per second, null while unknown). */
  function setProgress(current: unknown, total: unknown, kind: unknown, rate?: unknown): void {
    state.current = Number(current);
    state.total = Number(total);
    state.kind = Number(kind);
    state.rate = state.kind === PROGRESS_KIND.bytes && typeof rate === 'number' && Number.isFinite(rate) && rate >= 0 ? rate : null;
  }

  /** The game counts as installed: the start control replaces the download button. */
  function installed(): void {
    state.retryOffered = false;
    state.download = false;
    state.progress = false;
    setProgress(100, 100, PROGRESS_KIND.installed);
  }

  async function switchAccount(): Promise<void> {
    deps.track('sdk_btn_click', { btn_id: 'btn01', btn_ext: SWITCH_ACCOUNT });
    await deps.router.push({ name: 'swicthLogin', query: { ...productQuery(), uid: store.uid, nickname: store.nickname, login_type: store.login_type } });
  }

  async function pressStart(): Promise<void> {
    if (loggedIn.value) {
      deps.bridge()?.JsToNative('launch', 'game');
      deps.track('btn_app_start');
      return;
    }
    const remembered = deps.getStored<unknown>('historyAccount');
    const name = Array.isArray(remembered) && remembered.length ? 'loginHistory' : 'loginPhone';
    await deps.router.push({ name, query: productQuery() });
  }

  const targets: HomeConfigTargets = {
    storeStartButtonImg: (url) => deps.setStored(START_BUTTON_IMG_KEY, url),
    setBackgroundImage: (style) => store.setBackgroundImage(style),
    setGameIcon: (url) => store.setGameIcon(url),
    setScanLoginGuideImg: (url) => store.setScanLoginGuideImg(url),
    setGameInfo: (info) => store.setGameInfo(info),
    gameInfo: () => ({ gameNeedSize: store.gameNeedSize, gameLaunchFile: store.gameLaunchFile }),
    error: (message) => deps.errorToast(message),
  };

  async function loadHomeConfig(): Promise<void> {
    try {
      applyHomeConfig(state, (await deps.getHomeConfig()).data, targets);
    } catch (error) {
      // The API client has shown its default message; the screen keeps what it has.
      deps.log.warn('home configuration request failed', errorText(error));
    }
  }

  async function checkInstalled(): Promise<void> {
    const api = deps.bridge()?.mfeNativeAPI;
    if (!api) return;
    try {
      const answer = await api.getAppInfo('gameDownload');
      // The screen may have left the download offer while the check was out (a download or a
      // launcher update started, or a launch file was chosen): what it shows now is newer than the
      // answer, which must neither offer the download again nor hide a running bar.
      if (!state.download) return;
      if (answer) installed();
    } catch (error) {
      deps.log.warn('installed check failed', errorText(error));
    }
  }

  return {
    state,
    percent,
    progressLabel,
    transfer,
    ready,
    loggedIn,
    greeting,
    control,
    textStartVisible,
    setProgress,
    pressStart,
    switchAccount,
    async created() {
      deps.installHooks({
        progress: setProgress,
        track: (event: unknown, properties: unknown) => deps.track(stringOrEmpty(event), properties && typeof properties === 'object' ? (properties as Record<string, unknown>) : {}),
        switchUser: () => void switchAccount(),
      });
      deps.bridge()?.mfeNativeAPI.onUpdateProgress(setProgress);
      const kept = deps.takeKeptProgress();
      if (kept) setProgress(kept.cur, kept.total, kept.type);
      // The automatic login runs beside the rest; its outcome moves the page itself.
      deps.autoLogin(loggedIn.value).catch((error: unknown) => deps.log.warn('automatic login failed', errorText(error)));
      // The configuration stores the launch file in the settings store before the check reads it.
      await loadHomeConfig();
      await checkInstalled();
    },
    firstShown() {
      const updateStarted = () => {
        state.retryOffered = false;
        state.download = false;
        state.progress = true;
      };
      deps.installHooks({
        updateStart: updateStarted,
        restart: () => void pressStart(),
        // The launcher may say what is wrong (a full disk, no write permission); the dialog shows
        // that instead of its default text.
        retry: (reason?: unknown) => {
          state.retryReason = typeof reason === 'string' ? reason : '';
          state.retryDialog = true;
        },
        cancelAutoLogin: () => deps.cancelAutoLogin(),
      });
      // An update that started before this hook existed (the start-up's hotfix check is quick).
      if (deps.takeKeptUpdateStart()) updateStarted();
    },
    async pressDownload() {
      if (!deps.localGame) {
        state.folderDialog = true;
        return;
      }
      const chosen = await deps.bridge()?.mfeNativeAPI.selectLaunchFile();
      if (chosen) installed();
    },
    downloadStarted(folder: string) {
      deps.log.info('download started into', folder);
      state.retryOffered = false;
      state.download = false;
      state.progress = true;
      state.current = 0;
      state.total = 100;
      state.rate = null;
      deps.installHooks({
        installFinished: () => {
          state.progress = false;
        },
      });
    },
    bannerClicked(link: string) {
      if (!link) return;
      deps.track('btn_picture');
      deps.openLink(link);
    },
    retryCancelled() {
      state.retryOffered = true;
    },
    retryRequested() {
      state.retryOffered = false;
    },
    reopenRetry() {
      if (state.retryOffered) state.retryDialog = true;
    },
    gameUninstalled() {
      Object.assign(state, { download: true, progress: false, retryDialog: false, retryOffered: false, current: 0, total: 0, kind: PROGRESS_KIND.bytes, rate: null });
    },
  };
}
