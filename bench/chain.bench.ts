/**
 * The wallet against the chain stand-in over loopback (Node only: the benchmark starts the
 * stand-in, which runs the real wallet contract in the emulator):
 *
 * - settingsBalance: the settings screen's first show up to the balance shown (the choice reads,
 *   the stored-wallet check, the balance call, with the activation check beside it), against one
 *   raw request of the same balance.
 * - sendCoinConfirm: the send-coin dialog's confirm up to the chain API's acceptance (checks, PIN
 *   unlock, contract state, sequence number, signing, submission), against the PIN unlock alone.
 *
 * Each reports how the time splits between the app and the chain stand-in: the stand-in's share
 * is what it spent handling the requests of the measured span, by its own request log.
 */
import '../app/shims/install';
import { biometrics } from '../platform/biometrics';
import { clipboard } from '../platform/clipboard';
import { secureStorage } from '../platform/secureStorage';
import { memoryServiceOrigin } from '../platform/serviceOrigin/memory';
import { createSettingsModel, type SettingsDependencies } from '../screens/settings/settingsModel';
import { sendCoin, sendCoinInputError } from '../screens/wallet/sendCoin';
import { authenticateWithPin, disableBiometricUnlock, enableBiometricUnlock } from '../services/auth/auth';
import { setLogSink } from '../services/logging/logger';
import { tonWallet, WALLET_ITEMS } from '../services/wallet/tonWallet';
import { clearAllEmailCache } from '../utils/clearEmailCache';
import { median } from './stats';

interface Result {
  baselineMs: number;
  measuredMs: number;
  notes: string;
}

interface RequestRecord {
  at: number;
  call: string;
  durationMs: number;
}

interface ChainStandIn {
  ready(): Promise<void>;
  fund(address: string, amount: string): Promise<unknown>;
  readonly requests: readonly RequestRecord[];
  clearRequests(): void;
  listen(): Promise<{ url: string; close(): Promise<void> }>;
}

const PIN = '482915';
// Fixed test phrases: the benchmark never touches a real wallet (it refuses to run beside one).
const SENDER =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const RECIPIENT = 'EQAIU0AT4GzbswY8UdnbQo92_ob0IxYgcAK6Cz04_AxuBEWC';
const SETTINGS_RUNS = 15;
const SEND_RUNS = 7;

/** Node-only code, by a specifier the bundler does not follow (see relay.bench.ts). */
const loadAtRunTime = (specifier: string): Promise<Record<string, unknown>> =>
  import(/* @vite-ignore */ specifier);

async function loadChainStandIn(): Promise<ChainStandIn> {
  const fs = (await loadAtRunTime('node:fs')) as unknown as typeof import('node:fs');
  const path = (await loadAtRunTime('node:path')) as unknown as typeof import('node:path');
  const url = (await loadAtRunTime('node:url')) as unknown as typeof import('node:url');
  let dir = path.dirname(url.fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'devserver', 'chain', 'index.ts'))) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error('devserver/chain not found');
    dir = up;
  }
  const chain = (await loadAtRunTime(
    url.pathToFileURL(path.join(dir, 'devserver', 'chain', 'index.ts')).href,
  )) as {
    createChainStandIn(): ChainStandIn;
  };
  return chain.createChainStandIn();
}

const fmt = (ms: number) => ms.toFixed(1);

/** The stand-in's handling time of the requests that arrived from `since` on. */
function standInTime(standIn: ChainStandIn, since: number, calls?: string[]) {
  const records = standIn.requests.filter((r) => r.at >= since && (!calls || calls.includes(r.call)));
  return { ms: records.reduce((sum, r) => sum + r.durationMs, 0), count: records.length };
}

/** Runs `body` with a funded wallet held and stored, the app's chain client on the stand-in. */
async function withChain<T>(body: (standIn: ChainStandIn, origin: string) => Promise<T>): Promise<T> {
  if (await secureStorage.getItem(WALLET_ITEMS.wallet)) {
    throw new Error('The chain benchmarks need a secure storage without a wallet');
  }
  const previousSink = setLogSink(() => {});
  const standIn = await loadChainStandIn();
  const listening = await standIn.listen();
  try {
    await standIn.ready();
    const origin = listening.url.replace(/\/$/, '');
    memoryServiceOrigin.set(origin);
    tonWallet.initializeTonClient();
    await tonWallet.importWalletFromSeed(SENDER);
    await tonWallet.saveWallet(PIN, SENDER);
    await standIn.fund(tonWallet.getAddress() as string, '1000');
    return await body(standIn, origin);
  } finally {
    tonWallet.clearIdentity();
    for (const key of [WALLET_ITEMS.wallet, WALLET_ITEMS.pinHash]) await secureStorage.deleteItem(key);
    memoryServiceOrigin.reset();
    tonWallet.initializeTonClient();
    await listening.close();
    setLogSink(previousSink);
  }
}

/**
 * The screen's own facilities, but for the alerts: those are drawn by the UI kit, which stays out
 * of the benchmark bundle (and no alert is shown on the way to the balance).
 */
const settingsDependencies: SettingsDependencies = {
  wallet: tonWallet,
  biometrics,
  secureStorage,
  auth: { enableBiometricUnlock, disableBiometricUnlock },
  clipboard,
  showAlert: () => undefined,
  clearAllEmailCache,
  clearStoredGmailAccount: async () => undefined,
};

/** Opens a settings model and resolves once the balance is shown. */
function openUntilBalance(): Promise<void> {
  const model = createSettingsModel(settingsDependencies);
  return new Promise((resolve, reject) => {
    const unsubscribe = model.subscribe(() => {
      const state = model.getSnapshot();
      if (state.balance !== null && !state.balanceLoading) {
        unsubscribe();
        if (state.balance === 'Error') reject(new Error('The balance did not load'));
        else resolve();
      }
    });
    model.open();
  });
}

export async function settingsBalance(runs = SETTINGS_RUNS): Promise<Result> {
  return withChain(async (standIn, origin) => {
    const address = tonWallet.getAddress() as string;
    const rawBalance = async () => {
      const res = await fetch(`${origin}/http/v2/getAddressBalance?address=${encodeURIComponent(address)}`);
      if ((await res.json()).ok !== true) throw new Error('raw balance failed');
    };
    await rawBalance();
    await openUntilBalance();
    const baseline: number[] = [];
    const measured: number[] = [];
    const standInMs: number[] = [];
    for (let i = 0; i < runs; i++) {
      let started = performance.now();
      await rawBalance();
      baseline.push(performance.now() - started);

      standIn.clearRequests();
      const since = Date.now();
      started = performance.now();
      await openUntilBalance();
      measured.push(performance.now() - started);
      // Let the activation check that runs beside it finish before the next round.
      await new Promise((r) => setTimeout(r, 20));
      standInMs.push(standInTime(standIn, since, ['getAddressBalance']).ms);
    }
    const measuredMs = median(measured);
    const chainMs = median(standInMs);
    return {
      baselineMs: median(baseline),
      measuredMs,
      notes:
        `median of ${runs}; app ${fmt(measuredMs - chainMs)} ms, chain stand-in ${fmt(chainMs)} ms ` +
        `(its handling of getAddressBalance); baseline = one raw getAddressBalance request`,
    };
  });
}

export async function sendCoinConfirm(runs = SEND_RUNS): Promise<Result> {
  return withChain(async (standIn) => {
    const dependencies = {
      authenticateWithPin,
      getBalanceNano: () => tonWallet.getBalanceNano(),
      sendTransaction: (
        to: string,
        amount: string,
        comment: string,
        bounce: boolean,
        withStateInit: boolean,
      ) => tonWallet.sendTransaction(to, amount, comment, bounce, withStateInit),
    };
    const confirm = async () => {
      const inputError = sendCoinInputError({ name: 'Bench', address: RECIPIENT }, '0.01', PIN);
      if (inputError) throw new Error(inputError);
      const failure = await sendCoin(RECIPIENT, '0.01', PIN, false, dependencies);
      if (failure) throw new Error(failure);
    };
    const unlockOnly = async () => {
      if (!(await authenticateWithPin(PIN)).success) throw new Error('PIN unlock failed');
    };
    // The first transfer deploys the wallet; the measured ones are ordinary transfers.
    await confirm();
    await unlockOnly();
    const baseline: number[] = [];
    const measured: number[] = [];
    const standInMs: number[] = [];
    let calls = 0;
    for (let i = 0; i < runs; i++) {
      let started = performance.now();
      await unlockOnly();
      baseline.push(performance.now() - started);

      standIn.clearRequests();
      const since = Date.now();
      started = performance.now();
      await confirm();
      measured.push(performance.now() - started);
      const chain = standInTime(standIn, since);
      standInMs.push(chain.ms);
      calls = chain.count;
    }
    const measuredMs = median(measured);
    const chainMs = median(standInMs);
    return {
      baselineMs: median(baseline),
      measuredMs,
      notes:
        `median of ${runs}; app ${fmt(measuredMs - chainMs)} ms (of it the PIN unlock ~${fmt(median(baseline))} ms), ` +
        `chain stand-in ${fmt(chainMs)} ms over ${calls} requests (state, seqno, sendBoc run by the emulator); ` +
        'baseline = the PIN unlock alone',
    };
  });
}

/** The list the benchmark runner reads. */
export const benchmarks: { name: string; environments?: ('node' | 'browser')[]; run(): Promise<Result> }[] = [
  { name: 'settingsBalance', environments: ['node'], run: () => settingsBalance() },
  { name: 'sendCoinConfirm', environments: ['node'], run: () => sendCoinConfirm() },
];
