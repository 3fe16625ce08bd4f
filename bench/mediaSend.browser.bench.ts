/**
 * Sending a 5 MiB photo: the photo upload as a conversation runs it (the picked file read from the
 * Origin Private File System, encrypted under the conversation's key and posted as a signed
 * multipart form to the local upload proxy, the encrypted bytes in the form as the browser's
 * HTTP client takes them), against the raw work it
 * cannot do without: Base64 of the same bytes, one `nacl.secretbox` of that text, and one signed
 * POST of the box to the same proxy. Browser only (the real file system and HTTP client).
 */
import nacl from 'tweetnacl';
import { fileSystem } from '../platform/fileSystem';
import { http } from '../platform/http';
import { bytesToBase64 as rawBase64 } from '../platform/fileSystem/base64';
import { bytesToBase64, bytesToHex, hexToBytes, utf8ToBytes } from '../services/crypto/encoding';
import { setLogSink } from '../services/logging/logger';
import { createAttachmentSending } from '../services/media/attachmentSend';
import { createAttachmentUploader, UPLOAD_PATH } from '../services/media/attachmentUpload';
import vectors from '../test/vectors/vectors.json';
import { median, randomContent, timed } from './stats';

const NAME = 'mediaSend: send a 5 MiB photo';
const BYTES = 5 * 1024 * 1024;
const ROUNDS = 7;

/** Identity A of the fixed vectors, signing as the wallet does. */
function uploadWallet() {
  const identity = vectors.identities.A;
  const keys = nacl.sign.keyPair.fromSeed(hexToBytes(identity.ed25519SeedHex));
  return {
    getAddress: () => identity.address,
    getPublicKeyHex: () => identity.publicKeyHex,
    signMessage: async (text: string) => bytesToHex(nacl.sign.detached(utf8ToBytes(text), keys.secretKey)),
  };
}

export const benchmarks = [
  {
    name: NAME,
    environments: ['browser' as const],
    async run() {
      setLogSink(() => undefined);
      const photo = randomContent(BYTES);
      const key = bytesToBase64(nacl.randomBytes(32));
      const uploader = createAttachmentUploader({
        http,
        wallet: uploadWallet(),
        randomBytes: (n) => nacl.randomBytes(n),
        relayHttpBaseUrl: () => location.origin,
      });
      const sending = createAttachmentSending({
        files: fileSystem,
        uploadEncryptedFile: (form) => uploader.uploadEncryptedFile(form),
        sendsBytesParts: http.sendsBytesParts,
      });
      const picked = `${fileSystem.cacheDirectory}bench-picked/photo.jpg`;
      await fileSystem.makeDirectory(`${fileSystem.cacheDirectory}bench-picked/`);
      const photoBase64 = bytesToBase64(photo);
      const conversation = { kind: 'contact' as const, contactAddress: vectors.identities.B.address };

      const measured: number[] = [];
      const baseline: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Outside the timing: the picker's copy of the photo.
        await fileSystem.writeBase64(picked, photoBase64);
        const runBaseline = async () => {
          baseline.push(
            await timed(async () => {
              // The browser's own Base64 and UTF-8 encoders.
              const text = rawBase64(photo);
              const box = nacl.secretbox(
                new TextEncoder().encode(text),
                nacl.randomBytes(24),
                nacl.randomBytes(32),
              );
              const form = new FormData();
              form.append(
                'file',
                new Blob([box as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
                'photo.bin',
              );
              form.append('pinataMetadata', '{}');
              const headers = await uploader.createPinataUploadAuthHeaders();
              const answer = await fetch(`${location.origin}${UPLOAD_PATH}`, {
                method: 'POST',
                body: form,
                headers,
              });
              if (!answer.ok) throw new Error(`the raw upload answered ${answer.status}`);
              await answer.text();
            }),
          );
        };
        const runMeasured = async () => {
          measured.push(
            await timed(async () => {
              const metadata = await sending.uploadPhoto({
                conversation,
                ownAddress: vectors.identities.A.address,
                photo: { uri: picked, fileName: 'photo.jpg', mimeType: 'image/jpeg', fileSize: BYTES },
                getKey: async () => key,
              });
              if (!metadata.cid) throw new Error('the upload gave no content id');
            }),
          );
        };
        // Each goes first in every other round, so neither always pays for the other's garbage.
        if (round % 2 === 0) {
          await runBaseline();
          await runMeasured();
        } else {
          await runMeasured();
          await runBaseline();
        }
      }
      await fileSystem.delete(`${fileSystem.cacheDirectory}bench-picked/`);
      return {
        baselineMs: median(baseline),
        measuredMs: median(measured),
        target: 1.5,
        notes: `median of ${ROUNDS}; Base64 + nacl.secretbox + one signed POST as the baseline`,
      };
    },
  },
];
