import { memo, type CSSProperties } from 'react';
import {
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type TextProps,
  type TextStyle,
} from 'react-native';
import { ActivityIndicator, ProgressBar, useTheme, type MD3Theme } from 'react-native-paper';
import type { ChatMessage } from '../state/messaging/types';
import type { MessageAttachmentView } from './attachmentView';
import { ChatIconButton, RowIconButton } from './ChatIconButton';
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

/**
 * The text styles and colours of one colour scheme, made once per theme: a bubble is drawn from
 * plain views and texts with these, so a long conversation mounts no theming wrappers per row.
 */
type Look = ReturnType<typeof createLook>;

interface BubbleLook {
  colors: ChatColors;
  s: Look;
  web: ReturnType<typeof createWebLook>;
}

// Every message keeps 8 px from the list's sides and 4 px from its neighbours, and takes at most
// 80 % of the list's width.
const alone = { marginHorizontal: 8, marginVertical: 4, maxWidth: '80%', minWidth: 0 } as const;
// A raised surface: the shadow of the first elevation level.
const textBubble = {
  borderRadius: 16,
  paddingHorizontal: 12,
  paddingVertical: 8,
  boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.3)',
} as const;
// A text laid out as a view is: its parts stacked, each as wide as the widest.
const column = { display: 'flex', flexDirection: 'column', alignItems: 'stretch' } as const;
const body = { fontSize: 16, lineHeight: 22 } as const;
const time = { fontSize: 11, alignSelf: 'flex-end', marginTop: 4 } as const;
const senderName = { fontWeight: 'bold', fontSize: 13, marginBottom: 2 } as const;

/** Each part's whole style in one object, so a row hands the renderer one style per element. */
function createLook(theme: MD3Theme, colors: ChatColors) {
  const font = { fontFamily: theme.fonts.default.fontFamily, letterSpacing: 0 };
  return StyleSheet.create({
    ownAlone: { ...textBubble, ...alone, alignSelf: 'flex-end', backgroundColor: colors.ownBubble },
    peerAlone: { ...textBubble, ...alone, alignSelf: 'flex-start', backgroundColor: colors.peerBubble },
    ownColumn: {
      ...textBubble,
      ...alone,
      ...column,
      ...body,
      ...font,
      alignSelf: 'flex-end',
      backgroundColor: colors.ownBubble,
      color: colors.ownText,
    },
    peerColumn: {
      ...textBubble,
      ...alone,
      ...column,
      ...body,
      ...font,
      alignSelf: 'flex-start',
      backgroundColor: colors.peerBubble,
      color: colors.peerText,
    },
    ownBody: { ...body, ...font, color: colors.ownText },
    peerBody: { ...body, ...font, color: colors.peerText },
    ownTime: { ...time, ...font, color: colors.ownMeta },
    peerTime: { ...time, ...font, color: colors.peerMeta },
    nameInBubble: { ...senderName, ...font, color: colors.peerAccent },
    nameOnBackground: { ...senderName, ...font, color: colors.accentOnBackground },
    ownBubble: { backgroundColor: colors.ownBubble },
    peerBubble: { backgroundColor: colors.peerBubble },
    ownText: { ...font, color: colors.ownText },
    peerText: { ...font, color: colors.peerText },
    placeholder: { backgroundColor: colors.placeholder },
    placeholderText: { ...font, color: colors.placeholderText },
    placeholderTime: { ...time, ...font, color: colors.placeholderMeta },
    errorText: { ...font, color: colors.errorText },
    photoTimePatch: { backgroundColor: colors.photoTimePatch },
    photoTimeText: { ...time, ...font, marginTop: 0, color: '#FFFFFF' },
  });
}

const looks = new WeakMap<MD3Theme, BubbleLook>();

function lookOf(theme: MD3Theme): BubbleLook {
  let look = looks.get(theme);
  if (!look) {
    const colors = chatColors(theme.dark);
    look = { colors, s: createLook(theme, colors), web: createWebLook(colors) };
    looks.set(theme, look);
  }
  return look;
}

/** One message of a conversation: a text, photo or voice-note bubble. */
export const MessageItem = memo(function MessageItem({
  item,
  walletAddress,
  onDelete,
  onImagePress,
  senderName,
  attachment,
}: MessageItemProps) {
  const look = lookOf(useTheme());
  const own = isOwnMessage(item, walletAddress);
  const kind = messageKind(item);
  const timeLabel = formatTimeWithDeliveryStatus(item, own);
  const name = senderName && !own ? senderName : undefined;

  const testID = `message-${item.id}`;
  if (kind === 'text') {
    const { s } = look;
    if (Platform.OS === 'web')
      return webTextBubble(item, getDisplayText(item), own, name, timeLabel, look, onDelete);
    const bubble = textBubbleParts(getDisplayText(item), own, name, timeLabel, s);
    // Only an own message carries the delete button, beside the bubble on its left; it hangs
    // from the bubble itself, so the row stays one element with no wrapper around the two.
    if (!own || !onDelete) {
      return (
        <View style={own ? s.ownAlone : s.peerAlone} testID={testID}>
          {bubble}
        </View>
      );
    }
    return (
      <View style={s.ownAlone} testID={testID}>
        <RowIconButton
          icon="delete"
          size={16}
          label="Delete message"
          color={look.colors.idleIcon}
          onPress={() => onDelete(item.id)}
          style={styles.besideBubble}
          testID={`delete-message-${item.id}`}
        />
        {bubble}
      </View>
    );
  }

  return (
    <View style={own ? styles.columnOwn : styles.columnPeer} testID={testID}>
      {name ? senderLine(name, look.s.nameOnBackground) : null}
      {kind === 'photo' ? (
        <PhotoBubble
          item={item}
          view={attachment?.kind === 'photo' && hasCid(item) ? attachment : undefined}
          timeLabel={timeLabel}
          onImagePress={onImagePress}
          look={look}
        />
      ) : (
        <VoiceBubble
          item={item}
          view={attachment?.kind === 'voice' ? attachment : undefined}
          own={own}
          timeLabel={timeLabel}
          look={look}
        />
      )}
    </View>
  );
});

// The parts below are plain functions rather than components: a row draws them without a
// component of its own for each.

function senderLine(name: string, style: TextStyle) {
  return (
    <Text style={style} numberOfLines={1} testID="message-sender">
      {name}
    </Text>
  );
}

function timeLine(text: string, style: TextStyle) {
  if (!text) return null;
  return (
    <Text style={style} testID="message-time">
      {text}
    </Text>
  );
}

/** The inside of a text bubble: the sender's name in groups, the text, the time line. */
function textBubbleParts(text: string, own: boolean, name: string | undefined, timeLabel: string, s: Look) {
  return (
    <>
      {name ? senderLine(name, s.nameInBubble) : null}
      <Text style={own ? s.ownBody : s.peerBody} testID="message-text">
        {text}
      </Text>
      {timeLine(timeLabel, own ? s.ownTime : s.peerTime)}
    </>
  );
}

// The page's direction for the bubble itself, as a view has it; the text inside finds its own.
const bubbleDirection = { dir: 'ltr' } as TextProps;

/**
 * In the browser a text bubble is one text laid out as a column, and its text and time are plain
 * spans inside it: a long conversation mounts one text component per bubble instead of three.
 */
function webTextBubble(
  item: ChatMessage,
  text: string,
  own: boolean,
  name: string | undefined,
  timeLabel: string,
  { colors, s, web }: BubbleLook,
  onDelete: ((messageId: string) => void) | undefined,
) {
  return (
    <Text {...bubbleDirection} style={own ? s.ownColumn : s.peerColumn} testID={`message-${item.id}`}>
      {own && onDelete ? (
        <RowIconButton
          icon="delete"
          size={16}
          label="Delete message"
          color={colors.idleIcon}
          onPress={() => onDelete(item.id)}
          style={styles.besideBubble}
          testID={`delete-message-${item.id}`}
        />
      ) : null}
      {name ? (
        <span style={web.name} data-testid="message-sender">
          {name}
        </span>
      ) : null}
      <span dir="auto" data-testid="message-text">
        {text}
      </span>
      {timeLabel ? (
        <span style={own ? web.ownTime : web.peerTime} data-testid="message-time">
          {timeLabel}
        </span>
      ) : null}
    </Text>
  );
}

/** The spans' own styles, as the page takes them. */
function createWebLook(colors: ChatColors) {
  // The bubble carries the text's font; the time and the name differ from it in size and colour.
  // Each stands on a line of its own, in the font's own spacing.
  const ownLine = { lineHeight: 'normal' } as const;
  const timeFont = { ...ownLine, fontSize: 11, alignSelf: 'flex-end', marginTop: 4 } as const;
  return {
    ownTime: { ...timeFont, color: colors.ownMeta },
    peerTime: { ...timeFont, color: colors.peerMeta },
    // One line, cut with an ellipsis when longer than the bubble.
    name: {
      ...ownLine,
      fontWeight: 'bold',
      fontSize: 13,
      marginBottom: 2,
      color: colors.peerAccent,
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
      overflowWrap: 'normal',
    },
  } satisfies Record<string, CSSProperties>;
}

function PhotoBubble({
  item,
  view,
  timeLabel,
  onImagePress,
  look: { s },
}: {
  item: ChatMessage;
  view?: Exclude<MessageAttachmentView, { kind: 'voice' }>;
  timeLabel: string;
  onImagePress?: (dataUri: string) => void;
  look: BubbleLook;
}) {
  const placeholder = [styles.photoPlaceholder, s.placeholder];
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
          <Text style={[styles.photoError, s.errorText]}>Error Tap to retry</Text>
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
            <View style={[styles.photoTime, s.photoTimePatch]}>
              <Text style={s.photoTimeText}>{timeLabel}</Text>
            </View>
          ) : null}
        </>
      );
      return onImagePress ? (
        <Pressable
          style={[styles.photoFrame, s.placeholder]}
          onPress={() => onImagePress(uri)}
          accessibilityRole="button"
          accessibilityLabel="Open photo"
          testID="photo-open"
        >
          {picture}
        </Pressable>
      ) : (
        <View style={[styles.photoFrame, s.placeholder]}>{picture}</View>
      );
    }
    default:
      return (
        <View style={placeholder} testID="photo-placeholder">
          <Text style={[styles.photoName, s.placeholderText]} numberOfLines={3}>
            {photoPlaceholderText(item)}
          </Text>
          {timeLabel ? <View style={styles.cornerTime}>{timeLine(timeLabel, s.placeholderTime)}</View> : null}
        </View>
      );
  }
}

function VoiceBubble({
  item,
  view,
  own,
  timeLabel,
  look: { colors, s },
}: {
  item: ChatMessage;
  view?: Extract<MessageAttachmentView, { kind: 'voice' }>;
  own: boolean;
  timeLabel: string;
  look: BubbleLook;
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
  const icon = state.loading ? 'loading' : state.playing ? 'pause' : 'play';
  const label = state.loading ? 'Loading voice note' : state.playing ? 'Pause voice note' : 'Play voice note';
  return (
    <View style={[styles.voiceBubble, own ? s.ownBubble : s.peerBubble]} testID="voice-bubble">
      <View style={styles.voiceRow}>
        <ChatIconButton
          icon={icon}
          size={28}
          label={label}
          color={own ? colors.ownText : colors.peerText}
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
        <Text style={[styles.voiceTime, own ? s.ownText : s.peerText]} testID="voice-time">
          {voiceTimeText(state, durationMs)}
        </Text>
      </View>
      {timeLine(timeLabel, own ? s.ownTime : s.peerTime)}
    </View>
  );
}

const styles = StyleSheet.create({
  // Outside the bubble's left edge, centred on its height; the list's side margin and the 20 % the
  // bubble leaves free hold the 48-point target.
  besideBubble: { position: 'absolute', right: '100%', top: '50%', marginTop: -24, marginRight: 4 },
  columnOwn: { ...alone, alignSelf: 'flex-end', alignItems: 'flex-end' },
  columnPeer: { ...alone, alignSelf: 'flex-start', alignItems: 'flex-start' },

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
  photoError: { textAlign: 'center', fontWeight: 'bold' },
  photoName: { textAlign: 'center' },
  cornerTime: { position: 'absolute', right: 8, bottom: 6 },
  voiceBubble: { width: 260, maxWidth: '100%', borderRadius: 16, paddingRight: 12, paddingVertical: 4 },
  voiceRow: { flexDirection: 'row', alignItems: 'center' },
  voiceProgress: { flex: 1, minWidth: 0, marginHorizontal: 4 },
  voiceTime: { fontSize: 13, minWidth: 44, textAlign: 'right', fontVariant: ['tabular-nums'] },
});
