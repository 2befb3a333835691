// The page's routes. Each screen's code is split into its own chunk, fetched on first visit.
import type { RouteRecordRaw } from 'vue-router';

declare module 'vue-router' {
  interface RouteMeta {
    /** No dimming layer over the background on this route. */
    hideModal?: boolean;
  }
}

/** Name of the home screen's component, kept alive across navigations. */
export const HOME_SCREEN_NAME = 'IndexView';

export const routes: RouteRecordRaw[] = [
  { name: 'index', path: '/index', component: () => import('@/views/default/index/index.vue'), meta: { hideModal: true } },
  { name: 'agreement', path: '/', component: () => import('@/views/default/agreement/index.vue'), meta: { hideModal: true } },
  { name: 'login', path: '/login', redirect: { name: 'loginHistory' } },
  { name: 'swicthLogin', path: '/login/switch', redirect: { name: 'loginHistory' } },
  { name: 'loginHistory', path: '/login/history', component: () => import('@/views/default/login/history/index.vue') },
  { name: 'loginPhone', path: '/login/phone', component: () => import('@/views/default/login/phone/index.vue') },
  { name: 'loginAccount', path: '/login/account', component: () => import('@/views/default/login/account/index.vue') },
  { name: 'loginQrcode', path: '/login/qrcode', component: () => import('@/views/default/login/qrcode/index.vue') },
  { name: 'loginRealname', path: '/login/realname', component: () => import('@/views/default/smrz/index.vue') },
];
