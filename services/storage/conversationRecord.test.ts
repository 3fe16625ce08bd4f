/*
 * Exercises the check that stands between the stored text of a conversation and the message store.
 * The first group calls the validator directly with broken, foreign and partly damaged text and
 * looks at the result object: a refusal with a reason, or a value with a count of dropped entries.
 * The second group puts a damaged record into memory storage and goes through the store, so that a
 * read and a write both meet it. Log lines are collected afresh for each test, because the store
 * reports dropped entries only there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKeyValueStorage } from '../../platform/keyValueStorage/memory';
import { createMemorySecureStorage } from '../../platform/secureStorage/memory';
import { generateAESKey } from '../crypto/messageCipher';
import { setLogSink } from '../logging/logger';
import { conversationStoreKey, createMessageStore, validateConversationRecord } from './messageStore';

const ANN = 'EQann0000000000000000000000000000000000000000000';
const T0 = Date.UTC(2026, 2, 1);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The given fields are spread last, so they add to the defaults or override them; a record has no
 * `messages` unless the caller passes it.
 */
const recordText = (fields: Record<string, unknown>) =>
  JSON.stringify({ version: 1, conversationId: ANN, createdAt: iso(T0), updatedAt: iso(T0), ...fields });

let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((level, line) => lines.push(`${level} ${line}`));
});
afterEach(() => {
  setLogSink(null);
});

describe('conversation record validator', () => {
  it.each([
    [
      'text that is not JSON',
      '{"version":1,"messages":[',
      'notJson',
      `Message store record for ${ANN} is not JSON`,
    ],
    ['another version', JSON.stringify({ version: 2, messages: [] }), 'unsupported', ''],
    ['a record without a message list', JSON.stringify({ version: 1, messages: {} }), 'unsupported', ''],
    ['a list', '[]', 'unsupported', ''],
    ['null', 'null', 'unsupported', `Unsupported message store record for ${ANN}`],
  ])('refuses %s', (_, text, refusal, reason) => {
    const read = validateConversationRecord(text, ANN);
    // An empty reason in a row means the wording is left open: the spread then adds nothing to the
    // expected object, and only `ok` and `refusal` are compared.
    expect(read).toMatchObject({ ok: false, refusal, ...(reason ? { reason } : {}) });
  });

  it('never quotes the stored text in its reason', () => {
    const read = validateConversationRecord('{"secret":"abc', ANN);
    // Both halves must be false: the text has to be refused, and the reason must not contain the
    // stored fragment. A successful read would fail the test too.
    expect(read.ok || read.reason.includes('abc')).toBe(false);
  });

  it('gives the messages as stored, leaving out and counting entries that are not messages', () => {
    const a = { id: 'a', content: 'x', timestamp: iso(T0), extra: { kept: true } };
    // Of the five entries only `a` counts as a message; null, the empty id, the bare string and
    // the object without an id make up the 4 dropped. The unknown field `extra` has to survive.
    const read = validateConversationRecord(
      recordText({ messages: [a, null, { id: '' }, 'b', { content: 'no id' }] }),
      ANN,
    );
    expect(read).toEqual({
      ok: true,
      dropped: 4,
      value: { version: 1, conversationId: ANN, createdAt: iso(T0), updatedAt: iso(T0), messages: [a] },
    });
  });

  it('takes the asked id for a missing one, and reads times that are not texts as empty', () => {
    // `createdAt` is a number and `updatedAt` is absent; both must come out as empty text without
    // the record being refused.
    const read = validateConversationRecord(JSON.stringify({ version: 1, createdAt: 5, messages: [] }), ANN);
    expect(read).toMatchObject({ ok: true, value: { conversationId: ANN, createdAt: '', updatedAt: '' } });
  });
});

describe('a stored record with entries that are not messages', () => {
  it('is still read and written: the messages stay, the other entries go with a warning', async () => {
    const storage = createMemoryKeyValueStorage();
    const store = createMessageStore({ storage, secureStorage: createMemorySecureStorage(), now: () => T0 });
    const kept = { id: 'a', content: 'old', timestamp: iso(T0 - 1000) };
    await storage.setItem(conversationStoreKey(ANN), recordText({ messages: [null, kept, 7] }));

    expect((await store.getMessagesForContact(ANN)).map((m) => m.id)).toEqual(['a']);
    expect(
      await store.storeMessage(ANN, { id: 'b', content: 'new', timestamp: iso(T0) }, await generateAESKey()),
    ).toBe(true);
    const stored = JSON.parse((await storage.getItem(conversationStoreKey(ANN)))!);
    // Compared on the raw stored text: the write drops null and 7 for good, leaves the older
    // message as it was and puts the new one after it.
    expect(stored.messages).toEqual([kept, { id: 'b', content: 'new', timestamp: iso(T0) }]);
    expect(lines).toContain(
      `warn [MessageStorage] Left out 2 stored entries of ${ANN} that are not messages.`,
    );
  });
});
