/**
 * The thin layer through which the messaging engine and the screens put payloads on the relay:
 * any payload with delivery events (`sendMessage`), the acceptance of an invitation, an invitation
 * payload, and the invitation link. None of these throws; failures give false or null, logged.
 */
import { createLogger, type Logger } from '../logging/logger';
import {
  relayClient,
  type RelayClient,
  type RelayOutboxStatusEvent,
  type RelayOutboxStatusListener,
} from './relayClient';
import { DELIVERY_STATUS_IS_TAKEN_ON } from '../storage/deliveryStatus';
import { RELAY_REASON_DELIVERY_FAILED } from './relayConstants';

/** A direct chat message on the wire: the bare ciphertext text of its content. */
export type DirectMessagePayload = string;

/**
 * Sent as a plain object, not as text like a chat message. The timestamp is ISO text in UTC with
 * milliseconds.
 */
export interface InvitationPayload {
  type: 'invitation';
  from: string;
  publicKey: string;
  timestamp: string;
}

/**
 * The id is built from the two addresses alone, so accepting the same inviter again gives the same
 * id with a new timestamp.
 */
export interface AcceptancePayload {
  type: 'acceptance';
  id: string;
  from: string;
  publicKey: string;
  timestamp: string;
  message: 'Invitation accepted';
}

/** "verovado://invite?address=…&publicKey=…" */
export type InvitationLink = string;

/**
 * Both ids are handed to the relay client as given, null included. onStatus hears the events of
 * this one send.
 */
export interface SendMessageOptions {
  conversationId?: string | null;
  messageId?: string | null;
  onStatus?: RelayOutboxStatusListener | null;
}

/**
 * Holds the state of a single send, so each send needs a tracker of its own. isAccepted is
 * meaningful once the client has answered, since events up to then can still change it.
 */
export interface RelayQueueAcceptanceTracker {
  onStatus(event: RelayOutboxStatusEvent): void;
  isAccepted(sendResult: boolean): boolean;
  failureReason(): string | null;
}

/** Whether a send was taken on: stored and delivered, held, sending or waiting for a retry. */
export function createRelayQueueAcceptanceTracker(
  callback?: RelayOutboxStatusListener | null,
): RelayQueueAcceptanceTracker {
  // Goes from false to true and never back: a failure reported after a queued event does not undo
  // the acceptance.
  let accepted = false;
  let reason: string | null = null;
  return {
    // Uses closure variables and not `this`, because it is handed to the client as a bare
    // function.
    onStatus(event) {
      if (DELIVERY_STATUS_IS_TAKEN_ON[event.status]) accepted = true;
      else if (event.status === 'failed' && event.retryable !== true) {
        // A later final failure replaces the reason. An empty reason falls back to the default
        // text, so a recorded reason is never empty.
        reason = event.reason || RELAY_REASON_DELIVERY_FAILED;
      }
      // Called after the tracker's own state is updated, and for every event, whether or not it
      // changed that state.
      if (typeof callback === 'function') callback(event);
    },
    // Either source is enough: a false result with a queued event gives true, and so does a true
    // result without events.
    isAccepted: (sendResult) => sendResult === true || accepted,
    failureReason: () => reason,
  };
}

/**
 * Just the two methods used here, so a small object can stand in for the whole client.
 */
type RelaySender = Pick<RelayClient, 'sendRelayMessage' | 'getWebSocketConnectedStatus'>;

export interface RelayMessagingDeps {
  client: RelaySender;
  now?: () => number;
  logger?: Logger;
}

/**
 * A rejection can carry a value that is not an Error; that is logged as its string form.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export type RelayMessaging = ReturnType<typeof createRelayMessaging>;

/**
 * Builds the four functions over one client. They share the client, clock and logger and keep
 * nothing between calls, so calls may overlap freely.
 */
export function createRelayMessaging(deps: RelayMessagingDeps) {
  const { client } = deps;
  const now = deps.now ?? (() => Date.now());
  const log = deps.logger ?? createLogger('RelayMessaging');
  const acceptLog = log.child('acceptInvitation');
  // toISOString throws for a clock value that is no valid time, so the callers below build their
  // payload inside the try block.
  const isoNow = () => new Date(now()).toISOString();

  async function sendMessage(
    to: string,
    message: { content?: unknown } | null | undefined,
    options: SendMessageOptions = {},
  ): Promise<boolean> {
    // Only undefined content is refused here; null, an empty string and 0 are payloads and are
    // sent.
    if (!to || !message || typeof message !== 'object' || message.content === undefined) {
      log.error('Invalid arguments for sendMessage.');
      return false;
    }
    try {
      // A closed connection is no reason to stop, because the client can still hold the message
      // and report it as queued.
      if (!client.getWebSocketConnectedStatus()) {
        log.warn('WebSocket not connected. Attempting to send anyway (might be queued or fail).');
      }
      // The default covers an omitted argument but not null, hence the optional access to options.
      const tracker = createRelayQueueAcceptanceTracker(options?.onStatus);
      const sent = await client.sendRelayMessage(to, message.content, {
        conversationId: options?.conversationId,
        messageId: options?.messageId,
        onStatus: tracker.onStatus,
      });
      // Read after the await, when the events raised during the send have been counted. With sent
      // false and a queued event this is true, and the branch below logs a warning rather than an
      // error.
      const accepted = tracker.isAccepted(sent);
      if (sent) log.log('Message passed to the relay service.');
      else if (accepted) log.warn('Message queued for a relay retry.');
      else {
        const reason = tracker.failureReason();
        log.error(`Failed to send message to ${to}${reason ? `: ${reason}` : '.'}`);
      }
      return accepted;
    } catch (error) {
      log.error('Error in sendMessage:', messageOf(error));
      return false;
    }
  }

  /** Sends a handshake payload (no conversation or message id) and reports whether it was taken on. */
  async function sendHandshake(to: string, payload: InvitationPayload | AcceptancePayload) {
    // No callback is given, so the outcome of a handshake reaches the caller only through the
    // returned pair. A rejection from the client is not caught here and goes to the try block of
    // the calling function.
    const tracker = createRelayQueueAcceptanceTracker();
    const sent = await client.sendRelayMessage(to, payload, { onStatus: tracker.onStatus });
    return { accepted: tracker.isAccepted(sent), reason: tracker.failureReason() };
  }

  async function acceptInvitation(
    invitation: { from?: unknown } | null | undefined,
    ownAddress: string,
    ownPublicKey: string,
  ): Promise<boolean> {
    // Read before the check on invitation itself, so the optional access is needed for null.
    const inviter = invitation?.from;
    // The inviter must be a non-empty string, as it becomes both the recipient and a part of the
    // id.
    if (!invitation || typeof inviter !== 'string' || !inviter || !ownAddress || !ownPublicKey) {
      acceptLog.error('Missing required parameters.');
      return false;
    }
    try {
      // With own address EQa and inviter EQb the id is "acceptance:EQa:EQb": the accepting side
      // comes first.
      const payload: AcceptancePayload = {
        type: 'acceptance',
        id: `acceptance:${ownAddress}:${inviter}`,
        from: ownAddress,
        publicKey: ownPublicKey,
        timestamp: isoNow(),
        message: 'Invitation accepted',
      };
      const { accepted, reason } = await sendHandshake(inviter, payload);
      if (accepted) acceptLog.log('Acceptance delivered or queued for relay retry.');
      else acceptLog.error(`Acceptance could not be sent${reason ? `: ${reason}` : '.'}`);
      return accepted;
    } catch (error) {
      acceptLog.error('Error sending acceptance:', messageOf(error));
      return false;
    }
  }

  async function sendInvitation(to: string, ownAddress: string, ownPublicKey: string): Promise<boolean> {
    // Checked before the payload is built, so an empty value gives false and nothing is sent.
    if (!to || !ownAddress || !ownPublicKey) {
      log.error('Cannot send invitation: missing parameters');
      return false;
    }
    try {
      // Carries no id, unlike an acceptance, so two invitations to the same address differ by
      // their timestamp alone.
      const payload: InvitationPayload = {
        type: 'invitation',
        from: ownAddress,
        publicKey: ownPublicKey,
        timestamp: isoNow(),
      };
      const { accepted, reason } = await sendHandshake(to, payload);
      if (accepted) log.log('Invitation delivered or queued for relay retry.');
      else log.error(`Invitation could not be sent${reason ? `: ${reason}` : '.'}`);
      return accepted;
    } catch (error) {
      log.error('Error sending invitation:', messageOf(error));
      return false;
    }
  }

  function generateInvitationLink(walletAddress: string, publicKey: string): InvitationLink | null {
    // An empty address or key would still make a well-formed link, so both are refused first.
    if (!walletAddress || !publicKey) {
      log.error('Cannot generate invitation link: missing wallet address or public key');
      return null;
    }
    // encodeURIComponent throws a URIError for text with an unpaired surrogate; the catch turns
    // that into null.
    try {
      const link = `verovado://invite?address=${encodeURIComponent(walletAddress)}&publicKey=${encodeURIComponent(publicKey)}`;
      log.log('Generated invitation link:', link);
      return link;
    } catch (error) {
      log.error('Error generating invitation link:', messageOf(error));
      return null;
    }
  }

  // None of the four uses `this`, so they can be taken off the object and called on their own.
  return { sendMessage, acceptInvitation, sendInvitation, generateInvitationLink };
}

/** The app's relay messaging, over its one relay client. */
export const relayMessaging = createRelayMessaging({ client: relayClient });
/**
 * These share the one client with relayMessaging, so calling either form has the same effect.
 */
export const { sendMessage, acceptInvitation, sendInvitation, generateInvitationLink } = relayMessaging;
