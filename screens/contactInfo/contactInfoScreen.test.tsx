// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getDefaultDevice } from '../../app/defaultDevice';
import { DeviceProvider } from '../../app/DeviceProvider';
import { createMemoryAlerts, type MemoryAlerts } from '../../platform/alerts/memory';
import { createMemoryClipboard } from '../../platform/clipboard/memory';
import { createMemorySecureStorage } from '../../platform/secureStorage/memory';
import { createContactStore, type ContactStore } from '../../services/storage/contacts';
import { createContactInfoDependencies } from './contactInfoDependencies';
import { createContactInfoModel, type ContactInfoModel } from './contactInfoModel';
import { ContactInfoView } from './ContactInfoScreen';
import { ScreenTestProviders } from '../screenTestProviders';

/**
 * Its child returns the same object, so loggers derived from it by the store or the model stay
 * quiet too.
 */
const silent = { log() {}, warn() {}, error() {}, child: () => silent };
/**
 * Its first and last six characters give the short form that the assertions below expect,
 * EQBvW8...0XggGG.
 */
const ADDRESS = 'EQBvW8Z5huBkMJYdnfAEM5JqTNkuWX3diqYENkWsIL0XggGG';
let store: ContactStore;
let alerts: MemoryAlerts;
let model: ContactInfoModel;
/**
 * Kept outside the setup so that the clear-conversation step can check which id the model passed
 * on.
 */
let deleteConversation: ReturnType<typeof vi.fn<(id: string) => Promise<boolean>>>;

// The model keeps its state in a closure and the alerts are recorded, so both are built anew for
// each test; otherwise an open dialog or an old alert would carry over into the next one.
beforeEach(() => {
  store = createContactStore({ storage: createMemorySecureStorage(), logger: silent });
  alerts = createMemoryAlerts();
  deleteConversation = vi.fn(async (_id: string) => true);
  // The contact store here is the same one the tests read from, so a setting saved through the
  // screen can be checked by loading the contact again. The key pair is null, which would send
  // copyInvitationLink down its error path.
  const deps = createContactInfoDependencies({
    contactStore: store,
    encryptionKeyPair: { getEncryptionKeyPair: () => null },
    relayMessaging: { generateInvitationLink: () => null },
    wallet: { formatAddress: (a) => `${a.slice(0, 6)}...${a.slice(-6)}` },
    clipboard: createMemoryClipboard(),
    showAlert: alerts.showAlert,
  });
  // The logger comes after the spread, so it wins over one that deps may carry.
  model = createContactInfoModel(
    { ...deps, logger: silent },
    {
      goBack: vi.fn(),
      deleteConversation,
      reloadContacts: vi.fn(async () => undefined),
      walletAddress: () => 'EQown',
    },
  );
});

/**
 * Stores the contact before loading it, because load answers a missing contact with an alert and
 * goes back. Fields passed in come last in the object and so override the defaults, as the long
 * name does further down. Loading inside act lets the resulting renders finish before a test looks
 * at the page.
 */
async function show(contact: Record<string, unknown> = {}) {
  await store.storeContact({ address: ADDRESS, name: 'Bob', status: 'accepted', ...contact });
  render(
    <ScreenTestProviders>
      <DeviceProvider device={getDefaultDevice()}>
        <ContactInfoView model={model} formatAddress={(a) => `${a.slice(0, 6)}...${a.slice(-6)}`} />
      </DeviceProvider>
    </ScreenTestProviders>,
  );
  // The model starts with loading set and clears it when load ends, so this has to be checked
  // before the next line.
  expect(screen.getByTestId('contact-info-loading')).toBeTruthy();
  await act(() => model.load(ADDRESS));
}

const rowText = (testId: string) => screen.getByTestId(testId).textContent ?? '';
/**
 * The label may sit on the input itself or on an element around it; the input is what carries
 * checked.
 */
const switchOf = (label: string) => {
  const element = screen.getByLabelText(label);
  return (element.tagName === 'INPUT' ? element : element.querySelector('input')) as HTMLInputElement;
};

describe('the contact details', () => {
  it('shows every row in order with its texts, and the footer', async () => {
    await show({ messageExpirationEnabled: true, messageExpirationHours: 6 });
    const page = screen.getByTestId('contact-info-screen').textContent ?? '';
    const inOrder = [
      'Bob',
      'Contact Details',
      'Name',
      'Blockchain Wallet Address',
      'EQBvW8...0XggGG',
      'Pay',
      'Send Crypto to Bob',
      'Status',
      'accepted',
      'Message Expiration',
      'Messages expire after 6 hours',
      'Set Expiration Time',
      'Currently 6 hours',
      'Delete Messages on Exit',
      'Messages will be kept when you leave this chat',
      'Clear Conversation',
      'Delete all messages in this conversation',
      'Copy Invitation Link',
      'Copy a link to invite others to connect with you',
      'Delete Contact',
      'Remove this contact from your list',
      'VeroVado v1.0.0',
      'End-to-End Encrypted Messaging',
    ];
    // Each search starts where the last match ended, so the texts must follow one another and a
    // repeated one needs its own occurrence. If 'Bob' is found at 0, 'Contact Details' is searched
    // from 3. A text that is absent or comes too early gives -1, and the second argument of expect
    // names it in the failure.
    let from = 0;
    for (const text of inOrder) {
      const at = page.indexOf(text, from);
      expect(at, text).toBeGreaterThanOrEqual(0);
      from = at + text.length;
    }
    expect(switchOf('Message Expiration').checked).toBe(true);
    // The contact was stored without deleteOnExit, and load reads an absent value as off.
    expect(switchOf('Delete Messages on Exit').checked).toBe(false);
    for (const label of ['Edit name', 'Copy address']) expect(screen.getByLabelText(label)).toBeTruthy();
  });

  it('switching delete on exit on hides the hours row and says messages will be deleted', async () => {
    await show({ messageExpirationEnabled: true, messageExpirationHours: 6 });
    // With expiry on, toggleDeleteOnExit makes two writes in turn: expiry off, keeping the 6
    // hours, then delete on exit on. The wait is for the text of the second.
    fireEvent.click(switchOf('Delete Messages on Exit'));
    await waitFor(() =>
      expect(rowText('contact-info-delete-on-exit-switch-row')).toContain(
        'Messages will be deleted when you leave this chat',
      ),
    );
    // Expiry was switched off before the awaited text could appear, so this needs no wait of its
    // own.
    expect(rowText('contact-info-expiry-switch-row')).toContain("Messages don't expire");
    expect(screen.queryByText('Set Expiration Time')).toBeNull();
  });

  it('renders a hostile name as plain text, whole, in the title and the rows', async () => {
    // Mixes markup, a right-to-left override, zero-width characters, a joined emoji and 300 wide
    // letters, so stripping, cutting or interpreting any part of the name would show up.
    const hostile = `<b onclick="x()">Mallory</b>\u202Egnp.exe\u200B\u200D👩‍👩‍👧 ${'W'.repeat(300)}`;
    await show({ name: hostile });
    // An exact match, since the title holds nothing but the name; the rows add their own labels
    // and are checked with toContain.
    expect(rowText('contact-info-title')).toBe(hostile);
    expect(rowText('contact-info-pay')).toContain(`Send Crypto to ${hostile}`);
    expect(rowText('contact-info-name')).toContain(hostile);
    // The name contains a b tag, so finding such an element would mean it had been parsed as HTML.
    expect(document.querySelector('b')).toBeNull();
  });

  it('edits the name in place: the check is off for the same name, on for a new one', async () => {
    await show();
    fireEvent.click(screen.getByLabelText('Edit name'));
    const input = screen.getByTestId('contact-info-name-input') as HTMLInputElement;
    expect(input.value).toBe('Bob');
    // A function, so the button is looked up again after each render.
    const save = () => screen.getByLabelText('Save name');
    expect(save().getAttribute('aria-disabled')).toBe('true');
    // canSaveName compares the trimmed text: 'Robert' differs from 'Bob', so the check turns on,
    // and saveName stores the name without its blanks.
    fireEvent.change(input, { target: { value: ' Robert ' } });
    expect(save().getAttribute('aria-disabled')).not.toBe('true');
    fireEvent.click(save());
    await waitFor(() => expect(rowText('contact-info-title')).toBe('Robert'));
    expect(alerts.last()?.message).toBe('Contact name updated.');
  });

  it('opens the dialogs: hours saved with Enter, clear confirmed, delete closed with Escape, Pay with the contact', async () => {
    await show();
    // No hours are stored, so load falls back to '24'. That parses as a positive number, and
    // toggleExpiry saves at once instead of opening the hours dialog.
    fireEvent.click(switchOf('Message Expiration'));
    await waitFor(() => expect(screen.getByText('Currently 24 hours')).toBeTruthy());

    fireEvent.click(screen.getByText('Set Expiration Time'));
    await screen.findByText('Messages older than this will be deleted automatically.');
    const hours = screen.getByLabelText('Hours') as HTMLInputElement;
    fireEvent.change(hours, { target: { value: '48' } });
    // useDialogKeys leaves Enter inside an input alone, so this key has to work through the
    // field's own submit.
    fireEvent.keyDown(hours, { key: 'Enter' });
    // Waits on the store, not the page: the row text follows hoursText, which typing already
    // changed to 48 before anything was saved.
    await waitFor(async () =>
      expect((await store.getContactByAddress(ADDRESS))?.messageExpirationHours).toBe(48),
    );
    // saveHours closes the dialog before it starts writing, so it is gone once the store holds 48.
    expect(screen.queryByText('Messages older than this will be deleted automatically.')).toBeNull();
    expect(screen.getByText('Currently 48 hours')).toBeTruthy();

    fireEvent.click(screen.getByText('Clear Conversation'));
    await screen.findByText(/Are you sure you want to clear all messages/);
    // A string matches an element's whole text, so this finds the dialog's button and not the
    // 'Clear Conversation' row.
    fireEvent.click(screen.getByText('Clear'));
    await waitFor(() => expect(alerts.last()?.message).toBe('Conversation cleared successfully.'));
    // The model uses the contact's address as the conversation id.
    expect(deleteConversation).toHaveBeenCalledWith(ADDRESS);

    fireEvent.click(screen.getByText('Delete Contact'));
    await screen.findByText('Are you sure you want to delete this contact? This action cannot be undone.');
    // Fired on the body, the event bubbles up to the document, where useDialogKeys listens.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await waitFor(() => expect(model.getSnapshot().deleteDialogShown).toBe(false));
    // Closing the dialog must leave the contact stored; only confirming deletes it.
    expect(await store.getContactByAddress(ADDRESS)).not.toBeNull();

    fireEvent.click(screen.getByText('Pay'));
    await screen.findByText('Send Crypto');
    expect(screen.getByTestId('send-recipient').textContent).toBe('To: Bob (EQBvW8...0XggGG)');
  });
});
