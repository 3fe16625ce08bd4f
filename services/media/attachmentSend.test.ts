/*
 * Checks how photos and voice notes are encrypted and handed to an upload, for one-to-one and
 * group conversations. Each sending test builds its own setup: an in-memory file system holding
 * one picked file, a real key, a clock that stands still, and an upload that records its form and
 * the file's bytes. The sending code runs against these, and the tests then compare the recorded
 * form, decrypt the recorded bytes with the same key and look at which files remain. The last
 * group repeats this with the encrypted bytes carried in the form instead of in a temporary file.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryFileSystem } from '../../platform/fileSystem/memory';
import type { MultipartFilePart, MultipartPart, MultipartTextPart } from '../../platform/http/types';
import { base64ToBytes, bytesToBase64 } from '../crypto/encoding';
import { decryptMessage, generateAESKey } from '../crypto/messageCipher';
import {
  createAttachmentSending,
  encryptAttachment,
  encryptedFileSize,
  type AttachmentConversation,
} from './attachmentSend';

/**
 * Date.UTC counts months from zero, so 11 is December. The 5 ms make the millisecond part of the
 * timestamp visible in the expected texts.
 */
const T = Date.UTC(2026, 11, 26, 20, 0, 0, 5);
/**
 * The same instant as T in ISO form; the two must be changed together, since the expected
 * descriptions use this text while the file names use T.
 */
const ISO = '2026-12-26T20:00:00.005Z';
const OWN = 'EQOwnAddress';
const CONTACT: AttachmentConversation = { kind: 'contact', contactAddress: 'EQContact' };
const GROUP: AttachmentConversation = { kind: 'group', groupId: 'g-1' };

/** A device's files with one picked file, and an upload that keeps what it was sent. */
async function setup(bytes = Uint8Array.from([1, 2, 3, 250, 251]), { sendsBytesParts = false } = {}) {
  const files = createMemoryFileSystem();
  const uri = `${files.cacheDirectory}ImagePicker/picked.png`;
  files.seedFile(uri, bytes);
  const key = await generateAESKey();
  const uploads: { form: MultipartPart[]; fileBytes: Uint8Array | null }[] = [];
  // Holds only writes made through the sending code's own writeBase64; seeding the picked file
  // goes straight to the memory file system and is not listed.
  const written: string[] = [];
  // Read at each upload, so a test can switch failures on after the sending object has been
  // created.
  let fail: Error | null = null;
  const sending = createAttachmentSending({
    files: {
      cacheDirectory: files.cacheDirectory,
      readAsBase64: (at) => files.readAsBase64(at),
      delete: (at) => files.delete(at),
      writeBase64(at, base64) {
        written.push(at);
        return files.writeBase64(at, base64);
      },
    },
    now: () => T,
    sendsBytesParts,
    async uploadEncryptedFile(form) {
      const file = form.find((p) => p.name === 'file')!;
      // The content is taken during the upload because the temporary file is deleted afterwards; a
      // later look by its address would give null. Bytes carried in the form are copied, so later
      // changes to that array cannot alter the record.
      const fileBytes =
        'bytes' in file ? file.bytes.slice() : files.bytesOf((file as MultipartFilePart).fileUri);
      // Recorded before the failure is thrown, so a failed upload still counts as an attempt.
      uploads.push({ form: [...form], fileBytes });
      if (fail) throw fail;
      return 'bafy-cid';
    },
  });
  return {
    files,
    written,
    uri,
    bytes,
    /** Picks the file again: the picker makes a new copy. */
    pick: () => files.seedFile(uri, bytes),
    key,
    uploads,
    sending,
    failUploads: (error: Error) => (fail = error),
    getKey: async () => key,
    noKey: async (): Promise<string | null> => null,
  };
}

const metadataOf = (form: MultipartPart[]) =>
  JSON.parse((form.find((p) => p.name === 'pinataMetadata') as MultipartTextPart).value);

describe('the encrypted file', () => {
  // Sizes 0 to 4 cover each remainder of a division by three, where Base64 padding differs. For
  // example, 4 bytes give 4·2+45 = 53, and 1000 bytes give 4·334+45 = 1381.
  it.each([0, 1, 2, 3, 4, 1000])(
    'of %i bytes has 4·ceil(n/3)+45 bytes and opens to the Base64 of the file',
    async (n) => {
      const key = await generateAESKey();
      const bytes = Uint8Array.from({ length: n }, (_, i) => i % 256);
      // What is encrypted is the Base64 text of the file, not its raw bytes, and the result is
      // Base64 again; it is decoded here so that the length counts real bytes.
      const encrypted = base64ToBytes(await encryptAttachment(bytesToBase64(bytes), key));
      expect(encrypted.length).toBe(encryptedFileSize(n));
      expect(encrypted[0]).toBe(4);
      expect(await decryptMessage(bytesToBase64(encrypted), key)).toBe(bytesToBase64(bytes));
    },
  );

  it('3 bytes give 49', () => expect(encryptedFileSize(3)).toBe(49));

  it('opens as any message of the conversation, whatever the text; a key of the wrong size is refused', async () => {
    const key = await generateAESKey();
    for (const text of ['', 'AAEC', 'héllo ✓ 😀'.repeat(300)]) {
      const sealed = await encryptAttachment(text, key);
      expect(await decryptMessage(sealed, key)).toBe(text);
      // Encrypting the same text twice under one key must give different results, which a repeated
      // nonce would break.
      expect(sealed).not.toBe(await encryptAttachment(text, key));
    }
    // As a key, 'AAEC' decodes to the three bytes 0, 1 and 2, hence the length 3 in the message.
    await expect(encryptAttachment('AAEC', 'AAEC')).rejects.toThrow(
      'Failed to encrypt message: Invalid key length: 3. Expected 32.',
    );
  });
});

describe('uploadPhoto', () => {
  // The nameless row shows three separate defaults: the form's file name ends in image.bin, the
  // description says image, and the returned name is image.jpg. fileSize is returned only in the
  // row that reports one.
  it.each([
    [
      'one-to-one, named',
      CONTACT,
      { fileName: 'cat.png', mimeType: 'image/png', fileSize: 5 },
      'encrypted_cat.png',
      {
        name: `Encrypted: cat.png (${ISO})`,
        keyvalues: { sender: OWN, receiver: 'EQContact', timestamp: ISO },
      },
      { cid: 'bafy-cid', filename: 'cat.png', mimeType: 'image/png', fileSize: 5 },
    ],
    [
      'one-to-one, nameless',
      CONTACT,
      {},
      'encrypted_image.bin',
      {
        name: `Encrypted: image (${ISO})`,
        keyvalues: { sender: OWN, receiver: 'EQContact', timestamp: ISO },
      },
      { cid: 'bafy-cid', filename: 'image.jpg', mimeType: 'image/jpeg' },
    ],
    [
      'group, named',
      GROUP,
      { fileName: 'cat.png', mimeType: 'image/png' },
      'encrypted_group_g-1_cat.png',
      {
        name: `Encrypted Group Image: cat.png (${ISO})`,
        keyvalues: { sender: OWN, groupId: 'g-1', timestamp: ISO },
      },
      { cid: 'bafy-cid', filename: 'cat.png', mimeType: 'image/png' },
    ],
  ])('%s: form, file and description', async (_, conversation, reported, partName, pinata, metadata) => {
    const s = await setup();
    const result = await s.sending.uploadPhoto({
      conversation,
      ownAddress: OWN,
      photo: { uri: s.uri, ...reported },
      getKey: s.getKey,
    });
    expect(result).toEqual(metadata);
    // toEqual ignores key order and keys set to undefined, so the key lists are compared as well:
    // an unreported fileSize must be absent, not merely undefined.
    expect(Object.keys(result)).toEqual(Object.keys(metadata));
    const [{ form, fileBytes }] = s.uploads;
    const tempUri = `${s.files.cacheDirectory}encrypted_${T}.bin`;
    expect(form).toEqual([
      { name: 'file', fileUri: tempUri, fileName: partName, type: 'application/octet-stream' },
      { name: 'pinataMetadata', value: JSON.stringify(pinata) },
    ]);
    expect(Object.keys(metadataOf(form).keyvalues)).toEqual(Object.keys(pinata.keyvalues));
    // Five bytes become 8 Base64 characters, so the file has 8+45 = 53 bytes.
    expect(fileBytes!.length).toBe(encryptedFileSize(5));
    expect(await decryptMessage(bytesToBase64(fileBytes!), s.key)).toBe(bytesToBase64(s.bytes));
    // The temporary file is gone, and so is the picker's clear copy once read.
    expect(s.files.bytesOf(tempUri)).toBeNull();
    expect(s.files.bytesOf(s.uri)).toBeNull();
  });

  it('fails without a key (one-to-one reads the file first, a group asks for the key first) and on upload failure, leaving no temporary file', async () => {
    const s = await setup();
    const missing = { uri: `${s.files.cacheDirectory}gone.png` };
    // Turns success and failure alike into a text, so each outcome can be compared directly;
    // without a getKey argument the attempt finds no key.
    const attempt = (conversation: AttachmentConversation, photo: { uri: string }, getKey = s.noKey) =>
      s.sending.uploadPhoto({ conversation, ownAddress: OWN, photo, getKey }).then(
        () => 'sent',
        (e: Error) => e.message,
      );
    expect(await attempt(CONTACT, { uri: s.uri })).toBe('Cannot get shared key for encryption');
    // The one-to-one attempt has already consumed the picked copy although it failed for want of a
    // key, so the group attempt needs a new one.
    s.pick();
    expect(await attempt(GROUP, { uri: s.uri })).toBe('Cannot get group key for encryption');
    // The group's attempt never read the copy, so it is still there.
    expect(s.files.bytesOf(s.uri)).not.toBeNull();
    // Here reading the missing file fails before the key is asked for. Only the difference from
    // the key error is checked, as the text comes from the file system.
    expect(await attempt(CONTACT, missing)).not.toBe('Cannot get shared key for encryption');
    expect(await attempt(GROUP, missing)).toBe('Cannot get group key for encryption');
    s.failUploads(new Error('Pinata upload failed: offline'));
    expect(await attempt(CONTACT, { uri: s.uri }, s.getKey)).toBe('Pinata upload failed: offline');
    // The four earlier attempts failed before uploading, so only the last one is recorded.
    expect(s.uploads).toHaveLength(1);
    expect(s.files.bytesOf(`${s.files.cacheDirectory}encrypted_${T}.bin`)).toBeNull();
  });
});

it('two uploads started in one millisecond write two temporary files', async () => {
  const s = await setup();
  const photo = { uri: s.uri };
  await Promise.all([
    s.sending.uploadPhoto({ conversation: CONTACT, ownAddress: OWN, photo, getKey: s.getKey }),
    s.sending.uploadPhoto({ conversation: CONTACT, ownAddress: OWN, photo, getKey: s.getKey }),
  ]);
  // Both uploads see the same clock value T, so the second must move on to T + 1; with a shared
  // name, one upload could overwrite or delete the other's file.
  const temps = s.uploads.map((u) => (u.form[0] as MultipartFilePart).fileUri);
  expect(temps).toEqual([
    `${s.files.cacheDirectory}encrypted_${T}.bin`,
    `${s.files.cacheDirectory}encrypted_${T + 1}.bin`,
  ]);
  expect(s.uploads.every((u) => u.fileBytes?.length === encryptedFileSize(5))).toBe(true);
  expect(temps.map((uri) => s.files.bytesOf(uri))).toEqual([null, null]);
});

describe('uploadVoice', () => {
  // The temporary file ends in .bin, while the name sent in the form is the .m4a label with
  // "encrypted_" in front; the description uses the label without that prefix.
  it.each([
    [CONTACT, `encrypted_audio_${T}.bin`, `audio_${T}.m4a`, 'Encrypted Audio: ', { receiver: 'EQContact' }],
    [
      GROUP,
      `encrypted_group_audio_${T}.bin`,
      `group_audio_${T}.m4a`,
      'Encrypted Group Audio: ',
      { groupId: 'g-1' },
    ],
  ])('%j: names and description', async (conversation, tempName, label, prefix, addressee) => {
    const s = await setup();
    const result = await s.sending.uploadVoice({
      conversation,
      ownAddress: OWN,
      uri: s.uri,
      duration: 2100,
      getKey: s.getKey,
    });
    // Comparing the JSON text also fixes the order of the fields.
    expect(JSON.stringify(result)).toBe('{"cid":"bafy-cid","duration":2100,"mimeType":"audio/m4a"}');
    const [{ form }] = s.uploads;
    expect(form[0]).toEqual({
      name: 'file',
      fileUri: `${s.files.cacheDirectory}${tempName}`,
      fileName: `encrypted_${label}`,
      type: 'application/octet-stream',
    });
    expect(JSON.stringify(metadataOf(form))).toBe(
      JSON.stringify({
        name: `${prefix}${label} (${ISO})`,
        keyvalues: { sender: OWN, ...addressee, timestamp: ISO, type: 'audio' },
      }),
    );
    expect(s.files.bytesOf(`${s.files.cacheDirectory}${tempName}`)).toBeNull();
  });

  it.each([
    [CONTACT, 'Cannot get shared key for audio encryption'],
    [GROUP, 'Cannot get group key for audio encryption'],
  ])('%j without a key fails with %j', async (conversation, text) => {
    const s = await setup();
    await expect(
      s.sending.uploadVoice({ conversation, ownAddress: OWN, uri: s.uri, duration: 5, getKey: s.noKey }),
    ).rejects.toThrow(text);
    expect(s.uploads).toEqual([]);
  });
});

describe('where the HTTP client takes bytes', () => {
  // The expected part names follow the same patterns as with temporary files; only the way the
  // content travels differs. The const assertion keeps the kinds as literal types.
  it.each([
    ['photo, one-to-one', CONTACT, 'photo', 'encrypted_cat.png'],
    ['photo, group', GROUP, 'photo', 'encrypted_group_g-1_cat.png'],
    ['voice, one-to-one', CONTACT, 'voice', `encrypted_audio_${T}.m4a`],
    ['voice, group', GROUP, 'voice', `encrypted_group_audio_${T}.m4a`],
  ] as const)(
    '%s: the form carries the encrypted bytes, and no file is written',
    async (_, conversation, kind, partName) => {
      const s = await setup(undefined, { sendsBytesParts: true });
      if (kind === 'photo') {
        await s.sending.uploadPhoto({
          conversation,
          ownAddress: OWN,
          photo: { uri: s.uri, fileName: 'cat.png' },
          getKey: s.getKey,
        });
      } else {
        await s.sending.uploadVoice({
          conversation,
          ownAddress: OWN,
          uri: s.uri,
          duration: 9,
          getKey: s.getKey,
        });
      }
      const [{ form, fileBytes }] = s.uploads;
      expect(form.map((p) => p.name)).toEqual(['file', 'pinataMetadata']);
      // Encryption differs on each run, so only the type of the bytes can be matched here; their
      // content is checked below by decrypting them.
      expect(form[0]).toEqual({
        name: 'file',
        bytes: expect.any(Uint8Array),
        fileName: partName,
        type: 'application/octet-stream',
      });
      expect(Object.keys(form[0])).toEqual(['name', 'bytes', 'fileName', 'type']);
      expect(fileBytes!.length).toBe(encryptedFileSize(5));
      expect(await decryptMessage(bytesToBase64(fileBytes!), s.key)).toBe(bytesToBase64(s.bytes));
      // An empty list shows that the encrypted content never went through writeBase64, so there is
      // no temporary file to remove.
      expect(s.written).toEqual([]);
    },
  );

  it('an upload failure reaches the caller, with nothing written', async () => {
    const s = await setup(undefined, { sendsBytesParts: true });
    s.failUploads(new Error('Pinata upload failed: offline'));
    await expect(
      s.sending.uploadPhoto({
        conversation: CONTACT,
        ownAddress: OWN,
        photo: { uri: s.uri },
        getKey: s.getKey,
      }),
    ).rejects.toThrow('Pinata upload failed: offline');
    expect(s.written).toEqual([]);
  });
});
