// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKeyboard, type MemoryKeyboard } from '../../platform/keyboard/memory';
import { setLogSink } from '../../services/logging/logger';
import { createTestDevice, type TestDevice } from '../../state/messaging/messagingTestSupport';
import type { ChatMessage } from '../../state/messaging/types';
import vectors from '../../test/vectors/vectors.json';
import { createConversationDependencies } from './conversationDependencies';
import type { ConversationDependencies } from './conversationModel';
import { openConversationScreen, type ConversationRoute } from './conversationTestSupport';

const B = vectors.identities.B;
const SHARED_AB = vectors.identities.sharedKeyAB;
const GROUP = 'group-1';
/**
 * Never stored as a contact, so sender names and titles have to fall back for it.
 */
const STRANGER = 'EQstranger-not-a-contact';

let device: TestDevice;
let deps: ConversationDependencies;
let keyboard: MemoryKeyboard;
let alerts: { title: string; message?: string }[];
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  restoreSink = setLogSink(() => undefined);
  device = await createTestDevice('A');
  keyboard = createMemoryKeyboard();
  alerts = [];
  // Neither attachment sending nor media is given, so these tests cover text conversations only.
  deps = createConversationDependencies({
    contactStore: device.contactStore,
    groupStore: device.groupStore,
    keyboard,
    showAlert: (title, message) => void alerts.push({ title, message }),
  });
  // The default for each test: a send is delivered at once. A test that needs the state in between
  // replaces it through holdRelay before it sends.
  relayDelivers();
});

afterEach(() => {
  setLogSink(restoreSink);
});

/** Device A signed in, on the given conversation route above an empty home screen. */
const open = (route: ConversationRoute) => openConversationScreen(device, deps, route);

const openWithB = () =>
  open({ name: 'Conversation', params: { contactAddress: B.address, contactName: 'Bob' } });

/**
 * The given fields are spread last and so override the accepted status. The shared key is not
 * stored here, which lets a test leave it out and get a send that fails.
 */
async function addB(fields: { status?: 'pending' | 'accepted'; deleteOnExit?: boolean } = {}) {
  await device.contactStore.storeContact({ address: B.address, name: 'Bob', status: 'accepted', ...fields });
}

/**
 * Looked up again on each call, because a keyboard hide re-creates the body and an element kept
 * from before would be detached.
 */
const field = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLInputElement;
const sendButton = () => screen.getByRole('button', { name: 'Send' });
const type = (value: string) => fireEvent.change(field(), { target: { value } });
const pressSend = () => act(() => void fireEvent.click(sendButton()));
const shownTexts = () => screen.queryAllByTestId('message-text').map((e) => e.textContent);
/**
 * Searches inside one message's row, so the result cannot come from another message. The text
 * holds the delivery state at its end, as in "| Delivered".
 */
const timeOf = (id: string) =>
  within(screen.getByTestId(`message-${id}`)).getByTestId('message-time').textContent;

/**
 * The fake relay answers as the relay does: "sending" while on the wire, then "delivered" once
 * `delivered` resolves (at once unless a test holds it).
 */
function relayDelivers(delivered: () => Promise<void> = async () => undefined) {
  device.fake!.answerSends(async (_to, _payload, options) => {
    // Both events carry the same ids, so they refer to one message; the outbox id is the message
    // id with "relay_" in front. Null ids become undefined.
    const event = {
      outboxId: `relay_${options.messageId}`,
      conversationId: options.conversationId ?? undefined,
      messageId: options.messageId ?? undefined,
    };
    device.fake!.emit({ ...event, status: 'sending' }, options.onStatus);
    // While this is pending the send itself has not returned either, so a held relay keeps the
    // message at "Sending".
    await delivered();
    device.fake!.emit({ ...event, status: 'delivered' }, options.onStatus);
    return true;
  });
}

/** Holds the relay's "delivered" until released. */
function holdRelay() {
  // One resolver for each send that has reached the relay, oldest first.
  const held: (() => void)[] = [];
  relayDelivers(() => new Promise<void>((resolve) => held.push(resolve)));
  return {
    release: async () => {
      // The press returns before the send has necessarily reached the relay. Without this wait,
      // shift could find an empty list and there would be nothing to call.
      await waitFor(() => expect(held.length).toBeGreaterThan(0));
      await act(async () => held.shift()!());
    },
  };
}

describe('sending text to a contact', () => {
  it('sends the trimmed text, empties the field at once and shows "Sending" then "Delivered"', async () => {
    await addB();
    await device.secure.setItem(`sharedKey_${B.address}`, SHARED_AB);
    await openWithB();
    expect(screen.queryByTestId('pending-banner')).toBeNull();
    expect(screen.getByText('No messages yet. Start the conversation!')).toBeTruthy();

    // Spaces only: nothing to send.
    type('   ');
    expect(sendButton().getAttribute('aria-disabled')).toBe('true');
    // Submitting the form goes past the disabled button, so the check for blank text has to hold
    // on this path too.
    fireEvent.submit(field());
    expect(device.fake!.sends).toHaveLength(0);

    // Must come before the press, since it replaces the answer that the send will get.
    const relay = holdRelay();
    type('  See you at eight  ');
    await pressSend();
    // The relay is still held here, so this proves that the field is emptied when the send starts
    // and not when it succeeds.
    expect(field().value).toBe('');
    await waitFor(() => expect(shownTexts()).toEqual(['See you at eight']));
    const [sent] = device.messages(B.address);
    // Anchored at the end of the text, because the time of day in front of the state varies.
    expect(timeOf(sent.id)).toMatch(/Sending$/);
    await relay.release();
    await waitFor(() => expect(timeOf(sent.id)).toMatch(/ \| Delivered$/));
    expect(device.fake!.sends.map((s) => s.to)).toEqual([B.address]);
    expect(alerts).toEqual([]);
  });

  it('a send that fails puts the trimmed text back into the empty field; the message reads "Failed"', async () => {
    await addB(); // accepted, but no pairwise key: the sender throws
    await openWithB();
    type('  hello  ');
    await pressSend();
    await waitFor(() => expect(alerts).toHaveLength(1));
    // The sender's own error message reaches the alert unchanged.
    expect(alerts[0]).toEqual({ title: 'Error', message: `Shared key not found for contact ${B.address}.` });
    await waitFor(() => expect(field().value).toBe('hello'));
    // The message was added before the key was found missing, so it stays in the conversation and
    // is marked as failed, although the relay never saw it.
    const [failed] = device.messages(B.address);
    await waitFor(() => expect(timeOf(failed.id)).toMatch(/Failed$/));
    expect(device.fake!.sends).toHaveLength(0);
  });

  // With null no contact is stored. The status then reads "unknown", which is not "accepted", so
  // the screen treats it exactly like a pending contact.
  it.each([
    ['a contact that has not accepted', 'pending' as const],
    ['an address that is no contact', null],
  ])('%s: the amber banner shows and every send is refused, the text kept', async (_, status) => {
    if (status) await addB({ status });
    // The key is present, so the refusal can only come from the contact's status.
    await device.secure.setItem(`sharedKey_${B.address}`, SHARED_AB);
    await openWithB();
    expect((await screen.findByTestId('pending-banner')).textContent).toBe(
      'Invitation pending. Waiting for contact to accept.',
    );
    type('  hi there ');
    await pressSend();
    await waitFor(() => expect(field().value).toBe('hi there'));
    expect(alerts).toEqual([
      { title: 'Error', message: 'Cannot send messages until the contact accepts your invitation' },
    ]);
    // Unlike a send that fails in the sender, a refused one leaves no message behind: the status
    // is checked before the send is called.
    expect(device.messages(B.address)).toEqual([]);
    expect(device.fake!.sends).toHaveLength(0);
  });

  it('an acceptance that arrives while the screen is open lifts the banner and the refusal', async () => {
    await addB({ status: 'pending' });
    await device.secure.setItem(`sharedKey_${B.address}`, SHARED_AB);
    await openWithB();
    await screen.findByTestId('pending-banner');
    await device.contactStore.updateContactStatus(B.address, 'accepted');
    // The store was changed directly, so the contacts in the app state are reloaded. The screen
    // stays mounted throughout, and the banner has to go without reopening it.
    await act(() => device.value().loadContacts());
    await waitFor(() => expect(screen.queryByTestId('pending-banner')).toBeNull());
    type('now it works');
    await pressSend();
    await waitFor(() => expect(device.fake!.sends).toHaveLength(1));
    expect(alerts).toEqual([]);
  });
});

describe('group conversation', () => {
  it("names other members' messages by contact name, else by address, and the user's own not at all", async () => {
    await addB();
    await open({ name: 'GroupConversation', params: { groupId: GROUP, groupName: 'Friends' } });
    expect(screen.getByText('Friends')).toBeTruthy();
    // The last argument is the minute, and months count from zero: 1 gives 14:01 UTC on 5 March
    // 2024. Only the user's own messages carry a delivery status.
    const message = (id: string, sender: string, content: string, at: number): ChatMessage => ({
      id,
      sender,
      groupId: GROUP,
      content,
      type: 'text',
      decrypted: true,
      timestamp: new Date(Date.UTC(2024, 2, 5, 14, at)).toISOString(),
      ...(sender === device.address ? { deliveryStatus: 'delivered', sent: true } : {}),
    });
    await act(async () => {
      const { addMessageToConversation } = device.engine.units.conversations;
      // Added one after the other through the engine, as no relay is involved in showing received
      // messages.
      await addMessageToConversation(GROUP, message('g1', B.address, 'from Bob', 1));
      await addMessageToConversation(GROUP, message('g2', STRANGER, 'from a stranger', 2));
      await addMessageToConversation(GROUP, message('g3', device.address, 'from me', 3));
    });
    // Gives null when the row has no sender element at all, which tells a missing name apart from
    // an empty one.
    const senderOf = (id: string) =>
      within(screen.getByTestId(`message-${id}`)).queryByTestId('message-sender')?.textContent ?? null;
    await waitFor(() => expect(shownTexts()).toHaveLength(3));
    expect(['g1', 'g2', 'g3'].map(senderOf)).toEqual(['Bob', STRANGER, null]);
  });

  it('a send without the group fails with the sender\u2019s error and the text comes back', async () => {
    // The group is named in the route but was never stored, so the sender cannot find its members
    // and throws.
    await open({ name: 'GroupConversation', params: { groupId: GROUP, groupName: 'Friends' } });
    type('hello all');
    await pressSend();
    await waitFor(() => expect(field().value).toBe('hello all'));
    expect(alerts).toEqual([{ title: 'Error', message: `Could not get members for group ${GROUP}` }]);
  });
});

describe('the title', () => {
  const title = () => screen.getByRole('heading').textContent;

  it("follows a contact's rename while open, and keeps the opened name for an unknown address", async () => {
    await addB();
    const navigation = await openWithB();
    expect(title()).toBe('Bob');
    // The route still says "Bob", so a title of "Robert" can only come from the reloaded contacts.
    await device.contactStore.updateContactName(B.address, 'Robert');
    await act(() => device.value().loadContacts());
    await waitFor(() => expect(title()).toBe('Robert'));

    act(() => navigation.goBack());
    await screen.findByText('home');
    // No contact exists for this address, so the title falls back to the name in the route before
    // it would use the address.
    act(() => navigation.navigate('Conversation', { contactAddress: STRANGER, contactName: 'Someone' }));
    await waitFor(() => expect(title()).toBe('Someone'));
  });

  it("shows the group's stored name, read again when the screen comes back into view", async () => {
    const id = '0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0';
    // Stored as "Friends" but opened as "Old" below, so the title shows which of the two names
    // wins.
    await device.groupStore.storeGroup('Friends', [device.address, B.address], 'sealed-key', id);
    const navigation = await open({ name: 'GroupConversation', params: { groupId: id, groupName: 'Old' } });
    await waitFor(() => expect(title()).toBe('Friends'));
    act(() => navigation.navigate('ContactInfo', { contactAddress: B.address, contactName: 'Bob' }));
    await screen.findByText('contact details');
    // Renamed while another screen is in front. No reload is called, so the new title depends on
    // the group being read again on return.
    await device.groupStore.updateGroupName(id, 'Best friends');
    act(() => navigation.goBack());
    await waitFor(() => expect(title()).toBe('Best friends'));
  });
});

describe('removing messages', () => {
  it('a deleted message leaves memory and the store, and a late delivery event does not bring it back', async () => {
    await addB();
    await device.secure.setItem(`sharedKey_${B.address}`, SHARED_AB);
    await openWithB();
    type('delete me');
    await pressSend();
    // Waits for delivery first, so that the message captured next already has the outbox id which
    // the late event needs.
    await waitFor(() => expect(device.messages(B.address)[0]?.deliveryStatus).toBe('delivered'));
    const [sent] = device.messages(B.address);
    await act(() => void fireEvent.click(screen.getByRole('button', { name: 'Delete message' })));
    await waitFor(() => expect(shownTexts()).toEqual([]));
    // Repeats the delivered event for a message that is already gone; an update that inserted
    // missing messages would bring it back.
    act(() =>
      device.fake!.emit({
        outboxId: sent.relayOutboxId!,
        conversationId: B.address,
        messageId: sent.id,
        status: 'delivered',
      }),
    );
    // Lets the queued writes finish, so the store is read in its final state and not before a late
    // write.
    await act(() => device.engine.units.conversations.idle());
    expect(device.messages(B.address)).toEqual([]);
    const stored = await device.messageStore.getMessages(device.storageEncryptionKey);
    // The conversation's entry may be absent altogether, which counts as empty.
    expect(stored[B.address] ?? []).toEqual([]);
    expect(screen.getByText('No messages yet. Start the conversation!')).toBeTruthy();
  });

  // The second row is the control: the same steps without the flag must keep the message, so the
  // removal is shown to come from the flag.
  it.each([
    ['set', true],
    ['unset', false],
  ])(
    'delete on exit %s: leaving right after a send removes the conversation, writes still queued included',
    async (_, deleteOnExit) => {
      await addB({ deleteOnExit });
      await device.secure.setItem(`sharedKey_${B.address}`, SHARED_AB);
      const navigation = await openWithB();
      type('gone when I leave');
      await pressSend();
      // Waits only until the message is in memory. Waiting longer would let its writes settle and
      // lose the race that this test is about.
      await waitFor(() => expect(device.messages(B.address)).toHaveLength(1));
      // Back before the send's stored writes have settled.
      act(() => navigation.goBack());
      await screen.findByText('home');
      // The send goes on after the screen has closed, with or without the removal.
      await waitFor(() => expect(device.fake!.sends).toHaveLength(1));
      await act(() => device.engine.units.conversations.idle());
      // Leaving starts a contact read before the removal is queued, so the first idle may return
      // too early. The short pause lets that read finish, and the second idle then waits for the
      // removal itself.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await act(() => device.engine.units.conversations.idle());
      const stored = await device.messageStore.getMessages(device.storageEncryptionKey);
      const expected = deleteOnExit ? 0 : 1;
      expect((stored[B.address] ?? []).length).toBe(expected);
      // Memory and store must agree: both empty after a removal, both holding the one message
      // otherwise.
      expect(device.messages(B.address)).toHaveLength(expected);
    },
  );
});

describe('keyboard', () => {
  it('listens while open; a keyboard hide re-creates the body and keeps the typed text', async () => {
    await addB();
    const navigation = await openWithB();
    expect(keyboard.listenerCount('keyboardDidShow')).toBe(1);
    expect(keyboard.listenerCount('keyboardDidHide')).toBe(1);
    type('draft');
    // Kept as a DOM node, so that identity can show whether the body was built anew.
    const before = screen.getByTestId('conversation-header');
    act(() => keyboard.emit('keyboardDidHide'));
    // A different node means a remount and not a mere redraw. The draft surviving it shows that
    // the typed text is held outside the re-created part.
    expect(screen.getByTestId('conversation-header')).not.toBe(before);
    expect(field().value).toBe('draft');
    // The emoji button dismisses the keyboard and opens the panel; a keyboard show closes it.
    act(() => void fireEvent.click(screen.getByRole('button', { name: 'Emoji' })));
    expect(keyboard.dismissCount).toBe(1);
    expect(screen.getByTestId('emoji-panel')).toBeTruthy();
    // The panel and the keyboard exclude each other, so the keyboard's return has to close the
    // panel without another press.
    act(() => keyboard.emit('keyboardDidShow'));
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
    act(() => navigation.goBack());
    await screen.findByText('home');
    // Both listeners must be gone after leaving; otherwise each opened conversation would add
    // another pair that still reacts to the keyboard.
    expect(keyboard.listenerCount('keyboardDidShow')).toBe(0);
    expect(keyboard.listenerCount('keyboardDidHide')).toBe(0);
  });
});
