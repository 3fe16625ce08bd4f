import { memo, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { MessageAttachmentView } from '../../components/attachmentView';
import { MessageItem, type MessageItemProps } from '../../components/MessageItem';
import { messageKind } from '../../components/messageRules';
import type { ChatMessage } from '../../state/messaging/types';

/** The conversation's keys, as the messaging context gives them (base64 text or none). */
export interface AttachmentKeys {
  getKeyForContact?(address: string): Promise<string | null>;
  getGroupKey?(groupId: string, keyEpoch?: number): Promise<string | null>;
  getEarlierGroupKeys?(groupId: string): Promise<string[]>;
}

/** What one bubble's attachment is at a moment, as its loader tells it. */
export type AttachmentState =
  | { kind: 'photo'; status: 'idle' | 'loading' }
  | { kind: 'photo'; status: 'error'; error: string }
  | { kind: 'photo'; status: 'ready'; uri: string }
  | {
      kind: 'voice';
      status: 'idle' | 'loading' | 'ready' | 'error';
      playing: boolean;
      positionMs: number;
      durationMs: number;
    };

/** The loading and playing of one bubble's attachment. */
export interface AttachmentStateSource {
  getState(): AttachmentState;
  subscribe(listener: () => void): () => void;
  load(): void;
  retry(): void;
  playPause(): Promise<void>;
  release(): void;
}

/** Makes the state of one bubble's photo or voice note. */
export interface ConversationAttachments {
  stateOf(subject: {
    message: ChatMessage;
    kind: 'photo' | 'voice';
    keys: AttachmentKeys;
    walletAddress: string;
  }): AttachmentStateSource;
}

const hasCid = (message: ChatMessage) =>
  typeof message.metadata?.cid === 'string' && message.metadata.cid !== '';

/**
 * The bubble's attachment view: made anew when the message's id, kind or metadata change; the
 * player is let go when the bubble goes away. A photo starts loading as soon as it shows.
 */
export function useAttachmentView(
  attachments: ConversationAttachments,
  message: ChatMessage,
  kind: 'photo' | 'voice',
  keys: AttachmentKeys,
  walletAddress: string,
): MessageAttachmentView {
  const keysNow = useRef(keys);
  useEffect(() => {
    keysNow.current = keys;
  });
  const metadataText = JSON.stringify(message.metadata ?? null);
  const { id, sender, receiver, groupId, keyEpoch } = message;
  // A message being sent learns its key generation after it shows: the load asks for the latest
  // one known, without starting over.
  const epochNow = useRef(keyEpoch);
  useEffect(() => {
    epochNow.current = keyEpoch;
  });
  const source = useMemo(
    () =>
      attachments.stateOf({
        message: {
          id,
          sender,
          receiver,
          groupId,
          keyEpoch: epochNow.current,
          metadata: JSON.parse(metadataText) as ChatMessage['metadata'],
        },
        kind,
        keys: {
          getKeyForContact: (address) => keysNow.current.getKeyForContact?.(address) ?? Promise.resolve(null),
          getGroupKey: (group, epoch) =>
            keysNow.current.getGroupKey?.(group, epoch ?? epochNow.current) ?? Promise.resolve(null),
          getEarlierGroupKeys: (group) => keysNow.current.getEarlierGroupKeys?.(group) ?? Promise.resolve([]),
        },
        walletAddress,
      }),
    [attachments, id, sender, receiver, groupId, metadataText, kind, walletAddress],
  );
  useEffect(() => () => source.release(), [source]);
  const loads = kind === 'photo' && hasCid(message);
  useEffect(() => {
    if (loads) source.load();
  }, [source, loads]);
  const state = useSyncExternalStore(source.subscribe, source.getState);
  return useMemo((): MessageAttachmentView => {
    if (state.kind === 'voice') {
      return {
        kind: 'voice',
        status: state.status,
        playing: state.playing,
        positionMs: state.positionMs,
        durationMs: state.durationMs || undefined,
        onPlayPause: () => void source.playPause(),
      };
    }
    if (state.status === 'error') return { kind: 'photo', status: 'error', onRetry: () => source.retry() };
    if (state.status === 'ready') return { kind: 'photo', status: 'ready', uri: state.uri };
    return { kind: 'photo', status: state.status };
  }, [state, source]);
}

function AttachmentMessageItem({
  attachments,
  keys,
  kind,
  ...props
}: MessageItemProps & {
  attachments: ConversationAttachments;
  keys: AttachmentKeys;
  kind: 'photo' | 'voice';
}) {
  const attachment = useAttachmentView(attachments, props.item, kind, keys, props.walletAddress);
  return <MessageItem {...props} attachment={attachment} />;
}

/**
 * A message of the list: photo and voice-note bubbles get their attachment's state. A row is
 * drawn again only when its own properties change, not whenever the list does.
 */
export const ConversationMessageItem = memo(function ConversationMessageItem({
  attachments,
  keys,
  ...props
}: MessageItemProps & { attachments?: ConversationAttachments; keys: AttachmentKeys }) {
  const kind = messageKind(props.item);
  if (kind === 'text' || !attachments) return <MessageItem {...props} />;
  return <AttachmentMessageItem {...props} attachments={attachments} keys={keys} kind={kind} />;
});
