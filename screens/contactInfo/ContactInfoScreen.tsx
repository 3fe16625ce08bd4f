/*
 * Shows one contact's details and lets the user rename, pay, clear or delete it and change its
 * message settings. The screen component builds one model per mount, gives it a session that reads
 * navigation and messaging operations at call time, and starts a load for the address in the
 * route. The view and its smaller parts subscribe to that model and draw its snapshot; presses go
 * back as model calls, and the next snapshot redraws the page. The components here hold no copy of
 * the contact or of the typed text, so a dialog opens or closes only through a change in the
 * model.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Divider, List, Portal, Text, useTheme } from 'react-native-paper';
import type { RootStackParamList } from '../../app/navigation/routes';
import { ChatIconButton } from '../../components/ChatIconButton';
import { useRequiredAuth } from '../../state/AuthProvider';
import { useMessages } from '../../state/MessageProvider';
import { useScreenModelDependencies } from '../screenDependencies';
import { SendTonModal } from '../wallet/SendTonModal';
import {
  canSaveHours,
  canSaveName,
  createContactInfoModel,
  deleteOnExitDescription,
  expiryDescription,
  hoursRowDescription,
  NOT_FOUND_TEXT,
  payDescription,
  type ContactInfoDependencies,
  type ContactInfoDialog,
  type ContactInfoModel,
  type ContactInfoSession,
} from './contactInfoModel';
import {
  ActionRow,
  CentredLoading,
  CentredMessage,
  ConfirmDialog,
  ControlRow,
  DetailScaffold,
  EditableNameRow,
  HoursDialog,
  rowIcon,
  SwitchRow,
} from '../detailParts';

type Props = NativeStackScreenProps<RootStackParamList, 'ContactInfo'> & {
  /** The facilities behind the screen; the device's unless a test passes others. */
  dependencies?: ContactInfoDependencies;
};

/** The title of the screen's top bar and of the page. */
export const CONTACT_INFO_TITLE = 'Contact Info';

/**
 * Subscribes to the model itself instead of taking the state as props, so it follows the typed
 * text and the saving flag wherever the Portal mounts it. Closing goes through
 * `closeDialog('hours')`, not a local flag, because the model also puts the saved hours back when
 * the dialog is left without saving.
 */
function ExpiryHoursDialog({ model }: { model: ContactInfoModel }) {
  // `subscribe` and `getSnapshot` are passed unbound, so they must work without `this`. React also
  // compares snapshots by identity: `getSnapshot` has to return the same object until something
  // changes, or the component would render again and again.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  return (
    <HoursDialog
      visible={state.hoursDialogShown}
      hoursText={state.hoursText}
      onChangeHours={model.setHoursText}
      canSave={canSaveHours(state)}
      saving={state.savingExpiry}
      onSave={() => void model.saveHours()}
      onClose={() => model.closeDialog('hours')}
      testID="hours-dialog"
      inputTestID="hours-input"
      saveTestID="hours-save"
    />
  );
}

/**
 * Keeps the stored name and the text being typed apart: `name` comes from the contact, `text` from
 * the edit in progress, so cancelling or a failed save leaves the stored name on show. The
 * `canSave` rule is worked out from the same snapshot that is drawn, so the button matches the
 * text beside it.
 */
function NameRow({ model }: { model: ContactInfoModel }) {
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  return (
    <EditableNameRow
      title="Name"
      name={state.contact?.name ?? ''}
      icon="account-circle"
      descriptionNumberOfLines={3}
      editLabel="Edit name"
      cancelLabel="Cancel editing"
      editing={state.editingName}
      text={state.nameText}
      onChangeText={model.setNameText}
      onEdit={model.startEditingName}
      onCancel={model.cancelEditingName}
      onSave={() => void model.saveName()}
      canSave={canSaveName(state)}
      saving={state.savingName}
      testID="contact-info-name"
    />
  );
}

export interface ContactInfoViewProps {
  /**
   * Must stay the same object across renders; a different model would bring its own loading state
   * and drop an edit in progress.
   */
  model: ContactInfoModel;
  /**
   * Used for display only. Copying goes through the model and doesn't use this shortened or
   * otherwise formatted text.
   */
  formatAddress(address: string): string;
  /** The top bar's back arrow; none when there is nowhere to go back to. */
  onBack?: () => void;
}

/** The contact details as the model holds them, with the send-coin dialog for the contact. */
export function ContactInfoView({ model, formatAddress, onBack }: ContactInfoViewProps) {
  const theme = useTheme();
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // Returns a handler rather than opening at once, so a row can take `open('send')` directly as
  // its `onPress`.
  const open = (dialog: ContactInfoDialog) => () => model.openDialog(dialog);
  // The loading, not-found and full pages share this frame, so the title and the back arrow are
  // there in each of them and the user can leave before the contact has arrived.
  const root = (children: ReactNode) => (
    <DetailScaffold title={CONTACT_INFO_TITLE} onBack={onBack} backTestID="contact-info-back">
      {children}
    </DetailScaffold>
  );

  // Tested before the contact, because a contact that is still being read is absent too and would
  // otherwise show as not found.
  if (state.loading) {
    return root(<CentredLoading label="Loading contact" testID="contact-info-loading" />);
  }
  // Held in a constant so that the null check below also narrows the type for the rows and the
  // send dialog, which need a real contact.
  const contact = state.contact;
  if (!contact) {
    return root(<CentredMessage text={NOT_FOUND_TEXT} />);
  }
  // Delete on exit and expiry exclude each other, and one toggle can write both settings. The
  // hours row and the delete-on-exit switch therefore wait for either save, so that a second
  // change doesn't start in the middle of the first.
  const savingEither = state.savingExpiry || state.savingDeleteOnExit;

  // The dialogs stay in the tree and are shown by flags in the snapshot, so a failed clear or
  // delete can leave its dialog open for another try. The Portal draws them above the scaffold
  // instead of inside the scrolling content.
  return root(
    <>
      <ScrollView contentContainerStyle={styles.content} testID="contact-info-screen">
        <Card style={styles.card}>
          <Card.Content>
            <Text variant="titleLarge" numberOfLines={2} style={styles.title} testID="contact-info-title">
              {contact.name}
            </Text>
          </Card.Content>
          <List.Section>
            <List.Subheader>Contact Details</List.Subheader>
            <NameRow model={model} />
            <Divider />
            <ControlRow
              title="Blockchain Wallet Address"
              description={formatAddress(contact.address)}
              descriptionNumberOfLines={1}
              descriptionEllipsizeMode="middle"
              icon="wallet-outline"
              testID="contact-info-address"
              control={
                <ChatIconButton
                  icon="content-copy"
                  size={24}
                  label="Copy address"
                  color={theme.colors.onSurfaceVariant}
                  onPress={() => void model.copyAddress()}
                  testID="contact-info-copy-address"
                />
              }
            />
            <Divider />
            <ActionRow
              descriptionNumberOfLines={3}
              title="Pay"
              description={payDescription(contact)}
              icon="send"
              onPress={open('send')}
              testID="contact-info-pay"
            />
            <Divider />
            <List.Item
              title="Status"
              description={contact.status ?? ''}
              left={rowIcon('information-outline')}
              testID="contact-info-status"
            />
            <Divider />
            <SwitchRow
              descriptionNumberOfLines={3}
              title="Message Expiration"
              description={expiryDescription(state)}
              icon="timer-outline"
              value={state.expiryOn}
              disabled={state.savingExpiry}
              onToggle={() => void model.toggleExpiry()}
              testID="contact-info-expiry-switch"
              rowTestID="contact-info-expiry-switch-row"
            />
            {state.expiryOn ? (
              <>
                <Divider />
                <ActionRow
                  descriptionNumberOfLines={3}
                  title="Set Expiration Time"
                  description={hoursRowDescription(state)}
                  icon="clock-outline"
                  onPress={open('hours')}
                  disabled={savingEither}
                  testID="contact-info-set-hours"
                />
              </>
            ) : null}
            <Divider />
            <SwitchRow
              descriptionNumberOfLines={3}
              title="Delete Messages on Exit"
              description={deleteOnExitDescription(state)}
              icon="delete-clock-outline"
              value={state.deleteOnExitOn}
              disabled={savingEither}
              onToggle={() => void model.toggleDeleteOnExit()}
              testID="contact-info-delete-on-exit-switch"
              rowTestID="contact-info-delete-on-exit-switch-row"
            />
            <Divider />
            <ActionRow
              descriptionNumberOfLines={3}
              title="Clear Conversation"
              description="Delete all messages in this conversation"
              icon="delete"
              onPress={open('clear')}
              testID="contact-info-clear"
            />
            <Divider />
            <ActionRow
              descriptionNumberOfLines={3}
              title="Copy Invitation Link"
              description="Copy a link to invite others to connect with you"
              icon="link-variant"
              onPress={() => void model.copyInvitationLink()}
              testID="contact-info-copy-link"
            />
            <Divider />
            <ActionRow
              descriptionNumberOfLines={3}
              title="Delete Contact"
              description="Remove this contact from your list"
              icon="account-remove"
              onPress={open('delete')}
              titleColor={theme.colors.error}
              testID="contact-info-delete"
            />
          </List.Section>
        </Card>
        <View style={styles.footer}>
          <Text variant="bodyMedium" style={[styles.footerTitle, { color: theme.colors.onBackground }]}>
            VeroVado v1.0.0
          </Text>
          <Text variant="bodySmall" style={{ color: theme.colors.onBackground }}>
            End-to-End Encrypted Messaging
          </Text>
        </View>
      </ScrollView>

      <Portal>
        <ExpiryHoursDialog model={model} />
        <ConfirmDialog
          visible={state.clearDialogShown}
          title="Clear Conversation"
          message="Are you sure you want to clear all messages in this conversation? This action cannot be undone."
          action="Clear"
          busy={state.clearing}
          onCancel={() => model.closeDialog('clear')}
          onConfirm={() => void model.clearConversation()}
          testID="clear-dialog"
        />
        <ConfirmDialog
          visible={state.deleteDialogShown}
          title="Delete Contact"
          message="Are you sure you want to delete this contact? This action cannot be undone."
          action="Delete"
          busy={state.deleting}
          onCancel={() => model.closeDialog('delete')}
          onConfirm={() => void model.deleteContact()}
          testID="delete-dialog"
        />
      </Portal>
      <SendTonModal
        visible={state.sendDialogShown}
        onDismiss={() => model.closeDialog('send')}
        contact={contact}
      />
    </>,
  );
}

/** One contact's details: name, address, paying it, its message settings, clearing and deleting. */
export function ContactInfoScreen({ navigation, route, dependencies: given }: Props) {
  // The model takes the value of the first render and keeps it; only `formatAddress`, read in the
  // JSX below, follows a later change.
  const dependencies = useScreenModelDependencies('contactInfo', given);
  const { walletAddress } = useRequiredAuth();
  const { deleteConversation, loadContacts } = useMessages();
  const { contactAddress } = route.params;

  // The model reads the current navigation, engine operations and address at each call.
  const live = useRef({ navigation, deleteConversation, loadContacts, walletAddress });
  // Without a dependency list this runs after every commit, so the ref holds the values of the
  // latest one. It stands before the load effect because React runs a component's effects in
  // order: when the address changes, the ref is up to date before the new load begins.
  useEffect(() => {
    live.current = { navigation, deleteConversation, loadContacts, walletAddress };
  });
  // The initialiser runs on mount and not on later renders. Calling `createContactInfoModel` in
  // the render body would make a new model each time and lose the subscription, the open dialog
  // and the typed text.
  const [model] = useState(() => {
    const session: ContactInfoSession = {
      // Reads the navigation once per call. With no earlier screen in the history, `goBack` would
      // have nowhere to go, so the user lands on "Main" instead.
      goBack: () => {
        const nav = live.current.navigation;
        if (nav.canGoBack()) nav.goBack();
        else nav.navigate('Main');
      },
      // This and the next two members are wrapped in functions that look in `live` when called.
      // Passing the values themselves would tie the model to those of the first render, for
      // example to an earlier wallet address.
      deleteConversation: (id) => live.current.deleteConversation(id),
      reloadContacts: () => live.current.loadContacts(),
      walletAddress: () => live.current.walletAddress,
    };
    return createContactInfoModel(dependencies, session);
  });

  // A new address in the route reloads the same model instead of making another. Two loads may
  // then overlap, and the model keeps the result of the newest. The promise is dropped because the
  // model reports a failed load itself, with an alert and a step back.
  useEffect(() => {
    void model.load(contactAddress);
  }, [model, contactAddress]);

  // The back handler is made anew on each render, so it can use `navigation` directly where the
  // session needs the ref.
  return (
    <ContactInfoView
      model={model}
      formatAddress={dependencies.formatAddress}
      onBack={() => (navigation.canGoBack() ? navigation.goBack() : navigation.navigate('Main'))}
    />
  );
}

/**
 * The content takes the full width up to 720 and is then centred: a 360-wide phone is filled,
 * while a 1000-wide window leaves 140 on each side.
 */
const styles = StyleSheet.create({
  content: { padding: 16, maxWidth: 720, width: '100%', alignSelf: 'center' },
  card: { paddingVertical: 4 },
  title: { paddingTop: 12 },
  footer: { alignItems: 'center', paddingVertical: 24 },
  footerTitle: { fontWeight: 'bold' },
});
