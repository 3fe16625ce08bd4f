/*
 * Defines the behaviour that key-value storages must share, as named cases that a test runner
 * applies to a storage. Each case writes its own data and reads it back through the public
 * methods. The cases that compare the full key list need a storage that starts out empty.
 */
import { expectEqual, expectRejects, expectTrue, type ContractCase } from '../contract';
import type { KeyValueStorage } from './types';

/** What every key-value storage does, in memory and in the browser (IndexedDB). */
export const keyValueStorageContract: ContractCase<KeyValueStorage>[] = [
  {
    name: 'stores and reads back texts of any size, and answers null for a missing key',
    async run(kv) {
      // 4000 texts of 12 repeats each, such as "message 1000 " (13 characters, so 156 per text),
      // come to roughly 620,000 characters.
      const big = JSON.stringify({
        messages: Array.from({ length: 4000 }, (_, i) => `message ${i} `.repeat(12)),
      });
      expectTrue(big.length > 500_000, 'the large value is over 0.5 MB');
      await kv.setItem('message_store_v1_conversation_YWJj', big);
      await kv.setItem('empty', '');
      // The slash, the percent sequence and the NUL character catch a storage that escapes keys or
      // cuts texts short.
      await kv.setItem('odd key/ü.&%3A', 'Ωü ✓ \u0000 end');
      expectEqual(await kv.getItem('message_store_v1_conversation_YWJj'), big, 'the large value');
      // An empty text must stay distinct from null, which means the key is missing.
      expectEqual(await kv.getItem('empty'), '', 'the empty text');
      expectEqual(await kv.getItem('odd key/ü.&%3A'), 'Ωü ✓ \u0000 end', 'the odd key');
      expectEqual(await kv.getItem('never-written'), null, 'a missing key');
    },
  },
  {
    name: 'overwrites, removes, and removes a missing key without complaint',
    async run(kv) {
      await kv.setItem('app_groups', '{"g":1}');
      await kv.setItem('app_groups', '{"g":2}');
      expectEqual(await kv.getItem('app_groups'), '{"g":2}', 'the second write');
      await kv.removeItem('app_groups');
      // The second removal meets a missing key and must still resolve.
      await kv.removeItem('app_groups');
      expectEqual(await kv.getItem('app_groups'), null, 'after removal');
    },
  },
  {
    name: 'lists every key once; multiRemove removes the listed ones and skips missing ones',
    async run(kv) {
      for (const key of ['a', 'b', 'c', 'd']) await kv.setItem(key, key.toUpperCase());
      await kv.setItem('b', 'again');
      // Sorted because the order of the keys is not part of the contract. Writing "b" twice must
      // not list it twice.
      expectEqual((await kv.getAllKeys()).sort(), ['a', 'b', 'c', 'd'], 'the keys');
      await kv.multiRemove(['a', 'c', 'not-there']);
      await kv.multiRemove([]);
      expectEqual((await kv.getAllKeys()).sort(), ['b', 'd'], 'the keys after multiRemove');
      expectEqual(await kv.getItem('b'), 'again', 'a key that stayed');
    },
  },
  {
    name: 'hands out a copy of its key list',
    async run(kv) {
      await kv.setItem('a', '1');
      const keys = await kv.getAllKeys();
      // A storage that handed out its own internal array would now list "b", although nothing was
      // stored under it.
      keys.push('b');
      expectEqual(await kv.getAllKeys(), ['a'], 'the keys after changing the answer');
    },
  },
  {
    name: 'refuses a value that is not a text, and keeps the stored one',
    async run(kv) {
      await kv.setItem('k', 'kept');
      // The cast gets a number past the type checker, so the check under test is the one made at
      // run time.
      await expectRejects(() => kv.setItem('k', 5 as unknown as string), { type: TypeError }, 'a number');
      expectEqual(await kv.getItem('k'), 'kept', 'the stored value');
    },
  },
  {
    name: 'completes every call later, never in the caller’s turn',
    async run(kv) {
      let done = false;
      const write = kv.setItem('k', 'v').then(() => (done = true));
      expectTrue(!done, 'the write had not completed synchronously');
      await write;
      expectEqual(await kv.getItem('k'), 'v', 'the value');
    },
  },
];
