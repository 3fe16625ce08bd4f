/*
 * Shows one group's details and hands each user action to a model built by createGroupInfoModel.
 * The model owns the state; the screen subscribes to it and draws from its snapshot, so handlers
 * change the model and the new snapshot brings the change back. A ref gives the long-lived model
 * the current sign-in, navigation and delete operation. A single dialog value in the state decides
 * which of the dialogs is open, so two cannot show at once. A change of group id replaces the
 * model and starts a new load.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Dialog, Divider, List, Portal, Switch, Text, useTheme } from 'react-native-paper';
import type { RootStackParamList } from '../../app/navigation/routes';
import { ChatIconButton } from '../../components/ChatIconButton';
import { useRequiredAuth } from '../../state/AuthProvider';
import { useMessages } from '../../state/MessageProvider';
import {
  ActionRow,
  CentredLoading,
  CentredMessage,
  ConfirmDialog,
  DetailScaffold,
  EditableNameRow,
  dialogStyles,
  HoursDialog,
  SwitchRow,
} from '../detailParts';
import { useDialogKeys } from '../dialogKeys';
import { useScreenModelDependencies } from '../screenDependencies';
import { createGroupInfoModel, type GroupScreenDependencies } from './groupModels';
import { PersonLines, useGroupColors } from './groupParts';
import { parseHours, shortenMiddle } from './groupRules';

type Props = NativeStackScreenProps<RootStackParamList, 'GroupInfo'> & {
  dependencies?: GroupScreenDependencies;
};

/** One group's details: name, members and their changes, the message settings, clear and delete. */
export function GroupInfoScreen({ navigation, route, dependencies: given }: Props) {
  const dependencies = useScreenModelDependencies('groups', given);
  const theme = useTheme();
  const colors = useGroupColors();
  const auth = useRequiredAuth();
  const { deleteConversation } = useMessages();
  const { groupId } = route.params;

  // The model reads the current sign-in values and engine operation at each call.
  const live = useRef({ auth, deleteConversation, navigation });
  // Refreshed on each render because the model outlives renders; callbacks that captured these
  // values directly would keep using the ones from the render that built the model.
  live.current = { auth, deleteConversation, navigation };
  // The initializer runs on the first render only. It can call createModel above its declaration
  // because function declarations are hoisted.
  const [model, setModel] = useState(() => createModel());
  // The group id and the dependencies are fixed when a model is built, whereas the callbacks look
  // up their values through the ref when called. A different group therefore needs a new model,
  // but a changed sign-in does not.
  function createModel() {
    return createGroupInfoModel(dependencies, {
      groupId,
      getAuth: () => live.current.auth,
      deleteConversation: (id) => live.current.deleteConversation(id),
      // Does nothing when there is no earlier screen in the history; goToGroups below names its
      // target outright and needs no such check.
      goBack: () => {
        if (live.current.navigation.canGoBack()) live.current.navigation.goBack();
      },
      goToGroups: () => live.current.navigation.navigate('Main', { screen: 'GroupsTab' }),
    });
  }
  // Remembers which group the current model was built for, so that a change of the route's id can
  // be noticed during render.
  const [modelFor, setModelFor] = useState(groupId);
  // Setting state during render makes React drop this pass and render again at once, so the old
  // group's details are not painted under the new id. Going from group a to group b, the first
  // pass sees a and b differ and stores b with its model; the second sees them equal, which ends
  // the loop. An effect would let one frame of the old group through.
  if (modelFor !== groupId) {
    setModelFor(groupId);
    setModel(createModel());
  }
  // Both functions are passed without their object, so they must not rely on "this". The snapshot
  // has to stay the same reference until the state really changes, or React would keep rendering.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);

  // Depends on the model alone, so the load starts when the screen mounts and again whenever a new
  // group brings a new model.
  useEffect(() => {
    void model.loadGroupInfo();
  }, [model]);

  // Empty text, a parsed value of 0 or below, and a save in progress all disable saving; a parsed
  // 24 allows it. A null from parseHours does not disable the button, so such text still reaches
  // handleExpirationTimeChange.
  const hoursNumber = parseHours(state.hoursText);
  const hoursSaveDisabled =
    state.savingExpiry || state.hoursText === '' || (hoursNumber !== null && hoursNumber <= 0);
  // Used by both the Add button and the Enter key, so the two ways to confirm follow the same
  // rule.
  const addDisabled = state.membershipBusy || state.chosenNewMembers.length === 0;
  const saveHours = () => void model.handleExpirationTimeChange();
  const addMembers = () => void model.handleAddMembers();
  const clearConversation = () => void model.handleClearConversation();
  const deleteGroup = () => void model.handleDeleteGroup();
  // As a hook it has to stay above the early returns below. Enter gets no handler while nothing is
  // chosen or a membership change is running, but Escape keeps closing the dialog. The container
  // id must match the test id of the add dialog further down, because the hook is given nothing
  // else to find it by.
  useDialogKeys(state.dialog === 'add', {
    onEscape: model.closeDialog,
    onEnter: addDisabled ? undefined : addMembers,
    containerTestID: 'group-info-add-dialog',
  });

  const back = navigation.canGoBack() ? () => navigation.goBack() : undefined;
  // A plain function called for its element, not a component. Loading, not found and loaded all
  // return the same DetailScaffold at the same place, so React keeps it mounted and swaps only its
  // children.
  const root = (children: ReactNode) => (
    <DetailScaffold title="Group Info" onBack={back} backTestID="group-back">
      {children}
    </DetailScaffold>
  );

  // Tested before the group itself, so that a group still being loaded is not reported as not
  // found.
  if (state.loading) {
    return root(<CentredLoading label="Loading group" />);
  }
  const group = state.group;
  if (!group) {
    return root(<CentredMessage text="Group not found." />);
  }

  // Compared with each member's address by strict equality, so both must be spelled alike. The
  // user's own row gets no remove button; Leave Group is the way out.
  const own = auth.walletAddress;
  // One flag covers the membership actions, so the remove buttons, Add Member, Leave Group and the
  // controls of the add dialog are all disabled together.
  const busy = state.membershipBusy;
  // Holds back the hours row and the delete-on-exit switch while either of the two settings is
  // being saved.
  const savingEither = state.savingExpiry || state.savingDeleteOnExit;

  // Edit and cancel share one handler that flips the editing state. canSaveName is called on each
  // render, so the answer follows the text as it changes.
  const nameRow = (
    <EditableNameRow
      title="Group Name"
      name={group.name}
      icon="account-group"
      descriptionNumberOfLines={2}
      editLabel="Edit group name"
      cancelLabel="Cancel"
      editing={state.editingName}
      text={state.nameText}
      onChangeText={model.setNameText}
      onEdit={model.handleEditToggle}
      onCancel={model.handleEditToggle}
      onSave={() => void model.handleSaveName()}
      canSave={model.canSaveName()}
      saving={state.savingName}
      testID="group-info-name"
    />
  );

  // Removing a member and leaving go straight to the model from here, while clearing and deleting
  // first open a confirmation dialog. The expiry description, the hours row and the hours dialog
  // all read the same hoursText. The dialogs sit in a Portal so that they cover the whole screen
  // instead of scrolling with the content.
  return root(
    <>
      <ScrollView contentContainerStyle={styles.content} testID="group-info-screen">
        <Card style={styles.card}>
          {nameRow}
          <Divider />
          <List.Subheader style={{ color: theme.colors.onSurfaceVariant }}>
            {`Members (${state.memberRows.length})`}
          </List.Subheader>
          {state.memberRows.map((member) => (
            <View
              key={member.address}
              style={styles.memberRow}
              testID={`group-info-member-${member.address}`}
            >
              <PersonLines name={member.name} address={shortenMiddle(member.address)} />
              {member.address !== own ? (
                <ChatIconButton
                  icon="account-remove-outline"
                  size={24}
                  label={`Remove ${member.name}`}
                  color={theme.colors.error}
                  onPress={() => model.handleRemoveMember(member.address)}
                  disabled={busy}
                  testID={`group-info-remove-${member.address}`}
                />
              ) : null}
            </View>
          ))}
          <Divider />
          <ActionRow
            title="Add Member"
            description="Invite more contacts to this group"
            icon="account-plus-outline"
            onPress={() => model.openDialog('add')}
            disabled={busy || state.addableContacts.length === 0}
            testID="group-info-add"
          />
          <ActionRow
            title="Leave Group"
            description="Remove yourself from this group"
            icon="logout"
            onPress={model.handleLeaveGroup}
            disabled={busy}
            testID="group-info-leave"
          />
          <Divider />
          <SwitchRow
            title="Message Expiration"
            description={
              state.expiryOn ? `Messages expire after ${state.hoursText} hours` : "Messages don't expire"
            }
            icon="timer-outline"
            value={state.expiryOn}
            disabled={state.savingExpiry}
            onToggle={() => void model.handleMessageExpirationToggle()}
            testID="group-info-expiry-switch"
            switchStyle={styles.switch}
          />
          {state.expiryOn ? (
            <ActionRow
              title="Set Expiration Time"
              description={`Currently ${state.hoursText} hours`}
              icon="clock-outline"
              onPress={() => model.openDialog('hours')}
              disabled={savingEither}
              testID="group-info-hours"
            />
          ) : null}
          <SwitchRow
            title="Delete Messages on Exit"
            description={
              state.deleteOnExit
                ? 'Messages will be deleted when you leave this chat'
                : 'Messages will be kept when you leave this chat'
            }
            icon="delete-clock-outline"
            value={state.deleteOnExit}
            disabled={savingEither}
            onToggle={() => void model.handleDeleteOnExitToggle()}
            testID="group-info-delete-on-exit-switch"
            switchStyle={styles.switch}
          />
          <Divider />
          <ActionRow
            title="Clear Conversation"
            description="Delete all messages in this group"
            icon="delete-sweep"
            onPress={() => model.openDialog('clear')}
            testID="group-info-clear"
          />
          <ActionRow
            title="Delete Group"
            icon="delete-forever"
            titleColor={theme.colors.error}
            iconColor={theme.colors.error}
            onPress={() => model.openDialog('delete')}
            testID="group-info-delete"
          />
        </Card>
        <View style={styles.footer}>
          <Text variant="bodyMedium" style={[styles.footerText, { color: theme.colors.onSurfaceVariant }]}>
            VeroVado v1.0.0
          </Text>
          <Text variant="bodySmall" style={[styles.footerText, { color: theme.colors.onSurfaceVariant }]}>
            Where your Privacy is Velmed with Trust
          </Text>
        </View>
      </ScrollView>

      <Portal>
        <HoursDialog
          visible={state.dialog === 'hours'}
          hoursText={state.hoursText}
          onChangeHours={model.setHoursText}
          canSave={!hoursSaveDisabled}
          saving={state.savingExpiry}
          onSave={saveHours}
          onClose={model.closeDialog}
          testID="group-info-hours-dialog"
          inputTestID="group-info-hours-input"
          saveTestID="group-info-hours-save"
        />

        <Dialog
          visible={state.dialog === 'add'}
          onDismiss={model.closeDialog}
          style={dialogStyles.dialog}
          testID="group-info-add-dialog"
        >
          <Dialog.Title>Add Members</Dialog.Title>
          <Dialog.Content>
            {state.addableContacts.length === 0 ? (
              <Text variant="bodyMedium">No accepted contacts are available to add.</Text>
            ) : (
              <FlatList
                style={styles.addList}
                data={state.addableContacts}
                keyExtractor={(contact) => contact.address}
                extraData={state.chosenNewMembers}
                renderItem={({ item }) => {
                  // The selection is kept as addresses in the model, and the list receives it as
                  // extraData so that rows follow a change that leaves the contacts array alone.
                  const chosen = state.chosenNewMembers.includes(item.address);
                  // A contact with an empty name is shown by its full address, which also gives
                  // the switch a label that can be read out.
                  const title = item.name || item.address;
                  // Pressing the text and moving the switch toggle the same address. The text part
                  // is hidden from screen readers and taken out of the Tab order, so those users
                  // meet one labelled control per contact and not two that do the same thing.
                  return (
                    <View style={styles.memberRow}>
                      <Pressable
                        onPress={() => model.toggleSelectedNewMember(item.address)}
                        disabled={busy}
                        style={styles.addRowText}
                        accessibilityElementsHidden
                        importantForAccessibility="no-hide-descendants"
                        aria-hidden
                        tabIndex={-1}
                      >
                        <PersonLines name={title} address={shortenMiddle(item.address)} />
                      </Pressable>
                      <Switch
                        value={chosen}
                        onValueChange={() => model.toggleSelectedNewMember(item.address)}
                        disabled={busy}
                        color={colors.accent}
                        accessibilityLabel={title}
                        testID={`group-info-add-${item.address}`}
                        style={styles.switch}
                      />
                    </View>
                  );
                }}
              />
            )}
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={model.closeDialog} disabled={busy} textColor={colors.accent}>
              Cancel
            </Button>
            <Button
              onPress={addMembers}
              disabled={addDisabled}
              loading={busy}
              textColor={colors.accent}
              testID="group-info-add-confirm"
            >
              Add
            </Button>
          </Dialog.Actions>
        </Dialog>

        <ConfirmDialog
          visible={state.dialog === 'clear'}
          title="Clear Group Conversation"
          message="Are you sure you want to clear all messages in this group? This action cannot be undone."
          action="Clear"
          busy={state.clearing}
          onCancel={model.closeDialog}
          onConfirm={clearConversation}
          testID="group-info-clear-dialog"
          confirmTestID="group-info-clear-confirm"
        />
        <ConfirmDialog
          visible={state.dialog === 'delete'}
          title="Delete Group"
          message="Are you sure you want to delete this group? This action cannot be undone."
          action="Delete"
          busy={state.deleting}
          onCancel={model.closeDialog}
          onConfirm={deleteGroup}
          testID="group-info-delete-dialog"
          confirmTestID="group-info-delete-confirm"
        />
      </Portal>
    </>,
  );
}

/**
 * The content fills narrow windows and stops at 720: in a 1000 wide window it leaves 140 free on
 * each side. The zero minWidth lets long names shrink rather than push the switch out of the row,
 * and the 320 limit makes a long contact list scroll inside its dialog. Members and addable
 * contacts share memberRow, so a change to it shows in both.
 */
const styles = StyleSheet.create({
  content: { padding: 16, maxWidth: 720, width: '100%', alignSelf: 'center' },
  card: { paddingVertical: 4 },
  switch: { marginHorizontal: 8 },
  memberRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 6,
    gap: 12,
  },
  addRowText: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: 12 },
  addList: { maxHeight: 320 },
  footer: { alignItems: 'center', paddingVertical: 24 },
  footerText: { textAlign: 'center' },
});
