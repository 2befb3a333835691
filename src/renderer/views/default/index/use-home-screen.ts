// The home screen's stateful side, as its view uses it: the controller (home-screen.ts) built on
// the page's own parts (store, router, bridge, page hooks, API client, analytics, page storage,
// toasts), provided to the parts drawn inside the screen, the work of its creation, the uninstall
// notice it listens to while it lives, and on each return to it the background video restarted.
import { onActivated, onScopeDispose, provide, type Ref } from 'vue';
import { useRouter, type Router } from 'vue-router';
import { track } from '@/analytics';
import { getHomeConfig } from '@/api';
import { toast } from '@/utils/toast';
import { pageConfig } from '@/config';
import { installPageHooks, takeKeptProgress, takeKeptUpdateStart } from '@/page-hooks';
import { useMainStore, type MainStore } from '@/store/main';
import { bridge, getStored, log, openLink, setStored } from '@/utils';
import { pageEvents } from '@/utils/page-events';
import { autoLogin, cancelAutoLogin } from './auto-login';
import { createHomeScreen, HOME_SCREEN, type HomeScreen } from './home-screen';

/** The controller on the page's own parts, without a component (the home content's tests build it so). */
export function homeScreenOnPage(store: MainStore, router: Router): HomeScreen {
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

/**
 * Call from the home screen's setup. The shell keeps the screen alive, so its creation's work runs
 * once per page load; the first showing installs the later hooks, each return restarts `video`.
 */
export function useHomeScreen(video: Readonly<Ref<HTMLVideoElement | undefined>>): HomeScreen {
  const screen = homeScreenOnPage(useMainStore(), useRouter());
  // The carousel, announcements and side bar read the lists and report banner clicks through it.
  provide(HOME_SCREEN, screen);

  void screen.created();
  pageEvents.on('gameUninstalled', screen.gameUninstalled);
  onScopeDispose(() => pageEvents.off('gameUninstalled', screen.gameUninstalled));

  let shownBefore = false;
  onActivated(() => {
    if (!shownBefore) {
      shownBefore = true;
      screen.firstShown();
      return;
    }
    const player = video.value;
    if (!player) return;
    player.currentTime = 0;
    player.play().catch((error: unknown) => log.warn('background video did not play', error instanceof Error ? error.message : String(error)));
  });
  return screen;
}
