/*
 * Pins stored item names, their areas and the functions that read stored texts to literal expected
 * values. The cases start with the fixed names and the names built by families, then check that no
 * two collide, and then turn names back into ids and addresses. The last groups feed stored texts
 * to the switch reader and the mail account validator. Only descriptors and pure functions are
 * involved, so no storage is set up and the cases do not depend on each other's order.
 */
import { describe, expect, it } from 'vitest';
import {
  addressOfSharedKeyItemName,
  conversationIdOfItemName,
  PLAIN_ITEM_FAMILIES,
  PLAIN_ITEMS,
  readSetting,
  SECURE_ITEM_FAMILIES,
  SECURE_ITEMS,
  settingText,
  validateMailAccount,
} from './items';

/**
 * Secure and plain items are pooled here, so the collision case below also compares names across
 * the two areas.
 */
const fixed = [...Object.values(SECURE_ITEMS), ...Object.values(PLAIN_ITEMS)];
const families = [...Object.values(SECURE_ITEM_FAMILIES), ...Object.values(PLAIN_ITEM_FAMILIES)];

describe('storage item registry', () => {
  it('names every item the device holds, with the names stored today', () => {
    // The comparison includes declaration order, so a new item must appear here at the same
    // position as in the registry. Changing a literal means that text already saved under the old
    // name is no longer found.
    expect(Object.values(SECURE_ITEMS).map((i) => i.name)).toEqual([
      'wallet',
      'pin_hash',
      'pin',
      'wallet_biometric_secret',
      'wallet_pending_write',
      'recovery_phrase_unconfirmed',
      'useBiometrics',
      'autoLock',
      'chatNotificationsEnabled',
      'groupNotificationsEnabled',
      'paymentNotificationsEnabled',
      'emailAccount_gmail',
      'ton_connect_session',
      'contacts',
      'ecdh_box_public_key',
      'ecdh_box_private_key',
      'message_contact_index',
      'message_index',
    ]);
    expect(Object.values(PLAIN_ITEMS).map((i) => i.name)).toEqual([
      'lastCheckedTransactionLt',
      'relay_outbox_v1',
      'relay_replay_cache_v1',
      'app_groups',
      'group_message_replay_v1',
      'direct_message_replay_v1',
      'message_store_v1_index',
    ]);
    expect(Object.values(SECURE_ITEMS).every((i) => i.area === 'secure')).toBe(true);
    expect(Object.values(PLAIN_ITEMS).every((i) => i.area === 'plain')).toBe(true);
  });

  it('builds family names exactly as stored today', () => {
    expect(SECURE_ITEM_FAMILIES.sharedKey.name('EQAbc-_')).toBe('sharedKey_EQAbc-_');
    expect(SECURE_ITEM_FAMILIES.legacyMessages.name('c1')).toBe('messages_c1');
    expect(SECURE_ITEM_FAMILIES.legacyChunkIndex.name('c1')).toBe('chunk_index_c1');
    // This family shares the prefix "messages_" with the one-item layout, so `owns` is true in
    // both for either kind of name and cannot tell them apart.
    expect(SECURE_ITEM_FAMILIES.legacyChunk.name('c1', 3)).toBe('messages_c1_chunk_3');
    // "abc" and "ü?" are base64url without padding: YWJj, w7w_
    expect(PLAIN_ITEM_FAMILIES.conversation.name('abc')).toBe('message_store_v1_conversation_YWJj');
    // The UTF-8 bytes C3 BC 3F give "w7w/" in base64, whose slash becomes an underscore; the case
    // covers a multi-byte character and the alphabet swap together.
    expect(PLAIN_ITEM_FAMILIES.conversation.name('ü?')).toBe('message_store_v1_conversation_w7w_');
    expect(PLAIN_ITEM_FAMILIES.unreadableConversation.name('abc', 42)).toBe(
      'message_store_v1_unreadable_YWJj_42',
    );
    // The attempt defaults to 1, which adds nothing to the name; only 2 and above append a number.
    expect(PLAIN_ITEM_FAMILIES.unreadableConversation.name('abc', 42, 3)).toBe(
      'message_store_v1_unreadable_YWJj_42_3',
    );
    expect(PLAIN_ITEM_FAMILIES.emailCache.name('in:inbox')).toBe('EMAIL_CACHE_in%3Ainbox');
    expect(PLAIN_ITEM_FAMILIES.conversation.item('abc')).toMatchObject({
      kind: 'item',
      area: 'plain',
      format: 'json',
      name: 'message_store_v1_conversation_YWJj',
    });
  });

  it('keeps names apart: no fixed name is another fixed name or falls in a family', () => {
    const names = fixed.map((i) => i.name);
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) {
      // Mapping to prefixes makes a failure show which family claims the name.
      expect(families.filter((f) => f.owns(name)).map((f) => f.prefix)).toEqual([]);
    }
    // Unreadable copies are never taken for conversation records.
    expect(conversationIdOfItemName(PLAIN_ITEM_FAMILIES.unreadableConversation.name('abc', 1))).toBeNull();
  });

  // The second id is stored with the suffix "w7w_Lys": its padding is dropped and its slash
  // replaced, and reading must undo both.
  it.each([
    ['abc', 'abc'],
    ['ü?/+', 'ü?/+'],
  ])('reads the conversation id %s back from its record name', (id, expected) => {
    expect(conversationIdOfItemName(PLAIN_ITEM_FAMILIES.conversation.name(id))).toBe(expected);
  });

  // The first name has an empty id. The next two are not the spelling the builder produces: "YWJ"
  // would at best decode to "ab", which encodes as "YWI", so the rebuilt name differs. The last
  // two lack the prefix.
  it.each([
    'message_store_v1_conversation_',
    'message_store_v1_conversation_YWJj=',
    'message_store_v1_conversation_YWJ',
    'message_store_v1_index',
    'contacts',
  ])('refuses %s as a record name', (name) => {
    expect(conversationIdOfItemName(name)).toBeNull();
  });

  it('reads the address back from a shared-key name', () => {
    expect(addressOfSharedKeyItemName('sharedKey_EQx')).toBe('EQx');
    expect(addressOfSharedKeyItemName('contacts')).toBeNull();
  });

  // Columns are the stored text, the result for auto-lock (default on) and the result for
  // biometrics (default off). Only the exact texts "true" and "false" override the default.
  it.each([
    ['true', true, true],
    ['false', false, false],
    [null, true, false],
    ['yes', true, false],
    ['', true, false],
  ])('reads the switch text %s as on-by-default %s, off-by-default %s', (text, onByDefault, offByDefault) => {
    expect(readSetting(SECURE_ITEMS.autoLock, text)).toBe(onByDefault);
    expect(readSetting(SECURE_ITEMS.useBiometrics, text)).toBe(offByDefault);
  });

  it('writes switches as "true" and "false"', () => {
    expect([settingText(true), settingText(false)]).toEqual(['true', 'false']);
  });

  // Absent and empty text mean no account, while "{}" is an account without fields. The numeric
  // `id` passes because only `name` and `email` are checked for type.
  it.each([
    [null, { ok: true, value: null }],
    ['', { ok: true, value: null }],
    ['{"email":"ada@example.com","id":7}', { ok: true, value: { email: 'ada@example.com', id: 7 } }],
    ['{}', { ok: true, value: {} }],
    ['{"email":', { ok: false }],
    ['[{"email":"a"}]', { ok: false, reason: 'not an object' }],
    ['"ada"', { ok: false, reason: 'not an object' }],
    ['{"name":{"first":"Ada"}}', { ok: false, reason: '"name" is not a text' }],
    ['{"email":5}', { ok: false, reason: '"email" is not a text' }],
  ])('reads the stored mail account %s', (text, expected) => {
    expect(validateMailAccount(text)).toMatchObject(expected);
  });
});
