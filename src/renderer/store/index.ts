export * from './main';
export { applySecretRule, SECRET_MIN_SVERSION, type SecretReader } from './secret';
export { clientContextOf, POPUP_FIELDS } from './client-context';
