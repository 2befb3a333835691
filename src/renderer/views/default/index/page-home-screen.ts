// The home screen's controller with the page's own parts: its store and router, the bridge, the
// page hooks, the API client, analytics, the page storage and the toasts.
import type { Router } from 'vue-router';
import { track } from '@/analytics';
import { getHomeConfig } from '@/api';
import { toast } from '@/utils/toast';
import { pageConfig } from '@/config';
import { installPageHooks, takeKeptProgress, takeKeptUpdateStart } from '@/page-hooks';
import type { MainStore } from '@/store/main';
import { bridge, getStored, log, openLink, setStored } from '@/utils';
import { autoLogin, cancelAutoLogin } from './auto-login';
import { createHomeScreen, type HomeScreen } from './home-screen';

export function createPageHomeScreen(store: MainStore, router: Router): HomeScreen {
  return createHomeScreen({
    store,
    router,
    bridge,
    installHooks: (hooks) => installPageHooks(window as unknown as Record<string, unknown>, hooks),
    takeKeptProgress,
    takeKeptUpdateStart,
    track,
    getHomeConfig: () => getHomeConfig(),
    autoLogin: (loggedIn) => autoLogin(loggedIn, router),
    cancelAutoLogin: () => cancelAutoLogin({ removeLocal: (key) => window.localStorage.removeItem(key) }),
    getStored,
    setStored,
    openLink,
    errorToast: (message) => toast.error(message),
    localGame: pageConfig().localGame.GAME_LOCAL === '1',
    log,
  });
}
