/** The in-memory shapes of the messaging engine, shared by its units. */
import type { AttachmentMetadataLike } from './attachment';

export type { AttachmentMetadataLike } from './attachment';

import type { DeliveryStatus } from '../../services/storage/deliveryStatus';
export type { DeliveryStatus };

/** One message in memory; every field but `id` may be absent. */
export interface ChatMessage {
  id: string;
  sender?: string;
  receiver?: string;
  groupId?: string;
  timestamp?: string | number;
  type?: 'text' | 'image' | 'audio' | string;
  content?: string | null;
  metadata?: AttachmentMetadataLike | null;
  /** The message travelled encrypted. */
  encrypted?: boolean;
  /** `content` or `metadata` is readable. */
  decrypted?: boolean;
  decryptError?: string;
  /** Delivered to the recipient. */
  sent?: boolean;
  /** Delivery in progress. */
  pending?: boolean;
  error?: string;
  deliveryStatus?: DeliveryStatus | string;
  relayOutboxId?: string;
  keyEpoch?: number;
  membershipHash?: string;
  system?: boolean;
  handshakeType?: string;
}

/** Conversation id (contact address or group id) to its messages, ascending by time. */
export type ConversationMap = Readonly<Record<string, readonly ChatMessage[]>>;

/** The sign-in state the messaging units read; every operation reads it afresh. */
export interface MessagingAuthState {
  isAuthenticated: boolean;
  walletAddress: string;
  storageEncryptionKey: string;
}

export const SIGNED_OUT: MessagingAuthState = Object.freeze({
  isAuthenticated: false,
  walletAddress: '',
  storageEncryptionKey: '',
});

/** A plain state holder: what `useSyncExternalStore` needs. */
export interface Observable<T> {
  getSnapshot(): T;
  subscribe(listener: () => void): () => void;
}
