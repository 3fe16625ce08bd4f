/**
 * The two Ed25519 implementations behind the signing facility: pure JavaScript (@noble/curves,
 * strict RFC 8032 decoding, cofactored equation, small-order keys refused) and WebCrypto's
 * "Ed25519", held to exactly the same acceptance rule.
 *
 * WebCrypto engines check the cofactorless equation and decode keys leniently: OpenSSL (Node)
 * accepts small-order and non-canonical public keys, and the cofactorless equation refuses
 * signatures whose R or key carries a torsion part that the cofactored one accepts. So a key is
 * checked before WebCrypto sees it (canonical, not small order; remembered per key), S must be
 * below L, and a refusal by WebCrypto is confirmed by the strict check. Honest signatures never
 * take that second step; a forged one costs what it cost before.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import type { Ed25519SigningKey, Signing } from './types';

const SEED_BYTES = 32;
const PUBLIC_KEY_BYTES = 32;
const SIGNATURE_BYTES = 64;

/** The group order L = 2^252 + 27742317777372353535851937790883648493, little-endian. */
const ORDER_LE = Uint8Array.from([
  0xed, 0xd3, 0xf5, 0x5c, 0x1a, 0x63, 0x12, 0x58, 0xd6, 0x9c, 0xf7, 0xa2, 0xde, 0xf9, 0xde, 0x14, 0, 0, 0, 0,
  0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x10,
]);

/** PKCS #8 wrapping of a raw Ed25519 seed (RFC 8410): this prefix, then the 32 seed bytes. */
const PKCS8_SEED_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);

/** How many verification keys a WebCrypto verifier keeps imported (contacts, group members). */
const KEY_CACHE_LIMIT = 256;

function checkBytes(value: unknown, what: string): asserts value is Uint8Array {
  if (!(value instanceof Uint8Array)) throw new TypeError(`Ed25519 ${what} must be a Uint8Array`);
}

function checkSeed(seed: unknown): asserts seed is Uint8Array {
  checkBytes(seed, 'seed');
  if (seed.length !== SEED_BYTES) {
    throw new RangeError(`Ed25519 seed must be ${SEED_BYTES} bytes, got ${seed.length}`);
  }
}

/** Checks the argument types and lengths shared by both verifiers; false when a length is wrong. */
function verifiable(message: unknown, signature: unknown, publicKey: unknown): boolean {
  checkBytes(message, 'message');
  checkBytes(signature, 'signature');
  checkBytes(publicKey, 'public key');
  return signature.length === SIGNATURE_BYTES && publicKey.length === PUBLIC_KEY_BYTES;
}

/** True when the 32 little-endian bytes are a number below L (a canonical S). */
export function isCanonicalScalar(bytes: Uint8Array): boolean {
  for (let i = 31; i >= 0; i--) {
    if (bytes[i] !== ORDER_LE[i]) return bytes[i] < ORDER_LE[i];
  }
  return false;
}

/** True when the key is a canonical encoding of a curve point that is not of small order. */
export function isAcceptablePublicKey(publicKey: Uint8Array): boolean {
  if (publicKey.length !== PUBLIC_KEY_BYTES) return false;
  try {
    return !ed25519.Point.fromBytes(publicKey, false).isSmallOrder();
  } catch {
    return false;
  }
}

/** The strict check itself, in pure JavaScript. */
export function verifyStrict(message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array): boolean {
  if (!verifiable(message, signature, publicKey)) return false;
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

/** The bytes as WebCrypto takes them: the view itself when it is backed by a plain ArrayBuffer. */
function bufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : Uint8Array.from(bytes);
}

/** Pure JavaScript, for platforms without WebCrypto's Ed25519 (Hermes). */
export function createPureSigning(): Signing {
  return {
    backend: async () => 'pure-js',
    async importSigningKey(seed) {
      checkSeed(seed);
      const own = Uint8Array.from(seed);
      return {
        async sign(message) {
          checkBytes(message, 'message');
          return ed25519.sign(message, own);
        },
      };
    },
    async sign(message, seed) {
      checkSeed(seed);
      checkBytes(message, 'message');
      return ed25519.sign(message, seed);
    },
    async verify(message, signature, publicKey) {
      return verifyStrict(message, signature, publicKey);
    },
  };
}

/** WebCrypto's Ed25519, with the checks in front that make it answer like the strict check. */
export function createWebCryptoSigning(subtle: SubtleCrypto): Signing {
  // Imported verification keys by their bytes; null for keys the strict rule refuses.
  const keys = new Map<string, CryptoKey | null>();

  async function verificationKey(publicKey: Uint8Array): Promise<CryptoKey | null> {
    const id = String.fromCharCode(...publicKey);
    const known = keys.get(id);
    if (known !== undefined) {
      keys.delete(id);
      keys.set(id, known);
      return known;
    }
    const key = isAcceptablePublicKey(publicKey)
      ? await subtle.importKey('raw', Uint8Array.from(publicKey), 'Ed25519', false, ['verify'])
      : null;
    if (keys.size >= KEY_CACHE_LIMIT) keys.delete(keys.keys().next().value as string);
    keys.set(id, key);
    return key;
  }

  async function importSigningKey(seed: Uint8Array): Promise<Ed25519SigningKey> {
    checkSeed(seed);
    const der = new Uint8Array(PKCS8_SEED_PREFIX.length + SEED_BYTES);
    der.set(PKCS8_SEED_PREFIX);
    der.set(seed, PKCS8_SEED_PREFIX.length);
    let key: CryptoKey;
    try {
      key = await subtle.importKey('pkcs8', der, 'Ed25519', false, ['sign']);
    } finally {
      der.fill(0);
    }
    return {
      async sign(message) {
        checkBytes(message, 'message');
        return new Uint8Array(await subtle.sign('Ed25519', key, bufferSource(message)));
      },
    };
  }

  return {
    backend: async () => 'webcrypto',
    importSigningKey,
    async sign(message, seed) {
      checkBytes(message, 'message');
      return (await importSigningKey(seed)).sign(message);
    },
    async verify(message, signature, publicKey) {
      if (!verifiable(message, signature, publicKey)) return false;
      if (!isCanonicalScalar(signature.subarray(32))) return false;
      const key = await verificationKey(publicKey);
      if (!key) return false;
      let accepted = false;
      try {
        accepted = await subtle.verify('Ed25519', key, bufferSource(signature), bufferSource(message));
      } catch {
        accepted = false;
      }
      // The cofactorless equation accepts a subset of the cofactored one: confirm a refusal.
      return accepted || verifyStrict(message, signature, publicKey);
    },
  };
}

/** RFC 8032, test 1: the seed, and its signature of the empty message. */
const PROBE_SEED = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
const PROBE_PUBLIC_KEY = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
const PROBE_SIGNATURE =
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b';

const fromHex = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16));
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** True when this WebCrypto signs and verifies Ed25519 and gives the standard's bytes. */
async function webCryptoWorks(webCrypto: Signing): Promise<boolean> {
  try {
    const empty = new Uint8Array(0);
    const signature = await webCrypto.sign(empty, fromHex(PROBE_SEED));
    if (toHex(signature) !== PROBE_SIGNATURE) return false;
    return await webCrypto.verify(empty, signature, fromHex(PROBE_PUBLIC_KEY));
  } catch {
    return false;
  }
}

/**
 * WebCrypto where the platform has a working Ed25519 (probed once, on first use), pure
 * JavaScript where it does not.
 */
export function createPreferredSigning(subtle: SubtleCrypto | undefined): Signing {
  let chosen: Promise<Signing> | null = null;
  const implementation = (): Promise<Signing> => {
    if (!chosen) {
      const pure = createPureSigning();
      chosen = !subtle
        ? Promise.resolve(pure)
        : (async () => {
            const webCrypto = createWebCryptoSigning(subtle);
            return (await webCryptoWorks(webCrypto)) ? webCrypto : pure;
          })();
    }
    return chosen;
  };
  return {
    backend: async () => (await implementation()).backend(),
    importSigningKey: async (seed) => (await implementation()).importSigningKey(seed),
    sign: async (message, seed) => (await implementation()).sign(message, seed),
    verify: async (message, signature, publicKey) =>
      (await implementation()).verify(message, signature, publicKey),
  };
}
