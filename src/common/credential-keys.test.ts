/*
 * Checks that the page's storage module and the main process's credentials module expose the same
 * credential list and give the same answer for each sample key.
 */
import { describe, expect, it } from 'vitest';
import * as mainSide from '../main/settings/credentials';
import * as pageSide from '../renderer/utils/storage';

describe('credential keys', () => {
  it('the page and the main process protect one list', () => {
    // `toBe` compares identity, so an equal copy on one side fails too.
    expect(pageSide.CREDENTIAL_KEYS).toBe(mainSide.CREDENTIAL_KEYS);
    expect(Object.isFrozen(mainSide.CREDENTIAL_KEYS)).toBe(true);
  });

  it.each([
    ['token', true],
    ['accessToken', true],
    ['historyAccount', true],
    ['curLoginDataInLocalstorage', true],
    ['Token', false],
    ['tokens', false],
    ['loginType', false],
    ['constructor', false],
    ['', false],
  ])('%j is a credential key on both sides: %s', (key, expected) => {
    // `constructor` would wrongly match in a property lookup on a plain object.
    expect([pageSide.isCredentialKey(key), mainSide.isCredentialKey(key)]).toEqual([expected, expected]);
  });
});
