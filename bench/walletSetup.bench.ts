/**
 * Wallet creation and import end to end (new phrase or phrase check, BIP-39 seed, keys, address,
 * vault and PIN record, storage writes), each against the two raw key derivations every save
 * makes. Reported, no target. Runs in Node (platform fakes) and in the browser.
 */
import '../app/shims/install';
import { Pbkdf2 } from '../platform/pbkdf2';
import { secureStorage } from '../platform/secureStorage';
import { createWalletWithPin, importWalletFromSeedWithPin } from '../services/auth/auth';
import { bytesToBase64, utf8ToBytes } from '../services/crypto/encoding';
import { setLogSink } from '../services/logging/logger';
import { tonWallet, WALLET_ITEMS } from '../services/wallet/tonWallet';
import { WALLET_KDF_ITERATIONS } from '../services/wallet/walletVault';
import { median, timed } from './stats';

const PIN = '482915';
/**
 * Twenty-three times "abandon" and then "art" make a valid 24-word BIP-39 phrase, since the last
 * word carries the checksum.
 */
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon ' +
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon art';
const RUNS = 5;

/**
 * Drops both the identity held by tonWallet and the stored wallet and PIN items, so the next
 * set-up starts without a wallet.
 */
async function forget(): Promise<void> {
  tonWallet.clearIdentity();
  for (const key of [WALLET_ITEMS.wallet, WALLET_ITEMS.pinHash]) await secureStorage.deleteItem(key);
}

async function measure(name: string, setUp: () => Promise<unknown>) {
  // Stands before the try on purpose: the finally block deletes the wallet items, so a wallet
  // already stored must stop the run before that block can apply.
  if (await secureStorage.getItem(WALLET_ITEMS.wallet)) {
    throw new Error('The wallet set-up benchmark needs a secure storage without a wallet');
  }
  const previousSink = setLogSink(() => {});
  try {
    const password = bytesToBase64(utf8ToBytes(PIN));
    const salt = bytesToBase64(new Uint8Array(16).fill(1));
    // The derivations run one after the other, with the iteration count the vault code exports.
    const baseline = async () => {
      for (let i = 0; i < 2; i++) await Pbkdf2.derive(password, salt, WALLET_KDF_ITERATIONS, 32, 'sha-256');
    };
    // One untimed round of each side, so first-call costs stay out of the medians.
    await baseline();
    await setUp();
    await forget();
    const baselineTimes: number[] = [];
    const measuredTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Both sides alternate, so a slow spell of the machine touches both; forget runs outside the
      // timed part.
      baselineTimes.push(await timed(baseline));
      measuredTimes.push(await timed(setUp));
      await forget();
    }
    const baselineMs = median(baselineTimes);
    const measuredMs = median(measuredTimes);
    // With medians of 200 ms and 250 ms the ratio is 1.25: a quarter on top of the derivations.
    return {
      baselineMs,
      measuredMs,
      ratio: measuredMs / baselineMs,
      notes: `${name}; median of ${RUNS}; baseline = the 2 raw derivations of a save`,
    };
  } finally {
    await forget();
    setLogSink(previousSink);
  }
}

export const benchmarks = [
  { name: 'walletCreate', run: () => measure('create 24 words', () => createWalletWithPin(PIN)) },
  {
    name: 'walletImport',
    run: () => measure('import 24 words', () => importWalletFromSeedWithPin(PHRASE, PIN)),
  },
];
