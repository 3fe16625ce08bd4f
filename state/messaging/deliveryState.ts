/**
 * A message's delivery fields from a relay delivery status, through the relay's one delivery
 * vocabulary. A status outside it (a text stored by an earlier release) is kept as it is and
 * counts as neither pending nor sent.
 */
import { deliveryFlags, isDeliveryStatus } from '../../services/storage/deliveryStatus';
import type { ChatMessage } from './types';

export const DEFAULT_RELAY_FAILURE = 'Failed to send via relay';

const flagsOf = (status: string) =>
  isDeliveryStatus(status) ? deliveryFlags(status) : { sent: false, pending: false };

/** The event fields that decide a delivery state. */
export interface DeliveryEvent {
  outboxId?: string;
  status?: string;
  reason?: string;
}

export type DeliveryFields = Pick<
  ChatMessage,
  'deliveryStatus' | 'sent' | 'pending' | 'error' | 'relayOutboxId'
>;

/** The five delivery fields a message gets from an event. */
export function deliveryFieldsFrom(
  message: ChatMessage,
  event: DeliveryEvent,
): Required<Pick<DeliveryFields, 'deliveryStatus' | 'sent' | 'pending'>> & DeliveryFields {
  const deliveryStatus = event.status || message.deliveryStatus || 'queued';
  const { sent, pending } = flagsOf(deliveryStatus);
  return {
    deliveryStatus,
    sent,
    pending,
    error: deliveryStatus === 'failed' ? event.reason || message.error || DEFAULT_RELAY_FAILURE : undefined,
    relayOutboxId: event.outboxId || message.relayOutboxId,
  };
}

/** A copy of the message with the event's delivery state applied. */
export function applyRelayDeliveryState<M extends ChatMessage>(message: M, event: DeliveryEvent): M {
  return { ...message, ...deliveryFieldsFrom(message, event) };
}

/** True when the message already carries exactly these delivery fields. */
export function hasDeliveryFields(message: ChatMessage, fields: DeliveryFields): boolean {
  return (
    message.deliveryStatus === fields.deliveryStatus &&
    message.sent === fields.sent &&
    message.pending === fields.pending &&
    (message.error || undefined) === (fields.error || undefined) &&
    (message.relayOutboxId || undefined) === (fields.relayOutboxId || undefined)
  );
}
