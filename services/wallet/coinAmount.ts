/**
 * Coin amounts: the chain counts nanocoins (10^9 to the coin), the screens show decimal texts.
 * Every conversion here is exact (integer arithmetic on the digits), never through a float.
 */

export const NANO_PER_COIN = 1_000_000_000n;
const FRACTION_DIGITS = 9;

// An optional sign, integer digits, optionally a point and at most 9 fraction digits.
const EXACT_AMOUNT = /^([+-]?)(\d+)(?:\.(\d{0,9}))?$/;

/**
 * What a transfer keeps aside on top of its amount for the chain's fees: gas, forwarding and
 * storage of a version-4 wallet transfer, with room for the deployment a first transfer makes
 * (together a few thousandths of a coin).
 */
export const TRANSFER_FEE_RESERVE_NANO = 50_000_000n;

/** The comment of every transfer sent from the send-coin dialog. */
export const TRANSFER_COMMENT = 'Sent via VeroVado';

/** The nanocoins of a decimal coin text; fails for any other form ("1,5", ".5", 10 decimals, "1e3"). */
export function coinsToNano(amount: string): bigint {
  const match = typeof amount === 'string' ? EXACT_AMOUNT.exec(amount) : null;
  if (!match) throw new Error(`Invalid coin amount: ${JSON.stringify(amount)}`);
  const [, sign, whole, fraction = ''] = match;
  const nano = BigInt(whole) * NANO_PER_COIN + BigInt(fraction.padEnd(FRACTION_DIGITS, '0'));
  return sign === '-' ? -nano : nano;
}

/** Whether a text is an amount the chain can carry: the exact form, above zero. */
export function isExactPositiveAmount(amount: string): boolean {
  try {
    return coinsToNano(amount) > 0n;
  } catch {
    return false;
  }
}

/**
 * The decimal reading of a text: its leading number, as the text-to-number reading of the
 * platform takes it ("1,5" reads 1); NaN when it does not start with a number.
 */
export function leadingDecimal(amount: string): number {
  return typeof amount === 'string' ? Number.parseFloat(amount) : Number.NaN;
}

/** Coins as decimal text: the integer part, then the fraction digits without trailing zeros. */
export function nanoToCoins(nano: bigint): string {
  const negative = nano < 0n;
  const abs = negative ? -nano : nano;
  const whole = abs / NANO_PER_COIN;
  const fraction = (abs % NANO_PER_COIN).toString().padStart(FRACTION_DIGITS, '0').replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}

/**
 * A balance in nanocoins (a decimal integer text, as the chain API gives it) as coins with
 * exactly four decimals, the nearest such value, a tie going up. Fails for anything else.
 */
export function formatBalance(nanoText: string): string {
  if (typeof nanoText !== 'string' || !/^\d+$/.test(nanoText)) {
    throw new Error(`Invalid balance: ${JSON.stringify(nanoText)}`);
  }
  const step = NANO_PER_COIN / 10_000n;
  const tenThousandths = (BigInt(nanoText) + step / 2n) / step;
  const whole = tenThousandths / 10_000n;
  const fraction = (tenThousandths % 10_000n).toString().padStart(4, '0');
  return `${whole}.${fraction}`;
}

/** Whether a balance pays a transfer of the amount together with the fee reserve. */
export function balanceCovers(balanceNano: bigint, amountNano: bigint): boolean {
  return amountNano + TRANSFER_FEE_RESERVE_NANO <= balanceNano;
}
