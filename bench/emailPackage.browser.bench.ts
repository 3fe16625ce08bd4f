/**
 * A mail package with a 5 MiB attachment, each way against raw AES-256-GCM of the same bytes in
 * one run: making the package (the body and the file sealed, the key wrapped, the package signed
 * and written as JSON) against one AES-GCM encryption of the file, and opening it (parsed, its
 * signature checked, the key unwrapped, body and file opened) against one AES-GCM decryption of
 * the sealed file. Both sides use the platform's WebCrypto (Chromium's in the browser), so the
 * ratio is what the package costs beyond the cipher itself.
 */
import nacl from 'tweetnacl';
import { platformCrypto } from '../platform/crypto';
import { signing } from '../platform/signing';
import { bytesToBase64, utf8ToBytes } from '../services/crypto/encoding';
import { createPreferredAesGcm } from '../services/email/aesGcm';
import { createHybridEmailEncryption } from '../services/email/hybridEmailEncryption';
import type { BenchResult } from './run';
import { median, randomContent, timed } from './stats';

const FILE_BYTES = 5 * 1024 * 1024;
const RUNS = 7;
const TARGET = 1.5;

const sender = nacl.sign.keyPair.fromSeed(Uint8Array.from({ length: 32 }, (_, i) => i + 1));
const recipient = nacl.sign.keyPair.fromSeed(Uint8Array.from({ length: 32 }, (_, i) => i + 33));

const service = (secretKey: Uint8Array) =>
  createHybridEmailEncryption({
    crypto: platformCrypto,
    signing,
    aesGcm: createPreferredAesGcm(globalThis.crypto?.subtle),
    wallet: { getPrivateKey: () => bytesToBase64(secretKey) },
    now: () => Date.now(),
  });

/** Median milliseconds of both sides, measured in alternation after one warm-up each. */
async function compare(measured: () => Promise<unknown>, baseline: () => Promise<unknown>) {
  await measured();
  await baseline();
  const measuredTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    measuredTimes.push(await timed(measured));
    baselineTimes.push(await timed(baseline));
  }
  return { measuredMs: median(measuredTimes), baselineMs: median(baselineTimes) };
}

async function setUp() {
  const file = randomContent(FILE_BYTES);
  const subtle = globalThis.crypto.subtle;
  const key = crypto.getRandomValues(new Uint8Array(32));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const aesKey = await subtle.importKey('raw', key, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  const sealedFile = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, aesKey, file));
  const input = {
    emailHtmlContent: '<p>The contract is attached.</p>',
    attachments: [{ name: 'contract.pdf', data: file, mimeType: 'application/pdf' }],
    senderEd25519PrivateKey: sender.secretKey,
    recipientEd25519PublicKey: recipient.publicKey,
    senderBlockchainAddress: 'EQDnHytfNeXNUvfdRx41nlsVqT_DuI_WvFzMrNnVr7n8hWAO',
    recipientBlockchainAddress: 'EQBfNRu2dF4j6rkByx5uYffbUcj2uPGraRo6114_Q8cJvo6s',
    subject: 'Contract',
  };
  return { file, subtle, iv, aesKey, sealedFile, input };
}

let prepared: ReturnType<typeof setUp> | null = null;
const ready = () => (prepared ??= setUp());

export const benchmarks = [
  {
    name: 'mail package with a 5 MiB file: make vs raw AES-GCM encryption of the file',
    async run(): Promise<BenchResult> {
      const { subtle, iv, aesKey, file, input } = await ready();
      const alice = service(sender.secretKey);
      const { measuredMs, baselineMs } = await compare(
        () => alice.encryptHybridEmail(input),
        () => subtle.encrypt({ name: 'AES-GCM', iv }, aesKey, file),
      );
      return { baselineMs, measuredMs, target: TARGET, notes: `file of ${FILE_BYTES} bytes` };
    },
  },
  {
    name: 'mail package with a 5 MiB file: open vs raw AES-GCM decryption of the file',
    async run(): Promise<BenchResult> {
      const { subtle, iv, aesKey, sealedFile, input } = await ready();
      const packageJson = await service(sender.secretKey).encryptHybridEmail(input);
      const attachment = {
        filename: 'encrypted_message.ruzevire',
        mimeType: 'application/json',
        data: bytesToBase64(utf8ToBytes(packageJson)),
      };
      const bob = service(recipient.secretKey);
      const open = async () => {
        const outcome = await bob.decryptSelectedAttachment(attachment);
        if (!outcome.ok || outcome.result.attachments[0].data.length !== FILE_BYTES) {
          throw new Error(`The package did not open: ${outcome.ok ? 'wrong size' : outcome.error}`);
        }
      };
      const { measuredMs, baselineMs } = await compare(open, () =>
        subtle.decrypt({ name: 'AES-GCM', iv }, aesKey, sealedFile),
      );
      return { baselineMs, measuredMs, target: TARGET, notes: `package of ${packageJson.length} characters` };
    },
  },
];
