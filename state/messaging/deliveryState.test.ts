/*
 * Checks how an event and a message combine into delivery fields, and when a message counts as
 * already carrying them. One table of statuses with their flags drives two checks: the vocabulary
 * is compared with its keys, then each row is sent through as an event.
 */
import { describe, expect, it } from 'vitest';
import { DELIVERY_STATUSES } from '../../services/storage/deliveryStatus';
import { deliveryFieldsFrom, hasDeliveryFields } from './deliveryState';
import type { ChatMessage } from './types';

const message: ChatMessage = { id: 'm1', deliveryStatus: 'sending', relayOutboxId: 'relay_1' };

describe('delivery fields of a status', () => {
  // The Record type lets the compiler accept a missing status, so the first test looks for gaps at
  // run time.
  const expected: Record<string, { sent: boolean; pending: boolean }> = {
    pending: { sent: false, pending: true },
    sending: { sent: false, pending: true },
    queued: { sent: false, pending: true },
    retrying: { sent: false, pending: true },
    delivered: { sent: true, pending: false },
    failed: { sent: false, pending: false },
    // A text outside the vocabulary stays as it is, neither pending nor sent.
    relay_queued: { sent: false, pending: false },
  };

  // The check runs one way: a new status without a row fails, while the extra row relay_queued is
  // allowed.
  it('covers every status of the vocabulary', () => {
    expect(DELIVERY_STATUSES.filter((s) => !(s in expected))).toEqual([]);
  });

  it.each(Object.entries(expected))('%s', (status, flags) => {
    expect(deliveryFieldsFrom(message, { status })).toMatchObject({ deliveryStatus: status, ...flags });
  });

  // The rows follow the fallback order: the event's reason, then the message's earlier error, then
  // the default text. Delivered clears the error even though a reason and an earlier error are
  // both present.
  it.each([
    [{ status: 'failed', reason: 'gone' }, {}, 'gone'],
    [{ status: 'failed' }, { error: 'earlier' }, 'earlier'],
    [{ status: 'failed' }, {}, 'Failed to send via relay'],
    [{ status: 'delivered', reason: 'ignored' }, { error: 'earlier' }, undefined],
  ])('event %o on a message with %o gives the error %s', (event, own, error) => {
    expect(deliveryFieldsFrom({ ...message, ...own }, event).error).toBe(error);
  });

  it('keeps the message status and outbox id when the event has none; an applied state is recognised', () => {
    const fields = deliveryFieldsFrom(message, {});
    expect(fields).toMatchObject({ deliveryStatus: 'sending', pending: true, relayOutboxId: 'relay_1' });
    // With no status on either side the fallback is queued.
    expect(deliveryFieldsFrom({ id: 'm2' }, {}).deliveryStatus).toBe('queued');
    expect(hasDeliveryFields({ ...message, ...fields }, fields)).toBe(true);
    // One differing field, here the outbox id, is enough to count as a change.
    expect(hasDeliveryFields({ ...message, ...fields }, { ...fields, relayOutboxId: 'relay_2' })).toBe(false);
  });
});
