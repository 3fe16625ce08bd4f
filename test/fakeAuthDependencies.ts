/*
 * Gives tests an in-memory set of authentication dependencies built around one fixed wallet. The
 * PIN check compares with FAKE_PIN, while creating or importing a wallet succeeds whatever it is
 * given. The `stored` record drives both the answer on whether a wallet exists and the secure item
 * reads, and the caller gets the dependencies together with the list they write to.
 */
import { vi } from 'vitest';
import type { AuthDependencies } from '../state/auth/authEngine';

export const FAKE_ADDRESS = 'EQDnurxRDPQVnEahi3B_DVKCYwOKqnhitq4KOSOlMF617D2H';
export const FAKE_SECRET = new Uint8Array(64).fill(7);
/**
 * The index starts at 0, hence the + 1: the phrase runs from `word1` to `word24`.
 */
export const FAKE_PHRASE = Array.from({ length: 24 }, (_, i) => `word${i + 1}`).join(' ');
export const FAKE_PIN = '1234';

/**
 * `child` returns the same object, so a logger derived from it stays silent too.
 */
const silent = { log() {}, warn() {}, error() {}, child: () => silent };

/**
 * Authentication dependencies that answer like the real services for one wallet under
 * FAKE_PIN, recording the order of the side effects in `calls`.
 */
export function fakeAuthDependencies(
  stored: Record<string, string> = {},
  overrides: Partial<AuthDependencies> = {},
) {
  const calls: string[] = [];
  // `overrides` is spread last and shallowly: passing `auth` replaces the whole group, so a test
  // that changes one method must supply the others it needs.
  const deps: AuthDependencies = {
    auth: {
      authenticateWithPin: vi.fn(async (pin: string) =>
        pin === FAKE_PIN
          ? { success: true, address: FAKE_ADDRESS, privateKey: FAKE_SECRET }
          : { success: false },
      ),
      authenticateWithBiometrics: vi.fn(async () => ({ success: false })),
      createWalletWithPin: vi.fn(async () => ({
        address: FAKE_ADDRESS,
        seedPhrase: FAKE_PHRASE,
        privateKey: FAKE_SECRET,
      })),
      importWalletFromSeedWithPin: vi.fn(async () => ({ address: FAKE_ADDRESS, privateKey: FAKE_SECRET })),
      signOut: vi.fn(async () => true),
      deleteWallet: vi.fn(async () => true),
    },
    wallet: {
      hasStoredWallet: vi.fn(async () => Boolean(stored.wallet)),
      loadWalletMetadata: vi.fn(async () => ({ address: FAKE_ADDRESS })),
      getAddress: vi.fn(() => FAKE_ADDRESS),
    },
    keys: {
      getEncryptionKeyPair: vi.fn(() => ({ publicKey: 'p', privateKey: 's' })),
      removeOldStoredKeyPair: vi.fn(async () => true),
      clearCachedEncryptionKeyPair: vi.fn(() => {
        calls.push('clearKeyPair');
      }),
    },
    readSecureItem: vi.fn(async (key: string) => stored[key] ?? null),
    deriveStorageEncryptionKey: vi.fn(async () => 'STORAGE-KEY'),
    clearAllEmailCache: vi.fn(async () => {
      calls.push('clearEmailCache');
    }),
    logger: silent,
    ...overrides,
  };
  return { deps, calls };
}
