/**
 * The pieces the "Chats", "Groups" and "Email" tabs are built from: the search bar with the
 * settings menu, a row's text (name, time label, preview line), the row that swipes aside to its
 * delete button, and the plus button.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useImperativeHandle, useRef, type ReactNode, type Ref } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import Swipeable from 'react-native-gesture-handler/Swipeable';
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

/**
 * The tab's search field, named by its placeholder, beside the menu that opens the settings;
 * `leading` stands before the field (the inbox's mailbox menu).
 */
export function TabSearchBar(props: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  testID: string;
  leading?: ReactNode;
}) {
  const theme = useTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <View style={styles.bar}>
      {props.leading}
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

/** How far the delete panel reaches, and how far a release must be from the edge to stay open. */
export const SWIPE_ACTION_WIDTH = 80;
export const SWIPE_OPEN_THRESHOLD = 40;

/** What a list keeps of a swipe row: a way to close it again (a cancelled delete does). */
export interface SwipeRowControl {
  close(): void;
}

export interface SwipeDeleteRowProps {
  /** The delete button's accessible name. */
  label: string;
  onDelete(): void;
  panelColor: string;
  iconColor: string;
  testID?: string;
  ref?: Ref<SwipeRowControl>;
  children: ReactNode;
}

/**
 * A row that swipes from right to left, by finger or by mouse, to reveal a red panel with a trash
 * button: the row follows at half the pointer's speed and settles open when released more than
 * 40 points from its right edge. A drag is never a press: in the browser the click that ends a
 * drag is kept from the row's own buttons (on a phone the gesture cancels their touch itself).
 * The trash button stays in the Tab order; reaching it from the keyboard slides the row open so
 * the focused button is seen, and leaving it slides the row back.
 */
export function SwipeDeleteRow({
  label,
  onDelete,
  panelColor,
  iconColor,
  testID,
  ref,
  children,
}: SwipeDeleteRowProps) {
  const swipeable = useRef<Swipeable>(null);
  const content = useRef<View>(null);
  const panel = useRef<View>(null);
  /** A drag has moved the row since the pointer went down: the click that ends it is no press. */
  const dragged = useRef(false);
  const openedByFocus = useRef(false);
  useImperativeHandle(ref, () => ({ close: () => swipeable.current?.close() }), []);

  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const row = content.current as unknown as HTMLElement | null;
    const actions = panel.current as unknown as HTMLElement | null;
    if (!row || !actions) return;
    const fresh = () => {
      dragged.current = false;
    };
    const swallowDragClick = (event: MouseEvent) => {
      if (!dragged.current) return;
      dragged.current = false;
      event.preventDefault();
      event.stopPropagation();
    };
    const revealFocused = (event: FocusEvent) => {
      const target = event.target as HTMLElement;
      if (!target.matches(':focus-visible') || openedByFocus.current) return;
      openedByFocus.current = true;
      swipeable.current?.openRight();
    };
    const hideOnLeave = (event: FocusEvent) => {
      if (!openedByFocus.current || actions.contains(event.relatedTarget as Node | null)) return;
      openedByFocus.current = false;
      swipeable.current?.close();
    };
    row.addEventListener('pointerdown', fresh, true);
    row.addEventListener('keydown', fresh, true);
    row.addEventListener('click', swallowDragClick, true);
    actions.addEventListener('focusin', revealFocused);
    actions.addEventListener('focusout', hideOnLeave);
    return () => {
      row.removeEventListener('pointerdown', fresh, true);
      row.removeEventListener('keydown', fresh, true);
      row.removeEventListener('click', swallowDragClick, true);
      actions.removeEventListener('focusin', revealFocused);
      actions.removeEventListener('focusout', hideOnLeave);
    };
  }, []);

  const onDragStart = () => {
    dragged.current = true;
    openedByFocus.current = false;
  };
  const renderRightActions = () => (
    <View ref={panel} style={[styles.deletePanel, { backgroundColor: panelColor }]}>
      <ChatIconButton
        icon="delete"
        size={24}
        label={label}
        color={iconColor}
        onPress={onDelete}
        testID={testID}
      />
    </View>
  );

  return (
    <Swipeable
      ref={swipeable}
      friction={2}
      rightThreshold={SWIPE_OPEN_THRESHOLD}
      renderRightActions={renderRightActions}
      overshootRight={false}
      onSwipeableOpenStartDrag={onDragStart}
      onSwipeableCloseStartDrag={onDragStart}
    >
      <View ref={content}>{children}</View>
    </Swipeable>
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
  deletePanel: { width: SWIPE_ACTION_WIDTH, alignItems: 'center', justifyContent: 'center' },
});
