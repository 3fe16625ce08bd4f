/*
 * Holds the behaviour cases that a signing backend must pass, each run against the implementation
 * handed in as `s`. Keys, messages and expected signatures come as hex from the standard vectors,
 * the JSON vectors and the edge-case table, and are decoded just before use. The cases cover exact
 * output, strict acceptance, independence between successive calls, argument checks and views into
 * larger buffers. A wrong length makes `verify` answer false, while a wrong seed length or a
 * non-byte message must reject.
 */
import vectors from '../../test/vectors/vectors.json';
import {
  bytesToHex,
  expectEqual,
  expectRejects,
  expectTrue,
  hexToBytes,
  utf8,
  type ContractCase,
} from '../contract';
import { ed25519EdgeCases } from './edgeCases';
import type { Signing } from './types';

/** RFC 8032 section 7.1, tests 1 to 3: seed, public key, message, signature. */
const RFC8032 = [
  {
    seed: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    seed: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    publicKey: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: '72',
    signature:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    seed: 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
    publicKey: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    message: 'af82',
    signature:
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
];

/** The relay envelope from identity A to B: its signed text is the canonical JSON of the header. */
function envelopeText(): string {
  const { A, B } = vectors.identities;
  // JSON.stringify writes properties in insertion order, and these are in alphabetical order.
  // Moving one changes the signed bytes, so the expected envelope signature would no longer match.
  const header = {
    from: A.address,
    nonce: vectors.envelopeAtoB.nonce,
    payloadHash: vectors.hashPayload[0].hex,
    signerPublicKey: A.publicKeyHex,
    timestamp: vectors.envelopeAtoB.timestamp,
    to: B.address,
    type: 'signed_relay_envelope',
    version: 1,
  };
  return JSON.stringify(header);
}

/**
 * What every signing facility does, whichever backend computes: in memory (Node, both WebCrypto
 * and pure JavaScript) and in the browser (Chromium's WebCrypto). The answers are those of the
 * strict check; signatures are byte-identical because Ed25519 is deterministic.
 */
export const signingContract: ContractCase<Signing>[] = [
  {
    name: 'signs the standard vectors and the relay envelope byte for byte, and verifies them',
    async run(s) {
      for (const v of RFC8032) {
        const message = hexToBytes(v.message);
        const signature = await s.sign(message, hexToBytes(v.seed));
        expectEqual(bytesToHex(signature), v.signature, `the signature of "${v.message}"`);
        expectTrue(await s.verify(message, signature, hexToBytes(v.publicKey)), `verifying "${v.message}"`);
      }
      const { A } = vectors.identities;
      // Importing is a separate path from `sign` with a raw seed. Signing twice below shows that
      // the imported key stays usable after its first signature.
      const key = await s.importSigningKey(hexToBytes(A.ed25519SeedHex));
      const text = utf8(envelopeText());
      expectEqual(bytesToHex(await key.sign(text)), vectors.envelopeAtoB.signature, 'the envelope signature');
      expectEqual(bytesToHex(await key.sign(text)), vectors.envelopeAtoB.signature, 'signing it again');
      expectTrue(
        await s.verify(text, hexToBytes(vectors.envelopeAtoB.signature), hexToBytes(A.publicKeyHex)),
        'verifying the envelope',
      );
      // The replacement relies on JSON.stringify putting no space after the colon. If the pattern
      // did not match, the text would stay unaltered, verify, and fail this expectation.
      const altered = utf8(envelopeText().replace('"version":1', '"version":2'));
      expectTrue(
        !(await s.verify(altered, hexToBytes(vectors.envelopeAtoB.signature), hexToBytes(A.publicKeyHex))),
        'an altered envelope is refused',
      );
    },
  },
  {
    name: 'gives the strict answer for every edge encoding (non-canonical S, small-order and non-canonical keys, torsion)',
    async run(s) {
      // Mismatches are collected rather than thrown one by one, so a single run names every edge
      // case answered wrongly.
      const wrong: string[] = [];
      for (const c of ed25519EdgeCases) {
        const answer = await s.verify(
          hexToBytes(c.message),
          hexToBytes(c.signature),
          hexToBytes(c.publicKey),
        );
        if (answer !== c.accepted) wrong.push(`${c.name}: ${answer}, strict ${c.accepted}`);
      }
      expectEqual(wrong, [], 'edge encodings answered otherwise');
    },
  },
  {
    name: 'a refused key is not remembered against a good one, nor a bad signature against a good one',
    async run(s) {
      const [valid] = ed25519EdgeCases;
      const smallOrder = ed25519EdgeCases.find((c) => c.name.startsWith('small-order key'))!;
      const message = hexToBytes(valid.message);
      const key = hexToBytes(valid.publicKey);
      const signature = hexToBytes(valid.signature);
      // `slice` copies, so flipping a bit leaves `signature` intact; a `subarray` would corrupt
      // both.
      const bad = signature.slice();
      // Byte 10 lies in R, the first 32 bytes. S stays in range, so the refusal cannot come from
      // the range check on S.
      bad[10] ^= 0x40;
      // Array elements are awaited from left to right, and that order is the test. The refused key
      // goes first, then bad and good signatures alternate under one key, so the later calls meet
      // whatever a backend has cached for it.
      expectEqual(
        [
          await s.verify(
            hexToBytes(smallOrder.message),
            hexToBytes(smallOrder.signature),
            hexToBytes(smallOrder.publicKey),
          ),
          await s.verify(message, bad, key),
          await s.verify(message, signature, key),
          await s.verify(message, bad, key),
          await s.verify(message, signature, key),
        ],
        [false, false, true, false, true],
        'answers in turn',
      );
    },
  },
  {
    name: 'refuses signatures and keys of the wrong length, and signs only with a 32-byte seed',
    async run(s) {
      const [valid] = ed25519EdgeCases;
      const message = hexToBytes(valid.message);
      const signature = hexToBytes(valid.signature);
      const key = hexToBytes(valid.publicKey);
      expectEqual(
        [
          await s.verify(message, signature.subarray(0, 63), key),
          await s.verify(message, new Uint8Array([...signature, 0]), key),
          await s.verify(message, new Uint8Array(0), key),
          await s.verify(message, signature, key.subarray(0, 31)),
          await s.verify(message, signature, new Uint8Array([...key, 0])),
        ],
        [false, false, false, false, false],
        'wrong lengths',
      );
      // 31 and 33 sit on either side of the one valid length, 32.
      for (const length of [0, 31, 33, 64]) {
        await expectRejects(
          () => s.sign(message, new Uint8Array(length)),
          { type: RangeError },
          `a ${length}-byte seed`,
        );
        await expectRejects(
          () => s.importSigningKey(new Uint8Array(length)),
          { type: RangeError },
          `importing ${length} bytes`,
        );
      }
      // The cast only gets the text past the type checker. Unlike a wrong length, a wrong type
      // must reject instead of answering false.
      await expectRejects(
        () => s.verify('text' as unknown as Uint8Array, signature, key),
        { type: TypeError },
        'a message that is not bytes',
      );
    },
  },
  {
    name: 'signs a message in a view of a larger buffer as the message itself',
    async run(s) {
      const v = RFC8032[2];
      const padded = new Uint8Array([1, 2, ...hexToBytes(v.message), 3]);
      // The buffer holds 1, 2, af, 82, 3, and the view covers indexes 2 and 3, exactly the two
      // message bytes. A backend that passed on `view.buffer` would sign all five bytes and miss
      // the expected signature.
      const view = padded.subarray(2, 4);
      expectEqual(
        bytesToHex(await s.sign(view, hexToBytes(v.seed))),
        v.signature,
        'the signature of the view',
      );
      expectTrue(
        await s.verify(view, hexToBytes(v.signature), hexToBytes(v.publicKey)),
        'verifying the view',
      );
    },
  },
];
