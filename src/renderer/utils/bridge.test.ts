/*
 * Checks that bridgeOf accepts the globals only as a complete set: each failing case starts from a
 * full scope taken from a harness, then removes or replaces one global.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_GLOBAL_NAMES } from '@common/bridge-globals';
import { createBridgeHarness } from '@/test/bridge-harness';
import { bridgeOf } from './bridge';

/** A scope with every global the bridge installs, as the launcher's host installs them. */
function hostedScope(): Record<string, unknown> {
  const { globals } = createBridgeHarness();
  return Object.fromEntries(BRIDGE_GLOBAL_NAMES.map((name) => [name, globals[name]]));
}

describe('bridgeOf', () => {
  it('finds the globals the bridge installs', () => {
    const scope = hostedScope();
    // bridgeOf collects the globals into a new object, so the comparison is by content, not
    // identity.
    expect(bridgeOf(scope)).toEqual(scope);
  });

  it.each(BRIDGE_GLOBAL_NAMES)('finds no bridge without %s', (name) => {
    const scope = hostedScope();
    delete scope[name];
    expect(bridgeOf(scope)).toBeUndefined();
  });

  // null has the type 'object', so typeof alone would let it through.
  it.each([
    ['mfeNativeAPI', 'a text'],
    ['mfeNativeAPI', null],
    ['JsToNative', {}],
  ])('finds no bridge when %s is %j', (name, value) => {
    expect(bridgeOf({ ...hostedScope(), [name]: value })).toBeUndefined();
  });
});
