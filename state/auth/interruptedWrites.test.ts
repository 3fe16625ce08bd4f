import { describe, expect, it } from 'vitest';
import { memorySecureStorage } from '../../platform/secureStorage/memory';
import * as auth from '../../services/auth/auth';
import { clearCachedEncryptionKeyPair } from '../../services/messaging/encryptionKeyPair';
import { tonWallet } from '../../services/wallet/tonWallet';
import { captureLogs } from '../../test/captureLogs';
import { resetPlatformFakes } from '../../test/platformFakes';
import vectors from '../../test/vectors/vectors.json';
import { getDefaultDevice } from '../../app/defaultDevice';
import { createAuthEngine, type AuthEngine } from './authEngine';

// A wallet write cut off part-way: every secure-storage write after the k-th committed one
// fails (the app is killed), then the app starts again. For every k the app must come back
// with the old state or the new one, and either must work.

const [walletA] = vectors.wallet as Record<string, string>[];
const PIN = '2580';
const NEW_PIN = '1357';
const secretKeyA = walletA.ed25519SeedHex + walletA.publicKeyHex;
const captured = captureLogs([walletA.phrase, secretKeyA, PIN, NEW_PIN], () => tonWallet.clearIdentity());

const writes = () => memorySecureStorage.calls.filter((c) => c.op !== 'getItem').length;

/** A new process on the same device: nothing held in memory, then the start-up check. */
async function restart(): Promise<AuthEngine> {
  memorySecureStorage.clearFailures();
  tonWallet.clearIdentity();
  clearCachedEncryptionKeyPair();
  const { transactionMonitor: _monitor, autoLock: _autoLock, ...deps } = getDefaultDevice().authDependencies;
  const engine = createAuthEngine(deps);
  await engine.checkWallet();
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(engine.getSnapshot().isLoading).toBe(false);
  // The start-up check settled what was cut off.
  expect(memorySecureStorage.peek('wallet_pending_write')).toBeNull();
  return engine;
}

async function opensWith(engine: AuthEngine, pin: string): Promise<boolean> {
  tonWallet.clearIdentity();
  const opened = await engine.getSnapshot().authenticateWithPin(pin);
  if (opened) {
    expect(engine.getSnapshot().walletAddress).toBe(tonWallet.getAddress());
    expect(tonWallet.getSeedPhrase()).toBeTruthy();
  }
  return opened;
}

async function opensWithBiometrics(engine: AuthEngine): Promise<boolean> {
  tonWallet.clearIdentity();
  return engine.getSnapshot().authenticateWithBiometrics();
}

async function storedWallet() {
  await auth.importWalletFromSeedWithPin(walletA.phrase, PIN);
}

/** Biometric unlock on and working, or off with no biometric copy of the secret left behind. */
async function biometricState(engine: AuthEngine): Promise<'on' | 'off'> {
  if (memorySecureStorage.peek('useBiometrics') === 'true') {
    expect(await opensWithBiometrics(engine)).toBe(true);
    expect(tonWallet.getAddress()).toBe(walletA.address);
    return 'on';
  }
  expect(memorySecureStorage.peek('wallet_biometric_secret')).toBeNull();
  return 'off';
}

interface Flow {
  name: string;
  prepare(): Promise<void>;
  run(): Promise<unknown>;
  /**
   * Checks the state after the restart. `succeeded`: the run reported success, so the new
   * state must be there; after a reported failure either state may be.
   */
  check(engine: AuthEngine, succeeded: boolean): Promise<void>;
}

/** Creation and import start on an empty device: cut off, they start over at the first-run form. */
const firstSave = (name: string, run: () => Promise<unknown>, address: () => string): Flow => ({
  name,
  prepare: async () => undefined,
  run,
  async check(engine, succeeded) {
    const expectedAddress = address();
    if (!succeeded) {
      expect(engine.getSnapshot().hasWallet).toBe(false);
      expect(memorySecureStorage.peek('wallet')).toBeNull();
      // Starting over works.
      await auth.importWalletFromSeedWithPin(walletA.phrase, PIN);
      expect(await opensWith(await restart(), PIN)).toBe(true);
      return;
    }
    expect(engine.getSnapshot()).toMatchObject({ hasWallet: true, walletAddress: expectedAddress });
    expect(await opensWith(engine, PIN)).toBe(true);
    expect(tonWallet.getAddress()).toBe(expectedAddress);
  },
});

let createdAddress = '';

const pinChange = (withBiometrics: boolean): Flow => ({
  name: withBiometrics ? 'PIN change with biometric unlock on' : 'PIN change',
  async prepare() {
    await storedWallet();
    if (withBiometrics) await auth.enableBiometricUnlock();
    tonWallet.clearIdentity();
  },
  run: () => auth.changeWalletPin(PIN, NEW_PIN),
  async check(engine, succeeded) {
    expect(engine.getSnapshot()).toMatchObject({ hasWallet: true, walletAddress: walletA.address });
    const byNew = await opensWith(engine, NEW_PIN);
    const byOld = await opensWith(engine, PIN);
    expect(byNew !== byOld, `new PIN opens: ${byNew}, old PIN opens: ${byOld}`).toBe(true);
    if (succeeded) expect(byNew).toBe(true);
    await opensWith(engine, byNew ? NEW_PIN : PIN);
    expect(tonWallet.getSeedPhrase()).toBe(walletA.phrase);
    if (withBiometrics) expect(await biometricState(engine)).toBe('on');
  },
});

/** An older plain record and clear PIN, re-saved as a vault under the same PIN at the first unlock. */
const migration: Flow = {
  name: 'the first PIN unlock of an older plain record',
  async prepare() {
    memorySecureStorage.seed(
      'wallet',
      JSON.stringify({
        address: walletA.address,
        privateKey: secretKeyA,
        publicKey: walletA.publicKeyHex,
        seedPhrase: walletA.phrase,
      }),
    );
    memorySecureStorage.seed('pin', PIN);
  },
  async run() {
    if (!(await auth.authenticateWithPin(PIN)).success) throw new Error('Unlock failed');
  },
  async check(engine, succeeded) {
    expect(engine.getSnapshot()).toMatchObject({ hasWallet: true, walletAddress: walletA.address });
    if (succeeded) expect(JSON.parse(memorySecureStorage.peek('wallet')!).version).toBe(2);
    expect(await opensWith(engine, PIN)).toBe(true);
    expect(tonWallet.getSeedPhrase()).toBe(walletA.phrase);
  },
};

const biometricSwitch = (on: boolean): Flow => ({
  name: on ? 'turning biometric unlock on' : 'turning biometric unlock off',
  async prepare() {
    await storedWallet();
    if (!on) await auth.enableBiometricUnlock();
  },
  run: () => (on ? auth.enableBiometricUnlock() : auth.disableBiometricUnlock()),
  async check(engine, succeeded) {
    expect(engine.getSnapshot()).toMatchObject({ hasWallet: true, walletAddress: walletA.address });
    const state = await biometricState(engine);
    if (succeeded) expect(state).toBe(on ? 'on' : 'off');
    expect(await opensWith(engine, PIN)).toBe(true);
  },
});

const flows: Flow[] = [
  firstSave(
    'creation',
    async () => {
      try {
        await auth.createWalletWithPin(PIN);
      } finally {
        // The new identity stays held when its save fails.
        createdAddress = tonWallet.getAddress() ?? '';
      }
    },
    () => createdAddress,
  ),
  firstSave(
    'import',
    () => auth.importWalletFromSeedWithPin(walletA.phrase, PIN),
    () => walletA.address,
  ),
  pinChange(false),
  pinChange(true),
  migration,
  biometricSwitch(true),
  biometricSwitch(false),
];

describe('a wallet write cut off after every k-th write', () => {
  it.each(flows.map((flow) => [flow.name, flow] as const))(
    '%s comes back in the old or the new state, working',
    async (_name, flow) => {
      // How many writes the whole run makes.
      await flow.prepare();
      const start = writes();
      await flow.run();
      const total = writes() - start;
      expect(total).toBeGreaterThan(1);

      for (let k = 0; k <= total; k++) {
        resetPlatformFakes();
        tonWallet.clearIdentity();
        await flow.prepare();
        memorySecureStorage.failWritesAfter(k);
        const succeeded = await flow.run().then(
          () => true,
          () => false,
        );
        if (k >= total) expect(succeeded).toBe(true);
        const engine = await restart();
        try {
          await flow.check(engine, succeeded);
        } catch (error) {
          throw new Error(`cut off after ${k} of ${total} writes: ${(error as Error).message}`);
        }
        captured.clear();
      }
    },
    120_000,
  );
});
