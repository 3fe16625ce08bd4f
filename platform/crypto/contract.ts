/*
 * Holds the crypto cases as data, so one table can check several implementations. Each case
 * receives the facility and throws when a result differs from the expected one. Expected digests
 * come from the shared vectors file or stand here as hex.
 */
import vectors from '../../test/vectors/vectors.json';
import {
  bytesToHex,
  expectEqual,
  expectRejects,
  expectTrue,
  hexToBytes,
  type ContractCase,
} from '../contract';
import type { DigestAlgorithm, PlatformCrypto } from './types';

/** What every crypto facility does, in memory and in the browser (WebCrypto). */
export const platformCryptoContract: ContractCase<PlatformCrypto>[] = [
  {
    name: 'digests exactly the bytes it is given, a view into a larger buffer included',
    async run(c) {
      const { bytesHex, sha256OfBytes } = vectors.digestShim;
      const bytes = hexToBytes(bytesHex);
      expectEqual(bytesToHex(await c.digest('SHA-256', bytes)), sha256OfBytes, 'SHA-256 of the vector');
      // The view starts at offset 2 and leaves out the last 9, so an implementation that hashed
      // the whole underlying buffer would give another digest.
      const padded = new Uint8Array([9, 9, ...bytes, 9]);
      const view = padded.subarray(2, 2 + bytes.length);
      expectEqual(bytesToHex(await c.digest('SHA-256', view)), sha256OfBytes, 'SHA-256 of a view');
      expectEqual(
        bytesToHex(await c.digest('SHA-512', new Uint8Array(0))),
        'cf83e1357eefb8bdf1542850d66d8007d620e4050b5715dc83f4a921d36ce9ce47d0d13c5d85f2b0ff8318d2877eec2f63b931bd47417a81a538327af927da3e',
        'SHA-512 of nothing',
      );
    },
  },
  {
    name: 'refuses a digest algorithm it does not know',
    async run(c) {
      await expectRejects(
        () => c.digest('MD5' as DigestAlgorithm, new Uint8Array(1)),
        { message: /Unsupported/ },
        'MD5',
      );
    },
  },
  {
    name: 'draws the asked number of fresh random bytes, in blocks over 64 KiB too',
    async run(c) {
      expectEqual(c.getRandomBytes(0).length, 0, 'no bytes');
      // 200,000 bytes are three full blocks of 65,536 (196,608) and a rest of 3,392, so the last
      // 1,000 bytes checked below lie in the partial fourth block.
      const big = c.getRandomBytes(200_000);
      expectEqual(big.length, 200_000, 'the large draw');
      expectTrue(
        big.subarray(big.length - 1000).some((b) => b !== 0),
        'the tail of a large draw is filled',
      );
      expectTrue(bytesToHex(c.getRandomBytes(32)) !== bytesToHex(c.getRandomBytes(32)), 'two draws differ');
    },
  },
  {
    name: 'refuses a negative byte count',
    async run(c) {
      // getRandomBytes throws synchronously; expectRejects calls it inside its own try, so a throw
      // counts like a rejection.
      await expectRejects(() => c.getRandomBytes(-1), { type: RangeError }, 'minus one');
    },
  },
];
