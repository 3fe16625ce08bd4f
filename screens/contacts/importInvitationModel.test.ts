/*
 * Exercises the invitation import and the clipboard paste against stub handlers and an in-memory
 * clipboard. Each case builds fresh dependencies, starts the model function and checks both the
 * returned outcome and the alerts that were shown. The time-limit cases run on a fake clock, so
 * minutes of waiting cost no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryClipboard } from '../../platform/clipboard/memory';
import type { DeepLinkEvents } from '../../linking/deepLinks';
import {
  IMPORT_FAILED,
  IMPORT_TIMED_OUT,
  LINK_INVALID,
  PASTED_INVALID,
  importInvitation,
  readPastedLink,
  type ImportInvitationDependencies,
} from './importInvitationModel';

/**
 * `child` returns the same object, so code that derives a child logger stays silent as well.
 */
const silent = { log() {}, warn() {}, error() {}, child: () => silent };
const LINK = 'verovado://invite?address=EQabc&publicKey=key';
const navigation = { navigate: vi.fn() };
const auth = { walletAddress: 'EQown', isAuthenticated: true, storageEncryptionKey: 'k' };

/**
 * Wraps the given handler in a spy and records each alert as one "title: message" string, leaving
 * out the buttons. A failed import is expected to leave `alerts` empty, because its error text
 * comes back in the outcome.
 */
function depsWith(handle: ImportInvitationDependencies['handleDeepLink']) {
  const alerts: string[] = [];
  const clipboard = createMemoryClipboard();
  const deps: ImportInvitationDependencies = {
    handleDeepLink: vi.fn(handle),
    clipboard,
    showAlert: (title, message) => void alerts.push(`${title}: ${message}`),
    logger: silent,
  };
  return { deps, alerts, clipboard };
}

const after = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the import under its time limit', () => {
  // Vitest's fake timers replace `Date` along with `setTimeout`. The pausable limit needs both: it
  // works out the time left from `Date.now()`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hands the trimmed link over and reports success', async () => {
    const { deps, alerts } = depsWith(async () => true);
    await expect(importInvitation(deps, `  ${LINK}\n`, navigation, auth)).resolves.toEqual({ ok: true });
    expect(deps.handleDeepLink).toHaveBeenCalledWith(LINK, navigation, auth, expect.any(Object));
    expect(alerts).toEqual(['Success: Invitation accepted successfully!']);
  });

  it('gives up after 25 s of handling, but not while the handler waits for the user', async () => {
    // Waits 30 s for the user's answer about a changed key, then works 20 s more: 20 s counted.
    const { deps, alerts } = depsWith(async (_link, _nav, _auth, events?: DeepLinkEvents) => {
      await after(1_000);
      events?.onWaitingForUser?.(true);
      await after(30_000);
      events?.onWaitingForUser?.(false);
      await after(20_000);
      return true;
    });
    // Started but not awaited: the handler's timers fire when the fake clock is advanced, so
    // awaiting here first would hang.
    const waited = importInvitation(deps, LINK, navigation, auth);
    // 1 s + 30 s + 20 s reaches the handler's end. The limit is charged 1 s before the wait and 20
    // s after it, 21 s of its 25.
    await vi.advanceTimersByTimeAsync(51_000);
    await expect(waited).resolves.toEqual({ ok: true });
    expect(alerts).toHaveLength(1);

    const slow = depsWith(async () => {
      await after(26_000);
      return true;
    });
    const timedOut = importInvitation(slow.deps, LINK, navigation, auth);
    // The limit fires at 25 s, one second before this handler would finish.
    await vi.advanceTimersByTimeAsync(25_000);
    await expect(timedOut).resolves.toEqual({ ok: false, error: IMPORT_TIMED_OUT });
    // The handling was not cancelled; its late success shows nothing more.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(slow.alerts).toEqual([]);
  });

  it('counts the time before and after the wait together', async () => {
    const { deps } = depsWith(async (_link, _nav, _auth, events?: DeepLinkEvents) => {
      await after(15_000);
      events?.onWaitingForUser?.(true);
      await after(5_000);
      events?.onWaitingForUser?.(false);
      await after(15_000);
      return true;
    });
    const outcome = importInvitation(deps, LINK, navigation, auth);
    // 15 s are used before the pause, leaving 10 s. The 5 s wait is free, so the limit falls at 15
    // + 5 + 10 = 30 s. A limit that restarted in full after the pause would let the handler finish
    // at 35 s.
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(outcome).resolves.toEqual({ ok: false, error: IMPORT_TIMED_OUT });
  });

  it.each<[string, string, boolean, string]>([
    ['a refused link', LINK, false, IMPORT_FAILED],
    ['a text that is no invitation link', 'hello', true, LINK_INVALID],
  ])('%s gives its error text', async (_, link, answer, error) => {
    // For 'hello' the handler would answer true, so the error can come only from the link check
    // that runs before the handler.
    const { deps, alerts } = depsWith(async () => answer);
    await expect(importInvitation(deps, link, navigation, auth)).resolves.toEqual({ ok: false, error });
    expect(alerts).toEqual([]);
  });
});

describe('the paste', () => {
  it.each<[string, string | null, { text: string; error: string } | null]>([
    ['a link', LINK, { text: LINK, error: '' }],
    ['junk, kept in the field with the complaint', 'junk', { text: 'junk', error: PASTED_INVALID }],
    ['an empty clipboard changes nothing', null, null],
  ])('%s', async (_, text, result) => {
    const { deps, clipboard } = depsWith(async () => true);
    clipboard.setText(text);
    await expect(readPastedLink(deps)).resolves.toEqual(result);
  });

  it('a clipboard that cannot be read changes nothing', async () => {
    const { deps, clipboard } = depsWith(async () => true);
    // With a valid link in place, a null result cannot be put down to an empty clipboard.
    clipboard.setText(LINK);
    clipboard.failNext(new Error('denied'));
    await expect(readPastedLink(deps)).resolves.toBeNull();
  });
});
