/**
 * Ed25519 through the platform's signing facility against pure JavaScript (@noble/curves), in one
 * run: sign with an imported key and strict verify, each per operation, the ratio being the
 * platform's time over pure JavaScript's (below 1: faster). In Node `platform/signing` is the
 * in-memory facility, which computes with Node's WebCrypto; in Chromium it is the browser's.
 * The message is the size of a relay envelope's signed text.
 */
import { signing } from '../platform/signing';
import { createPureSigning } from '../platform/signing/ed25519';
import type { Signing } from '../platform/signing/types';
import { median, timed } from './stats';

const OPERATIONS = 300;
const RUNS = 5;
/** WebCrypto is there to be several times faster; at half the time it would still pay. */
const TARGET = 0.5;

const seed = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const messages = Array.from({ length: OPERATIONS }, (_, i) =>
  new TextEncoder().encode(
    `{"from":"EQDnHytfNeXNUvfdRx41nlsVqT_DuI_WvFzMrNnVr7n8hWAO","nonce":"${i.toString(16).padStart(32, '0')}",` +
      '"payloadHash":"6cc43f858fbb763301637b5af970e2a46b46f461f27e5a0f41e009c59b827b25",' +
      '"signerPublicKey":"79b5562e8fe654f94078b112e8a98ba7901f853ae695bed7e0e3910bad049664",' +
      '"timestamp":"2026-01-31T09:05:07.123Z","to":"EQBfNRu2dF4j6rkByx5uYffbUcj2uPGraRo6114_Q8cJvo6s",' +
      '"type":"signed_relay_envelope","version":1}',
  ),
);
const publicKey = Uint8Array.from(
  '79b5562e8fe654f94078b112e8a98ba7901f853ae695bed7e0e3910bad049664'.match(/../g)!,
  (h) => parseInt(h, 16),
);

async function signAll(s: Signing): Promise<Uint8Array[]> {
  const key = await s.importSigningKey(seed);
  const out: Uint8Array[] = [];
  for (const m of messages) out.push(await key.sign(m));
  return out;
}

async function verifyAll(s: Signing, signatures: Uint8Array[]): Promise<void> {
  for (let i = 0; i < messages.length; i++) {
    if (!(await s.verify(messages[i], signatures[i], publicKey))) throw new Error('A signature was refused');
  }
}

/** Median milliseconds per operation of both sides, measured in alternation. */
async function perOperation(
  platformRun: () => Promise<unknown>,
  pureRun: () => Promise<unknown>,
): Promise<{ platformMs: number; pureMs: number }> {
  await platformRun();
  await pureRun();
  const platformTimes: number[] = [];
  const pureTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    platformTimes.push(await timed(platformRun));
    pureTimes.push(await timed(pureRun));
  }
  return { platformMs: median(platformTimes) / OPERATIONS, pureMs: median(pureTimes) / OPERATIONS };
}

const pure = createPureSigning();

async function checkedSignatures(): Promise<Uint8Array[]> {
  const [fromPlatform, fromPure] = await Promise.all([signAll(signing), signAll(pure)]);
  const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  if (fromPlatform.some((sig, i) => hex(sig) !== hex(fromPure[i]))) {
    throw new Error('The two backends gave different signatures');
  }
  return fromPure;
}

export const benchmarks = [
  {
    name: 'signing: sign, platform vs pure JS (per op)',
    async run() {
      await checkedSignatures();
      const { platformMs, pureMs } = await perOperation(
        () => signAll(signing),
        () => signAll(pure),
      );
      return {
        baselineMs: pureMs,
        measuredMs: platformMs,
        target: TARGET,
        notes: `backend ${await signing.backend()}; ${OPERATIONS} signatures with an imported key, median of ${RUNS}`,
      };
    },
  },
  {
    name: 'signing: verify, platform vs pure JS (per op)',
    async run() {
      const signatures = await checkedSignatures();
      const { platformMs, pureMs } = await perOperation(
        () => verifyAll(signing, signatures),
        () => verifyAll(pure, signatures),
      );
      return {
        baselineMs: pureMs,
        measuredMs: platformMs,
        target: TARGET,
        notes: `backend ${await signing.backend()}; ${OPERATIONS} strict verifications of one signer, median of ${RUNS}`,
      };
    },
  },
];
