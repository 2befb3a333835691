// Page-wide utilities: storage mirrored into the launcher's settings store, bridge reads,
// version and OS texts, random texts, the script loader and the local server's address.
import { bridge, hasBridge } from './bridge';
import { localServerAddressFor, openLinkWith } from './links';
import { localWsRequest } from './local-ws';
import { log } from './log';
import { createNativeReads, valueOfGetValueAnswer } from './native';
import { randomText } from './random-text';
import { CREDENTIAL_KEYS, createMirroredStorage } from './storage';

export { bridge, hasBridge, CREDENTIAL_KEYS, log, randomText };
export { compareVersion } from './version';
export { getOsText } from './os-text';
export { loadScript } from './script';
export { linkTargetOf } from './links';

function pageLocalStorage(): Storage | undefined {
  try {
    // Reading the property can itself throw, so the access has to stay inside the try.
    return typeof window === 'undefined' ? undefined : window.localStorage;
  } catch {
    // Opaque origins refuse local storage; the page then runs on the bridge copy or memory.
    return undefined;
  }
}

/**
 * The one storage instance behind the functions below and the native reads, so a value kept by a
 * native read is found by getStored.
 */
const storage = createMirroredStorage({ bridge, local: pageLocalStorage, log });

export function setStored(key: string, value: unknown): void {
  storage.write(key, value);
}

export function getStored<T = unknown>(key: string): T | undefined {
  return storage.read(key) as T | undefined;
}

/**
 * Only undefined gives way to the fallback; a null, 0 or empty text that the read returns is
 * handed back as it is.
 */
export function getStoredOr<T>(key: string, fallback: T): T {
  const value = storage.read(key);
  return value === undefined ? fallback : (value as T);
}

/**
 * Reads the port at each call, so a newly stored one counts from the next request; an unusable one
 * gives 9501.
 */
export function localServerAddress(): string {
  return localServerAddressFor(storage.read('port'));
}

const nativeReads = createNativeReads({
  bridge,
  storage,
  log,
  // For the key 'port' this sends "getValue?type=port". A rejection here is caught and logged by
  // nativeOrStoredAsync, which then turns to the stored value.
  askLocalServer: async (key) => valueOfGetValueAnswer(await localWsRequest(localServerAddress(), 'getValue', `type=${key}`)),
});

export function nativeRead(key: string): unknown {
  return nativeReads.nativeRead(key);
}

/**
 * Without a fallback the last resort is an empty text, whatever T says.
 */
export function nativeOrStored<T = string>(key: string, fallback?: T): T {
  return nativeReads.nativeOrStored(key, fallback ?? '') as T;
}

/**
 * A failed or silent local server does not reject this promise, but a silent one delays it by up
 * to 5000 ms.
 */
export function nativeOrStoredAsync<T = string>(key: string, fallback?: T): Promise<T> {
  return nativeReads.nativeOrStoredAsync(key, fallback ?? '') as Promise<T>;
}

export function openLink(url: string): void {
  openLinkWith(bridge(), url, log);
}
