/*
 * Exercises group creation and the details model over in-memory storage, with the real group store
 * and cipher. The fixture records relay sends and alerts in arrays, and the tests read these
 * together with the stored group and the model's snapshot. Distributed keys are decrypted as the
 * recipient would, so the tests compare actual key values. Confirmation alerts start work that the
 * test cannot await directly, so such tests press a button and then poll for the closing alert.
 */
import { describe, expect, it } from 'vitest';
import type { AlertButton } from '../../platform/alerts/types';
import { createMemoryKeyValueStorage } from '../../platform/keyValueStorage/memory';
import { decryptMessage, generateAESKey } from '../../services/crypto/messageCipher';
import {
  validateGroupKeyDistributionPayload,
  type GroupKeyDistributionPayload,
} from '../../services/groups/groupProtocol';
import type { Logger } from '../../services/logging/logger';
import type { Contact } from '../../services/storage/contacts';
import { createGroupStore } from '../../services/storage/groups';
import { createGroupScreenDependencies } from './groupDependencies';
import { createGroup, createGroupInfoModel, creationReport, type Group } from './groupModels';

/**
 * These sort in the order A, B, C, D, which lets expected member lists be written in that order.
 */
const A = 'EQA-own';
const B = 'EQB-bob';
const C = 'EQC-carol';
const D = 'EQD-dave';

/**
 * The child logger is the same object, so nested loggers stay silent too.
 */
const silent: Logger = { log() {}, warn() {}, error() {}, child: () => silent };

/** One device's group screens over a real group store and cipher, with a recording relay. */
async function fixture(options: { keyless?: string[]; refused?: string[]; contacts?: Contact[] } = {}) {
  const storage = createMemoryKeyValueStorage();
  const groupStore = createGroupStore({ storage, logger: silent });
  const sharedKeys = new Map<string, string>();
  for (const address of [B, C, D]) {
    // A keyless address gets no map entry, so the key lookup below gives null for it.
    if (!options.keyless?.includes(address)) sharedKeys.set(address, await generateAESKey());
  }
  // The pending contact is there to be filtered out wherever only accepted ones are offered.
  const contacts: Contact[] = options.contacts ?? [
    { address: B, name: 'Bob', status: 'accepted' },
    { address: C, name: 'Carol', status: 'accepted' },
    { address: D, name: 'Dave', status: 'accepted' },
    { address: 'EQP-pending', name: 'Pending', status: 'pending' },
  ];
  const sent: { to: string; payload: GroupKeyDistributionPayload }[] = [];
  const alerts: { title: string; message?: string; buttons?: AlertButton[] }[] = [];
  const deps = createGroupScreenDependencies({
    groupStore,
    contactStore: {
      // Hands out copies, so code under test cannot alter the fixture's contacts.
      getContacts: async () => contacts.map((c) => ({ ...c, name: c.name })),
      getContactByAddress: async (address) => {
        const found = contacts.find((c) => c.address === address);
        return found ? { ...found, name: found.name } : null;
      },
    },
    keyStore: { getSharedKeyForContact: async (address) => sharedKeys.get(address) ?? null },
    relayMessaging: {
      sendMessage: async (to, message) => {
        // Recorded before the refusal is decided, so a refused send still appears in `sent`. A
        // keyless member does not, since no send is tried.
        sent.push({ to, payload: message!.content as GroupKeyDistributionPayload });
        return !options.refused?.includes(to);
      },
    },
    showAlert: (title, message, buttons) => void alerts.push({ title, message, buttons }),
  });
  // Set after the factory, which takes no logger. It has to happen before a details model is made,
  // because the model picks its logger once at creation.
  deps.logger = silent;
  const storageEncryptionKey = await generateAESKey();
  const auth = { walletAddress: A, storageEncryptionKey };

  /** The group key a member opens from its distribution, checked as that member's device would. */
  async function openDistribution(to: string, existingGroup?: Group) {
    // Takes the first entry for the address, so a test about a rotation must empty `sent` after
    // the creation.
    const entry = sent.find((s) => s.to === to);
    if (!entry) return null;
    // Validated as coming from A and addressed to this recipient; for a rotation the test also
    // passes the group as the recipient knew it before.
    const validation = await validateGroupKeyDistributionPayload(entry.payload, A, to, existingGroup);
    expect(validation).toMatchObject({ valid: true });
    return {
      payload: entry.payload,
      key: await decryptMessage(entry.payload.encryptedKey, sharedKeys.get(to)!),
    };
  }
  const ownKey = async (group: Group) => decryptMessage(group.encryptedGroupKey, storageEncryptionKey);
  const alertOf = (title: string) => alerts.find((a) => a.title === title);
  // Returns what the button handler returns, which is not a promise for the model's confirmations.
  // Wait with `until` for their effects.
  const press = (title: string, button: string) =>
    alertOf(title)!.buttons!.find((b) => b.text === button)!.onPress!();

  return { deps, groupStore, storage, sent, alerts, auth, openDistribution, ownKey, alertOf, press };
}

/**
 * Builds a details model and completes its first load, so tests start from a filled state.
 */
async function infoModel(f: Awaited<ReturnType<typeof fixture>>, groupId: string) {
  const navigation: string[] = [];
  const deleted: string[] = [];
  const model = createGroupInfoModel(f.deps, {
    groupId,
    getAuth: () => f.auth,
    deleteConversation: async (id) => void deleted.push(id),
    goBack: () => void navigation.push('back'),
    goToGroups: () => void navigation.push('groups'),
  });
  await model.loadGroupInfo();
  // `state` is a function because each change replaces the snapshot object; one read early would
  // go stale.
  return { model, navigation, deleted, state: () => model.getSnapshot() };
}

/**
 * A zero timeout lets pending promise callbacks run before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
async function until(check: () => boolean) {
  // Gives up after 200 turns; the expectation then fails the test instead of letting it hang.
  for (let i = 0; i < 200 && !check(); i++) await settle();
  expect(check()).toBe(true);
}

describe('creating a group', () => {
  it('stores this device and the chosen contacts at epoch 1 and sends each the key it can open', async () => {
    const f = await fixture();
    // The input is deliberately untidy: a padded name, contacts out of order and B chosen twice.
    // The result must hold 'Team' and three members, with one send each to B and C.
    const { group, undelivered } = await createGroup(f.deps, {
      name: '  Team  ',
      chosen: [C, B, B],
      auth: f.auth,
    });

    expect(group).toMatchObject({
      name: 'Team',
      keyEpoch: 1,
      members: [A, B, C].sort().map((address) => ({ address })),
    });
    expect(await f.groupStore.getGroupById(group.id)).toMatchObject({ keyEpoch: 1, name: 'Team' });
    expect(undelivered).toEqual([]);
    expect(creationReport(undelivered)).toBeNull();
    expect(f.sent.map((s) => s.to).sort()).toEqual([B, C]);
    // This device's copy is encrypted under its storage key, the members' copies under their
    // pairwise keys; all must open to the same group key.
    const ownKey = await f.ownKey(group);
    for (const member of [B, C]) {
      const opened = await f.openDistribution(member);
      expect(opened!.key).toBe(ownKey);
      expect(opened!.payload).toMatchObject({ groupId: group.id, groupName: 'Team', keyEpoch: 1, from: A });
    }
  });

  it('reports the members without a pairwise key or whose send the relay refused, in the details wording', async () => {
    // C fails before a send and D after one, so `sent` holds B and D while the undelivered list
    // holds C and D.
    const f = await fixture({ keyless: [C], refused: [D] });
    const { group, undelivered } = await createGroup(f.deps, {
      name: 'Trio',
      chosen: [B, C, D],
      auth: f.auth,
    });

    // Failed deliveries do not shrink the group: A, B, C and D are all stored.
    expect(group.members).toHaveLength(4);
    expect(f.sent.map((s) => s.to).sort()).toEqual([B, D]);
    expect(undelivered.sort()).toEqual([C, D]);
    expect(creationReport(undelivered)).toEqual({
      title: 'Group Created',
      message: 'The group was created. 2 member update could not be delivered and should be retried.',
    });
  });

  it.each([
    ['no wallet address', { walletAddress: '' }, 'User address not found.'],
    [
      'no storage key',
      { storageEncryptionKey: '' },
      'Storage encryption key not available. Cannot encrypt group key for creator.',
    ],
  ])('fails before storing or sending anything with %s', async (_, patch, message) => {
    const f = await fixture();
    // The patch blanks one of the two auth values and leaves the other valid, so each case reaches
    // its own check.
    await expect(
      createGroup(f.deps, { name: 'X', chosen: [B], auth: { ...f.auth, ...patch } }),
    ).rejects.toThrow(message);
    expect(await f.groupStore.getGroups()).toEqual([]);
    expect(f.sent).toEqual([]);
  });

  it('fails with the store text when the group cannot be stored, and sends nothing', async () => {
    const f = await fixture();
    // Makes the write of the group list fail, which the store reports to createGroup without a
    // group.
    f.storage.failOn('app_groups', 'setItem');
    await expect(createGroup(f.deps, { name: 'X', chosen: [B], auth: f.auth })).rejects.toThrow(
      'Failed to store group data locally.',
    );
    expect(f.sent).toEqual([]);
  });
});

describe('group details', () => {
  async function groupOf(f: Awaited<ReturnType<typeof fixture>>, chosen: string[]) {
    const { group } = await createGroup(f.deps, { name: 'Team', chosen, auth: f.auth });
    // Drops the creation's sends, so later assertions see only what the details model sends.
    f.sent.length = 0;
    return group;
  }

  it('lists members by contact name (else the address) and offers only accepted non-members', async () => {
    const f = await fixture({
      contacts: [
        { address: B, name: 'Bob', status: 'accepted' },
        { address: D, name: 'Dave', status: 'accepted' },
        { address: 'EQP', name: 'Pending', status: 'pending' },
      ],
    });
    // C is a member without a contact entry and so is listed by address. Of the contacts, B is
    // already a member and EQP is pending, which leaves D as the only one to offer.
    const group = await groupOf(f, [B, C]);
    const { state } = await infoModel(f, group.id);
    expect(state().memberRows).toEqual([
      { address: A, name: A },
      { address: B, name: 'Bob' },
      { address: C, name: C },
    ]);
    expect(state().addableContacts.map((c) => c.address)).toEqual([D]);
    expect(state()).toMatchObject({ loading: false, nameText: 'Team', expiryOn: false, hoursText: '24' });
  });

  it('goes back with "Group not found." for an unknown group', async () => {
    const f = await fixture();
    const { navigation, state } = await infoModel(f, 'missing');
    expect(f.alertOf('Error')?.message).toBe('Group not found.');
    // The model leaves the screen once, and loading still ends although there is no group.
    expect(navigation).toEqual(['back']);
    expect(state()).toMatchObject({ group: null, loading: false });
  });

  it('removing a member stores the next epoch without it and sends the new key to the others only', async () => {
    const f = await fixture();
    const group = await groupOf(f, [B, C]);
    const { model, state } = await infoModel(f, group.id);

    // This only raises the confirmation; the rotation starts with the button press below.
    model.handleRemoveMember(C);
    expect(f.alertOf('Remove Member')?.message).toBe(
      'Removing this member will rotate the group key for remaining members.',
    );
    f.press('Remove Member', 'Remove');
    // The success alert is raised before the busy flag is cleared. The awaited store reads and
    // decryptions that follow give the handler time to finish before the state is checked.
    await until(() => f.alertOf('Group Updated') !== undefined);

    expect(f.alertOf('Group Updated')?.message).toBe('Member was removed and the group key was rotated.');
    const stored = (await f.groupStore.getGroupById(group.id))!;
    expect(stored.keyEpoch).toBe(2);
    expect(stored.members).toEqual([{ address: A }, { address: B }]);
    // C was removed and A is the sender, so B alone gets the new key.
    expect(f.sent.map((s) => s.to)).toEqual([B]);
    // The group from before the removal is passed as the known one: it is at epoch 1 and the
    // payload at epoch 2.
    const opened = await f.openDistribution(B, group);
    expect(opened!.payload.keyEpoch).toBe(2);
    expect(opened!.key).toBe(await f.ownKey(stored));
    // The removed member still holds the old key, so the rotation must produce a different one.
    expect(opened!.key).not.toBe(await f.ownKey(group));
    expect(state()).toMatchObject({ membershipBusy: false, loading: false });
    expect(state().memberRows.map((m) => m.address)).toEqual([A, B]);
  });

  it('adding a contact without a pairwise key stores the new generation and says one update was not delivered', async () => {
    const f = await fixture({ keyless: [D] });
    const group = await groupOf(f, [B]);
    const { model, state } = await infoModel(f, group.id);
    model.openDialog('add');
    model.toggleSelectedNewMember(D);
    await model.handleAddMembers();

    expect(f.alertOf('Group Updated')?.message).toBe(
      'Members were added and the group key was rotated. 1 member update could not be delivered and should be retried.',
    );
    // D is stored as a member although its key could not be sent; only B appears in `sent`.
    expect((await f.groupStore.getGroupById(group.id))!.members.map((m) => m.address)).toEqual([A, B, D]);
    expect(f.sent.map((s) => s.to)).toEqual([B]);
    expect(state()).toMatchObject({ dialog: null, chosenNewMembers: [], membershipBusy: false });
  });

  it('refuses to remove the last other member and leaves the stored group as it was', async () => {
    const f = await fixture();
    const group = await groupOf(f, [B]);
    const { model } = await infoModel(f, group.id);
    // With A and B as members, taking B out leaves one address. The rotation throws before it
    // makes a key, so the record stays equal to the one created.
    model.handleRemoveMember(B);
    f.press('Remove Member', 'Remove');
    await until(() => f.alertOf('Error') !== undefined);
    expect(f.alertOf('Error')?.message).toBe(
      'Failed to remove member: A group must have at least two members.',
    );
    expect(await f.groupStore.getGroupById(group.id)).toEqual(group);
    expect(f.sent).toEqual([]);
  });

  it('leaving sends the next epoch to the others, keeps nothing here and opens the groups tab', async () => {
    const f = await fixture();
    const group = await groupOf(f, [B, C]);
    const { model, navigation, deleted } = await infoModel(f, group.id);
    model.handleLeaveGroup();
    f.press('Leave Group', 'Leave');
    await until(() => f.alertOf('Left Group') !== undefined);

    expect(f.alertOf('Left Group')?.message).toBe('The group was removed from this device.');
    expect(f.sent.map((s) => s.to).sort()).toEqual([B, C]);
    // The payload carries epoch 1 + 1 = 2 and lists B and C without the leaving device.
    const opened = await f.openDistribution(B, group);
    expect(opened!.payload).toMatchObject({ keyEpoch: 2, members: [B, C] });
    expect(await f.groupStore.getGroups()).toEqual([]);
    // Leaving also drops the conversation, unlike deleting the group, which is tested further
    // down.
    expect(deleted).toEqual([group.id]);
    expect(navigation).toEqual(['groups']);
  });

  it('renaming saves a changed, trimmed name only', async () => {
    const f = await fixture();
    const group = await groupOf(f, [B]);
    const { model, state } = await infoModel(f, group.id);
    model.handleEditToggle();
    // Trims to 'Team', the current name, so there is nothing to save.
    model.setNameText('  Team ');
    expect(model.canSaveName()).toBe(false);
    // Markup and a text-direction control character must come back exactly as typed; apart from
    // trimming, the name is not altered.
    model.setNameText('<b>Crew</b>\u202E');
    await model.handleSaveName();
    expect(f.alertOf('Success')?.message).toBe('Group name updated.');
    expect((await f.groupStore.getGroupById(group.id))!.name).toBe('<b>Crew</b>\u202E');
    expect(state()).toMatchObject({ editingName: false, group: { name: '<b>Crew</b>\u202E' } });
    // A rename is local: no member is sent anything.
    expect(f.sent).toEqual([]);
  });

  it('delete-on-exit turned on while expiry is on saves expiry off first', async () => {
    const f = await fixture();
    const group = await groupOf(f, [B]);
    const { model, state } = await infoModel(f, group.id);
    // The hours text is still the loaded default, '24', so that is the number saved with the
    // switch.
    await model.handleMessageExpirationToggle();
    expect(await f.groupStore.getGroupById(group.id)).toMatchObject({
      messageExpirationEnabled: true,
      messageExpirationHours: 24,
    });
    await model.handleDeleteOnExitToggle();
    expect(state()).toMatchObject({ expiryOn: false, deleteOnExit: true });
    // Checked in the store as well as in the state, since the two settings are saved by separate
    // calls.
    expect(await f.groupStore.getGroupById(group.id)).toMatchObject({
      messageExpirationEnabled: false,
      deleteOnExit: true,
    });
  });

  it('the hours dialog refuses text without a number and reads "12h" as 12; an emptied text reopens it', async () => {
    const f = await fixture();
    const group = await groupOf(f, [B]);
    const { model, state } = await infoModel(f, group.id);
    model.openDialog('hours');
    model.setHoursText('abc');
    await model.handleExpirationTimeChange();
    expect(f.alertOf('Invalid Time')?.message).toBe('Please enter a valid positive number of hours.');
    // An invalid entry leaves the dialog open, with the text there to correct.
    expect(state().dialog).toBe('hours');
    model.setHoursText('12h');
    await model.handleExpirationTimeChange();
    // The saved number replaces the typed text, so '12h' reads '12' afterwards.
    expect(state()).toMatchObject({ dialog: null, expiryOn: true, hoursText: '12' });
    expect((await f.groupStore.getGroupById(group.id))!.messageExpirationHours).toBe(12);

    // Switches expiry off again, so that the next toggle, made with an emptied text, is one that
    // turns it on.
    await model.handleMessageExpirationToggle();
    model.setHoursText('');
    await model.handleMessageExpirationToggle();
    // Earlier steps raised alerts too, so the last one is inspected rather than the first with
    // this title.
    expect(f.alerts.at(-1)).toMatchObject({
      title: 'Error',
      message: 'Failed to save expiration settings: Failed to save expiration settings silently.',
    });
    expect(state()).toMatchObject({ expiryOn: true, dialog: 'hours' });
  });

  it('deleting removes only the record and opens the groups tab; a failure keeps the dialog', async () => {
    const f = await fixture();
    const group = await groupOf(f, [B]);
    const { model, navigation, state, deleted } = await infoModel(f, group.id);
    model.openDialog('delete');
    // The failure is injected after creation, which needs the same write to succeed.
    f.storage.failOn('app_groups', 'setItem');
    await model.handleDeleteGroup();
    expect(f.alertOf('Error')?.message).toBe('Failed to delete group: Delete group failed silently');
    // The dialog stays and the running flag is cleared, which lets the same model try again below.
    expect(state()).toMatchObject({ dialog: 'delete', deleting: false });
    f.storage.clearFailures();
    await model.handleDeleteGroup();
    expect(f.alertOf('Success')?.message).toBe('Group deleted successfully.');
    expect(navigation).toEqual(['groups']);
    // Deleting the group does not touch its conversation and, unlike leaving, sends no rotated
    // key.
    expect(deleted).toEqual([]);
    expect(f.sent).toEqual([]);
  });
});
