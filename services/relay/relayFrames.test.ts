/*
 * Checks how relay text becomes a typed frame, and how outbox states turn into delivery states and
 * flags. The table cases go through `frame`, which serialises an object and hands the text to the
 * decoder, so they exercise parsing as well as the choice of decoder. Broken or overlong text is
 * given to the decoder directly. The delivery status cases are plain lookups and share no state
 * with the frame cases.
 */
import { describe, expect, it } from 'vitest';
import {
  DELIVERY_STATUSES,
  DELIVERY_STATUS_IS_PENDING,
  OUTBOX_ENTRY_STATUSES,
  deliveryFlags,
  deliveryStatusOfOutboxStatus,
} from '../storage/deliveryStatus';
import { decodeRelayFrame } from './relayFrames';

const frame = (value: unknown) => decodeRelayFrame(JSON.stringify(value));

describe('decodeRelayFrame', () => {
  // Rows hold a name, an input and the expected frame. The ack rows follow the decoder's order:
  // `accepted` with `delivered: 1` matches first, `delivered: 0` falls through to `offlineQueued`,
  // and what remains is a refusal. A refusal without `retryable` is judged by its reason, so
  // 'Recipient is not connected' gives true, while an explicit false overrides that same reason.
  // With no reason the fallback text is used, which is not among the retryable ones and gives
  // false.
  it.each<[string, unknown, unknown]>([
    [
      'a challenge',
      { type: 'relay_auth_challenge', challenge: 'c1', relayId: 'r' },
      {
        type: 'relay_auth_challenge',
        challenge: { type: 'relay_auth_challenge', challenge: 'c1', relayId: 'r' },
      },
    ],
    [
      'a challenge without its text is unknown',
      { type: 'relay_auth_challenge', challenge: '' },
      { type: 'unknown', described: { type: 'relay_auth_challenge', hasFrom: false, hasPayload: false } },
    ],
    ['authentication accepted', { type: 'relay_auth_ok', extra: 1 }, { type: 'relay_auth_ok' }],
    [
      'authentication refused',
      { type: 'relay_auth_error', message: 'Bad' },
      { type: 'relay_auth_error', message: 'Bad' },
    ],
    [
      'authentication refused without text',
      { type: 'relay_auth_error', message: '' },
      { type: 'relay_auth_error' },
    ],
    ['registered', { type: 'registered' }, { type: 'registered' }],
    ['an error', { type: 'error', message: 'Slow down' }, { type: 'error', message: 'Slow down' }],
    ['an error without text', { type: 'error', message: 7 }, { type: 'error' }],
    [
      'a message',
      { type: 'message', from: 'EQa', payload: { p: 1 }, timestamp: 5 },
      {
        type: 'message',
        from: 'EQa',
        payload: { p: 1 },
        frame: { type: 'message', from: 'EQa', payload: { p: 1 }, timestamp: 5 },
      },
    ],
    [
      'a message of no type',
      { from: 'EQa', payload: 'x' },
      { type: 'message', from: 'EQa', payload: 'x', frame: { from: 'EQa', payload: 'x' } },
    ],
    [
      'a message without payload',
      { type: 'message', from: 'EQa', payload: '' },
      { type: 'unknown', described: { type: 'message', hasFrom: true, hasPayload: false } },
    ],
    [
      'delivered',
      { type: 'message_ack', clientMessageId: 'm', accepted: true, delivered: 1 },
      { type: 'message_ack', clientMessageId: 'm', outcome: 'delivered' },
    ],
    [
      'held for an offline recipient',
      { type: 'message_ack', clientMessageId: 'm', accepted: true, delivered: 0, offlineQueued: true },
      { type: 'message_ack', clientMessageId: 'm', outcome: 'relay_queued' },
    ],
    [
      'refused with a transient reason',
      { type: 'message_ack', clientMessageId: 'm', accepted: false, reason: 'Recipient is not connected' },
      {
        type: 'message_ack',
        clientMessageId: 'm',
        outcome: 'refused',
        reason: 'Recipient is not connected',
        retryable: true,
      },
    ],
    [
      'refused, the relay saying it is final',
      { type: 'message_ack', clientMessageId: 'm', reason: 'Recipient is not connected', retryable: false },
      {
        type: 'message_ack',
        clientMessageId: 'm',
        outcome: 'refused',
        reason: 'Recipient is not connected',
        retryable: false,
      },
    ],
    [
      'refused without a reason',
      { type: 'message_ack', clientMessageId: 'm', accepted: false },
      {
        type: 'message_ack',
        clientMessageId: 'm',
        outcome: 'refused',
        reason: 'Relay delivery failed',
        retryable: false,
      },
    ],
    ['an ack naming no message', { type: 'message_ack', accepted: true, delivered: 1 }, { type: 'ignored' }],
    ['a list', [1, 2], { type: 'unknown', described: { type: null, hasFrom: false, hasPayload: false } }],
  ])('%s', (_name, input, expected) => {
    // `toEqual` compares whole objects, so the stray `extra` member must not reach the result. It
    // treats a member set to undefined as absent, so the rows without text accept either form.
    expect(frame(input)).toEqual(expected);
  });

  it('answers for text that is not JSON and for oversized text without reading it', () => {
    // Only the type is matched, because `reason` carries the JSON engine's own wording.
    expect(decodeRelayFrame('{oops')).toMatchObject({ type: 'unreadable' });
    // This text is not valid JSON either, so getting `oversized` rather than `unreadable` shows
    // that the length is checked before parsing.
    expect(decodeRelayFrame('x'.repeat(1024 * 1024 + 1))).toEqual({
      type: 'oversized',
      length: 1024 * 1024 + 1,
    });
  });
});

describe('delivery status', () => {
  it('maps every outbox state to a delivery state, and every delivery state to its flags', () => {
    // Compared by position, so the order of `OUTBOX_ENTRY_STATUSES` matters; two neighbouring
    // outbox states share 'queued'. A state added to that list fails here until its expected
    // mapping is added.
    expect(OUTBOX_ENTRY_STATUSES.map(deliveryStatusOfOutboxStatus)).toEqual([
      'pending',
      'sending',
      'queued',
      'queued',
      'delivered',
      'failed',
    ]);
    expect(deliveryStatusOfOutboxStatus('weird')).toBeNull();
    expect(DELIVERY_STATUSES.filter((s) => DELIVERY_STATUS_IS_PENDING[s])).toEqual([
      'pending',
      'sending',
      'queued',
      'retrying',
    ]);
    expect(deliveryFlags('delivered')).toEqual({ sent: true, pending: false, failed: false });
    expect(deliveryFlags('failed')).toEqual({ sent: false, pending: false, failed: true });
  });
});
