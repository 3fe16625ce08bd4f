/*
 * Pins down the pure functions that turn a message into what its bubble shows, without rendering
 * anything. Most cases are table rows of input and expected result, and many of them set two
 * conflicting fields at once to fix which one wins. The time line builds on the delivery label,
 * and the voice texts build on a player state plus a length, so a change in precedence shows up in
 * the rows for that step. Inputs outside the declared types are included, because the functions
 * must still return something that can be displayed.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../state/messaging/types';
import {
  formatTimeWithDeliveryStatus,
  getDeliveryStatusLabel,
  getDisplayText,
  isOwnMessage,
  messageKind,
  photoPlaceholderText,
  voiceDurationMs,
  voiceProgress,
  voiceTimeText,
} from './messageRules';

describe('getDisplayText', () => {
  // The rows follow the order of the checks. Null content with `decrypted` true is not a string,
  // so the error is used and gives "[Bad]". The number 42 is not empty, so it passes the "[Invalid
  // Content]" check and ends as "[Display Error]".
  it.each<[string, Record<string, unknown>, string]>([
    ['decrypted text', { decrypted: true, encrypted: true, content: 'hi' }, 'hi'],
    ['decrypted wins over a stale error', { decrypted: true, decryptError: 'x', content: 'hi' }, 'hi'],
    [
      'a decryption error',
      { encrypted: true, decryptError: 'No decryption key available.', content: 'ZmFrZQ==' },
      '[No decryption key available.]',
    ],
    [
      'decrypted without text falls to the error',
      { decrypted: true, decryptError: 'Bad', content: null },
      '[Bad]',
    ],
    ['still encrypted', { encrypted: true, content: 'ZmFrZQ==' }, '[Encrypted Message]'],
    ['plain text', { content: 'hello' }, 'hello'],
    ['empty content', { content: '' }, '[Invalid Content]'],
    ['no content', {}, '[Invalid Content]'],
    ['null content', { content: null }, '[Invalid Content]'],
    ['content that is not text', { content: 42 }, '[Display Error]'],
    ['an object as content', { content: { cid: 'x' } }, '[Display Error]'],
  ])('%s', (_name, message, expected) => {
    // The cast goes through unknown because several rows hold content that ChatMessage does not
    // allow.
    expect(getDisplayText(message as unknown as ChatMessage)).toBe(expected);
  });
});

describe('getDeliveryStatusLabel', () => {
  // "pending" has no label of its own, so the flags decide, with `error` ahead of `pending` and
  // `pending` ahead of `sent`. The "toString" row guards the own-property check: a plain lookup
  // would find the method inherited from Object instead of falling through to "Sent".
  it.each<[string, Partial<ChatMessage>, boolean, string | undefined]>([
    ['another sender, even delivered', { deliveryStatus: 'delivered', sent: true }, false, undefined],
    ['queued', { deliveryStatus: 'queued' }, true, 'Queued'],
    ['sending', { deliveryStatus: 'sending' }, true, 'Sending'],
    ['retrying', { deliveryStatus: 'retrying' }, true, 'Retrying'],
    ['failed', { deliveryStatus: 'failed' }, true, 'Failed'],
    ['delivered over an old error', { deliveryStatus: 'delivered', error: 'x' }, true, 'Delivered'],
    ['restored from the outbox', { deliveryStatus: 'pending', pending: true }, true, 'Sending'],
    ['pending with an error', { deliveryStatus: 'pending', pending: true, error: 'boom' }, true, 'Failed'],
    ['no status, error', { error: 'boom', sent: true }, true, 'Failed'],
    ['no status, pending', { pending: true, sent: true }, true, 'Sending'],
    ['no status, sent', { sent: true }, true, 'Sent'],
    ['an unknown status, sent', { deliveryStatus: 'toString', sent: true }, true, 'Sent'],
    ['nothing at all', {}, true, undefined],
  ])('%s', (_name, message, own, expected) => {
    expect(getDeliveryStatusLabel(message, own)).toBe(expected);
  });
});

describe('formatTimeWithDeliveryStatus', () => {
  const at = '2024-03-05T14:05:00Z';
  // Fixes locale and time zone, so "14:05" holds on every machine.
  const gb = { locale: 'en-GB', timeZone: 'UTC' };
  // The separator appears only when both time and label exist; with neither, the result is an
  // empty string, not undefined.
  it.each<[string, Partial<ChatMessage>, boolean, string]>([
    ['own, delivered', { timestamp: at, deliveryStatus: 'delivered' }, true, '14:05 | Delivered'],
    ['own, no timestamp', { deliveryStatus: 'sending' }, true, 'Sending'],
    ['own, no label', { timestamp: at }, true, '14:05'],
    ['another sender', { timestamp: at, deliveryStatus: 'delivered' }, false, '14:05'],
    ['nothing known', {}, true, ''],
  ])('%s', (_name, message, own, expected) => {
    expect(formatTimeWithDeliveryStatus(message, own, gb)).toBe(expected);
  });
});

describe('message kind and owner', () => {
  it.each([
    ['image', 'photo'],
    ['audio', 'voice'],
    ['text', 'text'],
    ['video', 'text'],
    [undefined, 'text'],
  ])('type %s is a %s', (type, kind) => {
    expect(messageKind({ type })).toBe(kind);
  });

  it('is own only for the known wallet address', () => {
    expect(isOwnMessage({ sender: 'EQme' }, 'EQme')).toBe(true);
    expect(isOwnMessage({ sender: 'EQyou' }, 'EQme')).toBe(false);
    expect(isOwnMessage({}, '')).toBe(false);
    // Two empty strings are equal, so without the check for a known address this message would
    // count as the user's own.
    expect(isOwnMessage({ sender: '' }, '')).toBe(false);
  });

  it('names the photo placeholder after the file', () => {
    expect(photoPlaceholderText({ metadata: { cid: 'c', filename: 'cat.jpg' } })).toBe('[Image: cat.jpg]');
    expect(photoPlaceholderText({ metadata: { cid: 'c' } })).toBe('[Image: ...]');
    expect(photoPlaceholderText({})).toBe('[Image: ...]');
  });
});

describe('voice note player texts', () => {
  // Position 0 and no flags set is the one state that shows the length; each row below changes it
  // just enough to leave that state, and the error row also sets `playing` to show that the error
  // wins.
  const idle = { loading: false, playing: false, positionMs: 0 };
  it.each([
    ['idle shows the length', idle, 7_000, '00:07'],
    ['playing shows the position', { ...idle, playing: true, positionMs: 3_200 }, 7_000, '00:03'],
    ['paused midway shows the position', { ...idle, positionMs: 4_000 }, 7_000, '00:04'],
    ['loading shows the position', { ...idle, loading: true }, 7_000, '00:00'],
    ['an error', { ...idle, error: 'Missing audio information', playing: true }, 7_000, 'Error'],
  ])('%s', (_name, state, duration, expected) => {
    expect(voiceTimeText(state, duration)).toBe(expected);
  });

  it('takes the player length, else the sent length, else 0', () => {
    expect(voiceDurationMs({ durationMs: 9_000 }, 7_000)).toBe(9_000);
    // A player length of 0 means not known yet, so the sent length is used.
    expect(voiceDurationMs({ durationMs: 0 }, 7_000)).toBe(7_000);
    expect(voiceDurationMs({}, 'long')).toBe(0);
  });

  // The ratio is clamped: 12_000 of 10_000 is 1.2 and becomes 1, and a position of -1 becomes 0. A
  // length of 0 or NaN gives 0 before any division, so the bar never receives Infinity or NaN.
  it.each([
    [0, 10_000, 0],
    [2_500, 10_000, 0.25],
    [12_000, 10_000, 1],
    [-1, 10_000, 0],
    [500, 0, 0],
    [500, NaN, 0],
  ])('position %s of %s fills %s', (position, duration, expected) => {
    expect(voiceProgress(position, duration)).toBe(expected);
  });
});
