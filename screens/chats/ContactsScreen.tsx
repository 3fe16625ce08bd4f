/*
 * Shows the contact list with its search, row actions and empty state. Contacts and conversations
 * come from the message provider; this screen holds only the search text, the loading flag and the
 * time of the last focus. Coming into view starts a reload, the provider's new list flows through
 * the filter into the rows, and each row looks up its newest message by address. Row actions go to
 * the list model, which gets `reload` to call. The callbacks passed down keep their identity so
 * that the memoised rows can skip renders.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Button, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RootStackParamList } from '../../app/navigation/routes';
import { Glyph } from '../../components/ChatIconButton';
import { useMessages } from '../../state/MessageProvider';
import type { ChatMessage } from '../../state/messaging/types';
import { getInitials } from '../../utils/initials';
import { useContactColors, type ContactColors } from '../contacts/contactColors';
import { useScreenModelDependencies } from '../screenDependencies';
import {
  AddFab,
  ListRowText,
  SwipeDeleteRow,
  TabSearchBar,
  tabListStyles,
  type SwipeRowControl,
} from '../tabListParts';
import { handleDeleteContact, handleUpdateContactStatus, type ChatListDependencies } from './chatListModel';
import {
  contactStatusOf,
  filterContacts,
  getLastMessage,
  noResultsText,
  previewOf,
  timeLabelOf,
  type ChatContact,
} from './chatListRules';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * The "Chats" tab: every stored contact with the newest message of its conversation, a search,
 * swipe-to-delete, a long press for the status, and the ways to add or import a contact. The
 * list reloads from the contact store whenever the tab comes into view.
 */
export function ContactsScreen({ dependencies: given }: { dependencies?: ChatListDependencies }) {
  const dependencies = useScreenModelDependencies('chatList', given);
  const navigation = useNavigation<Navigation>();
  const theme = useTheme();
  const colors = useContactColors();
  const { contacts: held, conversations, loadContacts } = useMessages();
  // Without the memo a missing list would become a new empty array on each render, and the filter
  // below would run again every time.
  const contacts = useMemo(() => held ?? [], [held]);
  const [search, setSearch] = useState('');
  // Starts as true so that the first render, before any contact has arrived, does not flash the
  // "No chat found." panel.
  const [loading, setLoading] = useState(true);
  // The mounted rows by contact address, so that a row can be closed from outside. A ref is
  // enough, as nothing on screen depends on the map.
  const openRows = useRef(new Map<string, SwipeRowControl>());
  const mounted = useRef(true);

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // `finally` ends the loading state even when the load fails, so a failure cannot hold back the
  // empty panel.
  const reload = useCallback(async () => {
    setLoading(true);
    try {
      await loadContacts();
    } finally {
      // The load can outlast the screen; the flag avoids setting state after unmounting.
      if (mounted.current) setLoading(false);
    }
  }, [loadContacts]);

  // A list that arrives before the reload has finished ends the loading state at once.
  const firstList = useRef(held);
  // Compares by identity with the list of the first render. On mount the two are the same, so
  // loading goes on; any different list from the provider ends it, without waiting for
  // `loadContacts` to resolve.
  useEffect(() => {
    if (held !== firstList.current) setLoading(false);
  }, [held]);

  // Its value is not read anywhere; the change alone makes `now` below be computed again.
  const [focusedAt, setFocusedAt] = useState(() => Date.now());
  // The inner `useCallback` is required: with a new function on each render the effect would run
  // again after every state change it causes, reloading without end.
  useFocusEffect(
    useCallback(() => {
      setFocusedAt(Date.now());
      void reload();
    }, [reload]),
  );

  // Matching works on the full list, so clearing the search brings every contact back without a
  // reload.
  const shown = useMemo(() => filterContacts(contacts, search), [contacts, search]);
  // The empty panel needs all three to be off: no contacts, not loading, no search. With no
  // contacts and the search "bob" the list stays and shows its no-results text; while loading
  // without a search the list is simply blank.
  const showList = contacts.length > 0 || loading || search !== '';
  // The time labels' clock, read again when the tab comes into view or the lists change.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const now = useMemo(() => Date.now(), [focusedAt, held, conversations]);

  const onOpenConversation = useCallback(
    (contact: ChatContact) => {
      // A contact that is not accepted has no conversation to open, so a tap does nothing; a long
      // press is the way to change its status.
      if (contactStatusOf(contact) !== 'accepted') return;
      navigation.navigate('Conversation', {
        contactAddress: contact.address,
        contactName: contact.name,
        contactPublicKey: contact.publicKey,
      });
    },
    [navigation],
  );
  const onLongPress = useCallback(
    (contact: ChatContact) => handleUpdateContactStatus(dependencies, contact, reload),
    [dependencies, reload],
  );
  // The last argument lets the model close the swiped row. The row is looked up when that function
  // is called, not when the delete starts, and `?.` covers a row that has left the list by then.
  const onDelete = useCallback(
    (contact: ChatContact) =>
      handleDeleteContact(dependencies, contact, reload, () =>
        openRows.current.get(contact.address)?.close(),
      ),
    [dependencies, reload],
  );
  // React calls a row's ref with its control on mounting and with null on unmounting. Deleting on
  // null keeps the map to the mounted rows, which matters because the list unmounts rows far
  // outside its window.
  const rowRef = useCallback((address: string, row: SwipeRowControl | null) => {
    if (row) openRows.current.set(address, row);
    else openRows.current.delete(address);
  }, []);

  // Deliberately left without `useCallback`: the function reads `conversations` and `now`, and a
  // new `renderItem` is what tells the list to draw its rows again when only those have changed.
  // `ContactRow` is memoised, so rows with equal props are still skipped.
  const renderContactItem = ({ item }: { item: ChatContact }) => {
    const newest = getLastMessage(conversations[item.address]);
    return (
      <ContactRow
        contact={item}
        newest={newest}
        now={now}
        colors={colors}
        onPress={onOpenConversation}
        onLongPress={onLongPress}
        onDelete={onDelete}
        rowRef={rowRef}
      />
    );
  };

  // The gesture root has to enclose the swipe rows for their gestures to work. Only the top edge
  // gets safe-area padding here. The search bar stays mounted in both branches, so typing does not
  // lose the focus when the list and the empty panel change places.
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaView style={[styles.root, { backgroundColor: theme.colors.background }]} edges={['top']}>
        <View style={styles.column}>
          <TabSearchBar label="Search Chats" value={search} onChangeText={setSearch} testID="chats-search" />
          {showList ? (
            <FlatList
              data={shown}
              keyExtractor={(contact) => contact.address}
              renderItem={renderContactItem}
              ListEmptyComponent={
                search !== '' ? (
                  <Text style={[styles.noResults, { color: theme.colors.onSurface }]}>
                    {noResultsText(search)}
                  </Text>
                ) : null
              }
              contentContainerStyle={tabListStyles.listContent}
              initialNumToRender={15}
              maxToRenderPerBatch={10}
              windowSize={7}
              testID="chat-list"
            />
          ) : (
            <View style={styles.empty} testID="chats-empty">
              <Glyph name="chat-outline" size={96} color={theme.colors.onSurface} />
              <Text
                variant="titleMedium"
                style={[tabListStyles.emptyTitle, { color: theme.colors.onSurface }]}
              >
                No chat found.
              </Text>
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurface }}>
                Start a new one?
              </Text>
              <Button
                mode="contained"
                onPress={() => navigation.navigate('AddContact')}
                buttonColor={colors.accent}
                textColor={colors.onAccent}
                contentStyle={styles.buttonContent}
                style={styles.emptyButton}
              >
                Add New Contact
              </Button>
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurface }}>
                or
              </Text>
              <Button
                mode="text"
                onPress={() => navigation.navigate('ImportInvitation')}
                textColor={colors.accentText}
                contentStyle={styles.buttonContent}
              >
                Import Invitation
              </Button>
            </View>
          )}
          {/* In the column's corner: beside the list on a wide screen, not at the window's edge. */}
          {search === '' ? (
            <AddFab
              label="Add Contact"
              onPress={() => navigation.navigate('AddContact')}
              accent={colors.accent}
              onAccent={colors.onAccent}
              testID="chats-add-contact"
            />
          ) : null}
        </View>
      </SafeAreaView>
    </GestureHandlerRootView>
  );
}

/**
 * The handlers take the contact as an argument instead of closing over it, so one function serves
 * all rows and the memo comparison can succeed.
 */
interface ContactRowProps {
  contact: ChatContact;
  newest: ChatMessage | null;
  /**
   * One clock for the whole list, so that labels in different rows are worked out against the same
   * moment.
   */
  now: number;
  colors: ContactColors;
  onPress(contact: ChatContact): void;
  onLongPress(contact: ChatContact): void;
  onDelete(contact: ChatContact): void;
  /**
   * Takes the address as well, since a bare ref callback would not say which row it belongs to.
   */
  rowRef(address: string, row: SwipeRowControl | null): void;
}

/** One contact: avatar with its status dot, name, pending badge, time label and preview line. */
const ContactRow = memo(function ContactRow({
  contact,
  newest,
  now,
  colors,
  onPress,
  onLongPress,
  onDelete,
  rowRef,
}: ContactRowProps) {
  const theme = useTheme();
  // Drives four things in the row: the dot's colour, the badge, the hidden text for screen readers
  // and, through `onPress`, whether a tap opens the conversation. The dot has the pending colour
  // for anything other than "accepted".
  const status = contactStatusOf(contact);
  const time = timeLabelOf(newest, now);
  const preview = previewOf(newest);
  const address = contact.address;
  // Needs a stable identity: React answers a changed ref callback by calling the old one with null
  // and the new one with the row, which would remove and re-add the map entry on each render.
  const setRef = useCallback((row: SwipeRowControl | null) => rowRef(address, row), [rowRef, address]);

  return (
    <SwipeDeleteRow
      ref={setRef}
      label={`Delete ${contact.name}`}
      onDelete={() => onDelete(contact)}
      panelColor={colors.deletePanel}
      iconColor={colors.onDeletePanel}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityHint="Long press to change the contact status"
        onPress={() => onPress(contact)}
        onLongPress={() => onLongPress(contact)}
        style={({ pressed }) => [
          tabListStyles.row,
          { backgroundColor: pressed ? theme.colors.surfaceVariant : theme.colors.background },
        ]}
        testID={`chat-row-${address}`}
      >
        <View
          style={[styles.avatar, { backgroundColor: theme.colors.surfaceVariant }]}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <Text style={[styles.initials, { color: theme.colors.onSurface }]} numberOfLines={1}>
            {getInitials(contact.name)}
          </Text>
          <View
            style={[
              styles.dot,
              {
                backgroundColor: status === 'accepted' ? colors.acceptedDot : colors.pendingDot,
                borderColor: theme.colors.background,
              },
            ]}
          />
        </View>
        <ListRowText
          name={contact.name}
          beside={
            status === 'pending' ? (
              <View style={[styles.badge, { backgroundColor: colors.badge }]}>
                <Text style={[styles.badgeText, { color: colors.onBadge }]}>PENDING</Text>
              </View>
            ) : null
          }
          time={time}
          preview={preview}
          detailColor={theme.colors.onSurface}
        />
        {status === 'accepted' ? (
          // The green dot's meaning, for screen readers; a pending row says so in its badge.
          <Text style={styles.offScreen}>, accepted</Text>
        ) : null}
      </Pressable>
    </SwipeDeleteRow>
  );
});

/**
 * The column stops at 840 and is centred: a window 1200 wide leaves 180 on either side. The avatar
 * and dot are circles because each radius is half the size, 24 of 48 and 7 of 14, so change them
 * together.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: 840, alignSelf: 'center' },
  noResults: { textAlign: 'center', padding: 24 },
  avatar: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  initials: { fontSize: 18, fontWeight: '600' },
  dot: { position: 'absolute', right: 0, bottom: 0, width: 14, height: 14, borderRadius: 7, borderWidth: 2 },
  badge: { borderRadius: 4, paddingHorizontal: 6, paddingVertical: 2 },
  badgeText: { fontSize: 11, fontWeight: '700' },
  offScreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  emptyButton: { marginTop: 8 },
  buttonContent: { minHeight: 48 },
});
