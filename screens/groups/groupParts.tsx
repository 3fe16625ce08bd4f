/** Small pieces the group screens share: colours that pass contrast, the avatar, the top bar. */
import { StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';
import { ChatIconButton } from '../../components/ChatIconButton';

/**
 * Colours of the group screens that the theme's roles do not give at 4.5:1: the brand red is
 * 3.8:1 under white text, so avatars and filled buttons take a darker shade of it in light mode.
 */
export function useGroupColors() {
  const theme = useTheme();
  return theme.dark
    ? { accent: theme.colors.primary, onAccent: theme.colors.onPrimary, selected: '#3A2A2C' }
    : { accent: '#B3202F', onAccent: '#FFFFFF', selected: '#FFE9EA' };
}

/** A round avatar with one or two letters (drawn for the eye; the row names the group). */
export function LetterAvatar({ text, size = 48 }: { text: string; size?: number }) {
  const colors = useGroupColors();
  return (
    <View
      style={[
        styles.avatar,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: colors.accent },
      ]}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Text style={[styles.avatarText, { color: colors.onAccent, fontSize: size * 0.4 }]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

/** The top bar of a stacked group screen: back and the title. */
export function GroupTopBar({ title, onBack }: { title: string; onBack?: () => void }) {
  const theme = useTheme();
  return (
    <Appbar.Header style={{ backgroundColor: theme.colors.surface }}>
      {onBack ? (
        <ChatIconButton
          icon="arrow-left"
          size={24}
          label="Back"
          color={theme.colors.onSurface}
          onPress={onBack}
          testID="group-back"
        />
      ) : null}
      <Appbar.Content title={title} titleStyle={{ color: theme.colors.onSurface }} />
    </Appbar.Header>
  );
}

export const groupStyles = StyleSheet.create({
  column: { width: '100%', maxWidth: 720, alignSelf: 'center', flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});

const styles = StyleSheet.create({
  avatar: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  avatarText: { fontWeight: 'bold' },
});
