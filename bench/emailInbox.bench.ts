/**
 * emailInboxFirstPageFromCache: the inbox showing a mailbox's first page from its cache item, in
 * Node (platform fakes) and in the browser (IndexedDB): the model's focus from the moment it
 * starts until the cached rows are its state (item read, rows checked, previews normalised
 * again, state published), with the network load held back. Against the floor the stored format
 * sets, measured in the same run: one raw read and JSON parse of the same item. Reported, no
 * target.
 */
import '../app/shims/install';
import { createEmailInboxModel } from '../email/inbox/emailInboxModel';
import { keyValueStorage } from '../platform/keyValueStorage';
import type { EmailSummary } from '../services/email/emailSummary';
import { cachedPageText, createInboxCache, emailCacheKey } from '../services/email/inboxCache';
import { createLogger, setLogSink } from '../services/logging/logger';
import { median, timed } from './stats';

const RUNS = 15;
/** Shows per timed sample: one show takes about a millisecond, the browser's timer steps are coarser. */
const BATCH = 40;
const QUERY = 'in:inbox';

/** A first page as Gmail's newsletters fill it: long senders, subjects and previews with references. */
function firstPage(): EmailSummary[] {
  return Array.from({ length: 10 }, (_, i) => ({
    id: `18c${String(i).padStart(13, '0')}`,
    sender: `Newsletter Team ${i} of Some Rather Long Company Name`,
    subject: `Your weekly digest #${i}: what&#39;s new, what&#39;s next &amp; what you missed`,
    preview:
      `Hi there, here is everything that happened this week \u200C\u200B in one place &mdash; ` +
      `read on for the top stories, offers and updates picked for you. `.repeat(2),
    date: new Date(Date.UTC(2026, 0, 1, 12, i)).toISOString(),
    unread: i % 3 === 0,
    avatar: null,
  }));
}

async function runFirstPageBenchmark() {
  const previousSink = setLogSink(() => {});
  const key = emailCacheKey(QUERY);
  try {
    await keyValueStorage.setItem(key, cachedPageText(firstPage()));
    const inboxCache = createInboxCache({
      storage: keyValueStorage,
      clearAllEmailCache: async () => {},
      logger: createLogger('bench'),
    });
    const never = new Promise<void>(() => {});
    const measuredTimes: number[] = [];
    const rawTimes: number[] = [];
    const newModel = () =>
      createEmailInboxModel({
        accounts: {
          getStoredGmailAccount: async () => null,
          clearStoredGmailAccount: async () => {},
        },
        gmail: () => {
          throw new Error('no Gmail requests in this benchmark');
        },
        inboxCache,
        // The network load never starts: only the cached page is measured.
        wait: () => never,
      });
    /** One show: from the focus until the cached rows are the model's state. */
    const show = (model: ReturnType<typeof newModel>) =>
      new Promise<void>((resolve) => {
        const stop = model.subscribe(() => {
          const state = model.getSnapshot();
          if (!state.loading && state.rows.length === 10) {
            stop();
            resolve();
          }
        });
        void model.focus();
      });
    for (let i = 0; i < RUNS; i++) {
      const models = Array.from({ length: BATCH }, newModel);
      measuredTimes.push(
        (await timed(async () => {
          for (const model of models) await show(model);
        })) / BATCH,
      );
      rawTimes.push(
        (await timed(async () => {
          for (let k = 0; k < BATCH; k++) {
            const value = JSON.parse((await keyValueStorage.getItem(key)) as string) as unknown[];
            if (value.length !== 10) throw new Error('The cached page did not read back');
          }
        })) / BATCH,
      );
    }
    const baselineMs = median(rawTimes);
    const measuredMs = median(measuredTimes);
    return {
      baselineMs,
      measuredMs,
      notes: `median of ${RUNS} samples of ${BATCH} shows each; 10 rows; baseline = one raw read and JSON parse of the cache item`,
    };
  } finally {
    await keyValueStorage.removeItem(key);
    setLogSink(previousSink);
  }
}

export const benchmarks = [{ name: 'emailInboxFirstPageFromCache', run: runFirstPageBenchmark }];
