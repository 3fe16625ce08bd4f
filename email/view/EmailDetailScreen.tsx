/*
 * Renders one mail from a model that holds the loading, decryption and action logic, while the
 * component keeps only the two menus and the page spinner flag. The route's mail id goes into
 * `model.open`; the model publishes snapshots, and each new snapshot renders the title, the sender
 * and `DetailContent` again. Presses and messages from the HTML view travel the other way, as
 * calls on the model, which navigates through the two callbacks it was built with. The model lives
 * as long as the mounted screen: it is opened again when the id changes and disposed once on
 * unmount.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Menu, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { EmailStackParamList, MainTabParamList } from '../../app/navigation/routes';
import type { AppMaterialTheme } from '../../app/theme';
import { ChatIconButton } from '../../components/ChatIconButton';
import { useScreenModelDependencies } from '../../screens/screenDependencies';
import type { EmailScreenDependencies } from '../emailDependencies';
import { useMenuState } from '../menuState';
import {
  createEmailDetailModel,
  formatTitleDate,
  isLockable,
  senderNotice,
  type EmailDetailModel,
  type EmailDetailState,
} from './emailDetailModel';

/**
 * Joins two navigators' types: the mail stack this screen sits in, and the main tabs, whose routes
 * are needed for `navigate('EmailTab', { screen: 'EmailCompose' })` to type-check.
 */
type DetailNavigation = NativeStackNavigationProp<EmailStackParamList, 'EmailDetail'> &
  NativeStackNavigationProp<MainTabParamList>;

/** One Gmail message: its subject, date, body, attachments and the decrypted package. */
export function EmailDetailScreen({ dependencies: given }: { dependencies?: EmailScreenDependencies }) {
  // Dependencies passed as a prop are handed to the hook as `given`, so a caller can supply its
  // own set.
  const dependencies = useScreenModelDependencies('email', given);
  const navigation = useNavigation<DetailNavigation>();
  const route = useRoute<RouteProp<EmailStackParamList, 'EmailDetail'>>();
  // A route without parameters yields an empty id, which is still passed to `model.open`; the
  // model has to cope with it.
  const emailId = route.params?.emailId ?? '';
  // The initialiser function makes the model in state once per mounted screen. Building it in the
  // render body would give each render a new model, losing the loaded mail and running the effects
  // below again. Dependencies that change later do not reach a model already built.
  const [model] = useState<EmailDetailModel>(() =>
    createEmailDetailModel(dependencies, {
      // Both callbacks close over the `navigation` of the first render, because the model is never
      // rebuilt.
      goBack: () => navigation.goBack(),
      openCompose: (params) => navigation.navigate('EmailTab', { screen: 'EmailCompose', params }),
    }),
  );
  // Both methods are passed without their object, so they must not rely on `this`. `getSnapshot`
  // must also return the same object until something changes: React compares snapshots by
  // identity, and a fresh object on each call would make it render without end.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const topMenu = useMenuState();
  const titleMenu = useMenuState();
  // Tracks the HTML view's own page load, which begins only after the model has delivered the
  // record. It starts as true so that the spinner is there from the view's first frame, and
  // `onLoadEnd` clears it.
  const [pageLoading, setPageLoading] = useState(true);
  const theme = useTheme<AppMaterialTheme>();
  const accent = theme.colors.accent;

  // Runs on mount and again when the route brings another id to the same screen instance. The flag
  // has to be raised again here, since the previous mail's load has already lowered it.
  useEffect(() => {
    setPageLoading(true);
    // The promise is dropped, so a failed load becomes visible only through the `error` field of
    // the snapshot.
    void model.open(emailId);
  }, [model, emailId]);
  // Kept apart from the effect above because its cleanup must not run when only the mail id
  // changes; disposing there would end a model that is about to open the next mail.
  useEffect(() => () => model.dispose(), [model]);

  // Builds a menu item's press handler: the menu closes first, then the action starts, so the menu
  // is not left open over an alert or the compose screen. The action's result is discarded, so its
  // failures have to be reported by the model. Actions are passed as bare functions and must work
  // without `this`.
  const fromMenu = (close: () => void, run: () => unknown) => () => {
    close();
    void run();
  };
  const closeTop = topMenu.close;
  const closeTitle = titleMenu.close;
  const { record } = state;
  // Empty while no record is loaded. An empty string also leaves out the date line below the
  // subject, so a mail whose date formats to nothing shows no blank row.
  const date = record ? formatTitleDate(record.date, dependencies.locale) : '';

  return (
    <SafeAreaView
      style={[styles.root, { backgroundColor: theme.colors.background }]}
      edges={['top', 'bottom']}
    >
      <View style={[styles.bar, { backgroundColor: theme.colors.surface }]}>
        <ChatIconButton
          icon="arrow-left"
          size={24}
          label="Back"
          color={theme.colors.onSurface}
          onPress={() => navigation.goBack()}
        />
        <View style={styles.spacer} />
        <ChatIconButton
          icon="delete"
          size={24}
          label="Move to Trash"
          color={theme.colors.onSurface}
          testID="email-delete"
          onPress={() => void model.handleDelete()}
        />
        <Menu
          key={topMenu.key}
          visible={topMenu.visible}
          onDismiss={closeTop}
          anchor={
            <ChatIconButton
              icon="dots-vertical"
              size={24}
              label="More options"
              color={theme.colors.onSurface}
              testID="email-more-menu"
              onPress={topMenu.open}
            />
          }
        >
          <View accessibilityRole="menu" aria-label="More options">
            <Menu.Item title="Move to..." onPress={closeTop} />
            <Menu.Item title="Mark as unread" onPress={fromMenu(closeTop, model.handleMarkAsUnread)} />
          </View>
        </Menu>
      </View>
      <ScrollView contentContainerStyle={styles.content} testID="email-detail-screen">
        <View style={styles.titleRow}>
          <View style={styles.titleText}>
            <Text variant="titleLarge" numberOfLines={2} accessibilityRole="header">
              {record?.subject ?? ''}
            </Text>
            {date ? (
              <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
                {date}
              </Text>
            ) : null}
          </View>
          <Menu
            key={titleMenu.key}
            visible={titleMenu.visible}
            onDismiss={closeTitle}
            anchor={
              <ChatIconButton
                icon="dots-vertical"
                size={24}
                label="Reply options"
                color={theme.colors.onSurface}
                testID="email-reply-menu"
                onPress={titleMenu.open}
              />
            }
          >
            <View accessibilityRole="menu" aria-label="Reply options">
              {model.offersSecureReply() ? (
                <Menu.Item
                  title="Reply Securely with RuzeVire"
                  onPress={fromMenu(closeTitle, model.handleReplySecurelyWithRuzeVire)}
                />
              ) : null}
              <Menu.Item title="Reply" onPress={fromMenu(closeTitle, model.handleReply)} />
              <Menu.Item title="Reply all" onPress={fromMenu(closeTitle, model.handleReplyAll)} />
              <Menu.Item title="Forward" onPress={fromMenu(closeTitle, model.handleForward)} />
            </View>
          </Menu>
        </View>
        {record ? (
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }} testID="email-sender">
            {record.sender || record.senderEmail}
          </Text>
        ) : null}
        <DetailContent
          state={state}
          model={model}
          dependencies={dependencies}
          accent={accent}
          pageLoading={pageLoading}
          onPageLoaded={() => setPageLoading(false)}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/** The decryption error's message: the lines of its stack trace stay in the log, not on screen. */
const errorMessageOf = (error: string) => error.split('\n')[0];

/**
 * Shows exactly one of four things, tested in this order: the spinner, the load error, nothing, or
 * the mail. Loading comes first, so an error or record still in the state stays hidden during a
 * new load. The package's decryption has its own error and spinner inside the mail, so a failed
 * decryption leaves the body and attachments readable.
 */
function DetailContent({
  state,
  model,
  dependencies,
  accent,
  pageLoading,
  onPageLoaded,
}: {
  state: EmailDetailState;
  model: EmailDetailModel;
  dependencies: EmailScreenDependencies;
  accent: string;
  /**
   * Concerns the HTML view alone; a plain text mail never shows this spinner.
   */
  pageLoading: boolean;
  /**
   * Called when the HTML view reports the end of its load, and lowers the parent's flag.
   */
  onPageLoaded(): void;
}) {
  const theme = useTheme<AppMaterialTheme>();
  if (state.loading) {
    return <ActivityIndicator size="large" style={styles.spinner} accessibilityLabel="Loading email" />;
  }
  // Compared with null and not by truthiness, so an empty error text still counts as a failure.
  if (state.error !== null) {
    return (
      <Text style={[styles.error, { color: accent }]} testID="email-error">
        {state.error}
      </Text>
    );
  }
  const { record, attachments, decryption } = state;
  // Covers a state that is neither loading nor failed but has no mail, and narrows `record` for
  // the code below.
  if (!record) return null;
  // The capital letter matters: JSX takes a lower-case tag for a built-in element, not for a
  // variable holding a component.
  const MailView = dependencies.mailView;
  // One flag for the whole mail: after a decryption, the lock of each lockable attachment is drawn
  // open, not just that of the attachment decrypted.
  const shown = decryption.result !== null;
  // The decrypted section appears once an attachment is selected. It tests the error before the
  // result, and with neither present it shows the spinner; the close button comes only with an
  // error or a result, so a running decryption has none. Keys of decrypted files include the
  // index, because two files may share a name.
  return (
    <View>
      {record.isHtml ? (
        <View style={styles.page}>
          <MailView
            html={record.body}
            accessibilityLabel={`Mail: ${record.subject}`}
            testID="email-html-body"
            onMessage={(message) => void model.handleViewMessage(message)}
            onLoadEnd={onPageLoaded}
          />
          {pageLoading ? (
            <ActivityIndicator style={styles.pageSpinner} accessibilityLabel="Loading mail" />
          ) : null}
        </View>
      ) : (
        <Text selectable style={styles.plain} testID="email-plain-body">
          {record.body}
        </Text>
      )}
      {attachments.length > 0 ? (
        <View style={styles.section} testID="email-attachments">
          <Text variant="titleSmall">Attachments:</Text>
          {attachments.map((attachment) => (
            <View key={attachment.attachmentId} style={styles.attachment}>
              <Text style={styles.attachmentName} numberOfLines={2}>
                {attachment.filename}
              </Text>
              {isLockable(attachment.filename) ? (
                <ChatIconButton
                  icon={shown ? 'lock-open-outline' : 'lock-outline'}
                  size={24}
                  label={`Decrypt ${attachment.filename}`}
                  color={theme.colors.onSurface}
                  disabled={state.busy}
                  onPress={() => void model.fetchPackageAttachment(attachment)}
                />
              ) : null}
            </View>
          ))}
          {state.attachmentError !== null ? (
            <Text style={{ color: accent }} testID="email-attachment-error" accessibilityLiveRegion="polite">
              {state.attachmentError}
            </Text>
          ) : null}
        </View>
      ) : null}
      {decryption.selected ? (
        <View style={[styles.section, styles.decrypted]} testID="email-decrypted">
          {decryption.error !== null ? (
            <Text style={{ color: accent }} testID="email-decryption-error">
              {errorMessageOf(decryption.error)}
            </Text>
          ) : decryption.result ? (
            <>
              {senderNotice(decryption.result) ? (
                <Text style={[styles.notice, { color: accent }]} testID="email-sender-notice">
                  {senderNotice(decryption.result)}
                </Text>
              ) : null}
              <Text variant="titleSmall">Decrypted Content:</Text>
              <ScrollView style={styles.decryptedBody} nestedScrollEnabled>
                <Text selectable testID="email-decrypted-body">
                  {decryption.result.body}
                </Text>
              </ScrollView>
              {decryption.result.attachments.length > 0 ? (
                <>
                  <Text variant="titleSmall">Decrypted Attachments:</Text>
                  {decryption.result.attachments.map((file, index) => (
                    <Text key={`${index}-${file.name}`}>{`${file.name} (${file.data.length} bytes)`}</Text>
                  ))}
                </>
              ) : null}
            </>
          ) : (
            <ActivityIndicator accessibilityLabel="Decrypting" />
          )}
          {decryption.error !== null || decryption.result ? (
            <View style={styles.close}>
              <ChatIconButton
                icon="close"
                size={24}
                label="Close decrypted content"
                color={theme.colors.onSurface}
                onPress={() => model.closeDecryption()}
              />
            </View>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Some values depend on each other. `decrypted` keeps 48 free on the right for the button that
 * `close` positions absolutely, so text does not run under it. `pageSpinner` is absolute too, so
 * its removal does not shift the page. `decryptedBody` stops growing at 240 and scrolls inside the
 * outer scroll view, which is why that inner view enables nested scrolling.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', height: 64, paddingHorizontal: 4 },
  spacer: { flex: 1 },
  content: { padding: 16, maxWidth: 840, width: '100%', alignSelf: 'center' },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start' },
  titleText: { flex: 1, paddingTop: 8 },
  spinner: { marginTop: 48 },
  error: { marginTop: 24 },
  page: { marginTop: 12, borderRadius: 8, overflow: 'hidden' },
  pageSpinner: { position: 'absolute', top: 16, alignSelf: 'center' },
  plain: { marginTop: 12, lineHeight: 22 },
  section: { marginTop: 16 },
  attachment: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  attachmentName: { flex: 1 },
  decrypted: { paddingRight: 48 },
  decryptedBody: { maxHeight: 240, marginVertical: 8 },
  notice: { marginBottom: 8, fontWeight: '600' },
  close: { position: 'absolute', top: -8, right: 0 },
});
