/*
 * Checks the decisions of the conversation screens that need no React, by calling the model's
 * functions directly. Most cases are tables of inputs and expected results. The scroll test
 * replaces the timers with a recorded queue, so a request runs only when the test runs it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  groupSenderName,
  inputAfterFailedSend,
  readContactStatus,
  scheduleScrollToNewest,
  uploadOverlayText,
  type ScrollTimers,
} from './conversationModel';

/**
 * Its child is itself, so derived loggers stay silent too. The failed-read case passes through
 * error, which is a mock.
 */
const silent = { log() {}, warn() {}, error: vi.fn(), child: () => silent };

describe('conversation rules', () => {
  // The last row shows that the field is compared untrimmed: a single space counts as typed text
  // and is kept.
  it.each([
    ['', 'hello', 'hello'],
    ['typed meanwhile', 'hello', 'typed meanwhile'],
    [' ', 'hello', ' '],
  ])('after a failed send of %j with %j in the field, the field holds %j', (current, sent, expected) => {
    expect(inputAfterFailedSend(current, sent)).toBe(expected);
  });

  it.each([
    ['contact', null, undefined],
    ['contact', 'image', 'Uploading...'],
    ['contact', 'voice', 'Sending Audio...'],
    ['group', 'image', 'Uploading...'],
    ['group', 'voice', 'Uploading audio...'],
  ] as const)('%s screen, %s upload: overlay %j', (kind, busy, text) => {
    expect(uploadOverlayText(kind, busy)).toBe(text);
  });

  it('names group senders by the first matching contact, else the address; own messages carry none', () => {
    // Two contacts share one address on purpose, to show that the earlier entry wins.
    const contacts = [
      { address: 'EQb', name: 'Bob' },
      { address: 'EQb', name: 'Bob again' },
    ];
    expect(groupSenderName({ sender: 'EQb' }, 'EQme', contacts)).toBe('Bob');
    expect(groupSenderName({ sender: 'EQz' }, 'EQme', contacts)).toBe('EQz');
    expect(groupSenderName({ sender: 'EQme' }, 'EQme', contacts)).toBeUndefined();
  });

  // A rejected read must not reach the caller; it ends in the same "unknown" as a missing contact
  // or status.
  it.each([
    ['a stored status', async () => ({ status: 'accepted' }), 'accepted'],
    ['no such contact', async () => null, 'unknown'],
    ['a contact without status', async () => ({}), 'unknown'],
    [
      'a failed read',
      async () => {
        throw new Error('storage unavailable');
      },
      'unknown',
    ],
  ])('contact status from %s', async (_, getContactByAddress, expected) => {
    expect(await readContactStatus({ getContactByAddress }, 'EQb', silent)).toBe(expected);
  });
});

describe('scroll to the newest message', () => {
  function timers() {
    const queued: { run: () => void; at: number | 'frame'; cancelled: boolean }[] = [];
    const t: ScrollTimers = {
      // push returns the new length, so length minus one is the entry just added. That entry
      // doubles as the handle which the cancel functions mark.
      requestFrame: (run) => queued[queued.push({ run, at: 'frame', cancelled: false }) - 1],
      setTimer: (run, at) => queued[queued.push({ run, at, cancelled: false }) - 1],
      cancelFrame: (h) => void ((h as (typeof queued)[number]).cancelled = true),
      clearTimer: (h) => void ((h as (typeof queued)[number]).cancelled = true),
    };
    return { t, queued };
  }

  it('asks three times with the same animation: next frame, 80 ms, 250 ms; cancelling stops the rest', () => {
    const { t, queued } = timers();
    const scroll = vi.fn();
    const cancel = scheduleScrollToNewest(scroll, true, t);
    expect(queued.map((q) => q.at)).toEqual(['frame', 80, 250]);
    queued[0].run();
    expect(scroll).toHaveBeenCalledWith(true);
    cancel();
    // The frame request has already run, yet it is marked as well: cancelling goes over all three
    // handles without tracking which have fired.
    expect(queued.map((q) => q.cancelled)).toEqual([true, true, true]);
  });
});
