// @vitest-environment jsdom
/**
 * The chat list, add-contact and import-invitation screens on whole devices built by the
 * composition root, two of them chatting over the relay stand-in on loopback.
 */
import { NavigationContainer, useNavigation, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, fireEvent, render, waitFor, within } from '@testing-library/react';
import { Address } from '@ton/core';
import { Text } from 'react-native';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryDevice, type MemoryDevice } from '../../app/deviceTestSupport';
import { DeviceProvider } from '../../app/DeviceProvider';
import { createRelayServices, listenStandIns, type RelayServices } from '../../devserver/relay';
import type { ListeningDevServer } from '../../devserver/server';
import { captureLogs } from '../../services/relay/relayTestSupport';
import { AuthProvider } from '../../state/AuthProvider';
import { MessageProvider } from '../../state/MessageProvider';
import vectors from '../../test/vectors/vectors.json';
import { ContactsScreen } from '../chats/ContactsScreen';
import { AddContactScreen } from './AddContactScreen';
import { ImportInvitationScreen } from './ImportInvitationScreen';
import { ScreenTestProviders } from '../screenTestProviders';

const wallets = vectors.wallet as Record<string, string>[];
const PIN = '2580';
/**
 * A contact name with a right-to-left override, markup, a zero-width space, a joined emoji and 300
 * letters. The chat list has to show it unchanged, as plain text.
 */
const HOSTILE = '\u202E<b>x</b>\u200B 👩‍👩‍👧 ' + 'w'.repeat(300);
let relay: RelayServices;
let server: ListeningDevServer;
let logs: ReturnType<typeof captureLogs>;
/**
 * Each device made by deviceWith is entered here, so that afterEach can close its socket even when
 * a test fails halfway.
 */
let devices: MemoryDevice[] = [];
/**
 * Reads the snapshot anew on each call, because importing a wallet changes the state and an
 * earlier snapshot would not show it.
 */
const auth = (d: MemoryDevice) => d.authEngine.getSnapshot();
/**
 * Polls every 20 ms for up to 8 seconds, for steps that wait on start-up or on messages between
 * the devices.
 */
const slow = { timeout: 8000, interval: 20 };

/**
 * Takes the place of the conversation and settings screens. It prints the route's name and
 * parameters as JSON, which the tests parse to see where a press led, and "Probe back" returns to
 * the screen below.
 */
function Probe() {
  const route = useRoute();
  const navigation = useNavigation();
  return (
    <>
      <Text testID="probe">{JSON.stringify({ name: route.name, params: route.params ?? null })}</Text>
      <Text onPress={() => navigation.goBack()}>Probe back</Text>
    </>
  );
}

/**
 * Builds a device with the wallet at the given index and returns once the relay reports its
 * address as authenticated. The wallet import has to come before setAuth, which passes the
 * resulting auth state to the messaging engine. Without the final wait, a test could send to a
 * device that is not yet connected.
 */
async function deviceWith(index: number): Promise<MemoryDevice> {
  const device = createMemoryDevice({
    // The port is read when the address is asked for; the server gets it only in beforeAll.
    relayUrl: () => `ws://127.0.0.1:${server.port}/ws`,
    relayAckTimeoutMs: 1000,
  });
  devices.push(device);
  await device.authEngine.checkWallet();
  await auth(device).importWallet(wallets[index].phrase, PIN);
  device.messagingEngine.setAuth(auth(device));
  await relay.relay.control.waitForAuthenticated(auth(device).walletAddress, 5000);
  return device;
}

/** The device's screens in a stack of their own, starting at the chat list. */
function mount(device: MemoryDevice) {
  // Created on each call, so two devices mounted in one test do not share a navigator.
  const Stack = createNativeStackNavigator();
  const view = render(
    <ScreenTestProviders>
      <DeviceProvider device={device}>
        <AuthProvider engine={device.authEngine}>
          <MessageProvider engine={device.messagingEngine}>
            <NavigationContainer>
              <Stack.Navigator screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Main" component={ContactsScreen} />
                <Stack.Screen name="AddContact" component={AddContactScreen} />
                <Stack.Screen name="ImportInvitation" component={ImportInvitationScreen} />
                <Stack.Screen name="Conversation" component={Probe} />
                <Stack.Screen name="SettingsScreen" component={Probe} />
              </Stack.Navigator>
            </NavigationContainer>
          </MessageProvider>
        </AuthProvider>
      </DeviceProvider>
    </ScreenTestProviders>,
  );
  // Both devices render into the same document, so queries are bound to this device's container. A
  // search over the whole document would also find the other device's buttons.
  return within(view.container);
}

/**
 * Sends one change event with the complete value, so it replaces the field's text and does not
 * imitate single keystrokes.
 */
const type = (element: HTMLElement, value: string) => fireEvent.change(element, { target: { value } });

beforeAll(async () => {
  logs = captureLogs();
  relay = createRelayServices();
  // Port 0 lets the system pick a free port, which deviceWith then reads from server.port.
  server = await listenStandIns(relay.standIns, 0);
});

afterEach(() => {
  // The screens are unmounted before the sockets close, so no mounted screen reacts to the
  // disconnection.
  cleanup();
  for (const d of devices) d.services.relay.disconnectWebSocket();
  devices = [];
});

// Log capture ends last, so that it still covers the closing of the relay and the server.
afterAll(async () => {
  relay.relay.close();
  await server.close();
  logs.stop();
});

describe('adding a contact and importing its invitation', () => {
  it('A adds B by its raw address; B imports the link; the acceptance turns the same contact accepted', async () => {
    // The awaits in the array run one after the other, so A is connected before B is created.
    const [a, b] = [await deviceWith(0), await deviceWith(1)];
    const addressA = auth(a).walletAddress!;
    const addressB = auth(b).walletAddress!;
    const screenA = mount(a);

    await screenA.findByText('No chat found.', undefined, slow);
    fireEvent.click(screenA.getByText('Add New Contact'));
    // Blank name with a bad address: only the name's complaint.
    fireEvent.click(await screenA.findByText('Add Contact'));
    await screenA.findByText('Please enter a name for the contact');
    // The blanks around the name are trimmed before storing; the stored contact is expected as
    // "Bob".
    type(screenA.getByLabelText('Contact name'), '  Bob  ');
    // These 17 characters all fit the URL-safe alphabet but fall short of the required 48, so it
    // is the length that fails.
    type(screenA.getByLabelText('Public blockchain address'), 'EQ-not-an-address');
    fireEvent.click(screenA.getByText('Add Contact'));
    await screenA.findByText('Please enter a valid blockchain address (TON or Ethereum format)');
    // The form is checked before anything is stored, so two refused attempts must leave the list
    // empty.
    expect(await a.services.contactStore.getContacts()).toEqual([]);

    // The raw form, as another wallet may print it.
    type(screenA.getByLabelText('Public blockchain address'), Address.parse(addressB).toRawString());
    fireEvent.click(screenA.getByText('Add Contact'));
    await screenA.findByText('Contact Added!');
    const lead = 'Bob has been added locally. Share the invitation link below to connect securely.';
    // The sentence is spread over an element and its one child, so a plain text query would not
    // match it. Comparing the whole textContent finds it, and the child count narrows down the
    // match.
    screenA.getByText((_, element) => element?.textContent === lead && element.children.length === 1);
    const shown = screenA.getByTestId('invitation-link').textContent!;
    // "%3D" is the encoded "=" that ends a padded Base64 key, which shows that the key is escaped
    // for use in a link.
    expect(shown).toMatch(/^verovado:\/\/invite\?address=.+&publicKey=.+%3D$/);
    expect(await a.services.contactStore.getContacts()).toMatchObject([
      { address: addressB, name: 'Bob', status: 'pending' },
    ]);

    fireEvent.click(screenA.getByText('Copy Link'));
    // The alert comes only after the clipboard write has finished, so once it is there the
    // clipboard can be compared directly.
    await waitFor(() => expect(a.memory.alerts.last()?.title).toBe('Link Copied'));
    expect(a.memory.clipboard.text).toBe(shown);
    fireEvent.click(screenA.getByText('Share Link'));
    // The whole list is compared, so a second share from the same press would fail too.
    await waitFor(() =>
      expect(a.memory.share.shared).toEqual([
        {
          message: `I'd like to chat with you securely on VeroVado. Click this link to connect: ${shown}`,
          title: 'Share VeroVado Invitation',
        },
      ]),
    );
    fireEvent.click(screenA.getByText('Done'));
    // The row's id contains the stored address. Finding it under addressB shows that the raw form
    // typed above was converted.
    const rowA = await screenA.findByTestId(`chat-row-${addressB}`, undefined, slow);
    within(rowA).getByText('PENDING');
    within(rowA).getByText('No messages yet');
    // A pending contact's row opens nothing.
    fireEvent.click(rowA);
    expect(screenA.queryByTestId('probe')).toBeNull();

    // B pastes the link into the import screen.
    const screenB = mount(b);
    fireEvent.click(await screenB.findByText('Import Invitation', undefined, slow));
    const submit = await screenB.findByTestId('import-invitation-submit');
    // The field is still empty, which keeps the submit button disabled.
    expect(submit.getAttribute('aria-disabled')).toBe('true');
    // The blanks around the link stay in the field after pasting, so the import that follows also
    // shows that they do no harm.
    b.memory.clipboard.setText(`  ${shown}  `);
    fireEvent.click(screenB.getByText('Paste from Clipboard'));
    await waitFor(() =>
      expect(screenB.getByLabelText('Invitation Link')).toHaveProperty('value', `  ${shown}  `),
    );
    fireEvent.click(screenB.getByTestId('import-invitation-submit'));
    const probe = await screenB.findByTestId('probe', undefined, slow);
    // B never typed a name for A, so the contact is called after the first eight characters of A's
    // address.
    expect(JSON.parse(probe.textContent!)).toMatchObject({
      name: 'Conversation',
      params: { contactAddress: addressA, contactName: `Contact ${addressA.slice(0, 8)}...` },
    });
    await waitFor(() => expect(b.memory.alerts.last()?.message).toBe('Invitation accepted successfully!'));

    // The acceptance finds A's contact under the address it was stored with: one contact, accepted.
    await waitFor(() => expect(a.memory.alerts.last()?.message).toBe('Bob accepted your invitation!'), slow);
    // Arrays must agree in length here, so a second contact created by the acceptance would fail
    // the test.
    expect(await a.services.contactStore.getContacts()).toMatchObject([
      { address: addressB, name: 'Bob', status: 'accepted' },
    ]);
    // Screen A has stayed mounted throughout, so its list must pick up the new status without
    // being opened again.
    await waitFor(() =>
      expect(within(screenA.getByTestId(`chat-row-${addressB}`)).queryByText('PENDING')).toBeNull(),
    );
  }, 30_000);

  // Each row gives a function that picks or alters a link, and the alert text expected from it.
  // The pick receives the device's own link and that of a second device.
  it.each<[string, (own: string, other: string) => string, string]>([
    ['its own link', (own) => own, 'This invitation link is your own.'],
    [
      'a link with a bad key',
      (_, other) => other.replace(/publicKey=[^&]+/, 'publicKey=AAAA'),
      'Failed to perform key exchange',
    ],
  ])('refuses %s with the texts of the link handler and the screen', async (_, pick, alertText) => {
    const [a, b] = [await deviceWith(0), await deviceWith(1)];
    // Takes the link straight from the services and not from the add-contact screen, so no contact
    // is stored on the way and the empty list expected below is meaningful.
    const linkOf = (d: MemoryDevice) =>
      d.services.relayMessaging.generateInvitationLink(
        auth(d).walletAddress!,
        d.services.encryptionKeyPair.getEncryptionKeyPair()!.publicKey,
      )!;
    const screenA = mount(a);
    fireEvent.click(await screenA.findByText('Import Invitation', undefined, slow));
    type(await screenA.findByLabelText('Invitation Link'), pick(linkOf(a), linkOf(b)));
    fireEvent.click(screenA.getByTestId('import-invitation-submit'));
    // A refusal shows in two places: the screen has this general text, while the alert names the
    // particular reason.
    await screenA.findByText(
      'Failed to process the invitation link. Please check the link and try again.',
      undefined,
      slow,
    );
    expect(a.memory.alerts.last()?.message).toContain(alertText);
    expect(await a.services.contactStore.getContacts()).toEqual([]);
    expect(screenA.queryByTestId('probe')).toBeNull();
  });
});

describe('the chat list', () => {
  it('searches, reloads on coming back, changes a status and deletes a contact after asking', async () => {
    const a = await deviceWith(0);
    const store = a.services.contactStore;
    // Both contacts are written before the screen mounts, so they belong to its first load. The
    // second has no status.
    await store.storeContact({ address: 'EQ-bob-address', name: 'Bob Builder', status: 'accepted' });
    await store.storeContact({ address: 'EQ-carol-ADDRESS', name: HOSTILE });
    const screenA = mount(a);
    await screenA.findByText('Bob Builder', undefined, slow);
    // The initials of "Bob Builder", one letter from each word.
    screenA.getByText('BB');
    screenA.getByText(HOSTILE);

    const search = screenA.getByPlaceholderText('Search Chats');
    // The text occurs in the second contact's address and not in its name, and differs from it in
    // case. The search therefore has to cover addresses and ignore case.
    type(search, 'carol-add');
    await waitFor(() => expect(screenA.queryByText('Bob Builder')).toBeNull());
    screenA.getByText(HOSTILE);
    // The button for adding a contact is hidden while a search is active and returns once the
    // field is emptied.
    expect(screenA.queryByTestId('chats-add-contact')).toBeNull();
    type(search, 'nobody ');
    // The message repeats the search as typed, including the blank at its end.
    await screenA.findByText('No results found for "nobody "');
    type(search, '');
    await screenA.findByText('Bob Builder');
    screenA.getByTestId('chats-add-contact');

    // An accepted contact opens its conversation with its name and key.
    fireEvent.click(screenA.getByText('Bob Builder'));
    const probe = await screenA.findByTestId('probe');
    // Turning the parameters into JSON drops undefined values, so this requires exactly these two
    // to remain.
    expect(JSON.parse(probe.textContent!).params).toEqual({
      contactAddress: 'EQ-bob-address',
      contactName: 'Bob Builder',
    });

    // A contact stored meanwhile shows when the list comes back into view.
    await store.storeContact({ address: 'EQ-dave', name: 'Dave' });
    fireEvent.click(screenA.getByText('Probe back'));
    await screenA.findByText('Dave');

    // Long press: the status dialog names the derived status and writes the choice.
    const dave = screenA.getByTestId('chat-row-EQ-dave');
    // Holding the button for 700 ms makes the press count as long. No click event is sent, so the
    // row's ordinary press is not triggered by one.
    fireEvent.mouseDown(dave, { button: 0, buttons: 1 });
    await new Promise((resolve) => setTimeout(resolve, 700));
    fireEvent.mouseUp(dave, { button: 0 });
    await waitFor(() => expect(a.memory.alerts.last()?.title).toBe('Update Contact Status'));
    // Dave was stored without a status, and the dialog shows that as pending.
    expect(a.memory.alerts.last()).toMatchObject({
      message: 'Current status: pending',
      buttons: [{ text: 'Cancel' }, { text: 'Set to Accepted' }, { text: 'Set to Pending' }],
    });
    // The alert's button is pressed outside the rendered tree, so act is needed to apply the
    // resulting state changes before the test goes on.
    act(() => a.memory.alerts.press('Set to Accepted'));
    // The choice is written asynchronously, so the store is polled until it holds the new status.
    await waitFor(async () => expect((await store.getContactByAddress('EQ-dave'))?.status).toBe('accepted'));

    // Delete: asked first; only the contact goes.
    fireEvent.click(screenA.getByLabelText('Delete Bob Builder'));
    expect(a.memory.alerts.last()).toMatchObject({
      title: 'Delete Contact',
      message: 'Are you sure you want to delete Bob Builder?',
    });
    // Cancel has to leave the contact in place; the same delete is then started again and
    // confirmed.
    act(() => a.memory.alerts.press('Cancel'));
    expect(await store.getContactByAddress('EQ-bob-address')).not.toBeNull();
    fireEvent.click(screenA.getByLabelText('Delete Bob Builder'));
    act(() => a.memory.alerts.press('Delete'));
    // The row's disappearance is awaited first, and the store is then read to show that the
    // contact is gone there too and not merely hidden.
    await waitFor(() => expect(screenA.queryByText('Bob Builder')).toBeNull());
    expect(await store.getContactByAddress('EQ-bob-address')).toBeNull();
  }, 30_000);

  it('reports a failed delete and keeps the contact', async () => {
    const a = await deviceWith(0);
    await a.services.contactStore.storeContact({ address: 'EQ-bob', name: 'Bob' });
    const screenA = mount(a);
    await screenA.findByText('Bob', undefined, slow);
    // Replaces the method on the very store the device uses, and makes just the next call fail.
    vi.spyOn(a.services.contactStore, 'deleteContact').mockRejectedValueOnce(
      new Error('Failed to delete contact'),
    );
    fireEvent.click(screenA.getByLabelText('Delete Bob'));
    act(() => a.memory.alerts.press('Delete'));
    await waitFor(() =>
      expect(a.memory.alerts.last()).toMatchObject({ title: 'Error', message: 'Failed to delete contact' }),
    );
    // Once the error is reported, the row must still be there, so a failed delete must not take it
    // off the list.
    screenA.getByText('Bob');
  });
});
