// Start of the page, in a fixed order: localisation, store (with the signing-secret rule),
// request ids and API client, analytics, UI kit services, remote scripts, the early page hooks,
// the router with its guards and the login and message hooks, then the root view.
import { computed, createApp } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { ElLoading, ElMessage, ElMessageBox, provideGlobalConfig } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import 'element-plus/es/components/loading/style/css';
import './assets/css/global/index.css';
import App from './App.vue';
import { analyticsLogin, loadRemoteScripts, startAnalytics, track } from './analytics';
import { configureApiClient, getStartupPopups, initRequestIds, openPopup } from './api';
import {
  createActivationHook,
  createLoginHook,
  createMessageHook,
  installPageHooks,
  keepProgress,
  keepUpdateStart,
  type PageHookTarget,
  type Toast,
} from './page-hooks';
import { createLocalisation, translate, uiKitLocale } from './i18n';
import { createAppRouter, pageGuards } from './router';
import { applySecretRule, clientContextOf, useMainStore } from './store';
import { bridge, log, setStored } from './utils';
import { showToast } from './utils/toast';

const pageWindow = window as unknown as PageHookTarget;
const toast: Toast = (message, type) => showToast(message, type);

// 1. Localisation, starting in simplified Chinese.
const i18n = createLocalisation();

// 2. State store from the bridge and page storage; then the signing-secret rule.
const pinia = createPinia();
setActivePinia(pinia);
const store = useMainStore(pinia);
store.start();
void applySecretRule(store);

// 3. Request ids of this page load, and the API client reading the store at each request.
initRequestIds();
configureApiClient(clientContextOf(store));

// 4. Analytics SDK, super properties and the main process's relayed events.
startAnalytics();

// 5. UI kit services for every screen: toasts, message boxes, loading indicator; their captions
//    follow the locale switch like the components under the shell's config provider.
const app = createApp(App);
app.use(pinia);
app.use(ElMessage);
app.use(ElMessageBox);
app.use(ElLoading);
provideGlobalConfig(
  computed(() => ({ locale: uiKitLocale.value })),
  app,
  true,
);

// 6. Web-analytics and captcha scripts, in the background once the page has loaded.
loadRemoteScripts(app);

// 7. Activation hook and the first progress and update-start hooks.
installPageHooks(pageWindow, {
  activation: createActivationHook({ getStartupPopups: () => getStartupPopups(), openPopup, track, log }),
  progress: keepProgress,
  updateStart: keepUpdateStart,
});

// 8. Router with the query and locale guards; login and message hooks.
const router = createAppRouter({ guards: pageGuards(store) });
app.use(router);
const onNativeLogin = createLoginHook({
  bridge,
  setUserInfo: (record) => store.setUserInfo(record),
  analyticsLogin,
  setStored,
  toast,
  text: (key) => translate(key),
  router,
  log,
});
installPageHooks(pageWindow, { login: onNativeLogin, message: createMessageHook(toast) });
bridge()?.mfeNativeAPI.onUpldateLogin(() => void onNativeLogin());

// 9. Root view.
app.use(i18n);
app.mount('#app');
