/*
 * Draws the mail form over a compose model that holds the fields, the attachment, the encryption
 * switch and the sending state. Typing and presses go into the model's methods, and each new
 * snapshot comes back through useSyncExternalStore and renders the form again. The model is made
 * once per mounted screen, started in an effect, and stopped by the function that start returns.
 * Two effects reach outside the screen: the parent navigator's tab bar is hidden while the
 * keyboard shows, and a send that reports success navigates back.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, IconButton, Menu, Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { EmailStackParamList } from '../../app/navigation/routes';
import type { AppMaterialTheme } from '../../app/theme';
import { useScreenModelDependencies } from '../../screens/screenDependencies';
import { BRAND_FILL, emailAccountStyles } from '../account/emailAccountStyles';
import type { EmailScreenDependencies } from '../emailDependencies';
import { useMenuState } from '../menuState';
import { createEmailComposeModel, type EmailComposeModel } from './emailComposeModel';

type ComposeNavigation = NativeStackNavigationProp<EmailStackParamList, 'EmailCompose'>;

/** Writes one mail and sends it plainly or, with the lock on, encrypted for a wallet address. */
export function EmailComposeScreen({ dependencies: given }: { dependencies?: EmailScreenDependencies }) {
  const dependencies = useScreenModelDependencies('email', given);
  const navigation = useNavigation<ComposeNavigation>();
  // The parameters may be absent when the screen is opened for an empty mail; the empty object
  // below then takes their place, so the model gets an object either way.
  const route = useRoute<RouteProp<EmailStackParamList, 'EmailCompose'>>();
  // The parameters are read once, when the screen first shows.
  const [model] = useState<EmailComposeModel>(() =>
    createEmailComposeModel(dependencies, route.params ?? {}),
  );
  // Both functions are handed over without their object, so they must not rely on "this".
  // getSnapshot must also return the same object until something changes, since a new one on each
  // call would make React render without end.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const moreMenu = useMenuState();
  const theme = useTheme<AppMaterialTheme>();
  // Colours text and an icon on the screen's own background: the lookup error and the closed lock.
  // The light theme takes the darkened brand red, which stays readable as text.
  const accent = theme.dark ? theme.colors.accent : BRAND_FILL;

  // The function start returns becomes the effect's cleanup, so closing the screen ends the
  // keyboard listening and drops lookup answers that come late. The model keeps its identity
  // across renders, so typing does not restart it.
  useEffect(() => model.start(), [model]);

  // The surrounding tabs' bar makes room for the on-screen keyboard, and comes back after it.
  const tabs = navigation.getParent();
  // Taken out as a plain string, which the effects below compare by value; they run again only
  // when the colour itself changes.
  const surface = theme.colors.surface;
  // The tab options belong to the parent and stay until overwritten, so the visible case must set
  // a full style again to undo display: 'none'. Without a parent navigator there is no bar to
  // change.
  useEffect(() => {
    if (!tabs) return;
    tabs.setOptions({
      tabBarStyle: state.keyboardShown ? { display: 'none' } : { backgroundColor: surface },
    });
  }, [tabs, state.keyboardShown, surface]);
  // Does its work only in the cleanup: closing the screen with the keyboard up would otherwise
  // leave the bar hidden for the other screens. When just the colour changes, this cleanup first
  // sets the old colour, and the effect above then sets the new one, because React runs a commit's
  // cleanups before its effects.
  useEffect(() => () => tabs?.setOptions({ tabBarStyle: { backgroundColor: surface } }), [tabs, surface]);

  // handleSend resolves to false when a check refuses the mail, a send is already running or
  // sending fails. The screen then stays open with its fields, so nothing typed is lost; only true
  // leaves it.
  const send = async () => {
    if (await model.handleSend()) navigation.goBack();
  };
  const closeMenu = moreMenu.close;

  // Only the bottom edge is padded here, as Appbar.Header covers the top inset itself. The address
  // field is mounted only while encryption is on, but its text lives in the model, so switching
  // off and on again brings it back. With keyboardShouldPersistTaps="handled", the remove button
  // reacts to the first tap even while the keyboard is open.
  return (
    <SafeAreaView
      style={[emailAccountStyles.root, { backgroundColor: theme.colors.background }]}
      edges={['bottom']}
    >
      <Appbar.Header>
        <Appbar.Action icon="arrow-left" accessibilityLabel="Back" onPress={() => navigation.goBack()} />
        <Appbar.Content title="" />
        <Appbar.Action
          icon="paperclip"
          accessibilityLabel="Attach file"
          testID="compose-attach"
          onPress={() => void model.handleAttach()}
        />
        <Appbar.Action
          icon="send"
          accessibilityLabel="Send"
          testID="compose-send"
          disabled={state.sending}
          onPress={() => void send()}
        />
        <Appbar.Action
          icon={state.encrypted ? 'lock' : 'lock-open-variant'}
          color={state.encrypted ? accent : theme.colors.onSurfaceVariant}
          accessibilityLabel={state.encrypted ? 'Turn encryption off' : 'Turn encryption on'}
          accessibilityState={{ checked: state.encrypted }}
          testID="compose-encryption"
          onPress={() => model.handleEncryption()}
        />
        <Menu
          key={moreMenu.key}
          visible={moreMenu.visible}
          onDismiss={closeMenu}
          anchor={
            <Appbar.Action
              icon="dots-vertical"
              accessibilityLabel="More options"
              testID="compose-more-menu"
              onPress={moreMenu.open}
            />
          }
        >
          <View accessibilityRole="menu" aria-label="More options">
            <Menu.Item title="Save draft" onPress={closeMenu} />
            <Menu.Item title="Discard" onPress={closeMenu} />
          </View>
        </Menu>
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={emailAccountStyles.content}
        keyboardShouldPersistTaps="handled"
        testID="email-compose-screen"
      >
        <View style={styles.fromRow}>
          <Text variant="labelLarge" style={styles.fromLabel}>
            From
          </Text>
          <Text
            style={[styles.fromText, { color: theme.colors.onSurfaceVariant }]}
            numberOfLines={1}
            testID="compose-from"
          >
            {state.from || '(loading...)'}
          </Text>
        </View>
        {state.encrypted ? (
          <View style={styles.field}>
            <TextInput
              mode="outlined"
              label="Blockchain address"
              accessibilityLabel="Blockchain address"
              placeholder="Required for encryption"
              autoCapitalize="none"
              autoCorrect={false}
              value={state.recipientBlockchainAddress}
              onChangeText={(text) => model.setRecipientBlockchainAddress(text)}
              testID="compose-address"
            />
            {state.keyLookupError ? (
              <Text
                style={[styles.error, { color: accent }]}
                accessibilityLiveRegion="polite"
                testID="compose-address-error"
              >
                {state.keyLookupError}
              </Text>
            ) : null}
          </View>
        ) : null}
        <TextInput
          mode="outlined"
          label="To"
          accessibilityLabel="To"
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="email-address"
          value={state.to}
          onChangeText={(text) => model.setTo(text)}
          style={styles.field}
          testID="compose-to"
        />
        <TextInput
          mode="outlined"
          label="Subject"
          accessibilityLabel="Subject"
          value={state.subject}
          onChangeText={(text) => model.setSubject(text)}
          style={styles.field}
          testID="compose-subject"
        />
        <TextInput
          mode="outlined"
          label="Compose email"
          accessibilityLabel="Compose email"
          multiline
          numberOfLines={10}
          value={state.emailHtmlContent}
          onChangeText={(text) => model.setBody(text)}
          style={[styles.field, styles.body]}
          testID="compose-body"
        />
        {state.attachment ? (
          <View
            style={[styles.attachment, { backgroundColor: theme.colors.surfaceVariant }]}
            testID="compose-attachment"
          >
            <Text style={{ color: theme.colors.onSurfaceVariant }}>Attachment:</Text>
            <Text
              style={[styles.attachmentName, { color: theme.colors.onSurfaceVariant }]}
              numberOfLines={1}
              ellipsizeMode="middle"
            >
              {state.attachment.name}
            </Text>
            <IconButton
              icon="close"
              size={20}
              accessibilityLabel="Remove attachment"
              testID="compose-attachment-remove"
              onPress={() => model.removeAttachment()}
            />
          </View>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * In both rows flex: 1 gives the text the width left over, so a long sender or file name is cut to
 * one line instead of pushing the remove button off the edge. textAlignVertical makes a multiline
 * field start at the top on Android, where it would otherwise centre its text.
 */
const styles = StyleSheet.create({
  fromRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48, marginBottom: 8 },
  fromLabel: { marginRight: 12 },
  fromText: { flex: 1 },
  field: { marginBottom: 12 },
  body: { minHeight: 220, textAlignVertical: 'top' },
  error: { marginTop: 4 },
  attachment: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    paddingLeft: 12,
    marginBottom: 12,
  },
  attachmentName: { flex: 1, marginLeft: 6 },
});
