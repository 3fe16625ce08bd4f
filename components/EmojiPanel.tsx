import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { EmojiKeyboard } from 'rn-emoji-keyboard';

export interface EmojiPanelProps {
  /** Called with the chosen emoji's text (a whole sequence: skin tones and joiners included). */
  onEmojiSelected: (emoji: string) => void;
}

/** The emoji panel under the input bar, in the app's colour scheme. */
export function EmojiPanel({ onEmojiSelected }: EmojiPanelProps) {
  const theme = useTheme();
  const { colors } = theme;
  return (
    <View style={[styles.panel, { backgroundColor: colors.surface }]} testID="emoji-panel">
      <EmojiKeyboard
        onEmojiSelected={(emoji) => onEmojiSelected(emoji.emoji)}
        categoryPosition="top"
        disableSafeArea
        theme={{
          container: colors.surface,
          header: colors.onSurface,
          knob: colors.onSurfaceVariant,
          category: {
            icon: colors.onSurfaceVariant,
            iconActive: colors.onSurface,
            container: colors.elevation.level2,
            containerActive: colors.elevation.level4,
          },
          emoji: { selected: colors.elevation.level3 },
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { height: 300 },
});
