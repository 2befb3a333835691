// Names of the page hooks: global functions of the main window's page that the main process
// runs by name. The page installs them under these names; the main process calls nothing else.
export const PAGE_HOOKS = {
  progress: 'onNativeProgress',
  retry: 'onNativeRetry',
  installFinished: 'onNativeInstallFinished',
  updateStart: 'onNativeUpdateStart',
  activation: 'onNativeActivate',
  switchUser: 'onNativeSwitchUser',
  cancelAutoLogin: 'onNativeCancelAutoLogin',
  restart: 'onNativeRestart',
  login: 'onNativeLogin',
  message: 'onNativeMessage',
  track: 'onNativeTrack',
  trackingData: 'onNativeTrackCommonData',
} as const;

export type PageHookRole = keyof typeof PAGE_HOOKS;
export type PageHookName = (typeof PAGE_HOOKS)[PageHookRole];
