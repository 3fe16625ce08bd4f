/**
 * The inbox: one mailbox of the linked Gmail account, ten messages a page, its first page shown
 * at once from the cache and then from Gmail, filtered by a search text, with trashing after a
 * confirmation and the way back in when Gmail's authorisation ran out.
 *
 * Loads may overlap (a reload on focus, a mailbox change during a load, a further page while the
 * first reloads). The rows only ever take the answer of the newest first-page load of the
 * mailbox shown, and a further page only while the rows it continues are still shown; each load
 * writes the cache of its own mailbox only.
 */
import type { GmailAccountStore } from '../../services/email/gmailAccount';
import { GmailRequestError, type GmailApi } from '../../services/email/gmailApi';
import type { EmailSummary } from '../../services/email/emailSummary';
import type { InboxCache } from '../../services/email/inboxCache';
import { failureText, loadInboxPage } from '../../services/email/inboxPages';
import { normalizeEmailPreview } from '../../services/email/emailText';
import { createLogger, type Logger } from '../../services/logging/logger';
import { formatTime, parseTimestamp, type TimeLabelOptions } from '../../utils/timeLabels';

export interface Mailbox {
  label: string;
  query: string;
  icon: 'inbox' | 'send' | 'tray-arrow-up' | 'alert-octagon' | 'trash-can';
}

export const MAILBOXES: readonly Mailbox[] = Object.freeze([
  { label: 'Inbox', query: 'in:inbox', icon: 'inbox' },
  { label: 'Sent', query: 'in:sent', icon: 'send' },
  { label: 'Outbox', query: 'in:outbox', icon: 'tray-arrow-up' },
  { label: 'Spam', query: 'in:spam', icon: 'alert-octagon' },
  { label: 'Trash', query: 'in:trash', icon: 'trash-can' },
]);

export const INBOX_QUERY = 'in:inbox';
/** The network load follows the cached page after this long, so the cache shows first. */
export const NETWORK_DELAY_MS = 1000;
export const DELETE_FAILED_PREFIX = 'Failed to delete email: ';

export interface EmailInboxDependencies {
  accounts: Pick<GmailAccountStore, 'getStoredGmailAccount' | 'clearStoredGmailAccount'>;
  gmail(): Pick<GmailApi, 'listMessages' | 'getMessage' | 'trashMessage'>;
  inboxCache: InboxCache;
  /** Resolves after `ms`; tests pass their own clock. */
  wait?(ms: number): Promise<void>;
  logger?: Logger;
}

export interface EmailInboxState {
  search: string;
  rows: EmailSummary[];
  loading: boolean;
  error: string | null;
  /** The error is the expired authorisation: "Reconnect Gmail" shows. */
  reconnect: boolean;
  nextPageToken: string | null;
  loadingMore: boolean;
  /** A linked account was read by the last load. */
  linked: boolean;
  query: string;
  /** The row whose deletion the dialog asks about. */
  deleting: EmailSummary | null;
  deleteBusy: boolean;
  /** Why the last "Delete" left the row in place. */
  deleteError: string | null;
}

export interface EmailInboxModel {
  getSnapshot(): EmailInboxState;
  subscribe(listener: () => void): () => void;
  /** The screen gained focus: cached page first, Gmail after the delay. */
  focus(): Promise<void>;
  blur(): void;
  selectMailbox(query: string): Promise<void>;
  setSearch(text: string): void;
  /** The list's end came near. */
  loadMore(): Promise<void>;
  /** Marks the row read in the list (not in the cache); gives the id the mail view opens. */
  openRow(id: string): string;
  askDelete(row: EmailSummary): void;
  cancelDelete(): void;
  confirmDelete(): Promise<void>;
  /** Forgets the account (its cached pages stay) before the sign-in opens. */
  reconnectGmail(): Promise<void>;
}

/** The rows whose sender, subject or preview hold the search text, in any case. */
export function filterEmails(rows: readonly EmailSummary[], search: string): EmailSummary[] {
  const wanted = search.toLowerCase();
  if (wanted === '') return [...rows];
  return rows.filter(
    (row) =>
      row.sender.toLowerCase().includes(wanted) ||
      row.subject.toLowerCase().includes(wanted) ||
      row.preview.toLowerCase().includes(wanted),
  );
}

const DAY_MS = 86_400_000;

/**
 * A row's date by whole 24-hour periods since it: under one the local time of day, one
 * "yesterday", under seven (or in the future) the short weekday, else month/day/two-digit year.
 */
export function formatEmailDate(date: string, now: number, options: TimeLabelOptions = {}): string {
  if (!date) return '';
  const when = parseTimestamp(date);
  if (!when) return '';
  const days = Math.floor((now - when.getTime()) / DAY_MS);
  if (days === 0) return formatTime(when.getTime(), options);
  if (days === 1) return 'yesterday';
  try {
    if (days < 7) {
      return new Intl.DateTimeFormat('en-US', { weekday: 'short', timeZone: options.timeZone }).format(when);
    }
    const parts = new Intl.DateTimeFormat('en-US', {
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      timeZone: options.timeZone,
    }).formatToParts(when);
    const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    return `${part('month')}/${part('day')}/${String(part('year') % 100).padStart(2, '0')}`;
  } catch {
    return '';
  }
}

/** The text of a failed trash request: Gmail's own reason when its answer gives one. */
export function deleteFailureText(error: unknown): string {
  if (error instanceof GmailRequestError) {
    let reason = '';
    try {
      const body = JSON.parse(error.bodyText) as { error?: { message?: unknown } };
      if (typeof body?.error?.message === 'string') reason = body.error.message;
    } catch {
      reason = '';
    }
    return `${DELETE_FAILED_PREFIX}${reason || error.bodyText || 'Gmail refused it'} (${error.status})`;
  }
  return DELETE_FAILED_PREFIX + failureText(error, 'it could not be sent');
}

const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createEmailInboxModel(deps: EmailInboxDependencies): EmailInboxModel {
  const log = deps.logger ?? createLogger('EmailInboxScreen');
  const wait = deps.wait ?? defaultWait;
  const cache = deps.inboxCache;
  let state: EmailInboxState = {
    search: '',
    rows: [],
    loading: true,
    error: null,
    reconnect: false,
    nextPageToken: null,
    loadingMore: false,
    linked: false,
    query: INBOX_QUERY,
    deleting: null,
    deleteBusy: false,
    deleteError: null,
  };
  const listeners = new Set<() => void>();
  let focused = false;
  /** Counts first-page loads: only the newest may set the rows. */
  let initialLoads = 0;
  /** Changes whenever the rows are replaced: a further page continues only the rows it started from. */
  let rowsVersion = 0;
  /** The mailbox and cache generation the rows belong to. */
  let rowsQuery: string = INBOX_QUERY;
  let rowsGeneration = cache.generation();

  const set = (patch: Partial<EmailInboxState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  const replaceRows = (rows: EmailSummary[], query: string, patch: Partial<EmailInboxState> = {}) => {
    rowsVersion++;
    rowsQuery = query;
    rowsGeneration = cache.generation();
    set({ rows, ...patch });
  };

  /** Shows the failure of a load of the mailbox on screen. */
  const showFailure = (error: unknown) => {
    const reconnect = (error as { requiresReconnect?: unknown } | null)?.requiresReconnect === true;
    set({ error: failureText(error), reconnect });
  };

  /** One page of `query`; the rows take it only while it still fits them. */
  async function fetchEmailsPage(
    query: string,
    pageToken: string | null,
    replace: boolean,
    load: number,
  ): Promise<void> {
    const generation = cache.generation();
    const version = rowsVersion;
    try {
      const page = await loadInboxPage(deps.gmail(), query, pageToken, log);
      if (replace) {
        if (page.listed) {
          // Its own mailbox's cache, whatever the screen shows meanwhile; an older load never
          // overwrites the page of a newer one.
          if (load === initialLoads || query !== state.query) {
            cache.write(query, page.rows, generation).catch((error: unknown) => {
              log.warn('Writing the cached page failed:', error);
            });
          }
        }
        if (load !== initialLoads || query !== state.query) return;
        // The token is this answer's own: an empty mailbox has no further page.
        replaceRows(page.rows, query, { nextPageToken: page.nextPageToken });
        log.log(`Showing ${page.rows.length} messages`);
        return;
      }
      if (version !== rowsVersion || query !== state.query) return;
      rowsVersion++;
      set({ rows: [...state.rows, ...page.rows], nextPageToken: page.nextPageToken });
      log.log(`Showing ${state.rows.length} messages after a further page`);
    } catch (error) {
      log.error('Error in fetchEmailsPage:', error);
      if (replace ? load !== initialLoads || query !== state.query : version !== rowsVersion) return;
      showFailure(error);
    }
  }

  async function fetchInitialEmails(): Promise<void> {
    const load = ++initialLoads;
    const query = state.query;
    const current = () => load === initialLoads && query === state.query;
    if (rowsQuery !== query || rowsGeneration !== cache.generation()) {
      // Never another mailbox's rows, nor another account's, under this one.
      replaceRows([], query, { nextPageToken: null });
    }
    set({ loading: true, error: null, reconnect: false });
    try {
      const cached = await cache.read(query);
      if (cached && current()) {
        replaceRows(
          cached.map((row) => ({ ...row, preview: normalizeEmailPreview(row.preview) })),
          query,
          { loading: false, nextPageToken: null },
        );
      }
    } catch (error) {
      log.warn('Reading the cached page failed:', error);
    }
    await wait(NETWORK_DELAY_MS);
    if (!current()) return;
    try {
      const account = await deps.accounts.getStoredGmailAccount();
      if (!current()) return;
      if (account) {
        set({ linked: true });
        await fetchEmailsPage(query, null, true, load);
      } else {
        set({ linked: false });
        replaceRows([], query, { nextPageToken: null });
      }
    } catch (error) {
      log.error('Error:', error);
      if (current()) showFailure(error);
    } finally {
      if (current()) set({ loading: false });
    }
  }

  return {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    focus() {
      focused = true;
      return fetchInitialEmails();
    },

    blur() {
      focused = false;
    },

    async selectMailbox(query) {
      if (!MAILBOXES.some((m) => m.query === query) || query === state.query) return;
      set({ query });
      if (focused) await fetchInitialEmails();
    },

    setSearch(text) {
      set({ search: text });
    },

    async loadMore() {
      if (state.loadingMore || !state.nextPageToken || !state.linked || state.loading) return;
      const load = initialLoads;
      set({ loadingMore: true });
      try {
        await fetchEmailsPage(state.query, state.nextPageToken, false, load);
      } finally {
        set({ loadingMore: false });
      }
    },

    openRow(id) {
      if (state.rows.some((row) => row.id === id && row.unread)) {
        set({ rows: state.rows.map((row) => (row.id === id ? { ...row, unread: false } : row)) });
      }
      return id;
    },

    askDelete(row) {
      set({ deleting: row, deleteBusy: false, deleteError: null });
    },

    cancelDelete() {
      if (state.deleteBusy) return;
      set({ deleting: null, deleteError: null });
    },

    async confirmDelete() {
      const row = state.deleting;
      if (!row || state.deleteBusy) return;
      set({ deleteBusy: true, deleteError: null });
      try {
        const account = await deps.accounts.getStoredGmailAccount();
        if (!account) throw new Error('No Gmail account found');
        await deps.gmail().trashMessage(row.id);
        log.log(`Trashed message ${row.id}`);
        // Gone from the list only once Gmail took it.
        set({
          rows: state.rows.filter((r) => r.id !== row.id),
          deleting: null,
          deleteBusy: false,
        });
      } catch (error) {
        log.warn(`Trashing message ${row.id} failed:`, error);
        set({ deleteBusy: false, deleteError: deleteFailureText(error) });
      }
    },

    async reconnectGmail() {
      try {
        await deps.accounts.clearStoredGmailAccount();
      } catch (error) {
        log.warn('Forgetting the Gmail account failed:', error);
      }
      initialLoads++;
      replaceRows([], state.query, {
        nextPageToken: null,
        linked: false,
        reconnect: false,
        error: null,
        loading: false,
      });
    },
  };
}
