import { useCallback, useLayoutEffect, useRef } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';
import { Text, useTheme, type MD3Theme } from 'react-native-paper';
import { ChatIconButton } from './ChatIconButton';
import { chatColors } from './chatColors';
import { EmojiPanel } from './EmojiPanel';

export interface MessageInputProps {
  inputText: string;
  /** Called with the whole new text on every edit (and after an emoji is appended). */
  onInputChange: (text: string) => void;
  /** The send button, and the text field's submit key while sending is allowed. */
  onSendPress: () => void;
  /** Picks a photo; without it the attach button is disabled. */
  onAttachPress?: () => void;
  /** Starts or stops a voice recording; without it the microphone is disabled. */
  onMicPress?: () => void;
  /** Opens or closes the emoji panel. */
  onEmojiPress: () => void;
  onInputFocus?: () => void;
  onInputBlur?: () => void;
  isSendDisabled: boolean;
  isRecording: boolean;
  /** The running recording's length as minutes:seconds, e.g. "00:07". */
  recordingDuration: string;
  /** Shows the emoji panel under the bar; a chosen emoji is appended to `inputText`. */
  isEmojiPickerOpen?: boolean;
}

/** The input bar: text field with attach and emoji buttons (or the recording mark), microphone, send. */
export function MessageInput({
  inputText,
  onInputChange,
  onSendPress,
  onAttachPress,
  onMicPress,
  onEmojiPress,
  onInputFocus,
  onInputBlur,
  isSendDisabled,
  isRecording,
  recordingDuration,
  isEmojiPickerOpen = false,
}: MessageInputProps) {
  const theme = useTheme();
  const colors = chatColors(theme.dark);
  const look = lookOf(theme);
  // The picker keeps the first callback it was given for each emoji cell, so appending reads
  // the latest text and handler rather than those of the render that opened the panel.
  const latest = useRef({ inputText, onInputChange });
  useLayoutEffect(() => {
    latest.current = { inputText, onInputChange };
  });
  const appendEmoji = useCallback((emoji: string) => {
    const { inputText: text, onInputChange: change } = latest.current;
    const next = text + emoji;
    latest.current = { inputText: next, onInputChange: change };
    change(next);
  }, []);
  return (
    <View style={look.root} testID="message-input">
      <View style={styles.bar}>
        <View style={look.field}>
          {isRecording ? (
            <View style={styles.recording} testID="recording-indicator">
              <View style={[styles.dot, { backgroundColor: colors.recording }]} />
              <Text style={{ color: colors.inputText }}>{`Recording ${recordingDuration}`}</Text>
            </View>
          ) : (
            <>
              <TextInput
                value={inputText}
                onChangeText={onInputChange}
                placeholder="Type here..."
                placeholderTextColor={colors.inputPlaceholder}
                autoCapitalize="sentences"
                accessibilityLabel="Message"
                onFocus={onInputFocus}
                onBlur={onInputBlur}
                onSubmitEditing={() => {
                  if (!isSendDisabled) onSendPress();
                }}
                style={look.text}
                testID="message-text-input"
              />
              <ChatIconButton
                icon="paperclip"
                size={20}
                label="Attach photo"
                color={colors.idleIcon}
                onPress={onAttachPress}
                disabled={!onAttachPress}
                testID="attach-button"
              />
              <ChatIconButton
                icon="emoticon-outline"
                size={20}
                label={isEmojiPickerOpen ? 'Close emoji panel' : 'Emoji'}
                color={colors.idleIcon}
                onPress={onEmojiPress}
                testID="emoji-button"
              />
            </>
          )}
        </View>
        <ChatIconButton
          icon="microphone"
          size={28}
          label={isRecording ? 'Stop recording' : 'Record voice note'}
          color={isRecording ? colors.recording : colors.idleIcon}
          onPress={onMicPress}
          disabled={!onMicPress}
          testID="mic-button"
        />
        <ChatIconButton
          icon="send"
          size={28}
          label="Send"
          color={colors.sendIcon}
          onPress={onSendPress}
          disabled={isSendDisabled}
          testID="send-button"
        />
      </View>
      {isEmojiPickerOpen ? <EmojiPanel onEmojiSelected={appendEmoji} /> : null}
    </View>
  );
}

/** The bar's coloured styles, made once per theme rather than as new objects on every render. */
function createLook(theme: MD3Theme) {
  const colors = chatColors(theme.dark);
  return StyleSheet.create({
    root: { backgroundColor: theme.colors.surface },
    field: { ...styles.field, backgroundColor: colors.inputField },
    text: { ...styles.text, color: colors.inputText },
  });
}

const looks = new WeakMap<MD3Theme, ReturnType<typeof createLook>>();

function lookOf(theme: MD3Theme) {
  let look = looks.get(theme);
  if (!look) {
    look = createLook(theme);
    looks.set(theme, look);
  }
  return look;
}

const styles = StyleSheet.create({
  // The bar keeps the conversation's column on wide screens; the emoji panel under it spans the
  // whole width, so its cells (as many columns as the window's width holds) stay 48 points wide.
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
    paddingVertical: 4,
    width: '100%',
    maxWidth: 960,
    alignSelf: 'center',
  },
  field: {
    flex: 1,
    minWidth: 0,
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 24,
    paddingLeft: 16,
  },
  text: { flex: 1, minWidth: 0, fontSize: 16, paddingVertical: 8 },
  recording: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: 8 },
});
