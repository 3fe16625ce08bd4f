import { expectEqual, expectRejects, type ContractCase } from '../contract';
import type { SecureStorage } from './types';

const GUARDED = {
  requireAuthentication: true,
  authenticationPrompt: 'Authenticate to unlock',
  thisDeviceOnlyWhenUnlocked: true,
};

/**
 * What every secure storage does, in memory and in the browser (IndexedDB sealed with WebCrypto,
 * guarded items behind WebAuthn). Left out, because the two differ on purpose or cannot be
 * compared: the prompt text (WebAuthn shows the browser's own), a guarded write while the user
 * refuses (the browser asks, the fake does not), and the empty key (the fake refuses it).
 */
export const secureStorageContract: ContractCase<SecureStorage>[] = [
  {
    name: 'stores, reads and deletes texts; a missing item is null',
    async run(store) {
      const long = 'L'.repeat(3000) + '✓'.repeat(2000);
      await store.setItem('wallet', 'seed-phrase-abandon-zoo-Ωü');
      await store.setItem('odd key/ü.&', long);
      await store.setItem('wallet', 'second');
      await store.setItem('gone', 'soon deleted');
      await store.deleteItem('gone');
      await store.deleteItem('never-written');
      expectEqual(
        [
          await store.getItem('wallet'),
          await store.getItem('odd key/ü.&'),
          await store.getItem('gone'),
          await store.getItem('never-written'),
        ],
        ['second', long, null, null],
        'the items read back',
      );
    },
  },
  {
    name: 'refuses a value that is not a text, and keeps the stored one',
    async run(store) {
      await store.setItem('k', 'kept');
      await expectRejects(() => store.setItem('k', 5 as unknown as string), { type: TypeError }, 'a number');
      expectEqual(await store.getItem('k'), 'kept', 'the stored value');
    },
  },
  {
    name: 'a guarded item is read after the user passes, with or without the options, and refused otherwise',
    async run(store, tools) {
      await tools.addAuthenticator();
      await store.setItem('wallet_biometric_secret', 'guarded value', GUARDED);
      await store.setItem('plain', 'no check needed');
      expectEqual(await store.getItem('wallet_biometric_secret', GUARDED), 'guarded value', 'with options');
      // The item remembers that it is guarded, whatever the reader passes.
      expectEqual(await store.getItem('wallet_biometric_secret'), 'guarded value', 'without options');

      await tools.setUserVerifies(false);
      await expectRejects(
        () => store.getItem('wallet_biometric_secret', GUARDED),
        { message: /authentication failed/i },
        'a read the user refused',
      );
      expectEqual(await store.getItem('plain'), 'no check needed', 'an unguarded item while refusing');
      await tools.setUserVerifies(true);
      expectEqual(await store.getItem('wallet_biometric_secret', GUARDED), 'guarded value', 'allowed again');
    },
  },
  {
    name: 'deleting a guarded item asks for no check',
    async run(store, tools) {
      await tools.addAuthenticator();
      await store.setItem('wallet_biometric_secret', 'guarded value', GUARDED);
      await tools.setUserVerifies(false);
      await store.deleteItem('wallet_biometric_secret', GUARDED);
      await tools.setUserVerifies(true);
      expectEqual(await store.getItem('wallet_biometric_secret', GUARDED), null, 'after deletion');
    },
  },
];
