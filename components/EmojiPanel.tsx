import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { EmojiKeyboard } from 'rn-emoji-keyboard';

export interface EmojiPanelProps {
  /** Called with the chosen emoji's text (a whole sequence: skin tones and joiners included). */
  onEmojiSelected: (emoji: string) => void;
}

/**
 * The panel's colours. The picker draws every emoji as black text: a device without a colour
 * emoji font shows black outlines, which only a light surface keeps readable, so the panel is
 * light in both schemes (in the dark one a softer tone). Texts reach 4.5:1 and the category icons
 * 3:1 on the surfaces they are drawn on (figures beside each).
 */
const PANEL = {
  light: {
    container: '#FFFFFF',
    header: '#5F6368', // 6.0
    bar: '#F3F3F3',
    icon: '#5F6368', // 5.4 on the bar
    iconActive: '#B3202F', // 6.6 on the active tab
    tabActive: '#FFFFFF',
    selected: '#E8EEF3',
  },
  dark: {
    container: '#E2EDF5',
    header: '#4A5560', // 6.4
    bar: '#C9D6E0',
    icon: '#3B4550', // 6.5 on the bar
    iconActive: '#93002C', // 8.6 on the active tab
    tabActive: '#F4F8FB',
    selected: '#C9D6E0',
  },
} as const;

/** The emoji's font size: with the picker's columns of twice that, every cell stays above 48 × 48. */
const EMOJI_SIZE = 28;

/**
 * The emoji panel under the input bar. Its category bar stands under the emoji, so moving
 * through the panel with the keyboard meets the emoji and then the categories in the order they
 * are drawn; each emoji is reached with Tab and chosen with Enter.
 */
export function EmojiPanel({ onEmojiSelected }: EmojiPanelProps) {
  const look = useTheme().dark ? PANEL.dark : PANEL.light;
  return (
    <View style={[styles.panel, { backgroundColor: look.container }]} testID="emoji-panel">
      <EmojiKeyboard
        onEmojiSelected={(emoji) => onEmojiSelected(emoji.emoji)}
        categoryPosition="bottom"
        emojiSize={EMOJI_SIZE}
        disableSafeArea
        theme={{
          container: look.container,
          header: look.header,
          knob: look.icon,
          category: {
            icon: look.icon,
            iconActive: look.iconActive,
            container: look.bar,
            containerActive: look.tabActive,
          },
          emoji: { selected: look.selected },
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { height: 300 },
});
