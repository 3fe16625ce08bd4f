/**
 * Coalesced writes of one stored item that holds a whole list. Changes are submitted one by one,
 * in call order; every change submitted while a pass over the item runs waits for the next pass,
 * which reads the item once, applies all of them in order and writes once. A caller's promise
 * settles only after the write that holds its change committed (or after its own failure).
 *
 * A pass whose read or write fails blames one operation (the first that changed anything, or the
 * first of all when the read failed); that one fails, and the others run again in a fresh pass.
 * So when one write fails, the outcome is the one the same calls would have had one at a time.
 */
import type { KeyedQueue } from '../storage/keyedQueue';

export type OpOutcome<R> = { ok: true; value: R } | { ok: false; error: unknown };

/** What a pass gives: one outcome per operation, or the operation to blame for its failure. */
export type PassResult<R> = { outcomes: OpOutcome<R>[] } | { failedAt: number; error: unknown };

export interface CoalescedWritesOptions<Op, R> {
  queue: KeyedQueue;
  /** The item's name: passes hold it in `queue`, so they run one at a time with every other user. */
  key: string;
  /** Reads the item, applies `ops` in order, writes at most once. May throw: the first op is blamed. */
  pass(ops: readonly Op[]): Promise<PassResult<R>>;
  /** The outcome of a blamed operation; by default it rejects with the error. */
  blamed?(op: Op, error: unknown): OpOutcome<R>;
}

export interface CoalescedWrites<Op, R> {
  submit(op: Op): Promise<R>;
}

interface Waiting<Op, R> {
  op: Op;
  resolve(value: R): void;
  reject(error: unknown): void;
}

export function createCoalescedWrites<Op, R>(options: CoalescedWritesOptions<Op, R>): CoalescedWrites<Op, R> {
  const { queue, key, pass } = options;
  const blamed = options.blamed ?? ((_op: Op, error: unknown): OpOutcome<R> => ({ ok: false, error }));
  let open: Waiting<Op, R>[] | null = null;

  const settle = (waiting: Waiting<Op, R>, outcome: OpOutcome<R>) =>
    outcome.ok ? waiting.resolve(outcome.value) : waiting.reject(outcome.error);

  async function drain(batch: Waiting<Op, R>[]): Promise<void> {
    let rest = batch;
    while (rest.length > 0) {
      let result: PassResult<R>;
      try {
        result = await pass(rest.map((waiting) => waiting.op));
      } catch (error) {
        result = { failedAt: 0, error };
      }
      if ('outcomes' in result) {
        const { outcomes } = result;
        rest.forEach((waiting, i) => settle(waiting, outcomes[i]));
        return;
      }
      const at = Math.min(Math.max(0, result.failedAt), rest.length - 1);
      settle(rest[at], blamed(rest[at].op, result.error));
      rest = rest.filter((_, i) => i !== at);
    }
  }

  return {
    submit(op) {
      if (!open) {
        const batch: Waiting<Op, R>[] = [];
        open = batch;
        void queue.run(key, () => {
          if (open === batch) open = null;
          return drain(batch);
        });
      }
      const batch = open;
      return new Promise<R>((resolve, reject) => batch.push({ op, resolve, reject }));
    },
  };
}
