import { memo, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, ProgressBar, Surface, Text, useTheme } from 'react-native-paper';
import type { ChatMessage } from '../state/messaging/types';
import type { MessageAttachmentView } from './attachmentView';
import { ChatIconButton } from './ChatIconButton';
import { chatColors, type ChatColors } from './chatColors';
import {
  formatTimeWithDeliveryStatus,
  getDisplayText,
  isOwnMessage,
  messageKind,
  photoPlaceholderText,
  voiceDurationMs,
  voiceProgress,
  voiceTimeText,
  type VoicePlayerState,
} from './messageRules';

export interface MessageItemProps {
  item: ChatMessage;
  /** The user's own address: messages from it are own messages. */
  walletAddress: string;
  /** Deletes the message at once (own text messages only offer it). */
  onDelete?: (messageId: string) => void;
  /** Opens the viewer on a loaded photo (its data URI). */
  onImagePress?: (dataUri: string) => void;
  /** Shown on other senders' messages in groups. */
  senderName?: string;
  /** The photo's or voice note's state, from whoever loads and plays it. */
  attachment?: MessageAttachmentView;
}

/** Voice notes without a content id can never play. */
const MISSING_AUDIO = 'Missing audio information';

const hasCid = (item: ChatMessage) => typeof item.metadata?.cid === 'string' && item.metadata.cid !== '';

/** One message of a conversation: a text, photo or voice-note bubble. */
export const MessageItem = memo(function MessageItem({
  item,
  walletAddress,
  onDelete,
  onImagePress,
  senderName,
  attachment,
}: MessageItemProps) {
  const theme = useTheme();
  const colors = chatColors(theme.dark);
  const own = isOwnMessage(item, walletAddress);
  const kind = messageKind(item);
  const timeLabel = formatTimeWithDeliveryStatus(item, own);
  const name = senderName && !own ? senderName : undefined;

  let body: ReactNode;
  if (kind === 'text') {
    body = (
      <TextBubble text={getDisplayText(item)} own={own} name={name} timeLabel={timeLabel} colors={colors} />
    );
  } else {
    const bubble =
      kind === 'photo' ? (
        <PhotoBubble
          item={item}
          view={attachment?.kind === 'photo' && hasCid(item) ? attachment : undefined}
          timeLabel={timeLabel}
          onImagePress={onImagePress}
          colors={colors}
        />
      ) : (
        <VoiceBubble
          item={item}
          view={attachment?.kind === 'voice' ? attachment : undefined}
          own={own}
          timeLabel={timeLabel}
          colors={colors}
        />
      );
    body = (
      <>
        {name ? <SenderName name={name} color={colors.accentOnBackground} /> : null}
        {bubble}
      </>
    );
  }

  return (
    <View style={[styles.row, own ? styles.rowOwn : styles.rowPeer]} testID={`message-${item.id}`}>
      {own && kind === 'text' && onDelete ? (
        <ChatIconButton
          icon="delete"
          size={16}
          label="Delete message"
          color={colors.idleIcon}
          onPress={() => onDelete(item.id)}
          testID={`delete-message-${item.id}`}
        />
      ) : null}
      <View style={[styles.column, own ? styles.columnOwn : styles.columnPeer]}>{body}</View>
    </View>
  );
});

function SenderName({ name, color }: { name: string; color: string }) {
  return (
    <Text style={[styles.senderName, { color }]} numberOfLines={1} testID="message-sender">
      {name}
    </Text>
  );
}

function TimeLabel({ text, color }: { text: string; color: string }) {
  if (!text) return null;
  return (
    <Text style={[styles.time, { color }]} testID="message-time">
      {text}
    </Text>
  );
}

function TextBubble({
  text,
  own,
  name,
  timeLabel,
  colors,
}: {
  text: string;
  own: boolean;
  name?: string;
  timeLabel: string;
  colors: ChatColors;
}) {
  return (
    <Surface
      elevation={1}
      style={[styles.bubble, { backgroundColor: own ? colors.ownBubble : colors.peerBubble }]}
      testID="message-bubble"
    >
      {name ? <SenderName name={name} color={colors.peerAccent} /> : null}
      <Text style={[styles.body, { color: own ? colors.ownText : colors.peerText }]} testID="message-text">
        {text}
      </Text>
      <TimeLabel text={timeLabel} color={own ? colors.ownMeta : colors.peerMeta} />
    </Surface>
  );
}

function PhotoBubble({
  item,
  view,
  timeLabel,
  onImagePress,
  colors,
}: {
  item: ChatMessage;
  view?: Exclude<MessageAttachmentView, { kind: 'voice' }>;
  timeLabel: string;
  onImagePress?: (dataUri: string) => void;
  colors: ChatColors;
}) {
  const placeholder = [styles.photoPlaceholder, { backgroundColor: colors.placeholder }];
  switch (view?.status) {
    case 'loading':
      return (
        <View style={placeholder} testID="photo-loading">
          <ActivityIndicator size="small" accessibilityLabel="Loading photo" />
        </View>
      );
    case 'error':
      return (
        <Pressable
          style={placeholder}
          onPress={view.onRetry}
          disabled={!view.onRetry}
          accessibilityRole="button"
          testID="photo-error"
        >
          <Text style={[styles.photoError, { color: colors.errorText }]}>Error Tap to retry</Text>
        </Pressable>
      );
    case 'ready': {
      const { uri } = view;
      const picture = (
        <>
          <Image
            source={{ uri }}
            style={styles.photo}
            resizeMode="contain"
            accessibilityLabel="Photo"
            testID="photo-image"
          />
          {timeLabel ? (
            <View style={[styles.photoTime, { backgroundColor: colors.photoTimePatch }]}>
              <Text style={[styles.time, styles.photoTimeText]}>{timeLabel}</Text>
            </View>
          ) : null}
        </>
      );
      return onImagePress ? (
        <Pressable
          style={[styles.photoFrame, { backgroundColor: colors.placeholder }]}
          onPress={() => onImagePress(uri)}
          accessibilityRole="button"
          accessibilityLabel="Open photo"
          testID="photo-open"
        >
          {picture}
        </Pressable>
      ) : (
        <View style={[styles.photoFrame, { backgroundColor: colors.placeholder }]}>{picture}</View>
      );
    }
    default:
      return (
        <View style={placeholder} testID="photo-placeholder">
          <Text style={[styles.photoName, { color: colors.placeholderText }]} numberOfLines={3}>
            {photoPlaceholderText(item)}
          </Text>
          {timeLabel ? (
            <View style={styles.cornerTime}>
              <TimeLabel text={timeLabel} color={colors.placeholderMeta} />
            </View>
          ) : null}
        </View>
      );
  }
}

function VoiceBubble({
  item,
  view,
  own,
  timeLabel,
  colors,
}: {
  item: ChatMessage;
  view?: Extract<MessageAttachmentView, { kind: 'voice' }>;
  own: boolean;
  timeLabel: string;
  colors: ChatColors;
}) {
  const missing = !hasCid(item);
  const state: VoicePlayerState = {
    loading: !missing && view?.status === 'loading',
    playing: !missing && view?.status === 'ready' && view.playing,
    error: missing ? MISSING_AUDIO : view?.status === 'error' ? 'error' : undefined,
    positionMs: view?.positionMs ?? 0,
    durationMs: view?.durationMs,
  };
  const durationMs = voiceDurationMs(state, item.metadata?.duration);
  const text = own ? colors.ownText : colors.peerText;
  const icon = state.loading ? 'loading' : state.playing ? 'pause' : 'play';
  const label = state.loading ? 'Loading voice note' : state.playing ? 'Pause voice note' : 'Play voice note';
  return (
    <View
      style={[styles.voiceBubble, { backgroundColor: own ? colors.ownBubble : colors.peerBubble }]}
      testID="voice-bubble"
    >
      <View style={styles.voiceRow}>
        <ChatIconButton
          icon={icon}
          size={28}
          label={label}
          color={text}
          onPress={view?.onPlayPause}
          disabled={state.loading || Boolean(state.error) || !view?.onPlayPause}
          testID="voice-play"
        />
        <View style={styles.voiceProgress}>
          <ProgressBar
            progress={voiceProgress(state.positionMs, durationMs)}
            color={own ? colors.ownAccent : colors.peerAccent}
            accessibilityLabel="Voice note progress"
          />
        </View>
        <Text style={[styles.voiceTime, { color: text }]} testID="voice-time">
          {voiceTimeText(state, durationMs)}
        </Text>
      </View>
      <TimeLabel text={timeLabel} color={own ? colors.ownMeta : colors.peerMeta} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 4 },
  rowOwn: { justifyContent: 'flex-end' },
  rowPeer: { justifyContent: 'flex-start' },
  column: { maxWidth: '80%', flexShrink: 1, minWidth: 0 },
  columnOwn: { alignItems: 'flex-end' },
  columnPeer: { alignItems: 'flex-start' },
  bubble: { borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8, maxWidth: '100%' },
  senderName: { fontWeight: 'bold', fontSize: 13, marginBottom: 2 },
  body: { fontSize: 16, lineHeight: 22 },
  time: { fontSize: 11, alignSelf: 'flex-end', marginTop: 4 },
  photoPlaceholder: {
    width: 200,
    height: 150,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    padding: 8,
  },
  photoFrame: { width: 200, height: 200, borderRadius: 12, overflow: 'hidden' },
  photo: { width: 200, height: 200 },
  photoTime: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  photoTimeText: { color: '#FFFFFF', marginTop: 0 },
  photoError: { textAlign: 'center', fontWeight: 'bold' },
  photoName: { textAlign: 'center' },
  cornerTime: { position: 'absolute', right: 8, bottom: 6 },
  voiceBubble: { width: 260, maxWidth: '100%', borderRadius: 16, paddingRight: 12, paddingVertical: 4 },
  voiceRow: { flexDirection: 'row', alignItems: 'center' },
  voiceProgress: { flex: 1, minWidth: 0, marginHorizontal: 4 },
  voiceTime: { fontSize: 13, minWidth: 44, textAlign: 'right', fontVariant: ['tabular-nums'] },
});
