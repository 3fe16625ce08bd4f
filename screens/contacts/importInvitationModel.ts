/**
 * The import-invitation screen without React: the link check, the paste, and the hand-over to the
 * device's link handler under a time limit that does not count the time the handler spends
 * waiting for the user's answer.
 */
import type { DeepLinkAuth, DeepLinkEvents, DeepLinkNavigation } from '../../linking/deepLinks';
import type { ShowAlert } from '../../platform/alerts/types';
import { createLogger, type Logger } from '../../services/logging/logger';
import { validateInvitationLink } from './contactRules';

export interface ImportInvitationDependencies {
  /** The device's one link handler: resolves true once the invitation is processed; never throws. */
  handleDeepLink(
    link: string,
    navigation: DeepLinkNavigation,
    auth: DeepLinkAuth,
    events?: DeepLinkEvents,
  ): Promise<boolean>;
  clipboard: { getStringAsync(): Promise<string> };
  showAlert: ShowAlert;
  /** The time limit of one import; 25 s unless a test shortens it. */
  timeoutMs?: number;
  logger?: Logger;
}

export const IMPORT_TIMEOUT_MS = 25_000;
export const LINK_INVALID = 'Please enter a valid VeroVado invitation link';
export const IMPORT_FAILED = 'Failed to process the invitation link. Please check the link and try again.';
export const IMPORT_TIMED_OUT =
  'The operation took too long to complete. Please check your network connection and try again.';
export const PASTED_INVALID = 'The pasted content does not appear to be a valid VeroVado invitation link';
export const TIMED_OUT_MESSAGE = 'Deep link processing timed out';

class ImportTimeout extends Error {
  constructor() {
    super(TIMED_OUT_MESSAGE);
    this.name = 'ImportTimeout';
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Runs `work` against a time limit that stands still while `work` reports waiting for the user
 * and runs on with the time that was left once the answer is in.
 */
export function withPausableTimeout<T>(
  work: (onWaitingForUser: (waiting: boolean) => void) => Promise<T>,
  ms: number,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let left = ms;
    let startedAt = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let settled = false;
    const run = () => {
      if (settled || timer) return;
      startedAt = Date.now();
      timer = setTimeout(() => {
        settled = true;
        reject(new ImportTimeout());
      }, left);
    };
    const pause = () => {
      if (!timer) return;
      clearTimeout(timer);
      timer = null;
      left = Math.max(0, left - (Date.now() - startedAt));
    };
    const finish = () => {
      settled = true;
      if (timer) clearTimeout(timer);
      timer = null;
    };
    run();
    work((waiting) => (waiting ? pause() : run())).then(
      (value) => {
        if (settled) return;
        finish();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        finish();
        reject(error);
      },
    );
  });
}

export type ImportOutcome = { ok: true } | { ok: false; error: string };

/**
 * Hands the trimmed link to the link handler. Success shows "Invitation accepted successfully!"
 * (the handler has opened the conversation); a refusal or the time limit come back as the
 * error text. A timed-out handling is not cancelled and may still finish later.
 */
export async function importInvitation(
  deps: ImportInvitationDependencies,
  link: string,
  navigation: DeepLinkNavigation,
  auth: DeepLinkAuth,
): Promise<ImportOutcome> {
  if (!validateInvitationLink(link)) return { ok: false, error: LINK_INVALID };
  const log = deps.logger ?? createLogger('IMPORT');
  const trimmed = link.trim();
  log.log('Importing invitation link:', trimmed.slice(0, 50));
  try {
    const accepted = await withPausableTimeout(
      (onWaitingForUser) => deps.handleDeepLink(trimmed, navigation, auth, { onWaitingForUser }),
      deps.timeoutMs ?? IMPORT_TIMEOUT_MS,
    );
    if (!accepted) return { ok: false, error: IMPORT_FAILED };
    deps.showAlert('Success', 'Invitation accepted successfully!', [{ text: 'OK' }]);
    return { ok: true };
  } catch (error) {
    log.error('Error importing invitation:', messageOf(error));
    return { ok: false, error: error instanceof ImportTimeout ? IMPORT_TIMED_OUT : IMPORT_FAILED };
  }
}

/**
 * The clipboard's text for the link field: null when it is empty or cannot be read (logged);
 * else the text and the error to show ("" when it passes the link check).
 */
export async function readPastedLink(
  deps: ImportInvitationDependencies,
): Promise<{ text: string; error: string } | null> {
  try {
    const text = await deps.clipboard.getStringAsync();
    if (!text) return null;
    return { text, error: validateInvitationLink(text) ? '' : PASTED_INVALID };
  } catch (error) {
    (deps.logger ?? createLogger('IMPORT')).error('Error pasting from clipboard:', messageOf(error));
    return null;
  }
}
