/**
 * Decoders of what arrives from the relay, after its envelope checks: the payload of a frame
 * becomes one typed value the inbound handler switches on, and a decrypted message text becomes
 * a text, image or audio message. Pure functions: no storage, no keys, no logging.
 */
import { isAttachmentMetadata } from './attachment';

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/** A field that counts as given: not undefined, null or the empty text. */
export const isFilled = (value: unknown) => value !== undefined && value !== null && value !== '';
/** The kind of a value as log lines name it. */
export const kindOf = (value: unknown) =>
  Array.isArray(value) ? 'array' : value === null ? 'null' : typeof value;

/** What a chat message carries, direct or group. */
interface ChatMessageFields {
  /** As received: a text, or anything else (which then cannot be read). */
  ciphertext: unknown;
  /** The sender's message id, when it gave a non-empty text. */
  id?: string;
  /** As received (the handler decides whether it is a usable time). */
  timestamp?: unknown;
  keyEpoch?: number;
  membershipHash?: string;
}

/** A one-to-one chat message: a ciphertext under the pairwise key of its sender. */
export interface DirectChatMessage extends ChatMessageFields {
  kind: 'directMessage';
}

/** A group chat message; `payload` is the whole payload, for the group checks. */
export interface GroupChatMessage extends ChatMessageFields {
  kind: 'groupMessage';
  /** The group id as given ('' when it is missing or not a text). */
  groupId: string;
  payload: Fields;
}

export type InboundChatMessage = DirectChatMessage | GroupChatMessage;

/** What a relay frame's payload is. */
export type InboundPayload =
  /** A bare text payload: a direct message ciphertext; the frame's own time goes with it. */
  | { kind: 'directCiphertext'; ciphertext: string; frameTimestamp?: unknown }
  /** A chat message object; `typeRecognised` is false when its `type` (`payloadType`) was none of the known ones. */
  | (InboundChatMessage & { typeRecognised: boolean; payloadType: unknown })
  | { kind: 'invitation'; payload: Fields }
  | {
      kind: 'acceptance';
      payload: Fields;
      /** The acceptance's own id, when a non-empty text. */
      id?: string;
      timestamp?: unknown;
      /** The text the accepting side wrote, when a non-empty text. */
      message?: string;
    }
  | { kind: 'groupKeyDistribution'; payload: Fields }
  /** Nothing to handle: a payload that is neither text nor object, or an object without a message. */
  | { kind: 'unusable'; problem: 'notAnObject'; valueKind: string }
  | { kind: 'unusable'; problem: 'missingCiphertext' }
  | { kind: 'unusable'; problem: 'unknownObject' };

/**
 * A chat message's fields; a payload with a group id (also an empty one) or of type
 * "groupMessage" is a group message, whatever else it says, so the group checks decide on it.
 */
export function decodeChatMessage(data: Fields): InboundChatMessage {
  const fields: ChatMessageFields = {
    ciphertext: data.ciphertext,
    id: typeof data.id === 'string' && data.id !== '' ? data.id : undefined,
    timestamp: data.timestamp,
    keyEpoch: typeof data.keyEpoch === 'number' ? data.keyEpoch : undefined,
    membershipHash: typeof data.membershipHash === 'string' ? data.membershipHash : undefined,
  };
  const isGroup = isFilled(data.groupId) || data.type === 'groupMessage' || data.groupId === '';
  if (!isGroup) return { kind: 'directMessage', ...fields };
  return {
    kind: 'groupMessage',
    ...fields,
    groupId: typeof data.groupId === 'string' ? data.groupId : '',
    payload: data,
  };
}

/** A chat message object, its `ciphertext` being its own or, when that is empty, its `content`. */
function chatMessageOf(payload: Fields, typeRecognised: boolean): InboundPayload {
  if (!isFilled(payload.ciphertext) && !isFilled(payload.content)) {
    return { kind: 'unusable', problem: 'missingCiphertext' };
  }
  const data = {
    ...payload,
    ciphertext: isFilled(payload.ciphertext) ? payload.ciphertext : payload.content,
  };
  return { ...decodeChatMessage(data), typeRecognised, payloadType: payload.type };
}

/**
 * The payload of a verified frame. A text is a bare direct ciphertext; an object goes by its
 * `type`; an object of another or no type that carries a ciphertext or content is read as a chat
 * message.
 */
export function decodeInboundPayload(payload: unknown, frameTimestamp?: unknown): InboundPayload {
  if (typeof payload === 'string') {
    return {
      kind: 'directCiphertext',
      ciphertext: payload,
      frameTimestamp: isFilled(frameTimestamp) ? frameTimestamp : undefined,
    };
  }
  if (!isRecord(payload)) return { kind: 'unusable', problem: 'notAnObject', valueKind: kindOf(payload) };
  switch (payload.type) {
    case 'message':
    case 'groupMessage':
      return chatMessageOf(payload, true);
    case 'invitation':
      return { kind: 'invitation', payload };
    case 'acceptance':
      return {
        kind: 'acceptance',
        payload,
        id: typeof payload.id === 'string' && payload.id ? payload.id : undefined,
        timestamp: payload.timestamp,
        message: typeof payload.message === 'string' && payload.message ? payload.message : undefined,
      };
    case 'group_key_distribution':
      return { kind: 'groupKeyDistribution', payload };
    default:
      if (isFilled(payload.ciphertext) || isFilled(payload.content)) {
        return chatMessageOf(payload, false);
      }
      return { kind: 'unusable', problem: 'unknownObject' };
  }
}

/** The checks a group key distribution must pass before it is looked at further. */
export type GroupKeyDistributionShape =
  | { ok: true; groupId: string }
  | {
      ok: false;
      /** What is wrong, without the key itself. */
      details: { groupId: unknown; hasGroupName: boolean; hasEncryptedKey: boolean; members: unknown };
    };

/** A key distribution names its group, the group's name, the encrypted key and at least one member. */
export function checkGroupKeyDistributionShape(payload: Fields): GroupKeyDistributionShape {
  const { groupId } = payload;
  if (
    !isFilled(groupId) ||
    !isFilled(payload.groupName) ||
    !isFilled(payload.encryptedKey) ||
    !Array.isArray(payload.members) ||
    payload.members.length === 0
  ) {
    return {
      ok: false,
      details: {
        groupId: typeof groupId === 'string' ? groupId : kindOf(groupId),
        hasGroupName: isFilled(payload.groupName),
        hasEncryptedKey: isFilled(payload.encryptedKey),
        members: Array.isArray(payload.members) ? payload.members.length : kindOf(payload.members),
      },
    };
  }
  return { ok: true, groupId: String(groupId) };
}

/** What a decrypted message text shows as. */
export type DecryptedContent =
  | { type: 'text'; content: string; metadata: null }
  | { type: 'image' | 'audio'; content: null; metadata: Fields };

/**
 * A decrypted text is an attachment when it is the JSON of an object whose `type` is "image" or
 * "audio", or of an object with a `cid` (audio when its `mimeType` starts with "audio/", else an
 * image); anything else, other JSON included, is the text exactly as decrypted.
 */
export function classifyDecryptedText(text: string): DecryptedContent {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (isRecord(parsed) && (parsed.type === 'image' || parsed.type === 'audio')) {
    return { type: parsed.type, content: null, metadata: parsed };
  }
  if (isAttachmentMetadata(parsed)) {
    const audio = typeof parsed.mimeType === 'string' && parsed.mimeType.startsWith('audio/');
    return { type: audio ? 'audio' : 'image', content: null, metadata: parsed };
  }
  return { type: 'text', content: text, metadata: null };
}
