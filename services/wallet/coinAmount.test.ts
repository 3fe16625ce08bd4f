/*
 * Pins the exact conversion between decimal coin texts and bigint nanocoins in both directions, at
 * the edges where a float or a loose parser would slip. Tables pair inputs with expected results,
 * and refusals are matched on a fragment of the error message. The last table fixes the boundary
 * at which a balance pays an amount plus the fee reserve.
 */
import { describe, expect, it } from 'vitest';
import {
  balanceCovers,
  coinsToNano,
  formatBalance,
  isExactPositiveAmount,
  leadingDecimal,
  nanoToCoins,
  TRANSFER_FEE_RESERVE_NANO,
} from './coinAmount';

describe('coinsToNano', () => {
  // The longest row comes to about 1.2e22 nanocoins, far above 2^53, so a detour through a float
  // would lose its last digits.
  it.each([
    ['1.5', 1_500_000_000n],
    ['0.000000001', 1n],
    ['+2', 2_000_000_000n],
    ['-1.25', -1_250_000_000n],
    ['3.', 3_000_000_000n],
    ['12345678901234.123456789', 12_345_678_901_234_123_456_789n],
  ])('converts %s exactly', (text, nano) => {
    expect(coinsToNano(text)).toBe(nano);
  });

  it.each(['1,5', '1.0000000001', '.5', ' 1', '1 ', '1e3', '0x10', '', 'abc', '1.2.3'])(
    'refuses %j',
    (text) => {
      expect(() => coinsToNano(text)).toThrow('Invalid coin amount');
    },
  );

  it('tells an exact positive amount from what only the decimal reading accepts', () => {
    expect(['1,5', '1.0000000001', '.5'].map(leadingDecimal)).toEqual([1, 1.0000000001, 0.5]);
    // '0' and '-1' do convert to nanocoins and fail only the above-zero test; the other three are
    // refused by the exact form.
    expect(['1,5', '1.0000000001', '.5', '0', '-1'].some(isExactPositiveAmount)).toBe(false);
    expect(isExactPositiveAmount('0.000000001')).toBe(true);
  });
});

describe('printing', () => {
  it.each([
    [1_500_000_000n, '1.5'],
    [2_000_000_000n, '2'],
    [1n, '0.000000001'],
    [0n, '0'],
    [-1_100_000_000n, '-1.1'],
  ])('nanoToCoins(%s) is %s', (nano, text) => {
    expect(nanoToCoins(nano)).toBe(text);
  });

  // Half a step is added before dividing by 100000: 50000 becomes 100000 / 100000 = 1, printed
  // 0.0001, while 49999 becomes 99999 / 100000 = 0.
  it.each([
    ['1234567890', '1.2346'],
    ['0', '0.0000'],
    ['1500000000', '1.5000'],
    ['50000', '0.0001'],
    ['49999', '0.0000'],
    ['99999999999', '100.0000'],
  ])('formatBalance(%s) is %s', (nano, text) => {
    expect(formatBalance(nano)).toBe(text);
  });

  it.each(['', '1.5', '-1', 'abc'])('formatBalance refuses %j', (nano) => {
    expect(() => formatBalance(nano)).toThrow('Invalid balance');
  });
});

describe('balanceCovers', () => {
  // Paying 1_000_000_000 needs 1_050_000_000 with the reserve: equality passes, one nanocoin less
  // fails.
  it.each([
    [1_050_000_000n, 1_000_000_000n, true],
    [1_049_999_999n, 1_000_000_000n, false],
    [1_000_000_000n, 1_000_000_000n, false],
    [0n, 1n, false],
  ])('a balance of %s nanocoins pays %s with the fee reserve: %s', (balance, amount, covered) => {
    expect(TRANSFER_FEE_RESERVE_NANO).toBe(50_000_000n);
    expect(balanceCovers(balance, amount)).toBe(covered);
  });
});
