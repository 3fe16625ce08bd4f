/**
 * The one keyed FIFO utility behind every store that reads a whole stored item, changes it and
 * writes it back. Work for one key runs one task at a time, in the order of the calls:
 *
 * - A call takes its place in the line at once (synchronously, at call time), so two calls made
 *   one after the other run in that order whatever their callers await in between.
 * - A task receives a `QueueScope`. Work that a task starts under a key it already holds passes
 *   that scope on and runs inline, at once, instead of queueing behind itself (which would never
 *   end). A scope is only good while its task runs: used after it, it queues like any other call.
 * - A task that fails rejects its own call only; the next task of the key still runs.
 */

/** Proof that the holder runs inside the task of one or more keys. */
export interface QueueScope {
  /** True while the task that owns this scope (or an enclosing one) holds `key`. */
  holds(key: string): boolean;
}

export interface KeyedQueue {
  /**
   * Runs `task` when every earlier task of `key` has settled; resolves or rejects with its result.
   * With a `scope` that holds `key`, the task runs at once in place.
   */
  run<T>(key: string, task: (scope: QueueScope) => T | Promise<T>, scope?: QueueScope): Promise<T>;
  /** True while a task of `key` runs or waits. */
  isBusy(key: string): boolean;
}

interface ScopeNode extends QueueScope {
  active: boolean;
}

const noop = () => {};

function scopeFor(key: string, parent: QueueScope | undefined): ScopeNode {
  const node: ScopeNode = {
    active: true,
    holds: (name) => node.active && (name === key || (parent?.holds(name) ?? false)),
  };
  return node;
}

/** A new queue whose keys are independent of every other queue's. */
export function createKeyedQueue(): KeyedQueue {
  const tails = new Map<string, Promise<void>>();

  return {
    run<T>(key: string, task: (scope: QueueScope) => T | Promise<T>, scope?: QueueScope): Promise<T> {
      if (scope?.holds(key)) {
        try {
          return Promise.resolve(task(scope));
        } catch (error) {
          return Promise.reject(error);
        }
      }
      const inner = scopeFor(key, scope);
      const previous = tails.get(key) ?? Promise.resolve();
      const result = previous.then(async () => {
        try {
          return await task(inner);
        } finally {
          inner.active = false;
        }
      });
      const tail = result.then(noop, noop).then(() => {
        if (tails.get(key) === tail) tails.delete(key);
      });
      tails.set(key, tail);
      return result;
    },
    isBusy: (key) => tails.has(key),
  };
}

const queuesByOwner = new WeakMap<object, KeyedQueue>();

/**
 * The queue of one storage (or other owner object): stores that share a storage share its queue,
 * keyed by item name, so every write of one item in that storage is serialised process-wide.
 */
export function queueFor(owner: object): KeyedQueue {
  let queue = queuesByOwner.get(owner);
  if (!queue) {
    queue = createKeyedQueue();
    queuesByOwner.set(owner, queue);
  }
  return queue;
}
