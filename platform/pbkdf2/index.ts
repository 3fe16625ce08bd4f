/*
 * Hands key derivation to the app's native module and fails with an explanation when the build
 * lacks it.
 */
import { NativeModules } from 'react-native';
import type { Pbkdf2Bridge } from './types';

function nativeModule(): Pbkdf2Bridge {
  const candidate = (NativeModules as { Pbkdf2?: Partial<Pbkdf2Bridge> }).Pbkdf2;
  // Looked up on each derivation, not at import, so a build without the module still loads and
  // fails only when a key is needed. Inside the async derive the throw becomes a rejection.
  if (!candidate || typeof candidate.derive !== 'function') {
    throw new Error(
      'The native module "Pbkdf2" is missing from this build: PIN key derivation needs the app\'s own ' +
        'native module (Pbkdf2.derive). Rebuild the app with it linked; it is not available in Expo Go.',
    );
  }
  return candidate as Pbkdf2Bridge;
}

export const Pbkdf2 = {
  async derive(
    password: string,
    salt: string,
    iterations: number,
    keyLength: number,
    hash: string,
  ): Promise<string> {
    // The arguments are handed to the native module unchanged (base64 texts in, base64 text out).
    return nativeModule().derive(password, salt, iterations, keyLength, hash);
  },
} satisfies Pbkdf2Bridge;
