/*
 * Runs the contact details model against a real contact store over in-memory storage, with
 * in-memory alerts and clipboard and a mocked session. Each test starts from fresh parts, usually
 * stores and loads a contact through `open`, calls the model as the screen would, and then
 * compares three things: the snapshot, the last alert and the stored record. Failures are armed on
 * the storage or clipboard just before the step that should meet them. Checking the record as well
 * as the snapshot shows whether the screen and the store still agree after a failed or partial
 * change.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryAlerts, type MemoryAlerts } from '../../platform/alerts/memory';
import { createMemoryClipboard, type MemoryClipboard } from '../../platform/clipboard/memory';
import { createMemorySecureStorage, type MemorySecureStorage } from '../../platform/secureStorage/memory';
import { createRelayMessaging } from '../../services/relay/messaging';
import { createContactStore, type ContactStore } from '../../services/storage/contacts';
import { createContactInfoDependencies } from './contactInfoDependencies';
import {
  canSaveHours,
  canSaveName,
  createContactInfoModel,
  leadingWholeNumber,
  type ContactInfoModel,
  type ContactInfoSession,
} from './contactInfoModel';

/**
 * `child` returns the same object, so loggers derived from it are silent too.
 */
const silent = { log() {}, warn() {}, error() {}, child: () => silent };
const ADDRESS = 'EQBvW8Z5huBkMJYdnfAEM5JqTNkuWX3diqYENkWsIL0XggGG';
const OWN = 'EQCD39VS5jcptHL8vMjEXrzGaRcCVYto7HUn4bpAOg8xqB2N';
/**
 * Contains "+", "/" and "=", which have to be escaped in a link: `encodeURIComponent` gives
 * "q%2B%2FAb1%3D". A purely alphanumeric key would pass even without the encoding.
 */
const OWN_PUBLIC_KEY = 'q+/Ab1=';

let secure: MemorySecureStorage;
let store: ContactStore;
let alerts: MemoryAlerts;
let clipboard: MemoryClipboard;
/**
 * Read through a closure when the model asks for it, so a test can set it to null after the model
 * has been built.
 */
let keyPair: { publicKey: string } | null;
/**
 * Each member is both a mock, for `mockRejectedValueOnce` and call checks, and a function of the
 * session's own type, so the object can be passed to the model without a cast.
 */
let session: { [K in keyof ContactInfoSession]: ReturnType<typeof vi.fn> } & ContactInfoSession;
let model: ContactInfoModel;

/**
 * Joins title and message, so one comparison covers both; null means that no alert was shown.
 */
const lastAlert = () => {
  const alert = alerts.last();
  return alert ? `${alert.title} / ${alert.message}` : null;
};
/**
 * Reads the store rather than the snapshot, to see what was really written.
 */
const stored = () => store.getContactByAddress(ADDRESS);

// Storage comes before the store built on it, and both before the dependencies and the model.
// Rebuilding them keeps an armed failure, a shown alert or a mock's call count from leaking into
// the next test.
beforeEach(() => {
  secure = createMemorySecureStorage();
  store = createContactStore({ storage: secure, logger: silent });
  alerts = createMemoryAlerts();
  clipboard = createMemoryClipboard();
  keyPair = { publicKey: OWN_PUBLIC_KEY };
  session = {
    goBack: vi.fn(),
    deleteConversation: vi.fn(async () => true),
    reloadContacts: vi.fn(async () => undefined),
    walletAddress: vi.fn(() => OWN),
  } as typeof session;
  // Goes through the real dependency factory, so its forwarding is exercised as well. The relay
  // client is an empty object because these tests only build a link with the messaging service and
  // send nothing.
  const deps = createContactInfoDependencies({
    contactStore: store,
    encryptionKeyPair: { getEncryptionKeyPair: () => keyPair as never },
    relayMessaging: createRelayMessaging({ client: {} as never }),
    wallet: { formatAddress: (a) => `${a.slice(0, 6)}...${a.slice(-6)}` },
    clipboard,
    showAlert: alerts.showAlert,
  });
  model = createContactInfoModel({ ...deps, logger: silent }, session);
});

/**
 * The record must be stored before the load, or the model would report a missing contact. Fields
 * in `contact` are spread last and can replace the defaults. The returned snapshot is the one
 * after the load; later changes need a new `getSnapshot` call.
 */
async function open(contact: Record<string, unknown> = {}) {
  await store.storeContact({ address: ADDRESS, name: 'Bob', status: 'accepted', ...contact });
  await model.load(ADDRESS);
  return model.getSnapshot();
}

describe('loading the contact', () => {
  it('takes the settings from the record, and "24" hours when the record has none', async () => {
    // A model that hasn't been asked to load yet already counts as loading, so the screen doesn't
    // begin with the not-found text.
    expect(model.getSnapshot().loading).toBe(true);
    expect(await open()).toMatchObject({
      loading: false,
      nameText: 'Bob',
      expiryOn: false,
      hoursText: '24',
      deleteOnExitOn: false,
      contact: { address: ADDRESS, name: 'Bob', status: 'accepted' },
    });
    await model.load(ADDRESS);
    // Written past the model, so only the load that follows can bring it into the snapshot; the
    // number 6 becomes the text "6".
    await store.updateContactExpirationSettings(ADDRESS, true, 6);
    await model.load(ADDRESS);
    expect(model.getSnapshot()).toMatchObject({ expiryOn: true, hoursText: '6' });
  });

  it.each([
    ['no such contact', () => undefined, 'Error / Contact not found.'],
    ['a failing store', () => secure.failNext('getItem'), 'Error / Failed to load contact details.'],
  ])('%s: the alert, then back, with no contact shown', async (_, arrange, alert) => {
    // Arranged right before the load so that the armed `getItem` failure hits the model's own
    // read.
    arrange();
    await model.load(ADDRESS);
    expect(lastAlert()).toBe(alert);
    expect(session.goBack).toHaveBeenCalledTimes(1);
    expect(model.getSnapshot()).toMatchObject({ loading: false, contact: null });
  });

  it('keeps only the newest of two loads when the address changes meanwhile', async () => {
    await store.storeContact({ address: 'EQother', name: 'Carol' });
    await store.storeContact({ address: ADDRESS, name: 'Bob' });
    // Neither load is awaited before the other starts. Whichever read ends last, the contact of
    // the later call has to win; otherwise the screen could show Carol under Bob's address.
    const first = model.load('EQother');
    const second = model.load(ADDRESS);
    await Promise.all([first, second]);
    expect(model.getSnapshot().contact?.name).toBe('Bob');
  });
});

describe('the hours text', () => {
  // Reading stops at the first character that doesn't belong to a whole number, so "12h" gives 12
  // and "1.5" gives 1. "abc" has no number and gives null, yet "Save" stays enabled, so that
  // pressing it can explain the problem in an alert. An empty text and numbers below 1 disable the
  // button.
  it.each([
    ['12h', 12, true],
    ['1.5', 1, true],
    ['  7', 7, true],
    ['+3', 3, true],
    ['abc', null, true],
    ['0', 0, false],
    ['-3', -3, false],
    ['', null, false],
  ])('%j reads as %j; "Save" enabled: %s', (text, value, enabled) => {
    expect(leadingWholeNumber(text)).toBe(value);
    expect(canSaveHours({ hoursText: text, savingExpiry: false })).toBe(enabled);
    // A save in progress disables the button whatever the text.
    expect(canSaveHours({ hoursText: text, savingExpiry: true })).toBe(false);
  });

  it('"12h" is stored as 12 hours and shown as "12"; "abc" gets the "Invalid Time" alert and keeps the dialog', async () => {
    await open();
    model.openDialog('hours');
    model.setHoursText('abc');
    await model.saveHours();
    expect(lastAlert()).toBe('Invalid Time / Please enter a valid positive number of hours.');
    expect(model.getSnapshot().hoursDialogShown).toBe(true);
    // Neither true nor false: the rejected text must not reach the store at all.
    expect((await stored())?.messageExpirationEnabled).toBeUndefined();

    // Carries on in the dialog that the failed attempt left open, without opening it again.
    model.setHoursText('12h');
    await model.saveHours();
    expect(model.getSnapshot()).toMatchObject({ hoursDialogShown: false, expiryOn: true, hoursText: '12' });
    expect(await stored()).toMatchObject({ messageExpirationEnabled: true, messageExpirationHours: 12 });
  });

  it('leaving the dialog without saving puts the saved hours back', async () => {
    await open({ messageExpirationEnabled: true, messageExpirationHours: 5 });
    model.openDialog('hours');
    model.setHoursText('');
    model.closeDialog('hours');
    // The emptied text is dropped and "5" comes back from the saved setting, not the default "24".
    expect(model.getSnapshot()).toMatchObject({ hoursDialogShown: false, hoursText: '5' });
  });
});

describe('expiry and delete on exit exclude each other', () => {
  it('turning expiry on stores the hours text (24 by default) and stores delete on exit off first', async () => {
    await open({ deleteOnExit: true });
    await model.toggleExpiry();
    expect(model.getSnapshot()).toMatchObject({ expiryOn: true, deleteOnExitOn: false, hoursText: '24' });
    // Both settings are checked in one record, because a change to only one of them could leave
    // the two on together.
    expect(await stored()).toMatchObject({
      deleteOnExit: false,
      messageExpirationEnabled: true,
      messageExpirationHours: 24,
    });
  });

  it('turning delete on exit on stores expiry off (hours removed) and keeps the hours text for later', async () => {
    await open({ messageExpirationEnabled: true, messageExpirationHours: 8 });
    await model.toggleDeleteOnExit();
    expect(model.getSnapshot()).toMatchObject({ expiryOn: false, deleteOnExitOn: true, hoursText: '8' });
    const record = await stored();
    expect(record).toMatchObject({ deleteOnExit: true, messageExpirationEnabled: false });
    // The hours are gone from the record, not merely unused, so from here on the 8 lives only in
    // the model's text.
    expect(record).not.toHaveProperty('messageExpirationHours');

    // Turning expiry on again takes the 8 from that text; falling back to the default would store
    // 24.
    await model.toggleExpiry();
    expect(await stored()).toMatchObject({
      deleteOnExit: false,
      messageExpirationEnabled: true,
      messageExpirationHours: 8,
    });
  });

  // Saving hours also turns expiry on, so it has to respect the same exclusion as the switch.
  it('saving hours while delete on exit is on turns it off first', async () => {
    await open({ deleteOnExit: true });
    model.openDialog('hours');
    model.setHoursText('3');
    await model.saveHours();
    expect(model.getSnapshot()).toMatchObject({ expiryOn: true, deleteOnExitOn: false });
    expect(await stored()).toMatchObject({ deleteOnExit: false, messageExpirationHours: 3 });
  });

  it('without a whole number of hours, turning expiry on asks for the hours and stores nothing yet', async () => {
    await open();
    model.openDialog('hours');
    model.setHoursText('abc');
    // The dialog is left open with no number in it; the switch is pressed behind it.
    await model.toggleExpiry();
    // The switch stays off until hours are saved, since expiry without a number of hours has
    // nothing to store.
    expect(model.getSnapshot()).toMatchObject({ expiryOn: false, hoursDialogShown: true });
    expect((await stored())?.messageExpirationEnabled).toBeUndefined();
    // No alert here: the open dialog is itself the request for the hours.
    expect(alerts.shown).toEqual([]);
  });
});

describe('a failed save', () => {
  it('puts the expiry switch back where it was, with the store message in the alert', async () => {
    await open();
    // Armed after `open`, which writes to the same storage and would otherwise use up the failure.
    secure.failNext('setItem');
    await model.toggleExpiry();
    expect(lastAlert()).toBe(
      'Error / Failed to save expiration settings: Failed to update contact expiration settings',
    );
    expect(model.getSnapshot()).toMatchObject({ expiryOn: false, savingExpiry: false });
    expect((await stored())?.messageExpirationEnabled).toBeUndefined();
  });

  // With expiry on, this toggle needs two writes: expiry off, then delete on exit on. Only the
  // first is made to fail. Had the model carried on, the second would have succeeded and left both
  // settings stored as on.
  it('of the first step of a toggle stops it: the two settings are never both stored on', async () => {
    await open({ messageExpirationEnabled: true, messageExpirationHours: 4 });
    secure.failNext('setItem');
    await model.toggleDeleteOnExit();
    // A single alert, since the toggle ends at the failed step.
    expect(alerts.shown).toHaveLength(1);
    expect(model.getSnapshot()).toMatchObject({ expiryOn: true, deleteOnExitOn: false });
    expect(await stored()).toMatchObject({ messageExpirationEnabled: true, messageExpirationHours: 4 });
    expect((await stored())?.deleteOnExit).toBeUndefined();
  });

  it('of delete on exit leaves its switch where it was', async () => {
    await open();
    secure.failNext('setItem');
    await model.toggleDeleteOnExit();
    // The text names the delete-on-exit setting: with expiry already off, that is the first write
    // the toggle makes.
    expect(lastAlert()).toBe(
      'Error / Failed to save delete on exit setting: Failed to update contact deleteOnExit setting',
    );
    expect(model.getSnapshot()).toMatchObject({ deleteOnExitOn: false, savingDeleteOnExit: false });
  });
});

describe('the name', () => {
  it('is saved trimmed, shown at once, and the other screens reload their contacts', async () => {
    await open();
    model.startEditingName();
    model.setNameText('  Robert  ');
    // Compared after trimming: "Robert" differs from "Bob" and isn't blank.
    expect(canSaveName(model.getSnapshot())).toBe(true);
    await model.saveName();
    expect(model.getSnapshot()).toMatchObject({ editingName: false, contact: { name: 'Robert' } });
    expect(lastAlert()).toBe('Success / Contact name updated.');
    expect((await stored())?.name).toBe('Robert');
    expect(session.reloadContacts).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the current name', ' Bob '],
    ['a blank name', '   '],
  ])('cannot be saved as %s', async (_, text) => {
    await open();
    model.startEditingName();
    model.setNameText(text);
    expect(canSaveName(model.getSnapshot())).toBe(false);
    // Called directly, as if the disabled button had been pressed, so the model itself has to
    // refuse; no alert means that it neither saved nor failed.
    await model.saveName();
    expect(alerts.shown).toEqual([]);
  });

  it('cancelling puts the stored name back; a failed save keeps editing', async () => {
    await open();
    model.startEditingName();
    model.setNameText('Zed');
    model.cancelEditingName();
    expect(model.getSnapshot()).toMatchObject({ editingName: false, nameText: 'Bob' });

    model.startEditingName();
    model.setNameText('Zed');
    secure.failNext('setItem');
    await model.saveName();
    expect(lastAlert()).toBe('Error / Failed to save contact name: Failed to update contact name');
    // The typed "Zed" and the edit mode survive so that the user can try again, while the contact
    // keeps the stored "Bob".
    expect(model.getSnapshot()).toMatchObject({
      editingName: true,
      nameText: 'Zed',
      contact: { name: 'Bob' },
    });
  });
});

describe('clearing and deleting', () => {
  it('clears through the engine’s queued conversation removal; the contact and its settings stay', async () => {
    await open({ deleteOnExit: true });
    // Taken before the clear and compared in full afterwards, so a change to any field of the
    // contact would show, including its delete-on-exit setting.
    const before = await stored();
    model.openDialog('clear');
    await model.clearConversation();
    expect(session.deleteConversation).toHaveBeenCalledWith(ADDRESS);
    expect(model.getSnapshot()).toMatchObject({ clearDialogShown: false, clearing: false });
    expect(lastAlert()).toBe('Success / Conversation cleared successfully.');
    expect(await stored()).toEqual(before);
  });

  it('a failed clear keeps the dialog open and says why', async () => {
    await open();
    // Rejects one call only, then falls back to the resolving mock from the setup.
    session.deleteConversation.mockRejectedValueOnce(
      new Error('Failed to delete messages for conversation: x'),
    );
    model.openDialog('clear');
    await model.clearConversation();
    expect(lastAlert()).toBe(
      'Error / Failed to clear conversation: Failed to delete messages for conversation: x',
    );
    expect(model.getSnapshot()).toMatchObject({ clearDialogShown: true, clearing: false });
  });

  it('deleting the contact removes it, reloads the contacts and goes back; a failure keeps the dialog', async () => {
    await open();
    model.openDialog('delete');
    // Fails one write, so the second `deleteContact` below can succeed without opening the dialog
    // again.
    secure.failNext('setItem');
    await model.deleteContact();
    // The repeated words are the model's own prefix followed by the store's error message.
    expect(lastAlert()).toBe('Error / Failed to delete contact: Failed to delete contact');
    expect(model.getSnapshot()).toMatchObject({ deleteDialogShown: true, deleting: false });
    // Leaving after a failure would hide the dialog and suggest that the contact was gone.
    expect(session.goBack).not.toHaveBeenCalled();

    await model.deleteContact();
    expect(lastAlert()).toBe('Success / Contact deleted successfully.');
    expect(await stored()).toBeNull();
    expect(session.reloadContacts).toHaveBeenCalledTimes(1);
    expect(session.goBack).toHaveBeenCalledTimes(1);
    // Deleting a contact doesn't remove its messages; that is the separate "clear" action.
    expect(session.deleteConversation).not.toHaveBeenCalled();
  });
});

describe('copying', () => {
  it('puts the full address on the clipboard', async () => {
    await open();
    await model.copyAddress();
    // The full address, not the shortened form that `formatAddress` gives for display.
    expect(clipboard.text).toBe(ADDRESS);
    expect(lastAlert()).toBe('Address Copied / Contact address copied to clipboard.');
  });

  it('puts the user’s own invitation link on the clipboard, with both parts URL-encoded', async () => {
    await open();
    await model.copyInvitationLink();
    // The link carries the user's own address and key, not those of the contact on the screen.
    expect(clipboard.text).toBe(
      `verovado://invite?address=${OWN}&publicKey=${encodeURIComponent(OWN_PUBLIC_KEY)}`,
    );
    expect(lastAlert()).toBe('Link Copied / Your invitation link has been copied to the clipboard.');
  });

  it.each([
    ['no key pair (wallet secret not loaded)', () => (keyPair = null)],
    ['a failing clipboard', () => clipboard.failNext()],
  ])('with %s the copy failure alert shows and the clipboard is unchanged', async (_, arrange) => {
    await open();
    // A marker that shows whether the failed copy touched the clipboard.
    clipboard.setText('before');
    // Comes after the marker is set, so the failure falls on the model's copy and not on this
    // preparation.
    arrange();
    await model.copyInvitationLink();
    // Both causes end in the same alert, so its text covers generating as well as copying.
    expect(lastAlert()).toBe('Error / Could not generate or copy the invitation link.');
    expect(clipboard.text).toBe('before');
  });
});
