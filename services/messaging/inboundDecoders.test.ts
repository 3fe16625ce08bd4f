/*
 * Pins what the inbound decoders make of relay payloads and decrypted texts, mostly in tables of
 * name, input and expected value. Payloads are first sorted into kinds, then the chat field
 * reader, the text classifier and the group key check are called directly. The decoders are pure,
 * so there is no setup and the order of tests does not matter. Where `toMatchObject` is used, a
 * row lists only the fields it is about, and other fields go unchecked.
 */
import { describe, expect, it } from 'vitest';
import {
  checkGroupKeyDistributionShape,
  classifyDecryptedText,
  decodeChatMessage,
  decodeInboundPayload,
} from './inboundDecoders';

/**
 * Shaped like a UUID, but the decoders do not check the form: '' and numbers are tried as group
 * ids further down.
 */
const GID = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';

describe('decodeInboundPayload', () => {
  // The frame time goes only with a bare text; the other rows pass 1 and expect no trace of it. An
  // empty `content` counts as not given, so a known chat type reports `missingCiphertext`, while
  // {type: 'ping'}, with no message to read, is an `unknownObject`.
  it.each([
    [
      'a text, with the frame time',
      'CT',
      1700,
      { kind: 'directCiphertext', ciphertext: 'CT', frameTimestamp: 1700 },
    ],
    ['a text, the frame time empty', 'CT', '', { kind: 'directCiphertext', ciphertext: 'CT' }],
    ['a text, no frame time', 'CT', undefined, { kind: 'directCiphertext', ciphertext: 'CT' }],
    ['a number', 42, 1, { kind: 'unusable', problem: 'notAnObject', valueKind: 'number' }],
    ['a list', ['CT'], 1, { kind: 'unusable', problem: 'notAnObject', valueKind: 'array' }],
    ['null', null, 1, { kind: 'unusable', problem: 'notAnObject', valueKind: 'null' }],
    ['true', true, 1, { kind: 'unusable', problem: 'notAnObject', valueKind: 'boolean' }],
    [
      'a message without ciphertext or content',
      { type: 'message', content: '' },
      1,
      {
        kind: 'unusable',
        problem: 'missingCiphertext',
      },
    ],
    [
      'a group message without ciphertext',
      { type: 'groupMessage', groupId: GID },
      1,
      {
        kind: 'unusable',
        problem: 'missingCiphertext',
      },
    ],
    [
      'an object of another type without a message',
      { type: 'ping' },
      1,
      { kind: 'unusable', problem: 'unknownObject' },
    ],
    ['an empty object', {}, 1, { kind: 'unusable', problem: 'unknownObject' }],
  ] as const)('%s', (_name, payload, frameTimestamp, expected) => {
    // `toEqual` treats a member that is undefined like a missing one, so the rows with an empty or
    // absent frame time can leave `frameTimestamp` out.
    expect(decodeInboundPayload(payload, frameTimestamp)).toEqual(expected);
  });

  // Columns after the payload are kind, ciphertext and whether the type was known. Empty
  // ciphertext falls back to `content`, but 7 counts as given and is passed on as received. A
  // group id makes a group message even under type "message", and so does an empty one, so that
  // such a payload meets the group checks instead of passing as a direct message.
  it.each([
    ['"message" with a ciphertext', { type: 'message', ciphertext: 'CT' }, 'directMessage', 'CT', true],
    ['"message" with only content', { type: 'message', content: 'CT' }, 'directMessage', 'CT', true],
    [
      '"message", empty ciphertext, content',
      { type: 'message', ciphertext: '', content: 'CT' },
      'directMessage',
      'CT',
      true,
    ],
    ['"message" whose ciphertext is no text', { type: 'message', ciphertext: 7 }, 'directMessage', 7, true],
    [
      '"message" with a group id',
      { type: 'message', groupId: GID, ciphertext: 'CT' },
      'groupMessage',
      'CT',
      true,
    ],
    [
      '"message" with an empty group id',
      { type: 'message', groupId: '', ciphertext: 'CT' },
      'groupMessage',
      'CT',
      true,
    ],
    [
      '"groupMessage" without a group id',
      { type: 'groupMessage', ciphertext: 'CT' },
      'groupMessage',
      'CT',
      true,
    ],
    ['another type with a ciphertext', { type: 'chat', ciphertext: 'CT' }, 'directMessage', 'CT', false],
    ['no type, with content', { content: 'CT' }, 'directMessage', 'CT', false],
    ['no type, with a group id', { groupId: GID, ciphertext: 'CT' }, 'groupMessage', 'CT', false],
  ] as const)('a chat message: %s', (_name, payload, kind, ciphertext, typeRecognised) => {
    const decoded = decodeInboundPayload(payload);
    expect(decoded).toMatchObject({
      kind,
      ciphertext,
      typeRecognised,
      payloadType: (payload as { type?: unknown }).type,
    });
  });

  it('a group message keeps its whole payload, its ciphertext in place, for the group checks', () => {
    // The text stands under `content` only, so the decoder has to put it in `ciphertext` for the
    // group checks to find it there.
    const payload = { type: 'groupMessage', groupId: GID, content: 'CT', messageId: 'm1', keyEpoch: 2 };
    const decoded = decodeInboundPayload(payload);
    expect(decoded).toMatchObject({ kind: 'groupMessage', groupId: GID, keyEpoch: 2 });
    // Narrows the union so that `payload` can be read; the expectation above tells the type
    // checker nothing.
    if (decoded.kind !== 'groupMessage') throw new Error('not a group message');
    expect(decoded.payload).toEqual({ ...payload, ciphertext: 'CT' });
    // The fallback is written into a copy; the received object must stay as it came.
    expect(payload).not.toHaveProperty('ciphertext');
  });

  // An acceptance's `id` and `message` count only as non-empty texts: '', 3 and {} all become
  // undefined. Its `timestamp` is handed on unchecked.
  it.each([
    ['invitation', { type: 'invitation', publicKey: 'P' }, { kind: 'invitation' }],
    [
      'group_key_distribution',
      { type: 'group_key_distribution', groupId: GID },
      { kind: 'groupKeyDistribution' },
    ],
    [
      'acceptance with its own fields',
      { type: 'acceptance', id: 'a1', message: 'Hi', timestamp: 5 },
      {
        kind: 'acceptance',
        id: 'a1',
        message: 'Hi',
        timestamp: 5,
      },
    ],
    [
      'acceptance with empty id and message',
      { type: 'acceptance', id: '', message: '' },
      {
        kind: 'acceptance',
        id: undefined,
        message: undefined,
      },
    ],
    [
      'acceptance whose id and message are no texts',
      { type: 'acceptance', id: 3, message: {} },
      {
        kind: 'acceptance',
        id: undefined,
        message: undefined,
      },
    ],
  ] as const)('%s', (_name, payload, expected) => {
    const decoded = decodeInboundPayload(payload);
    expect(decoded).toMatchObject(expected);
    // Here the payload is the received object itself, not a copy as for chat messages, so a
    // refused field such as the id 3 can still be read from it.
    expect((decoded as { payload: unknown }).payload).toBe(payload);
  });
});

describe('decodeChatMessage', () => {
  // No row has a `type`, so `groupId` alone decides the kind. The id 12 counts as given and makes
  // a group message, but is no text, so it is reported as ''; null counts as not given. A
  // `keyEpoch` of '2' is dropped, not converted to a number.
  it.each([
    [
      'a full direct message',
      { ciphertext: 'C', id: 'm1', timestamp: 9, keyEpoch: 2, membershipHash: 'h' },
      {
        kind: 'directMessage',
        ciphertext: 'C',
        id: 'm1',
        timestamp: 9,
        keyEpoch: 2,
        membershipHash: 'h',
      },
    ],
    [
      'fields of the wrong kind are left out',
      { ciphertext: 'C', id: '', keyEpoch: '2', membershipHash: 5 },
      {
        kind: 'directMessage',
        ciphertext: 'C',
        id: undefined,
        keyEpoch: undefined,
        membershipHash: undefined,
      },
    ],
    ['a group id that is no text', { ciphertext: 'C', groupId: 12 }, { kind: 'groupMessage', groupId: '' }],
    ['a group id of null is no group', { ciphertext: 'C', groupId: null }, { kind: 'directMessage' }],
  ] as const)('%s', (_name, data, expected) => {
    expect(decodeChatMessage(data)).toMatchObject(expected);
  });
});

describe('classifyDecryptedText', () => {
  const voice = { cid: 'bafy1', mimeType: 'audio/m4a', duration: 3 };
  // The checks run in order: JSON object, then `type`, then `cid` with its mime type. So "image"
  // beats "audio/ogg", and "Audio/ogg" gives an image because the prefix is matched by case. 42,
  // true, null and lists are valid JSON but not objects, so they stay the text as typed. Spaces
  // around an object do not matter to `JSON.parse`.
  it.each([
    ['plain text', 'hello', { type: 'text', content: 'hello', metadata: null }],
    ['a cid and an audio type', JSON.stringify(voice), { type: 'audio', content: null, metadata: voice }],
    ['only a cid', '{"cid":"bafy1"}', { type: 'image', content: null, metadata: { cid: 'bafy1' } }],
    ['a cid and an image type', '{"cid":"x","mimeType":"image/jpeg"}', { type: 'image', content: null }],
    [
      'a cid and "Audio/" in capitals',
      '{"cid":"x","mimeType":"Audio/ogg"}',
      { type: 'image', content: null },
    ],
    [
      'type "image" without a cid',
      '{"type":"image","uri":"u"}',
      { type: 'image', metadata: { type: 'image', uri: 'u' } },
    ],
    ['type "audio"', '{"type":"audio"}', { type: 'audio', content: null }],
    ['type wins over the mime type', '{"type":"image","cid":"x","mimeType":"audio/ogg"}', { type: 'image' }],
    [
      'another type, no cid',
      '{"type":"video"}',
      { type: 'text', content: '{"type":"video"}', metadata: null },
    ],
    [
      'a content type is not looked at',
      '{"contentType":"image"}',
      { type: 'text', content: '{"contentType":"image"}' },
    ],
    ['a number', '42', { type: 'text', content: '42' }],
    ['a JSON text', '"quoted"', { type: 'text', content: '"quoted"' }],
    ['true', 'true', { type: 'text', content: 'true' }],
    ['null', 'null', { type: 'text', content: 'null' }],
    ['a list holding a cid', '[{"cid":"x"}]', { type: 'text', content: '[{"cid":"x"}]' }],
    ['spaces around the JSON', ' {"cid":"x"} ', { type: 'image', content: null }],
    ['the empty text', '', { type: 'text', content: '' }],
  ] as const)('%s', (_name, text, expected) => {
    expect(classifyDecryptedText(text)).toMatchObject(expected);
  });
});

describe('checkGroupKeyDistributionShape', () => {
  // Passes every check, so each refusal below comes from the one field its row changes.
  const good = { groupId: GID, groupName: 'Team', encryptedKey: 'K', members: ['a'] };
  it('passes a distribution with every field, its group id as text', () => {
    expect(checkGroupKeyDistributionShape(good)).toEqual({ ok: true, groupId: GID });
    // A numeric group id is accepted and turned into text, whereas `decodeChatMessage` reports one
    // as ''.
    expect(checkGroupKeyDistributionShape({ ...good, groupId: 7 })).toEqual({ ok: true, groupId: '7' });
  });

  // The details name a kind where there is no usable value: 'undefined' is the kind of the missing
  // group id, and 'string' that of `members`. An empty list is refused too, and reported by its
  // length, 0.
  it.each([
    ['no group id', { groupId: undefined }, { groupId: 'undefined' }],
    ['an empty group name', { groupName: '' }, { hasGroupName: false }],
    ['no key', { encryptedKey: null }, { hasEncryptedKey: false }],
    ['no members', { members: [] }, { members: 0 }],
    ['members that are no list', { members: 'a' }, { members: 'string' }],
  ] as const)('refuses %s and says what is wrong without the key', (_name, change, details) => {
    const result = checkGroupKeyDistributionShape({ ...good, ...change });
    expect(result).toMatchObject({ ok: false, details });
    // Searched with its quotes, because a bare K also occurs in the field name `hasEncryptedKey`.
    expect(JSON.stringify(result)).not.toContain('"K"');
  });
});
