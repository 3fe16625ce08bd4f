import nacl from 'tweetnacl';
import { platformCrypto } from '../../platform/crypto';

let installed = false;

/**
 * Makes tweetnacl draw its random bytes (nonces, keys) from the platform's secure source.
 * Safe to call any number of times; the first call installs it.
 */
export function installSecureRandom(): void {
  if (installed) return;
  nacl.setPRNG((target, length) => {
    target.set(platformCrypto.getRandomBytes(length));
  });
  installed = true;
}
