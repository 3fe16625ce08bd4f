/*
 * Checks how a keyed queue orders, nests and isolates tasks, using short real timers and promises
 * released by hand. Most cases push events to an array as tasks run and then compare the whole
 * sequence, so an overlap or a swap shows up as a wrong order. Cases that call `run` build their
 * own queue, so no key stays held from one case to the next. The last case covers looking up a
 * queue by storage object instead.
 */
import { describe, expect, it } from 'vitest';
import { createKeyedQueue, queueFor, type QueueScope } from './keyedQueue';

/**
 * Even with 0 the wait goes through a timer, so promise callbacks already pending run before it
 * resolves.
 */
const tick = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

describe('keyed queue', () => {
  it('runs the tasks of one key one at a time, in call order, whatever each one awaits', async () => {
    const queue = createKeyedQueue();
    const events: string[] = [];
    // Shared by the three tasks: if two overlapped, the second would see 2, its expectation would
    // throw, and `Promise.all` would reject.
    let running = 0;
    const task = (name: string, ms: number) => async () => {
      running++;
      expect(running).toBe(1);
      events.push(`start ${name}`);
      await tick(ms);
      events.push(`end ${name}`);
      running--;
      return name;
    };
    // The first task is the slowest on purpose. Run side by side, "b" (0 ms) would end before "a"
    // (15 ms), and the events would interleave.
    const results = await Promise.all([
      queue.run('k', task('a', 15)),
      queue.run('k', task('b', 0)),
      queue.run('k', task('c', 5)),
    ]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(queue.isBusy('k')).toBe(false);
  });

  it('takes the place in line at call time, not when the caller next awaits', async () => {
    const queue = createKeyedQueue();
    const order: number[] = [];
    // A read-modify-write of a shared value: without the line, the two would read the same value.
    let stored = 0;
    const increment = (n: number) =>
      queue.run('item', async () => {
        // Run in line, the first task reads 0 and stores 1, then the second reads 1 and stores 2.
        // Overlapping, both would read 0 and the final value would be 1.
        const read = stored;
        await tick(1);
        stored = read + 1;
        order.push(n);
      });
    const first = increment(1);
    const second = increment(2);
    // Awaited in reverse to show that the order of the `run` calls above decides, not the order of
    // awaiting.
    await Promise.all([second, first]);
    expect(stored).toBe(2);
    expect(order).toEqual([1, 2]);
  });

  it('keeps keys apart: a slow key holds up no other', async () => {
    const queue = createKeyedQueue();
    let releaseSlow!: () => void;
    // This task stays pending until `releaseSlow` is called, so "slow" is still held while the
    // "fast" task runs to its end.
    const slow = queue.run('slow', () => new Promise<void>((resolve) => (releaseSlow = resolve)));
    await expect(queue.run('fast', async () => 'done')).resolves.toBe('done');
    expect(queue.isBusy('slow')).toBe(true);
    releaseSlow();
    await slow;
  });

  it('runs work nested under a held key inline, ahead of tasks queued after it, without deadlock', async () => {
    const queue = createKeyedQueue();
    const events: string[] = [];
    const outer = queue.run('k', async (scope) => {
      events.push('outer start');
      await tick(2);
      // Passing `scope` tells the queue that the caller already holds "k". Without it the inner
      // task would wait for the outer one, which is itself awaiting the inner, and neither would
      // finish.
      const inner = await queue.run('k', async () => (events.push('inner'), 'inner result'), scope);
      events.push('outer end');
      return inner;
    });
    // Called while the outer task is still in its 2 ms wait, so this task is in line before the
    // inner one is requested, yet must run after it.
    const later = queue.run('k', async () => void events.push('later'));
    await expect(outer).resolves.toBe('inner result');
    await later;
    expect(events).toEqual(['outer start', 'inner', 'outer end', 'later']);
  });

  it('queues work for another key under a scope, and the inner scope holds both keys', async () => {
    const queue = createKeyedQueue();
    const held = await queue.run('a', (scopeA) =>
      queue.run('b', (scopeB) => [scopeB.holds('a'), scopeB.holds('b'), scopeB.holds('c')], scopeA),
    );
    expect(held).toEqual([true, true, false]);
  });

  it('a scope kept after its task ended no longer runs inline: it queues like any call', async () => {
    const queue = createKeyedQueue();
    let kept!: QueueScope;
    await queue.run('k', (scope) => {
      kept = scope;
    });
    expect(kept.holds('k')).toBe(false);
    const events: string[] = [];
    let release!: () => void;
    const blocking = queue.run('k', () =>
      new Promise<void>((resolve) => (release = resolve)).then(() => void events.push('blocking')),
    );
    // If the ended scope still counted as holding "k", this task would run at once and "stale"
    // would be recorded before "blocking".
    const stale = queue.run('k', async () => void events.push('stale'), kept);
    // Leaves time for a wrongly inlined task to show itself; the empty list afterwards proves that
    // the stale call is waiting.
    await tick(2);
    expect(events).toEqual([]);
    release();
    await Promise.all([blocking, stale]);
    expect(events).toEqual(['blocking', 'stale']);
  });

  it('a failing task (thrown at once or later) rejects its own call only; the next one still runs', async () => {
    const queue = createKeyedQueue();
    // The callback throws before returning a promise. `run` has to turn that into a rejection,
    // since an exception escaping here would end the test before the later calls are queued.
    const thrown = queue.run('k', () => {
      throw new Error('sync failure');
    });
    const rejected = queue.run('k', async () => {
      throw new Error('async failure');
    });
    const next = queue.run('k', async () => 'next ran');
    await expect(thrown).rejects.toThrow('sync failure');
    await expect(rejected).rejects.toThrow('async failure');
    await expect(next).resolves.toBe('next ran');
    await expect(queue.run('k', () => 'plain value')).resolves.toBe('plain value');
  });

  it('gives each storage object one queue of its own', () => {
    const storageA = {};
    const storageB = {};
    // `toBe` compares identity: the same object must give the very same queue, so separate callers
    // of one storage share one line.
    expect(queueFor(storageA)).toBe(queueFor(storageA));
    expect(queueFor(storageA)).not.toBe(queueFor(storageB));
  });
});
