// Page keys whose values carry login tokens. The page never keeps them in the clear at rest (with
// the bridge they go to the settings store alone, without it they stay in the page's memory), and
// the main process stores them only in protected form and masks them in its logs.

export const CREDENTIAL_KEYS: readonly string[] = Object.freeze(['token', 'accessToken', 'historyAccount', 'curLoginDataInLocalstorage']);

export function isCredentialKey(key: string): boolean {
  return CREDENTIAL_KEYS.includes(key);
}
