/**
 * The device's conversation key pair: derived from the seed of the wallet unlocked now, cached
 * until cleared (at a lock or sign-out).
 */
import { createEncryptionKeyPairSource } from '../keys/keyStore';
import { tonWallet } from '../wallet/tonWallet';

export type { EncryptionKeyPair } from '../keys/keyStore';

export const encryptionKeyPair = createEncryptionKeyPairSource({
  walletSecretKey: () => tonWallet.privateKey,
});

export const { getEncryptionKeyPair, clearCachedEncryptionKeyPair } = encryptionKeyPair;
