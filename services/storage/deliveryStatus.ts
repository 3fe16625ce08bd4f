/**
 * The one vocabulary of delivery: the states an outgoing message can be in, the stored states of
 * an outbox entry, and the total mappings between them and to a message's delivery fields. Every
 * mapping is a record over the whole union, so a new state cannot be left out of one.
 */

/** The delivery state of an outgoing message, as events report it and messages store it. */
export const DELIVERY_STATUSES = ['pending', 'sending', 'queued', 'retrying', 'delivered', 'failed'] as const;
export type DeliveryStatus = (typeof DELIVERY_STATUSES)[number];

/** The states a status event of the relay client reports (an event never says "pending"). */
export type RelayOutboxEventStatus = Exclude<DeliveryStatus, 'pending'>;

/** The stored state of an outbox entry ("relay_queued": the relay holds it for an offline recipient). */
export const OUTBOX_ENTRY_STATUSES = [
  'pending',
  'sending',
  'queued',
  'relay_queued',
  'delivered',
  'failed',
] as const;
export type RelayOutboxStatus = (typeof OUTBOX_ENTRY_STATUSES)[number];

const deliveryStatusSet: ReadonlySet<string> = new Set(DELIVERY_STATUSES);
const outboxStatusSet: ReadonlySet<string> = new Set(OUTBOX_ENTRY_STATUSES);

export const isDeliveryStatus = (value: unknown): value is DeliveryStatus =>
  typeof value === 'string' && deliveryStatusSet.has(value);

export const isRelayOutboxStatus = (value: unknown): value is RelayOutboxStatus =>
  typeof value === 'string' && outboxStatusSet.has(value);

/** The message's delivery state for each stored outbox state. */
export const DELIVERY_STATUS_OF_OUTBOX_STATUS: Readonly<Record<RelayOutboxStatus, DeliveryStatus>> = {
  pending: 'pending',
  sending: 'sending',
  queued: 'queued',
  relay_queued: 'queued',
  delivered: 'delivered',
  failed: 'failed',
};

/** Whether an outbox entry in this state still waits for an attempt (attempts left aside). */
export const OUTBOX_STATUS_IS_ACTIVE: Readonly<Record<RelayOutboxStatus, boolean>> = {
  pending: true,
  sending: true,
  queued: true,
  relay_queued: false,
  delivered: false,
  failed: false,
};

/** Whether a message in this state is still on its way (the message's `pending` flag). */
export const DELIVERY_STATUS_IS_PENDING: Readonly<Record<DeliveryStatus, boolean>> = {
  pending: true,
  sending: true,
  queued: true,
  retrying: true,
  delivered: false,
  failed: false,
};

/**
 * Whether a send that reported this state was taken on: stored and delivered, held, on its way
 * or waiting for a retry. A failure never is (a retryable one is reported as "retrying").
 */
export const DELIVERY_STATUS_IS_TAKEN_ON: Readonly<Record<DeliveryStatus, boolean>> = {
  pending: false,
  sending: true,
  queued: true,
  retrying: true,
  delivered: true,
  failed: false,
};

/** The delivery state for a stored outbox state; null for a value that is no such state. */
export function deliveryStatusOfOutboxStatus(status: unknown): DeliveryStatus | null {
  return isRelayOutboxStatus(status) ? DELIVERY_STATUS_OF_OUTBOX_STATUS[status] : null;
}

/** The three delivery fields a message takes from its delivery state. */
export function deliveryFlags(status: DeliveryStatus): { sent: boolean; pending: boolean; failed: boolean } {
  return {
    sent: status === 'delivered',
    pending: DELIVERY_STATUS_IS_PENDING[status],
    failed: status === 'failed',
  };
}
