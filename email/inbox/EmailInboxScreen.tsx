/*
 * Shows a Gmail mailbox as a searchable list that fetches further pages as the reader nears its
 * end. One model, created when the screen mounts, holds the rows, the errors, the page token and
 * the pending delete; the screen and its delete dialog both subscribe to it and pass user actions
 * back as calls on it. Gaining focus calls the model's focus and losing it calls blur. The body is
 * one of four views: loading, error, empty or list. The list's measured sizes stay in a ref
 * outside the model and decide when the next page is asked for.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { Button, Dialog, Menu, Portal, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { EmailStackParamList, RootStackParamList } from '../../app/navigation/routes';
import { ChatIconButton, Glyph } from '../../components/ChatIconButton';
import { useContactColors } from '../../screens/contacts/contactColors';
import { dialogStyles } from '../../screens/detailParts';
import { useDialogKeys } from '../../screens/dialogKeys';
import { useScreenModelDependencies } from '../../screens/screenDependencies';
import { AddFab, TabSearchBar, tabListStyles } from '../../screens/tabListParts';
import type { EmailSummary } from '../../services/email/emailSummary';
import type { EmailScreenDependencies } from '../emailDependencies';
import { useMenuState } from '../menuState';
import { EmailListItem } from './EmailListItem';
import { createEmailInboxModel, filterEmails, MAILBOXES, type EmailInboxModel } from './emailInboxModel';

type Navigation = NativeStackNavigationProp<EmailStackParamList & RootStackParamList>;

/**
 * The "Email" tab's first screen: one mailbox of the linked Gmail account, page by page, with the
 * mailbox menu, the search, the settings button and the compose button.
 */
export function EmailInboxScreen({ dependencies: given }: { dependencies?: EmailScreenDependencies }) {
  const dependencies = useScreenModelDependencies('email', given);
  const navigation = useNavigation<Navigation>();
  const theme = useTheme();
  const colors = useContactColors();
  // The initializer runs once per mount, so the same model lasts as long as the screen does.
  // Dependencies that change later are not picked up.
  const [model] = useState(() => createEmailInboxModel(dependencies));
  // Both functions are passed without their object, so they must not rely on `this`. The snapshot
  // must also stay the same object until something changes, or React would keep rendering again.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const mailboxMenu = useMenuState();
  // One clock value is shared by all rows and renewed on each focus, not on each render. Calling
  // Date.now() while rendering would change renderItem every time and make the list draw its rows
  // again.
  const [now, setNow] = useState(() => Date.now());

  // The callback must keep its identity between renders. An inline function would run the effect
  // again after each render, and since the effect itself sets state, blur and focus could follow
  // each other without end.
  useFocusEffect(
    useCallback(() => {
      setNow(Date.now());
      void model.focus();
      return () => model.blur();
    }, [model]),
  );

  // The search covers only the rows loaded so far. A narrower result also makes the list shorter,
  // which can bring its end into view and load a further page.
  const shown = useMemo(() => filterEmails(state.rows, state.search), [state.rows, state.search]);
  // A query that matches no entry falls back to the first mailbox, so the menu button has a label
  // to show.
  const mailbox = MAILBOXES.find((m) => m.query === state.query) ?? MAILBOXES[0];

  const onOpen = useCallback(
    (email: EmailSummary) => {
      // The id sent to the detail screen is the one openRow returns, so the model hears of the
      // opening before the navigation happens.
      navigation.navigate('EmailDetail', { emailId: model.openRow(email.id) });
    },
    [model, navigation],
  );
  const onDelete = useCallback((email: EmailSummary) => model.askDelete(email), [model]);
  // The row renderer changes only with the handlers or the clock, so typing in the search or
  // opening the menu does not hand the list a new one.
  const renderItem = useCallback(
    ({ item }: { item: EmailSummary }) => (
      <EmailListItem email={item} onPress={onOpen} onDelete={onDelete} now={now} />
    ),
    [onOpen, onDelete, now],
  );

  // A further page loads once the list's end is within half a screen of view (also when the
  // rows do not fill the screen), measured from the list's own sizes rather than its end event,
  // which the browser's list may send before it has laid anything out.
  const sizes = useRef({ viewport: 0, content: 0, offset: 0 });
  // With a viewport of 600 and content of 2000, an offset of 1100 leaves 300 and does nothing,
  // while 1101 leaves 299 and loads. Content of 400 gives -200 and loads at once. A size of 0
  // means not measured yet and stops the check. It can fire many times near the same end, so
  // loadMore has to put up with repeated calls.
  const nearEnd = () => {
    const { viewport, content, offset } = sizes.current;
    if (viewport > 0 && content > 0 && content - (offset + viewport) < viewport / 2) void model.loadMore();
  };
  // This must match the conditions under which the last branch below draws the list; otherwise the
  // sizes would be cleared under a visible list or kept for one that is gone.
  const listShown = !state.loading && state.error === null && shown.length > 0;
  // Old sizes would mislead the next list: an offset of 3000 left over against new content of 2000
  // looks like the end and would ask for a page straight away.
  useEffect(() => {
    // A list shown again starts at its top.
    if (!listShown) sizes.current = { viewport: 0, content: 0, offset: 0 };
  }, [listShown]);
  // The rows' page token arrives after their sizes: look again once it does.
  useEffect(() => {
    // Each new token triggers another look, so short pages follow one another until the list
    // reaches beyond half a screen below the view or no token is left. nearEnd reads only the ref
    // and the one model, so leaving it out of the dependency list gives it no stale values.
    if (state.nextPageToken) nearEnd();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.nextPageToken]);

  // The model's step is awaited first, so the sign-in screen opens only after it has finished.
  const reconnect = async () => {
    await model.reconnectGmail();
    navigation.navigate('GmailOAuth');
  };

  let main;
  // The order of the branches matters: loading hides an earlier error, and an error hides rows
  // that are still held.
  if (state.loading) {
    main = (
      <View style={styles.center} testID="email-loading">
        <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading" />
        <Text variant="bodyMedium" style={[styles.centerText, { color: theme.colors.onSurface }]}>
          Loading emails...
        </Text>
      </View>
    );
  } else if (state.error !== null) {
    // The reconnect button appears only when the model marks the error as one that linking again
    // can answer; other errors show their text alone.
    main = (
      <View style={styles.center} testID="email-error">
        <Glyph name="alert-circle-outline" size={64} color={theme.colors.error} />
        <Text variant="titleMedium" style={[styles.centerText, { color: theme.colors.onSurface }]}>
          Error loading emails
        </Text>
        <Text variant="bodyMedium" style={[styles.centerText, { color: theme.colors.onSurface }]}>
          {state.error}
        </Text>
        {state.reconnect ? (
          <Button
            mode="contained"
            onPress={() => void reconnect()}
            buttonColor={colors.accent}
            textColor={colors.onAccent}
            contentStyle={styles.buttonContent}
            style={styles.reconnect}
            testID="email-reconnect"
          >
            Reconnect Gmail
          </Button>
        ) : null}
      </View>
    );
  } else if (shown.length === 0) {
    // A mailbox that has rows also ends up here when none of them match the search, which is why
    // the text suggests a different one.
    main = (
      <View style={styles.center} testID="email-empty">
        <Glyph name="email-outline" size={96} color={theme.colors.onSurface} />
        <Text variant="titleMedium" style={[tabListStyles.emptyTitle, { color: theme.colors.onSurface }]}>
          No emails found.
        </Text>
        <Text variant="bodyMedium" style={[styles.centerText, { color: theme.colors.onSurface }]}>
          Try a different search or compose a new email.
        </Text>
      </View>
    );
  } else {
    // The three handlers each store one measurement and then check again, because layout, content
    // size and scroll events can arrive in any order and the check needs a viewport and a content
    // height.
    main = (
      <FlatList
        data={shown}
        keyExtractor={(email) => email.id}
        renderItem={renderItem}
        onLayout={(event) => {
          sizes.current.viewport = event.nativeEvent.layout.height;
          nearEnd();
        }}
        onContentSizeChange={(_width, height) => {
          sizes.current.content = height;
          nearEnd();
        }}
        onScroll={(event) => {
          // Scroll events are limited to about one in 100 ms, so the stored offset can lag a
          // little behind the finger; the half-screen margin leaves room for that.
          sizes.current.offset = event.nativeEvent.contentOffset.y;
          nearEnd();
        }}
        scrollEventThrottle={100}
        ListFooterComponent={
          state.loadingMore ? (
            <ActivityIndicator
              style={styles.more}
              color={colors.accent}
              accessibilityLabel="Loading more emails"
              testID="email-loading-more"
            />
          ) : null
        }
        style={styles.list}
        contentContainerStyle={tabListStyles.listContent}
        initialNumToRender={10}
        maxToRenderPerBatch={10}
        windowSize={7}
        testID="email-list"
      />
    );
  }

  // The search bar and the compose button sit outside the switched body, so they stay usable while
  // mails load or after an error.
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaView style={[styles.root, { backgroundColor: theme.colors.background }]} edges={['top']}>
        <View style={styles.column} testID="email-inbox-screen">
          <TabSearchBar
            label="Search Email"
            value={state.search}
            onChangeText={(text) => model.setSearch(text)}
            testID="email-search"
            leading={
              <Menu
                key={mailboxMenu.key}
                visible={mailboxMenu.visible}
                onDismiss={mailboxMenu.close}
                anchor={
                  <ChatIconButton
                    icon="email-multiple"
                    size={24}
                    label={`Mailboxes, showing ${mailbox.label}`}
                    color={theme.colors.onSurface}
                    onPress={mailboxMenu.open}
                    testID="email-mailboxes"
                  />
                }
              >
                <View accessibilityRole="menu" aria-label="Mailboxes">
                  {MAILBOXES.map((entry) => (
                    <Menu.Item
                      key={entry.query}
                      title={entry.label}
                      leadingIcon={entry.icon}
                      accessibilityState={{ selected: entry.query === state.query }}
                      onPress={() => {
                        // The menu closes at once instead of waiting for the mailbox; the result
                        // arrives later through the snapshot.
                        mailboxMenu.close();
                        void model.selectMailbox(entry.query);
                      }}
                      testID={`email-mailbox-${entry.label}`}
                    />
                  ))}
                </View>
              </Menu>
            }
          />
          {main}
          {/* In the column's corner, as on the chats and groups tabs. */}
          <AddFab
            label="Compose email"
            onPress={() => navigation.navigate('EmailCompose')}
            accent={colors.accent}
            onAccent={colors.onAccent}
            testID="email-compose"
          />
        </View>
        <Portal>
          <DeleteDialog model={model} />
        </Portal>
      </SafeAreaView>
    </GestureHandlerRootView>
  );
}

/** "Delete Email": the row's subject under the question; a refused trash shows why and keeps the row. */
function DeleteDialog({ model }: { model: EmailInboxModel }) {
  // The dialog subscribes to the model itself, so the busy flag and the error text reach it
  // without being passed down as props.
  const theme = useTheme();
  const colors = useContactColors();
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // The dialog has no open flag of its own: askDelete on a row opens it, and it stays open until
  // the model clears `deleting`.
  const visible = state.deleting !== null;
  // The subject stays in place while the dialog fades out.
  const [subject, setSubject] = useState('');
  useEffect(() => {
    if (state.deleting) setSubject(state.deleting.subject);
  }, [state.deleting]);
  // Enter does nothing while a delete is running, like the disabled buttons, so a second press
  // cannot start another one. Escape and a tap outside still reach cancelDelete, and the model
  // decides what that means during a delete.
  useDialogKeys(visible, {
    onEscape: () => model.cancelDelete(),
    onEnter: state.deleteBusy ? undefined : () => void model.confirmDelete(),
    containerTestID: 'email-delete-dialog',
  });
  return (
    <Dialog
      visible={visible}
      onDismiss={() => model.cancelDelete()}
      style={dialogStyles.dialog}
      testID="email-delete-dialog"
    >
      <Dialog.Title>Delete Email</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">
          Are you sure you want to delete this email? This action cannot be undone.
        </Text>
        <Text variant="bodyMedium" style={[styles.subject, dialogStyles.dialogNote]}>
          {subject}
        </Text>
        {state.deleteError ? (
          <Text
            variant="bodyMedium"
            accessibilityLiveRegion="polite"
            style={[dialogStyles.dialogNote, { color: theme.colors.error }]}
            testID="email-delete-error"
          >
            {state.deleteError}
          </Text>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          onPress={() => model.cancelDelete()}
          disabled={state.deleteBusy}
          textColor={colors.accentText}
        >
          Cancel
        </Button>
        <Button
          onPress={() => void model.confirmDelete()}
          disabled={state.deleteBusy}
          loading={state.deleteBusy}
          textColor={theme.colors.error}
          testID="email-delete-confirm"
        >
          Delete
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * The column is capped at 840 and centred, so a 1200-wide window leaves 180 free on each side. The
 * compose button lives in this column and therefore stays beside the list on wide screens.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: 840, alignSelf: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 8 },
  centerText: { textAlign: 'center' },
  reconnect: { marginTop: 8 },
  buttonContent: { minHeight: 48 },
  list: { flex: 1 },
  more: { paddingVertical: 16 },
  subject: { fontWeight: '700' },
});
