/*
 * Checks which stored keys `clearAllEmailCache` removes, how many removal calls it makes and what
 * it logs, including when storage fails. Each test seeds the in-memory storage, runs the function,
 * then compares the storage's recorded calls and the captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryKeyValueStorage } from '../platform/keyValueStorage/memory';
import { setLogSink, type LogLevel } from '../services/logging/logger';
import { clearAllEmailCache } from './clearEmailCache';

let logs: { level: LogLevel; line: string; details: unknown[] }[] = [];
/**
 * `setLogSink` hands back a value that is passed to it again after each test to undo the capture.
 */
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  logs = [];
  restoreSink = setLogSink((level, line, details) => logs.push({ level, line, details }));
});
afterEach(() => setLogSink(restoreSink));

/**
 * Both removal operations count, so deleting keys one by one would show up as well.
 */
const removals = () =>
  memoryKeyValueStorage.calls.filter((c) => c.op === 'multiRemove' || c.op === 'removeItem');

describe('clearAllEmailCache', () => {
  it('removes exactly the cache items in one call and names them', async () => {
    // The match is a case-sensitive prefix: the bare `EMAIL_CACHE_` goes too, while
    // `email_cache_x` and `XEMAIL_CACHE_y` stay.
    memoryKeyValueStorage.seed({
      EMAIL_CACHE_in: 'a',
      'EMAIL_CACHE_in%3Asent': 'b',
      EMAIL_CACHE_: 'c',
      email_cache_x: 'lower case',
      XEMAIL_CACHE_y: 'text in front',
      relay_outbox_v1: '[]',
    });
    await clearAllEmailCache();
    expect(memoryKeyValueStorage.snapshot()).toEqual({
      XEMAIL_CACHE_y: 'text in front',
      email_cache_x: 'lower case',
      relay_outbox_v1: '[]',
    });
    expect(removals()).toEqual([
      { op: 'multiRemove', keys: ['EMAIL_CACHE_in', 'EMAIL_CACHE_in%3Asent', 'EMAIL_CACHE_'] },
    ]);
    expect(logs).toEqual([
      {
        level: 'log',
        line: '[clearAllEmailCache] Cleared keys:',
        details: [['EMAIL_CACHE_in', 'EMAIL_CACHE_in%3Asent', 'EMAIL_CACHE_']],
      },
    ]);
  });

  it('with no cache item makes no removal call and logs nothing', async () => {
    memoryKeyValueStorage.seed({ other: 'x' });
    await clearAllEmailCache();
    expect(removals()).toEqual([]);
    expect(logs).toEqual([]);
  });

  it.each(['getAllKeys', 'multiRemove'] as const)(
    'returns normally when %s fails, and logs it',
    async (op) => {
      // One matching key is needed for the `multiRemove` case: with nothing to remove, that call
      // would not be made and the planned failure would not occur.
      memoryKeyValueStorage.seed({ EMAIL_CACHE_a: 'x' });
      memoryKeyValueStorage.failNext(op);
      await expect(clearAllEmailCache()).resolves.toBeUndefined();
      expect(logs.map((l) => [l.level, l.line])).toEqual([
        ['error', '[clearAllEmailCache] Error clearing email cache:'],
      ]);
    },
  );
});
