/*
 * Runs the contact store's operations against in-memory secure storage and compares what they
 * return, reject with and log with the raw text left in the item. One store instance serves the
 * whole file; its time comes from `clock` and its log lines are gathered in `lines`, both reset
 * before each test. A test typically stores or seeds entries, moves `clock` to tell later stamps
 * from earlier ones, then reads back through the store or straight from storage. Failures are
 * checked twice over: the caller gets a fixed message, and the item must still hold its former
 * text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memorySecureStorage, secureStorage } from '../../platform/secureStorage/memory';
import { failureOf } from '../../test/failureOf';
import { setLogSink, type LogSink } from '../logging/logger';
import { CONTACTS_STORAGE_KEY, createContactStore, validateContact, type Contact } from './contacts';

/**
 * The store checks an address only for being non-empty text; its form and checksum are not parsed.
 */
const A = 'EQAaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const B = 'EQBbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
/** The same account as A written in its non-bounceable form: another text, another contact. */
const A_OTHER_FORM = 'UQAaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';

/**
 * Milliseconds added to 2026-01-01T00:00:00.000Z, read anew whenever the store asks for the time:
 * with 1000 the next stamp is 2026-01-01T00:00:01.000Z.
 */
let clock = 0;
let lines: string[] = [];
let previousSink: LogSink;
/**
 * Built once, before a hook has replaced the log sink, so capturing its lines depends on the
 * logger looking up the sink when it writes, not when it is created.
 */
const store = createContactStore({
  storage: secureStorage,
  now: () => new Date(Date.UTC(2026, 0, 1) + clock),
});
/**
 * Must use the same base date as the store's `now`, or every expected stamp is off. Months count
 * from 0 in `Date.UTC`, so 0 is January.
 */
const iso = (offset: number) => new Date(Date.UTC(2026, 0, 1) + offset).toISOString();
/**
 * Bypasses the store, so entries that `getContacts` would skip are visible here too; an absent
 * item reads as an empty list.
 */
const stored = (): Contact[] => JSON.parse(memorySecureStorage.peek(CONTACTS_STORAGE_KEY) ?? '[]');

beforeEach(() => {
  clock = 0;
  lines = [];
  previousSink = setLogSink((level, line) => lines.push(`${level} ${line}`));
});
afterEach(() => {
  setLogSink(previousSink);
});

describe('storing contacts', () => {
  it('stores a new contact as pending with its own times, and one of a given status as given', async () => {
    // The caller's times lose because `storeIn` spreads the given members first and writes its own
    // `createdAt` and `updatedAt` after them.
    await store.storeContact({ address: A, name: 'Ann', createdAt: 'yesterday', updatedAt: 'yesterday' });
    clock = 1000;
    await store.storeContact({ address: B, name: 'Bob', status: 'accepted', publicKey: 'cGs=' });
    expect(stored()).toEqual([
      { address: A, name: 'Ann', status: 'pending', createdAt: iso(0), updatedAt: iso(0) },
      {
        address: B,
        name: 'Bob',
        status: 'accepted',
        publicKey: 'cGs=',
        createdAt: iso(1000),
        updatedAt: iso(1000),
      },
    ]);
  });

  it('overlays the given members on a stored contact and keeps the others', async () => {
    await store.storeContact({ address: A, name: 'Ann', publicKey: 'a2V5', deleteOnExit: true });
    clock = 5000;
    // The undefined key must not erase the stored one: `givenMembers` drops it before the merge,
    // whereas a plain spread would overwrite 'a2V5'. The merge stamps only `updatedAt`, so
    // `createdAt` stays at offset 0.
    await store.storeContact({ address: A, name: 'Annie', status: 'accepted', publicKey: undefined });
    expect(await store.getContacts()).toEqual([
      {
        address: A,
        name: 'Annie',
        publicKey: 'a2V5',
        deleteOnExit: true,
        status: 'accepted',
        createdAt: iso(0),
        updatedAt: iso(5000),
      },
    ]);
  });

  it('compares addresses as exact text', async () => {
    await store.storeContact({ address: A, name: 'Ann' });
    await store.storeContact({ address: A_OTHER_FORM, name: 'Ann again' });
    expect((await store.getContacts()).map((c) => c.address)).toEqual([A, A_OTHER_FORM]);
    expect((await store.getContactByAddress(A_OTHER_FORM))?.name).toBe('Ann again');
    expect(await store.getContactByAddress(B)).toBeNull();
  });

  it.each([
    ['no name', { address: A, name: '' }],
    ['no address', { address: '', name: 'Ann' }],
    ['a name that is not text', { address: A, name: 42 }],
    ['no record at all', null],
  ])('refuses a contact with %s and stores nothing', async (_, contact) => {
    // With Bob stored first, the comparison below is between real texts, so a refused contact that
    // emptied or rewrote the list would show.
    await store.storeContact({ address: B, name: 'Bob' });
    const before = memorySecureStorage.peek(CONTACTS_STORAGE_KEY);
    expect(await failureOf(store.storeContact(contact as never))).toBe('Failed to store contact');
    expect(memorySecureStorage.peek(CONTACTS_STORAGE_KEY)).toBe(before);
    // The cause goes only to the log; the caller sees the general message, which is the same for
    // all four rows.
    expect(lines).toContain('error [ContactStore] Error storing contact:');
  });

  it('loses no change when many writes start at once', async () => {
    await store.storeContact({ address: A, name: 'Ann' });
    const addresses = Array.from({ length: 30 }, (_, i) => `EQ${String(i).padStart(46, '0')}`);
    // These 33 writes all start before the first one ends. Without the queue, many would read the
    // same one-entry list and the last write would drop the others' changes. The expected order
    // also shows that units run in the order they were called.
    await Promise.all([
      ...addresses.map((address, i) => store.storeContact({ address, name: `Peer ${i}` })),
      store.updateContactStatus(A, 'accepted'),
      store.updateContactName(A, 'Ann Lee'),
      store.updateContactDeleteOnExit(A, true),
    ]);
    const list = await store.getContacts();
    expect(list.map((c) => c.address)).toEqual([A, ...addresses]);
    expect(list[0]).toMatchObject({ status: 'accepted', name: 'Ann Lee', deleteOnExit: true });
  });
});

describe('changing one contact', () => {
  beforeEach(async () => {
    await store.storeContact({ address: A, name: 'Ann' });
    // Moved on after Ann is stored, so a change stamps offset 60000 while `createdAt` keeps 0. The
    // file's own hook runs before this one and has already set the clock back.
    clock = 60_000;
  });

  it('sets status, phone and e-mail through the store, stamping updatedAt', async () => {
    await store.updateContactStatus(A, 'accepted');
    // Status, phone and e-mail changes store through `storeIn` inside the unit already running,
    // which reads the list again and merges into the same entry.
    await store.linkPhoneNumber(A, '+15550100');
    await store.linkEmail(A, 'ann@example.org');
    expect(await store.getContactByAddress(A)).toEqual({
      address: A,
      name: 'Ann',
      status: 'accepted',
      phoneNumber: '+15550100',
      email: 'ann@example.org',
      createdAt: iso(0),
      updatedAt: iso(60_000),
    });
  });

  it('trims a new name, and refuses a blank one before touching storage', async () => {
    await store.updateContactName(A, '  Ann Lee  ');
    expect((await store.getContactByAddress(A))?.name).toBe('Ann Lee');
    // An unchanged call count proves the blank name is refused before the queue and the first
    // read, which is also why its message arrives unwrapped.
    const calls = memorySecureStorage.calls.length;
    expect(await failureOf(store.updateContactName(A, '   '))).toBe('New name cannot be empty');
    expect(memorySecureStorage.calls.length).toBe(calls);
  });

  it('turns expiry off by removing the hours; delete-on-exit turns expiry off and keeps them', async () => {
    await store.updateContactExpirationSettings(A, true, 24);
    expect(await store.getContactByAddress(A)).toMatchObject({
      messageExpirationEnabled: true,
      messageExpirationHours: 24,
    });
    // Only the enabled flag is set to false here; the 24 hours stay in the record, unlike when
    // expiry itself is turned off.
    await store.updateContactDeleteOnExit(A, true);
    expect(await store.getContactByAddress(A)).toMatchObject({
      deleteOnExit: true,
      messageExpirationEnabled: false,
      messageExpirationHours: 24,
    });
    // Zero hours pass because hours are checked only when enabling; the member is then deleted
    // rather than stored as 0.
    await store.updateContactExpirationSettings(A, false, 0);
    expect(await store.getContactByAddress(A)).not.toHaveProperty('messageExpirationHours');
  });

  // The last two rows need checks of their own: '5' > 0 is true by coercion, so the type is
  // tested, and Infinity is a positive number that JSON would write as null.
  it.each([
    ['enabled "yes"', 'yes', 5, 'Enabled status must be a boolean'],
    ['0 hours', true, 0, 'Expiration hours must be a positive number when enabled'],
    ['negative hours', true, -2, 'Expiration hours must be a positive number when enabled'],
    ['hours as text', true, '5', 'Expiration hours must be a positive number when enabled'],
    ['endless hours', true, Infinity, 'Expiration hours must be a positive number when enabled'],
  ])('refuses expiry settings with %s, unchanged', async (_, enabled, hours, message) => {
    const before = memorySecureStorage.peek(CONTACTS_STORAGE_KEY);
    expect(await failureOf(store.updateContactExpirationSettings(A, enabled as never, hours as never))).toBe(
      message,
    );
    expect(await failureOf(store.updateContactDeleteOnExit(A, 'yes' as never))).toBe(
      'Enabled status must be a boolean',
    );
    expect(memorySecureStorage.peek(CONTACTS_STORAGE_KEY)).toBe(before);
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before the hooks have stored Ann.
  it.each([
    [
      'updateContactStatus',
      () => store.updateContactStatus(B, 'accepted'),
      'Failed to update contact status',
    ],
    ['updateContactName', () => store.updateContactName(B, 'Bob'), 'Failed to update contact name'],
    [
      'updateContactExpirationSettings',
      () => store.updateContactExpirationSettings(B, true, 1),
      'Failed to update contact expiration settings',
    ],
    [
      'updateContactDeleteOnExit',
      () => store.updateContactDeleteOnExit(B, true),
      'Failed to update contact deleteOnExit setting',
    ],
    ['linkPhoneNumber', () => store.linkPhoneNumber(B, '1'), 'Failed to link phone number'],
    ['linkEmail', () => store.linkEmail(B, 'b@example.org'), 'Failed to link email'],
  ])('%s of an unknown address fails with its message', async (_, run, message) => {
    expect(await failureOf(run())).toBe(message);
    // Matters most for the operations that store through `storeIn`, which adds an entry when it
    // finds none: the lookup in `changeContact` has to fail first.
    expect((await store.getContacts()).map((c) => c.address)).toEqual([A]);
  });

  it('deletes only the given address, and succeeds for an address not stored', async () => {
    await store.storeContact({ address: B, name: 'Bob' });
    expect(await store.deleteContact(B)).toBe(true);
    // The second delete filters out nothing and writes the same list back, so repeating a delete
    // is harmless.
    expect(await store.deleteContact(B)).toBe(true);
    expect((await store.getContacts()).map((c) => c.address)).toEqual([A]);
  });
});

describe('storage failures', () => {
  it.each([
    ['a value that is not a list', '{"not":"a list"}'],
    ['text that is not JSON', '[{"address":"EQ'],
  ])('%s fails every operation with its own message and is left as it was', async (_, text) => {
    memorySecureStorage.seed(CONTACTS_STORAGE_KEY, text);
    const operations: [() => Promise<unknown>, string][] = [
      [() => store.getContacts(), 'Failed to retrieve contacts'],
      [() => store.getContactByAddress(A), 'Failed to retrieve contact by address'],
      [() => store.storeContact({ address: A, name: 'Ann' }), 'Failed to store contact'],
      [() => store.updateContactStatus(A, 'accepted'), 'Failed to update contact status'],
      [() => store.updateContactName(A, 'Ann'), 'Failed to update contact name'],
      [() => store.deleteContact(A), 'Failed to delete contact'],
    ];
    for (const [run, message] of operations) expect(await failureOf(run())).toBe(message);
    // Damaged text must not be taken for an empty list, since the next store would then overwrite
    // contacts that might still be recovered. `readList` throws before any write is reached.
    expect(memorySecureStorage.peek(CONTACTS_STORAGE_KEY)).toBe(text);
    expect(lines).toContain('error [ContactStore] Error retrieving contacts:');
  });

  it('a failed write leaves the stored list as it was, and the next write goes through', async () => {
    await store.storeContact({ address: A, name: 'Ann' });
    const before = memorySecureStorage.peek(CONTACTS_STORAGE_KEY);
    memorySecureStorage.failNext('setItem');
    // Both start together, and the queue runs Bob's unit first, so the injected failure hits his
    // write. The status change then reads the list from storage again, where Bob never arrived,
    // and leaves Ann alone in it.
    const [failed, next] = await Promise.allSettled([
      store.storeContact({ address: B, name: 'Bob' }),
      store.updateContactStatus(A, 'accepted'),
    ]);
    expect(failed).toMatchObject({ status: 'rejected', reason: { message: 'Failed to store contact' } });
    expect(next.status).toBe('fulfilled');
    expect(JSON.parse(before!)).toHaveLength(1);
    expect(await store.getContacts()).toEqual([expect.objectContaining({ address: A, status: 'accepted' })]);
  });

  it('an absent item is an empty list', async () => {
    expect(await store.getContacts()).toEqual([]);
  });
});

describe('stored entries that are not contacts', () => {
  // The checks run in the order object, address, name, and the first failure gives the reason. An
  // empty name is not among the rows: `validateContact` accepts it, though `storeContact` refuses
  // it.
  it.each([
    ['null', null, 'not an object'],
    ['a list', [A, 'Ann'], 'not an object'],
    ['no address', { name: 'Ann' }, 'no address'],
    ['an empty address', { address: '', name: 'Ann' }, 'no address'],
    ['a numeric name', { address: A, name: 7 }, 'no name'],
  ])('%s is refused', (_, entry, reason) => {
    expect(validateContact(entry)).toEqual({ ok: false, reason });
  });

  it('a known member of the wrong type is left out of the contact, the others stay as stored', () => {
    const entry = { address: A, name: 'Ann', messageExpirationHours: '24', deleteOnExit: true, pinned: 1 };
    expect(validateContact(entry)).toEqual({
      ok: true,
      value: { address: A, name: 'Ann', deleteOnExit: true, pinned: 1 },
    });
    // The wrong member is deleted from a copy, made only once one is found, so the entry passed in
    // keeps its '24'.
    expect(entry.messageExpirationHours).toBe('24');
  });

  it('are skipped by reads, kept by writes, and completed by storing their address', async () => {
    const junk = [null, { address: B, nick: 'Bob' }, 'text'];
    memorySecureStorage.seed(CONTACTS_STORAGE_KEY, JSON.stringify(junk));
    await store.storeContact({ address: A, name: 'Ann' });
    expect((await store.getContacts()).map((c) => c.address)).toEqual([A]);
    expect(await store.getContactByAddress(B)).toBeNull();
    // Bob's entry is found by address but has no name, so it does not validate, and a change
    // treats it like an unknown contact.
    expect(await failureOf(store.updateContactName(B, 'Bob'))).toBe('Failed to update contact name');
    expect(lines).toContain('warn [ContactStore] Skipped 3 stored contact entries that could not be read.');
    // Ann was appended at index 3, after the unreadable entries, which keep their places and
    // content.
    expect(stored().slice(0, 3)).toEqual(junk);

    await store.storeContact({ address: B, name: 'Bob' });
    // Storing B merges into the entry at index 1 instead of adding one. It gains a name and
    // `updatedAt` but no `status` or `createdAt`, which are filled in only for new entries.
    expect(stored()[1]).toEqual({ address: B, nick: 'Bob', name: 'Bob', updatedAt: iso(0) });
    expect(await store.getContactByAddress(B)).toMatchObject({ address: B, name: 'Bob', nick: 'Bob' });
  });
});
