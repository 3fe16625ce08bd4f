import { Address } from '@ton/core';

/**
 * A wallet address in the user-friendly form the wallets print (url-safe, bounceable, the
 * test-only flag kept as given; a raw address counts as not test-only), or null for a text that
 * is no address. Contacts and relay routes are keyed by exactly this text.
 */
export function normalizeWalletAddress(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const value = text.trim();
  if (!value) return null;
  try {
    if (Address.isFriendly(value)) {
      const { address, isTestOnly } = Address.parseFriendly(value);
      return address.toString({ urlSafe: true, bounceable: true, testOnly: isTestOnly });
    }
    if (Address.isRaw(value)) {
      return Address.parseRaw(value).toString({ urlSafe: true, bounceable: true, testOnly: false });
    }
  } catch {
    return null;
  }
  return null;
}

/** True when both texts name the same account, whatever their printed forms. */
export function isSameWalletAddress(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || !a || !b) return false;
  try {
    return Address.parse(a.trim()).equals(Address.parse(b.trim()));
  } catch {
    return false;
  }
}
