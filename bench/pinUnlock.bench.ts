/**
 * PIN unlock against its floor: `authenticateWithPin` (PIN record check, vault read and
 * open) compared with the two raw key derivations it cannot avoid, made with the very same
 * inputs. The ratio shows what the unlock adds around the derivations: storage, parsing,
 * the secretbox and the wallet contract. Runs in Node (platform fakes) and in the browser
 * (the browser platform); it imports nothing Node-only.
 */
import '../app/shims/install';
import { Pbkdf2 } from '../platform/pbkdf2';
import { secureStorage } from '../platform/secureStorage';
import { authenticateWithPin } from '../services/auth/auth';
import { bytesToBase64, utf8ToBytes } from '../services/crypto/encoding';
import { setLogSink } from '../services/logging/logger';
import { tonWallet, WALLET_ITEMS } from '../services/wallet/tonWallet';
import { median, timed } from './stats';

export interface PinUnlockBenchResult {
  name: string;
  baselineMs: number;
  measuredMs: number;
  ratio: number;
  target: number;
  notes: string;
}

const NAME = 'pinUnlock';
const PIN = '482915';
// A fixed test phrase: the benchmark never touches a real wallet (it refuses to run beside one).
const PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/** The inputs of the two derivations of a PIN unlock, read from what the save stored. */
async function derivationInputs(): Promise<{ salt: string; iterations: number }[]> {
  const pinRecord = JSON.parse((await secureStorage.getItem(WALLET_ITEMS.pinHash)) as string);
  const record = JSON.parse((await secureStorage.getItem(WALLET_ITEMS.wallet)) as string);
  return [pinRecord.kdf, record.encryptedSecret.kdf].map((kdf) => ({
    salt: kdf.saltB64,
    iterations: kdf.iterations,
  }));
}

export async function runPinUnlockBenchmark(runs = 7): Promise<PinUnlockBenchResult> {
  if (await secureStorage.getItem(WALLET_ITEMS.wallet)) {
    throw new Error('The PIN unlock benchmark needs a secure storage without a wallet');
  }
  // The unlock's log lines would measure the console, not the unlock.
  const previousSink = setLogSink(() => {});
  try {
    await tonWallet.importWalletFromSeed(PHRASE);
    await tonWallet.saveWallet(PIN, PHRASE);
    const inputs = await derivationInputs();
    const password = bytesToBase64(utf8ToBytes(PIN));

    const baseline = () =>
      (async () => {
        for (const { salt, iterations } of inputs)
          await Pbkdf2.derive(password, salt, iterations, 32, 'sha-256');
      })();
    const unlock = async () => {
      tonWallet.clearIdentity();
      const result = await authenticateWithPin(PIN);
      if (!result.success) throw new Error('PIN unlock failed during the benchmark');
    };

    await baseline(); // warm-up of both paths
    await unlock();
    const baselineTimes: number[] = [];
    const measuredTimes: number[] = [];
    for (let i = 0; i < runs; i++) {
      baselineTimes.push(await timed(baseline));
      measuredTimes.push(await timed(unlock));
    }
    const baselineMs = median(baselineTimes);
    const measuredMs = median(measuredTimes);
    return {
      name: NAME,
      baselineMs,
      measuredMs,
      ratio: measuredMs / baselineMs,
      target: 1.25,
      notes: `median of ${runs}; baseline = 2 raw derivations at ${inputs.map((i) => i.iterations).join('/')} iterations`,
    };
  } finally {
    tonWallet.clearIdentity();
    for (const key of [WALLET_ITEMS.wallet, WALLET_ITEMS.pinHash]) await secureStorage.deleteItem(key);
    setLogSink(previousSink);
  }
}

/** The list the benchmark runner reads. */
export const benchmarks = [{ name: NAME, run: () => runPinUnlockBenchmark() }];
