/** The compose parts of an in-memory device, for tests of the email screens. */
import { createMemoryDocumentPicker } from '../../platform/documentPicker/memory';
import { createMemoryFileSystem } from '../../platform/fileSystem/memory';
import { createMemoryKeyboard } from '../../platform/keyboard/memory';
import type { GetPublicKeyFromTonAddress } from '../../services/wallet/tonPublicKey';

export interface MemoryComposePartsOptions {
  /** The wallet's secret key (base64) and address; a locked wallet when absent. */
  wallet?: { privateKey: string; address: string };
  getPublicKeyFromTonAddress?: GetPublicKeyFromTonAddress;
}

export function createMemoryComposeParts(options: MemoryComposePartsOptions = {}) {
  const fileSystem = createMemoryFileSystem();
  return {
    documentPicker: createMemoryDocumentPicker(fileSystem),
    fileSystem,
    keyboard: createMemoryKeyboard(),
    wallet: {
      getPrivateKey: () => options.wallet?.privateKey ?? null,
      getAddress: () => options.wallet?.address ?? null,
    },
    getPublicKeyFromTonAddress:
      options.getPublicKeyFromTonAddress ??
      (() => Promise.reject(new Error('This test device reaches no chain'))),
  };
}
