/**
 * Small pieces the group screens share: colours that pass contrast, the avatar, a person's
 * avatar with name and address, the top bar.
 */
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { StackTopBar, useAccentColors } from '../detailParts';
import { avatarLetter } from './groupRules';

/** Colours of the group screens: the brand's (text, fill and its label) and a selected row's. */
export function useGroupColors() {
  const dark = useTheme().dark;
  return { ...useAccentColors(), selected: dark ? '#3A2A2C' : '#FFE9EA' };
}

/** A round avatar with one or two letters (drawn for the eye; the row names the group). */
export function LetterAvatar({ text, size = 48 }: { text: string; size?: number }) {
  const colors = useGroupColors();
  return (
    <View
      style={[
        styles.avatar,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: colors.fill },
      ]}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Text style={[styles.avatarText, { color: colors.onFill, fontSize: size * 0.4 }]} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

/** A person as group screens list them: the avatar of the name's letter, the name, the address below. */
export function PersonLines({ name, address }: { name: string; address: string }) {
  const theme = useTheme();
  return (
    <>
      <LetterAvatar text={avatarLetter(name)} size={40} />
      <View style={styles.personText}>
        <Text variant="titleMedium" numberOfLines={1} style={{ color: theme.colors.onSurface }}>
          {name}
        </Text>
        <Text variant="bodySmall" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
          {address}
        </Text>
      </View>
    </>
  );
}

/** The top bar of a stacked group screen: back and the title. */
export function GroupTopBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return <StackTopBar title={title} onBack={onBack} backTestID="group-back" />;
}

export const groupStyles = StyleSheet.create({
  column: { width: '100%', maxWidth: 720, alignSelf: 'center', flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});

const styles = StyleSheet.create({
  avatar: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  avatarText: { fontWeight: 'bold' },
  personText: { flex: 1, minWidth: 0 },
});
