import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ConversationHeader } from '../../components/ConversationHeader';
import { MessageInput } from '../../components/MessageInput';
import type { ShowAlert } from '../../platform/alerts/types';
import type { Keyboard } from '../../platform/keyboard/types';
import type { ChatMessage } from '../../state/messaging/types';
import {
  EMPTY_CONVERSATION_TEXT,
  errorText,
  inputAfterFailedSend,
  LOADING_TEXT,
  PENDING_BANNER_TEXT,
  scheduleScrollToNewest,
  type ScrollTimers,
} from './conversationModel';
import { ImageViewer } from './ImageViewer';
import {
  ConversationMessageItem,
  type AttachmentKeys,
  type ConversationAttachments,
} from './messageAttachments';

export interface ConversationViewProps {
  title: string;
  onBackPress: () => void;
  onMenuPress: () => void;
  /** The amber bar of a contact that has not accepted (one-to-one only). */
  showPendingBanner?: boolean;
  isLoading: boolean;
  /** Oldest first, as the messaging context holds them. */
  messages: readonly ChatMessage[];
  walletAddress: string;
  /** The name over a message, in groups. */
  senderNameOf?: (message: ChatMessage) => string | undefined;
  onDeleteMessage: (messageId: string) => void;
  /** Sends the trimmed text; a rejection is shown and the text offered again. */
  onSendText: (text: string) => Promise<void>;
  /** The text over the message area while a photo or voice note is uploaded. */
  uploadOverlayText?: string;
  keyboard: Keyboard;
  showAlert: ShowAlert;
  scrollTimers?: ScrollTimers;
  /** The attach button: picks and sends a photo; without it the button is disabled. */
  onAttachPress?: () => void;
  /** The microphone button: starts or stops a voice note; without it the button is disabled. */
  onMicPress?: () => void;
  isRecording?: boolean;
  /** The running recording's length, "00:07". */
  recordingDuration?: string;
  /** Loads and plays the photos and voice notes; without it their bubbles show placeholders. */
  attachments?: ConversationAttachments;
  /** The keys the attachments are opened with. */
  attachmentKeys?: AttachmentKeys;
}

const NO_KEYS: AttachmentKeys = {};

/** A list scrolled this close to the newest message counts as showing it. */
const NEWEST_SLOP_PX = 48;

const BANNER = { background: '#FFC107', text: '#2B1E00' } as const; // 11.6:1

const keyOf = (message: ChatMessage) => message.id;

/**
 * Makes room for the on-screen keyboard by shrinking the body. In the browser the page itself
 * gives way to the keyboard, and the avoiding view there would only measure itself: a plain view
 * stands in.
 */
function KeyboardRoom({ style, children }: { style: ViewStyle; children: ReactNode }) {
  if (Platform.OS === 'web') return <View style={style}>{children}</View>;
  return (
    <KeyboardAvoidingView behavior="height" keyboardVerticalOffset={0} style={style}>
      {children}
    </KeyboardAvoidingView>
  );
}

/** How much of a long conversation the list draws at a time: it stays bounded at any length. */
export const MESSAGE_LIST_WINDOW = {
  initialNumToRender: 10,
  maxToRenderPerBatch: 10,
  windowSize: 7,
} as const;

export interface MessageListProps {
  listRef?: RefObject<FlatList<ChatMessage> | null>;
  /** Newest first: the list is inverted. */
  rows: readonly ChatMessage[];
  walletAddress: string;
  senderNameOf?: (message: ChatMessage) => string | undefined;
  onDeleteMessage: (messageId: string) => void;
  attachments?: ConversationAttachments;
  attachmentKeys: AttachmentKeys;
  onImagePress: (uri: string) => void;
  onContentSizeChange?: () => void;
  onLayout?: () => void;
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
}

/** The conversation's messages, virtualised, newest at the bottom. */
export function MessageList({
  listRef,
  rows,
  walletAddress,
  senderNameOf,
  onDeleteMessage,
  attachments,
  attachmentKeys,
  onImagePress,
  onContentSizeChange,
  onLayout,
  onScroll,
}: MessageListProps) {
  const renderItem = useCallback<ListRenderItem<ChatMessage>>(
    ({ item }) => (
      <ConversationMessageItem
        item={item}
        walletAddress={walletAddress}
        onDelete={onDeleteMessage}
        senderName={senderNameOf?.(item)}
        attachments={attachments}
        keys={attachmentKeys}
        onImagePress={onImagePress}
      />
    ),
    [walletAddress, onDeleteMessage, senderNameOf, attachments, attachmentKeys, onImagePress],
  );
  return (
    <FlatList
      ref={listRef}
      inverted
      data={rows}
      keyExtractor={keyOf}
      renderItem={renderItem}
      keyboardShouldPersistTaps="handled"
      onContentSizeChange={onContentSizeChange}
      onLayout={onLayout}
      onScroll={onScroll}
      scrollEventThrottle={100}
      {...MESSAGE_LIST_WINDOW}
      contentContainerStyle={styles.listContent}
      testID="message-list"
    />
  );
}

/**
 * The body both conversation screens share: header, pending banner, the message list, the input
 * bar and the emoji panel. The list is inverted, newest first at the bottom: opening a long
 * conversation renders only the rows around the newest message.
 */
export function ConversationView(props: ConversationViewProps) {
  const { keyboard, scrollTimers } = props;
  const theme = useTheme();
  const [inputText, setInputText] = useState('');
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [keyboardHideCount, setKeyboardHideCount] = useState(0);
  const focused = useRef(false);
  const list = useRef<FlatList<ChatMessage>>(null);
  const offset = useRef(0);
  const pending = useRef(new Set<() => void>());

  const scrollNow = useCallback((animated: boolean) => {
    list.current?.scrollToOffset({ offset: 0, animated });
  }, []);

  const scrollToNewest = useCallback(
    (animated = true) => {
      const cancel = scheduleScrollToNewest(scrollNow, animated, scrollTimers);
      pending.current.add(cancel);
    },
    [scrollNow, scrollTimers],
  );

  useEffect(() => {
    const requests = pending.current;
    return () => {
      for (const cancel of requests) cancel();
      requests.clear();
    };
  }, []);

  useEffect(() => {
    const shown = keyboard.addListener('keyboardDidShow', () => {
      setEmojiOpen(false);
      scrollToNewest(true);
    });
    const hidden = keyboard.addListener('keyboardDidHide', () => {
      focused.current = false;
      setKeyboardHideCount((count) => count + 1);
    });
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [keyboard, scrollToNewest]);

  const { onSendText, showAlert } = props;
  const handleSendMessage = useCallback(() => {
    const text = inputText.trim();
    if (!text) return;
    setInputText('');
    onSendText(text).catch((error: unknown) => {
      showAlert('Error', errorText(error));
      setInputText((current) => inputAfterFailedSend(current, text));
    });
  }, [inputText, onSendText, showAlert]);

  const toggleEmojiPicker = useCallback(() => {
    if (emojiOpen) {
      setEmojiOpen(false);
      return;
    }
    keyboard.dismiss();
    setEmojiOpen(true);
  }, [emojiOpen, keyboard]);

  const onInputFocus = useCallback(() => {
    focused.current = true;
    setEmojiOpen(false);
    scrollToNewest(true);
  }, [scrollToNewest]);
  const onInputBlur = useCallback(() => {
    focused.current = false;
  }, []);

  // Newest first for the inverted list.
  const rows = useMemo(() => [...props.messages].reverse(), [props.messages]);
  const newestId = rows[0]?.id;
  const lastNewest = useRef(newestId);

  const onContentSizeChange = useCallback(() => {
    // A message arrived, was sent or removed at the newest end, or rows near it changed size:
    // bring the newest into view. Rows measured far up in the history while the user reads
    // there leave the view where it is.
    const arrived = lastNewest.current !== newestId;
    lastNewest.current = newestId;
    if (!arrived && offset.current > NEWEST_SLOP_PX) return;
    const timer = setTimeout(() => scrollNow(false), 0);
    pending.current.add(() => clearTimeout(timer));
  }, [newestId, scrollNow]);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
  }, []);

  const onLayout = useCallback(() => {
    if (focused.current) scrollToNewest(true);
  }, [scrollToNewest]);

  const { walletAddress, senderNameOf, onDeleteMessage, attachments } = props;
  const attachmentKeys = props.attachmentKeys ?? NO_KEYS;
  const [viewedImage, setViewedImage] = useState<string | null>(null);
  const onImagePress = useCallback((uri: string) => {
    if (uri) setViewedImage(uri);
  }, []);
  const closeViewer = useCallback(() => setViewedImage(null), []);
  let messageArea;
  if (props.isLoading) {
    messageArea = (
      <View style={styles.centred} testID="conversation-loading">
        <ActivityIndicator size="large" accessibilityLabel="Loading" />
        <Text style={[styles.note, { color: theme.colors.onBackground }]}>{LOADING_TEXT}</Text>
      </View>
    );
  } else if (rows.length === 0) {
    messageArea = (
      <View style={styles.centred} testID="conversation-empty">
        <Text style={[styles.note, { color: theme.colors.onBackground }]}>{EMPTY_CONVERSATION_TEXT}</Text>
      </View>
    );
  } else {
    messageArea = (
      <MessageList
        listRef={list}
        rows={rows}
        walletAddress={walletAddress}
        senderNameOf={senderNameOf}
        onDeleteMessage={onDeleteMessage}
        attachments={attachments}
        attachmentKeys={attachmentKeys}
        onImagePress={onImagePress}
        onContentSizeChange={onContentSizeChange}
        onLayout={onLayout}
        onScroll={onScroll}
      />
    );
  }

  return (
    <SafeAreaView
      style={[styles.root, { backgroundColor: theme.colors.background }]}
      edges={['bottom']}
      testID="conversation-screen"
    >
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      <KeyboardRoom key={keyboardHideCount} style={styles.body}>
        <ConversationHeader
          contactName={props.title}
          onBackPress={props.onBackPress}
          onMenuPress={props.onMenuPress}
        />
        {props.showPendingBanner ? (
          <View
            style={[styles.banner, { backgroundColor: BANNER.background }]}
            accessibilityLiveRegion="polite"
            testID="pending-banner"
          >
            <Text style={[styles.bannerText, { color: BANNER.text }]}>{PENDING_BANNER_TEXT}</Text>
          </View>
        ) : null}
        <View style={styles.messageArea}>
          {messageArea}
          {props.uploadOverlayText ? (
            <View style={styles.overlay} testID="upload-overlay">
              <ActivityIndicator size="large" color="#FFFFFF" accessibilityLabel={props.uploadOverlayText} />
              <Text style={styles.overlayText}>{props.uploadOverlayText}</Text>
            </View>
          ) : null}
        </View>
        <MessageInput
          inputText={inputText}
          onInputChange={setInputText}
          onSendPress={handleSendMessage}
          onAttachPress={props.onAttachPress}
          onMicPress={props.onMicPress}
          onEmojiPress={toggleEmojiPicker}
          onInputFocus={onInputFocus}
          onInputBlur={onInputBlur}
          isSendDisabled={inputText.trim() === '' || Boolean(props.isRecording)}
          isRecording={Boolean(props.isRecording)}
          recordingDuration={props.recordingDuration ?? '00:00'}
          isEmojiPickerOpen={emojiOpen}
        />
      </KeyboardRoom>
      <ImageViewer uri={viewedImage} onClose={closeViewer} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { flex: 1 },
  // On wide screens the messages keep a centred column; the input bar keeps the same one.
  messageArea: { flex: 1, minHeight: 0, width: '100%', maxWidth: 960, alignSelf: 'center' },
  listContent: { paddingVertical: 8 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  note: { marginTop: 12, fontSize: 16, textAlign: 'center' },
  banner: { paddingHorizontal: 16, paddingVertical: 10 },
  bannerText: { fontSize: 14, textAlign: 'center' },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  overlayText: { marginTop: 12, color: '#FFFFFF', fontSize: 16 },
});
