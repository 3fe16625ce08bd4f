/**
 * One page of a mailbox: the list request for ten ids, then a get request for each of them, all
 * at once, each turned into an inbox row in the list's order.
 *
 * A page takes at most two attempts. The Gmail requests renew a refused token themselves (one
 * refresh, one more try), so a list refused even then is final, as is the reconnect error of a
 * refresh that failed; any other failure (an error status, a request that could not be made)
 * gets one more attempt. A message whose get fails with an answer is left out of its page; a get
 * that cannot be made at all fails the attempt.
 */
import type { Logger } from '../logging/logger';
import { GmailRequestError, type GmailApi } from './gmailApi';
import { summarizeGmailMessage, type EmailSummary } from './emailSummary';

export const PAGE_SIZE = 10;
export const LOAD_FAILED_MESSAGE = 'Failed to load emails';

export interface InboxPage {
  /** The page's rows in Gmail's order; empty when Gmail listed no message. */
  rows: EmailSummary[];
  /** Whether Gmail's answer listed messages at all (an empty mailbox lists none). */
  listed: boolean;
  nextPageToken: string | null;
}

const MAX_ATTEMPTS = 2;

/** Whether another attempt can change the outcome. */
function worthRetrying(error: unknown): boolean {
  if ((error as { requiresReconnect?: unknown } | null)?.requiresReconnect === true) return false;
  // The request already renewed its token once and Gmail still refused it.
  if (error instanceof GmailRequestError && error.status === 401) return false;
  return true;
}

/** The text a screen shows for a failed Gmail step. */
export function failureText(error: unknown, fallback = LOAD_FAILED_MESSAGE): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

async function attempt(
  gmail: Pick<GmailApi, 'listMessages' | 'getMessage'>,
  query: string,
  pageToken: string | null,
  log: Logger,
): Promise<InboxPage> {
  const list = await gmail.listMessages(query, pageToken ?? undefined);
  if (!list.messages) return { rows: [], listed: false, nextPageToken: list.nextPageToken ?? null };
  const ids = list.messages.map((m) => m.id);
  log.log(`Listed ${ids.length} messages${list.nextPageToken ? ', more to come' : ''}`);
  const answers = await Promise.all(
    ids.map(async (id) => {
      try {
        return summarizeGmailMessage(await gmail.getMessage(id));
      } catch (error) {
        // An answer that refuses one message drops it; a request that could not be made fails all.
        if (error instanceof GmailRequestError) {
          log.warn(`Leaving out message ${id}: Gmail answered ${error.status}`);
          return null;
        }
        throw error;
      }
    }),
  );
  const rows = answers.filter((row): row is EmailSummary => row !== null);
  return { rows, listed: true, nextPageToken: list.nextPageToken ?? null };
}

/** Loads one page of `query` after `pageToken` (null for the first page). */
export async function loadInboxPage(
  gmail: Pick<GmailApi, 'listMessages' | 'getMessage'>,
  query: string,
  pageToken: string | null,
  log: Logger,
): Promise<InboxPage> {
  let failure: unknown = null;
  for (let run = 1; run <= MAX_ATTEMPTS; run++) {
    try {
      return await attempt(gmail, query, pageToken, log);
    } catch (error) {
      failure = error;
      const status = error instanceof GmailRequestError ? ` (status ${error.status})` : '';
      log.warn(`Attempt ${run} of a page failed${status}:`, error);
      if (!worthRetrying(error)) break;
    }
  }
  throw failure;
}
