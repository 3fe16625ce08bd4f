/**
 * The pieces the "Chats" and "Groups" tabs are built from: the search bar with the settings
 * menu, a row's text (name, time label, preview line), and the plus button.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { FAB, Searchbar, Text, useTheme } from 'react-native-paper';
import type { RootStackParamList } from '../app/navigation/routes';
import { ChatIconButton, Glyph } from '../components/ChatIconButton';

/**
 * A Paper search bar's glyphs (the magnifier and the clear cross), hidden from screen readers:
 * their buttons carry the names. Spread into any `Searchbar`.
 */
export const searchBarIcons = {
  icon: ({ size, color }: { size: number; color: string }) => (
    <Glyph name="magnify" size={size} color={color} />
  ),
  clearIcon: ({ size, color }: { size: number; color: string }) => (
    <Glyph name="close" size={size} color={color} />
  ),
};

/** The tab's search field, named by its placeholder, beside the menu that opens the settings. */
export function TabSearchBar(props: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
}) {
  const theme = useTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <View style={styles.bar}>
      <Searchbar
        placeholder={props.label}
        accessibilityLabel={props.label}
        {...searchBarIcons}
        value={props.value}
        onChangeText={props.onChangeText}
        style={styles.search}
        testID={props.testID}
      />
      <ChatIconButton
        icon="dots-vertical"
        size={24}
        label="Settings"
        color={theme.colors.onSurface}
        onPress={() => navigation.navigate('SettingsScreen')}
        testID="open-settings"
      />
    </View>
  );
}

/** A list row's text: the name on one line (with anything beside it) and the time, the preview below. */
export function ListRowText(props: {
  name: string;
  /** Shown between the name and the time, such as a status badge. */
  beside?: ReactNode;
  time?: string | null;
  preview: string;
  /** The colour of the time and the preview. */
  detailColor: string;
}) {
  const theme = useTheme();
  return (
    <View style={styles.rowText}>
      <View style={styles.rowTop}>
        <Text
          variant="titleMedium"
          numberOfLines={1}
          style={[styles.name, { color: theme.colors.onSurface }]}
        >
          {props.name}
        </Text>
        {props.beside}
        {props.time ? (
          <Text variant="bodySmall" style={{ color: props.detailColor }}>
            {props.time}
          </Text>
        ) : null}
      </View>
      <Text variant="bodyMedium" numberOfLines={1} style={{ color: props.detailColor }}>
        {props.preview}
      </Text>
    </View>
  );
}

/** The tab's plus button in the corner, named for what it adds. */
export function AddFab(props: {
  label: string;
  onPress: () => void;
  accent: string;
  onAccent: string;
  testID: string;
}) {
  return (
    <FAB
      icon="plus"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={[styles.fab, { backgroundColor: props.accent }]}
      color={props.onAccent}
      testID={props.testID}
    />
  );
}

export const tabListStyles = StyleSheet.create({
  listContent: { paddingBottom: 96, flexGrow: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 12 },
  emptyTitle: { marginTop: 12, textAlign: 'center' },
});

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingTop: 8, gap: 4 },
  search: { flex: 1 },
  rowText: { flex: 1, minWidth: 0 },
  rowTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flex: 1, minWidth: 0 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
