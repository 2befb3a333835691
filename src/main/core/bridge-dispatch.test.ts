import { describe, expect, it } from 'vitest';
import { createBridgeDispatcher, type BridgeDispatcher } from './bridge-dispatch';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** Registrations the channel map refuses at compile time; the type check fails if any compiles. */
export function wronglyTypedHandlers(dispatcher: BridgeDispatcher): void {
  // @ts-expect-error getAppInfo takes a key as text
  dispatcher.onRequest('getAppInfo', (_sender, key: number) => key);
  // @ts-expect-error close answers whether a pop-up was closed
  dispatcher.onRequest('close', () => 'closed');
  // @ts-expect-error popupControl carries the control's name, not a number
  dispatcher.onNotice('popupControl', (_sender, control: number) => void control);
  // @ts-expect-error no such channel
  dispatcher.onCall('native.set', () => undefined);
  // @ts-expect-error user.get takes one key
  dispatcher.onCall('user.get', (_sender, key: string, extra: string) => key + extra);
}

describe('bridge dispatcher registration', () => {
  it('takes one handler per known channel', () => {
    const dispatcher = createBridgeDispatcher({ allowedOrigins: ['app://.'], log: quiet });
    dispatcher.onRequest('getAppInfo', (_sender, key) => key.length);
    expect(() => dispatcher.onRequest('getAppInfo', () => 1)).toThrow('bridge channel getAppInfo has a handler already');
    expect(() => dispatcher.onRequest('toString' as 'getAppInfo', () => 1)).toThrow('unknown bridge channel toString');
  });
});
