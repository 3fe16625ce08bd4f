/**
 * The inbox's cache: the first page of each mailbox, one plain storage item per mailbox query
 * ("EMAIL_CACHE_in%3Ainbox"), its value the JSON array of the page's rows in Gmail's order. It
 * lets a mailbox show at once, before Gmail answers.
 *
 * The cache belongs to the linked account: linking any other account first removes every cached
 * page, and a page loaded for the account before is not written afterwards (each write names the
 * cache generation its load started in), so one account never sees another's mail.
 */
import type { KeyValueStorage } from '../../platform/keyValueStorage/types';
import type { Logger } from '../logging/logger';
import { PLAIN_ITEM_FAMILIES } from '../storage/items';
import type { GmailAccountRecord, GmailAccountStore } from './gmailAccount';
import type { EmailSummary } from './emailSummary';

/** At most this many rows are kept per mailbox: its first page. */
export const CACHED_PAGE_SIZE = 10;

export const emailCacheKey = (query: string) => PLAIN_ITEM_FAMILIES.emailCache.name(query);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The rows of a cached page's text; null when the text is no such page. */
export function readCachedPage(text: string | null): EmailSummary[] | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const rows: EmailSummary[] = [];
  for (const entry of value) {
    if (
      !isRecord(entry) ||
      typeof entry.id !== 'string' ||
      entry.id === '' ||
      typeof entry.sender !== 'string' ||
      typeof entry.subject !== 'string' ||
      typeof entry.preview !== 'string' ||
      typeof entry.date !== 'string' ||
      typeof entry.unread !== 'boolean' ||
      (entry.avatar !== null && entry.avatar !== undefined && typeof entry.avatar !== 'string')
    ) {
      return null;
    }
    rows.push({
      id: entry.id,
      sender: entry.sender,
      subject: entry.subject,
      preview: entry.preview,
      date: entry.date,
      unread: entry.unread,
      avatar: typeof entry.avatar === 'string' ? entry.avatar : null,
    });
  }
  return rows;
}

/** The stored text of a page: its rows' fields in their order. */
export function cachedPageText(rows: readonly EmailSummary[]): string {
  return JSON.stringify(
    rows.slice(0, CACHED_PAGE_SIZE).map(({ id, sender, subject, preview, date, unread, avatar }) => ({
      id,
      sender,
      subject,
      preview,
      date,
      unread,
      avatar,
    })),
  );
}

export interface InboxCache {
  /** Changes whenever the cache is emptied for another account; a load keeps the one it started in. */
  generation(): number;
  /** The cached first page of a mailbox; null when there is none or it cannot be read. */
  read(query: string): Promise<EmailSummary[] | null>;
  /**
   * Rewrites a mailbox's cached first page, unless the cache was emptied for another account
   * since `generation`; true when the page stays written.
   */
  write(query: string, rows: readonly EmailSummary[], generation: number): Promise<boolean>;
  /** Empties every cached page for the next account. */
  forgetAccount(): Promise<void>;
}

export interface InboxCacheDependencies {
  storage: Pick<KeyValueStorage, 'getItem' | 'setItem' | 'removeItem'>;
  /** Removes every cached page (never fails). */
  clearAllEmailCache(): Promise<void>;
  logger: Logger;
}

export function createInboxCache(deps: InboxCacheDependencies): InboxCache {
  const { storage } = deps;
  const log = deps.logger.child('InboxCache');
  let generation = 0;

  return {
    generation: () => generation,

    async read(query) {
      const key = emailCacheKey(query);
      const rows = readCachedPage(await storage.getItem(key));
      if (rows === null) return null;
      return rows;
    },

    async write(query, rows, startedIn) {
      if (startedIn !== generation) return false;
      const key = emailCacheKey(query);
      await storage.setItem(key, cachedPageText(rows));
      if (startedIn === generation) return true;
      // Emptied while this write was on its way: the page belongs to the account before.
      await storage.removeItem(key).catch((error: unknown) => {
        log.warn(`Removing a page of the account before failed (${key}):`, error);
      });
      return false;
    },

    async forgetAccount() {
      generation++;
      await deps.clearAllEmailCache();
    },
  };
}

const sameAccount = (a: GmailAccountRecord | null, b: GmailAccountRecord) =>
  a !== null && a.email === b.email && (a.id ?? null) === (b.id ?? null);

/**
 * The account store with the cache following the linked account: saving an account other than
 * the one stored (or one after none) empties the cache first. Saving the same account again
 * keeps it.
 */
export function withCacheOfLinkedAccount(accounts: GmailAccountStore, cache: InboxCache): GmailAccountStore {
  return {
    ...accounts,
    async saveStoredGmailAccount(record) {
      let previous: GmailAccountRecord | null = null;
      try {
        previous = await accounts.getStoredGmailAccount();
      } catch {
        previous = null;
      }
      if (!sameAccount(previous, record)) await cache.forgetAccount();
      await accounts.saveStoredGmailAccount(record);
    },
  };
}
