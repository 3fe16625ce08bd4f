/*
 * Tests the recovery phrase model over a hand-made wallet that returns a fixed phrase and address.
 * The converter wraps its input in `friendly(…)` and records its options, so a test sees both
 * whether an address was converted and how.
 */
import { describe, expect, it } from 'vitest';
import {
  createRecoveryPhraseModel,
  NO_PHRASE_STORED,
  type RecoveryPhraseDependencies,
} from './walletScreenModels';

/**
 * The colon is what marks this as raw form for `displayAddress`; an address without one is not
 * converted.
 */
const RAW = '0:1c7e54d07d6d30ea3d5c1e0c1e36a96d22ef8f8b1e3e2c2c2b0e0dc2f0f0f0f0';

function wallet(phrase: string | null, address: string | null, isTestnet = false) {
  const printed: unknown[] = [];
  const deps: RecoveryPhraseDependencies = {
    wallet: {
      isTestnet,
      getAddress: () => address,
      getSeedPhrase: () => phrase,
      convertToFriendlyFormat: (a, options) => {
        printed.push(options);
        return `friendly(${a})`;
      },
    },
    auth: {
      authenticateWithBiometrics: async () => ({ success: false }),
      authenticateWithPin: async (pin) => ({ success: pin === '1234' }),
    },
  };
  return { model: createRecoveryPhraseModel(deps), printed };
}

describe('recovery phrase model', () => {
  it('gives the held phrase, and the screen message when the wallet holds none', () => {
    expect(wallet('a b c', RAW).model.unlockedSeedPhrase()).toBe('a b c');
    // An empty phrase must fail just as null does, so that a blank phrase is not shown as real.
    for (const none of [null, '']) {
      expect(() => wallet(none, RAW).model.unlockedSeedPhrase()).toThrow(NO_PHRASE_STORED);
    }
  });

  it.each([
    ['a raw address, on the test network', RAW, true, { raw: RAW, friendly: `friendly(${RAW})` }, true],
    ['a user-friendly address', 'EQabc', false, { raw: 'EQabc', friendly: '' }, undefined],
    ['no address', null, false, { raw: '', friendly: '' }, undefined],
  ])('shows %s', (_name, address, isTestnet, details, testOnly) => {
    const { model, printed } = wallet('a b c', address, isTestnet);
    expect(model.currentAddress()).toBe(address);
    expect(model.addressDetails(model.currentAddress())).toEqual(details);
    // For the two addresses that need no conversion the list must be empty: the converter was not
    // called at all.
    expect(printed).toEqual(testOnly === undefined ? [] : [{ bounceable: true, testOnly, urlSafe: true }]);
  });
});
