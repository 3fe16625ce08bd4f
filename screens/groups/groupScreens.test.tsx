// @vitest-environment jsdom
import { NavigationContainer, createNavigationContainerRef, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import type { AlertButton } from '../../platform/alerts/types';
import { createMemoryKeyValueStorage } from '../../platform/keyValueStorage/memory';
import { generateAESKey } from '../../services/crypto/messageCipher';
import { setLogSink } from '../../services/logging/logger';
import { createGroupStore } from '../../services/storage/groups';
import { AuthProvider } from '../../state/AuthProvider';
import { createAuthEngine } from '../../state/auth/authEngine';
import { MessageProvider } from '../../state/MessageProvider';
import { createTestDevice } from '../../state/messaging/messagingTestSupport';
import { FAKE_ADDRESS, FAKE_PIN, fakeAuthDependencies } from '../../test/fakeAuthDependencies';
import { CreateGroupScreen } from './CreateGroupScreen';
import { GroupInfoScreen } from './GroupInfoScreen';
import { GroupsScreen } from './GroupsScreen';
import { createGroupScreenDependencies } from './groupDependencies';
import type { Contact } from '../../services/storage/contacts';
import { ScreenTestProviders } from '../screenTestProviders';

const BOB = 'EQB-bob-address';
const CAROL = 'EQC-carol-address';
/**
 * A name meant to upset layout and rendering: a right-to-left override, script markup, a
 * zero-width space, an emoji joined from several code points, and 300 letters without a break.
 */
const HOSTILE = '\u202E<script>alert(1)</script>\u200B 👩‍👩‍👧 ' + 'x'.repeat(300);

/**
 * Renders the current route as JSON, so a test can check where a tap led and with which parameters
 * without mounting the real destination.
 */
function Probe() {
  const route = useRoute();
  return <Text testID="probe">{JSON.stringify({ name: route.name, params: route.params ?? null })}</Text>;
}

/**
 * Holds what setLogSink returned when mount replaced the sink, so that afterEach can put it back.
 * There is one slot, so a second mount in the same test would overwrite the first value.
 */
let restoreSink: ReturnType<typeof setLogSink> | undefined;
afterEach(() => {
  // The check covers a test that failed before mount had replaced the sink.
  if (restoreSink) setLogSink(restoreSink);
  restoreSink = undefined;
});

/** The group screens in a stack of their own, signed in, over a real group store and cipher. */
async function mount(options: { contacts?: Contact[]; keyless?: string[]; initial?: string } = {}) {
  restoreSink = setLogSink(() => undefined);
  // Each mount gets a new in-memory store, so groups never carry over from one test to the next.
  const groupStore = createGroupStore({ storage: createMemoryKeyValueStorage() });
  const contacts: Contact[] = options.contacts ?? [
    { address: BOB, name: 'Bob', status: 'accepted' },
    { address: CAROL, name: 'Carol', status: 'accepted' },
  ];
  const sent: string[] = [];
  const alerts: { title: string; message?: string; buttons?: AlertButton[] }[] = [];
  // One real AES key serves as the shared key of every contact not listed in keyless, which lets
  // group creation run the actual cipher.
  const sharedKey = await generateAESKey();
  const dependencies = createGroupScreenDependencies({
    groupStore,
    contactStore: {
      // Hands out copies, so a screen that changes a contact object cannot alter the list the
      // other lookups read.
      getContacts: async () => contacts.map((c) => ({ ...c })),
      getContactByAddress: async (address) => contacts.find((c) => c.address === address) ?? null,
    },
    keyStore: {
      // An address in keyless gets null instead of a key, which is how a test produces a member
      // who cannot be sent the group key.
      getSharedKeyForContact: async (address) => (options.keyless?.includes(address) ? null : sharedKey),
    },
    relayMessaging: { sendMessage: async (to) => (sent.push(to), true) },
    // Alerts are recorded, not displayed, and no button is pressed: a callback attached to a
    // button runs only if a test calls it.
    showAlert: (title, message, buttons) => void alerts.push({ title, message, buttons }),
  });
  const storageKey = await generateAESKey();
  // Starts from a stored wallet and replaces the key derivation with one that returns the AES key
  // above whatever it is given.
  const { deps } = fakeAuthDependencies(
    { wallet: 'stored' },
    { deriveStorageEncryptionKey: async () => storageKey },
  );
  const auth = createAuthEngine(deps);
  // Signing in has to finish before render, so that the screens see an authenticated user from
  // their first frame.
  await auth.getSnapshot().authenticateWithPin(FAKE_PIN);
  const device = await createTestDevice('A');
  // This ref lets tests navigate from outside the tree, for instance to open a group's details
  // without going through the list.
  const navigation = createNavigationContainerRef<Record<string, object | undefined>>();
  const Stack = createNativeStackNavigator();
  const view = render(
    <ScreenTestProviders>
      <AuthProvider engine={auth}>
        <MessageProvider engine={device.engine}>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator
              screenOptions={{ headerShown: false }}
              initialRouteName={options.initial ?? 'Groups'}
            >
              <Stack.Screen name="Groups">{() => <GroupsScreen dependencies={dependencies} />}</Stack.Screen>
              <Stack.Screen name="CreateGroup">
                {(props) => (
                  <CreateGroupScreen
                    {...(props as unknown as ComponentProps<typeof CreateGroupScreen>)}
                    dependencies={dependencies}
                  />
                )}
              </Stack.Screen>
              <Stack.Screen name="GroupInfo">
                {(props) => (
                  <GroupInfoScreen
                    {...(props as unknown as ComponentProps<typeof GroupInfoScreen>)}
                    dependencies={dependencies}
                  />
                )}
              </Stack.Screen>
              <Stack.Screen name="GroupConversation" component={Probe} />
              <Stack.Screen name="SettingsScreen" component={Probe} />
              <Stack.Screen name="Main" component={Probe} />
            </Stack.Navigator>
          </NavigationContainer>
        </MessageProvider>
      </AuthProvider>
    </ScreenTestProviders>,
  );
  const probe = async () => JSON.parse((await screen.findByTestId('probe')).textContent ?? '{}');
  // Writes a group straight to the store, skipping the creation screen and its key delivery. By
  // default it has two members, the signed-in user and Bob.
  const storeGroup = async (name: string, members = [FAKE_ADDRESS, BOB]) =>
    (await groupStore.storeGroup(name, members, 'sealed-key'))!;
  return {
    view,
    groupStore,
    dependencies,
    sent,
    alerts,
    navigation,
    probe,
    storeGroup,
    engine: device.engine,
  };
}

describe('groups tab', () => {
  it('shows the empty state, then the groups with their previews, and opens a group', async () => {
    const app = await mount();
    // Waiting for the empty state first proves that the list had loaded before any group existed,
    // so the rows seen later must come from a reload.
    await screen.findByText('No groups yet.');
    screen.getByText('Tap the button below to create your first group.');

    await app.storeGroup(HOSTILE, [FAKE_ADDRESS, BOB, CAROL]);
    const plain = await app.storeGroup('Book club');
    // The message goes into the messaging engine, not the group store: a row joins the stored
    // group with the conversation of the same id. Wrapped in act because mounted components may
    // re-render on the change.
    await act(() =>
      app.engine.units.conversations.addMessageToConversation(plain.id, {
        id: 'm1',
        sender: BOB,
        groupId: plain.id,
        content: 'see you at <b>eight</b>',
        timestamp: new Date().toISOString(),
        type: 'text',
        decrypted: true,
      } as never),
    );
    // Coming back to the list reloads it.
    act(() => app.navigation.navigate('SettingsScreen'));
    // The other screen must be showing before going back, otherwise the list might never lose
    // focus and so have no return to react to.
    await app.probe();
    act(() => app.navigation.goBack());

    await screen.findByText('3 members - No messages yet');
    // The hostile name has to appear unchanged as text, and no script element may come into being
    // from it.
    expect(screen.getByText(HOSTILE).tagName).not.toBe('SCRIPT');
    expect(document.querySelector('script')).toBeNull();
    expect(screen.getByText('2 members - see you at <b>eight</b>')).toBeTruthy();
    screen.getByText('BC');

    // Upper-case input matches "Book club" because case is ignored. The three-member row belongs
    // to the hostile name, so its absence shows that the filter works.
    fireEvent.change(screen.getByPlaceholderText('Search Groups'), { target: { value: 'BOOK' } });
    expect(screen.queryByText('3 members - No messages yet')).toBeNull();
    screen.getByText('Book club');
    fireEvent.change(screen.getByPlaceholderText('Search Groups'), { target: { value: 'zzz' } });
    screen.getByText('No groups found for "zzz"');
    fireEvent.change(screen.getByPlaceholderText('Search Groups'), { target: { value: '' } });

    fireEvent.click(screen.getByText('Book club'));
    expect(await app.probe()).toEqual({
      name: 'GroupConversation',
      params: { groupId: plain.id, groupName: 'Book club' },
    });
  });
});

describe('group creation', () => {
  it('acts only with a name and a member, reports a member that could not get the key, and lists the group', async () => {
    const app = await mount({ keyless: [CAROL] });
    await screen.findByText('No groups yet.');
    fireEvent.click(screen.getByTestId('groups-create'));
    await screen.findByText('Select Members');
    // A function rather than a stored element, so every check queries the button as it is after
    // the latest render.
    const button = () => screen.getByTestId('create-group-button');
    await screen.findByText('Carol');
    expect(button().getAttribute('aria-disabled')).toBe('true');
    fireEvent.change(screen.getByLabelText('Group Name'), { target: { value: '  Trip  ' } });
    // A name alone is not enough; the button stays disabled until a member is ticked as well.
    expect(button().getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByText('Bob'));
    fireEvent.click(screen.getByText('Carol'));
    expect(screen.getByRole('checkbox', { name: 'Bob' }).getAttribute('aria-checked')).toBe('true');
    expect(button().getAttribute('aria-disabled')).not.toBe('true');
    fireEvent.click(button());

    // Three members are the creator, Bob and Carol. Carol counts even though her key could not be
    // sent: a failed delivery is reported but does not drop the member or stop the creation.
    await screen.findByText('3 members - No messages yet');
    screen.getByText('Trip');
    // Only Bob has a shared key, so only he is sent anything; Carol makes up the count of 1 in the
    // alert below.
    expect(app.sent).toEqual([BOB]);
    expect(app.alerts).toEqual([
      {
        title: 'Group Created',
        message: 'The group was created. 1 member update could not be delivered and should be retried.',
        buttons: undefined,
      },
    ]);
    const [group] = await app.groupStore.getGroups();
    // The name typed as "  Trip  " is stored without its outer spaces, and a new group begins at
    // key epoch 1.
    expect(group).toMatchObject({ name: 'Trip', keyEpoch: 1 });
  });

  it('says so when no contact has accepted', async () => {
    // The only contact is still pending, so the picker must show its empty text and leave Bob out.
    const app = await mount({ contacts: [{ address: BOB, name: 'Bob', status: 'pending' }] });
    await screen.findByText('No groups yet.');
    fireEvent.click(screen.getByTestId('groups-create'));
    await screen.findByText('No contacts available to add.');
    expect(screen.queryByText('Bob')).toBeNull();
    void app;
  });
});

describe('group details', () => {
  it('shows the name, members with a remove button for others only, and the settings rows', async () => {
    const app = await mount({ initial: 'Groups' });
    // Covers three kinds of member: the user, a known contact, and an address with no contact
    // entry.
    const group = await app.storeGroup('<i>Crew</i>', [FAKE_ADDRESS, BOB, 'EQZ-unknown']);
    act(() => app.navigation.navigate('GroupInfo', { groupId: group.id }));
    await screen.findByText('Members (3)');
    screen.getByText('<i>Crew</i>');
    screen.getByText('Bob');
    // With no contact name to show, the address fills both the name line and the address line,
    // hence two matches.
    expect(screen.getAllByText('EQZ-unknown')).toHaveLength(2);
    screen.getByLabelText('Remove Bob');
    expect(screen.queryByLabelText(`Remove ${FAKE_ADDRESS}`)).toBeNull();
    screen.getByText("Messages don't expire");
    expect(screen.queryByText('Set Expiration Time')).toBeNull();

    // Switching expiration on from the off state starts at 24 hours and reveals the duration row
    // that was absent before.
    fireEvent.click(screen.getByLabelText('Message Expiration'));
    await screen.findByText('Messages expire after 24 hours');
    screen.getByText('Currently 24 hours');

    fireEvent.click(screen.getByLabelText('Edit group name'));
    const field = screen.getByLabelText('Group Name');
    // Once trimmed, this equals the current name, so there is nothing to save and the button stays
    // disabled.
    fireEvent.change(field, { target: { value: ' <i>Crew</i> ' } });
    expect(screen.getByLabelText('Save name').getAttribute('aria-disabled')).toBe('true');
    fireEvent.change(field, { target: { value: 'Crew' } });
    fireEvent.click(screen.getByLabelText('Save name'));
    await screen.findByText('Crew');
    await waitFor(() =>
      expect(app.alerts.at(-1)).toMatchObject({ title: 'Success', message: 'Group name updated.' }),
    );
  });

  it('closes its dialogs on Escape and runs their main action on Enter', async () => {
    const app = await mount({ initial: 'Groups' });
    const group = await app.storeGroup('Crew', [FAKE_ADDRESS, BOB]);
    act(() => app.navigation.navigate('GroupInfo', { groupId: group.id }));
    await screen.findByText('Members (2)');

    fireEvent.click(screen.getByTestId('group-info-delete'));
    await screen.findByText('Are you sure you want to delete this group? This action cannot be undone.');
    // The key event is fired on the body, not inside the dialog, so the dialog has to react to
    // keys wherever the focus is.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('group-info-delete-dialog')).toBeNull());
    // The group is still stored, so Escape cancelled the deletion instead of confirming it.
    expect(await app.groupStore.getGroups()).toHaveLength(1);

    fireEvent.click(screen.getByLabelText('Message Expiration'));
    await screen.findByText('Currently 24 hours');
    fireEvent.click(screen.getByTestId('group-info-hours'));
    fireEvent.change(await screen.findByLabelText('Hours'), { target: { value: '6' } });
    // Enter must do the same as the dialog's main button: the row changes from 24 to 6 hours and
    // the dialog closes.
    fireEvent.keyDown(document.body, { key: 'Enter' });
    await screen.findByText('Currently 6 hours');
    await waitFor(() => expect(screen.queryByTestId('group-info-hours-dialog')).toBeNull());
  });

  it('shows "Group not found." and goes back for a group that is not stored', async () => {
    const app = await mount();
    await screen.findByText('No groups yet.');
    // No group has this id, so the details screen must raise the alert and return to the list
    // without any tap from the user.
    act(() => app.navigation.navigate('GroupInfo', { groupId: 'gone' }));
    await waitFor(() =>
      expect(app.alerts.at(-1)).toMatchObject({ title: 'Error', message: 'Group not found.' }),
    );
    await screen.findByText('No groups yet.');
  });
});
