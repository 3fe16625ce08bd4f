/**
 * What the group screens do: the list's load, the creation of a group with its first key, and the
 * details screen's state holder (renaming, membership rotations with their key distributions,
 * leaving, the two message settings, clearing and deleting). Plain objects over their
 * dependencies; the screens render them.
 */
import type { AlertButton } from '../../platform/alerts/types';
import type { Group } from '../../services/groups/groupProtocol';
import { createLogger, type Logger } from '../../services/logging/logger';
import { errorMessage } from '../errorMessage';
import { parseHours, undeliveredNote } from './groupRules';

export type { Group } from '../../services/groups/groupProtocol';

/** What the group screens read of a contact. */
export interface GroupContact {
  address: string;
  name: string;
  /**
   * Compared with 'accepted'; a contact with another status, or none, is not offered for a group.
   */
  status?: string;
}

/** The group screens' dependencies: the group and contact stores, keys, cipher and relay. */
export interface GroupScreenDependencies {
  /**
   * Besides rejecting, these calls can report failure through null or false. Creation, renaming,
   * rotation and the settings turn such a result into a thrown error, so both kinds of failure
   * take the same path.
   */
  groups: {
    getGroups(): Promise<Group[]>;
    getGroupById(id: string): Promise<Group | null>;
    /**
     * The key passed in is this device's own copy, already encrypted under the storage key; the
     * plain group key is not handed to the store.
     */
    storeGroup(name: string, members: readonly string[], encryptedGroupKey: string): Promise<Group | null>;
    deleteGroup(id: string): Promise<boolean>;
    updateGroupName(id: string, name: string): Promise<boolean>;
    /**
     * Gives the group as it stands after the rotation. Key distribution is built from this result,
     * so it must carry the new members and epoch.
     */
    updateGroupMembershipWithRotation(
      id: string,
      members: readonly string[],
      encryptedGroupKey: string,
    ): Promise<Group | null>;
    updateGroupExpirationSettings(id: string, enabled: boolean, hours?: number): Promise<boolean>;
    updateGroupDeleteOnExit(id: string, enabled: boolean): Promise<boolean>;
  };
  contacts: {
    getContacts(): Promise<GroupContact[]>;
    getContactByAddress(address: string): Promise<GroupContact | null>;
  };
  /**
   * Null means there is no pairwise key with this address, so no group key can be sent to it.
   */
  getSharedKeyForContact(address: string): Promise<string | null>;
  generateAESKey(): Promise<string>;
  encryptMessage(text: string, key: string): Promise<string>;
  /**
   * `group` is the generation the recipients should adopt, which on leaving is one that this
   * device does not store.
   */
  createGroupKeyDistributionPayload(input: {
    group: Group;
    senderAddress: string;
    encryptedKey: string;
    timestamp: number;
  }): Promise<unknown>;
  /**
   * Takes member objects as well as plain address strings; this file passes both.
   */
  normalizeGroupMemberAddresses(members: readonly unknown[]): string[];
  getGroupKeyEpoch(group: unknown): number;
  /** The relay call: true once the relay has taken the payload or queued it for a retry. */
  sendMessage(to: string, message: { content: unknown }): Promise<boolean>;
  showAlert(title: string, message?: string, buttons?: AlertButton[]): void;
  now?: () => number;
  logger?: Logger;
}

/** The signed-in values the group screens need. */
export interface GroupAuth {
  /**
   * Either value may be missing before sign-in is complete, so creation and rotation check both
   * before they store anything.
   */
  walletAddress?: string | null;
  storageEncryptionKey?: string | null;
}

/**
 * An injected logger wins over the named default, which lets tests silence the output.
 */
const loggerOf = (deps: GroupScreenDependencies, name: string) => deps.logger ?? createLogger(name);

/** The groups on this device; a failure is logged and gives null (the list keeps what it shows). */
export async function loadGroups(deps: GroupScreenDependencies): Promise<Group[] | null> {
  // Null and an empty list mean different things to the caller: null keeps the old rows, an empty
  // list clears them.
  try {
    return await deps.groups.getGroups();
  } catch (error) {
    loggerOf(deps, 'GroupsScreen').error('Failed to load groups:', error);
    return null;
  }
}

/** The accepted contacts, the only ones a group can be made with. */
export async function loadAcceptedContacts(deps: GroupScreenDependencies): Promise<GroupContact[]> {
  // Unlike loadGroups this does not catch, so a failed read rejects to the caller.
  return (await deps.contacts.getContacts()).filter((contact) => contact.status === 'accepted');
}

/**
 * Wording for the log only. Users see the number of undelivered updates, not these texts.
 */
interface DistributionTexts {
  noKey: (address: string) => string;
  failed: (address: string) => string;
}

const CREATION_TEXTS: DistributionTexts = {
  noKey: (address) => `Could not find pairwise key for ${address}. Cannot send group key.`,
  failed: (address) => `Error distributing key to ${address}:`,
};
const ROTATION_TEXTS: DistributionTexts = {
  noKey: (address) => `Could not find pairwise key for ${address}. Cannot send group key.`,
  failed: (address) => `Error redistributing group key to ${address}:`,
};

/**
 * Sends a group key to every member of `group` but `senderAddress`, each copy under the pairwise
 * key with that member, all at once. Gives the addresses that have no pairwise key, whose send the
 * relay refused, or whose send failed.
 */
export async function distributeGroupKey(
  deps: GroupScreenDependencies,
  group: Group,
  groupKey: string,
  senderAddress: string,
  texts: DistributionTexts = ROTATION_TEXTS,
  log: Logger = loggerOf(deps, 'GroupInfoScreen'),
): Promise<string[]> {
  const now = deps.now ?? Date.now;
  // The sender is dropped by exact comparison after normalising. On leaving, the list passed in no
  // longer holds the sender, and the filter changes nothing.
  const recipients = deps.normalizeGroupMemberAddresses(group.members).filter((a) => a !== senderAddress);
  // Each recipient catches its own errors, so one failure neither rejects the whole batch nor
  // stops the others. With B delivered, C without a key and D refused, the outcomes are [null, C,
  // D] and the result is [C, D].
  const outcomes = await Promise.all(
    recipients.map(async (address) => {
      try {
        const sharedKey = await deps.getSharedKeyForContact(address);
        // Checked before encrypting: without a pairwise key there is nothing to encrypt under, and
        // no send is tried.
        if (!sharedKey) {
          log.warn(texts.noKey(address));
          return address;
        }
        const encryptedKey = await deps.encryptMessage(groupKey, sharedKey);
        // Built per recipient, because the encrypted key inside differs for each one.
        const payload = await deps.createGroupKeyDistributionPayload({
          group,
          senderAddress,
          encryptedKey,
          timestamp: now(),
        });
        // A false from the relay is treated like an error, though without a log entry here. A send
        // queued for retry counts as delivered.
        return (await deps.sendMessage(address, { content: payload })) ? null : address;
      } catch (error) {
        log.error(texts.failed(address), error);
        return address;
      }
    }),
  );
  return outcomes.filter((address): address is string => address !== null);
}

/**
 * Makes a group of this device and the chosen contacts with a first key (epoch 1), stores it and
 * sends the key to every chosen member. Fails with the reason before anything is sent; gives the
 * stored group and the members the key could not be sent to.
 */
export async function createGroup(
  deps: GroupScreenDependencies,
  input: { name: string; chosen: readonly string[]; auth: GroupAuth },
): Promise<{ group: Group; undelivered: string[] }> {
  const { walletAddress, storageEncryptionKey } = input.auth;
  if (!walletAddress) throw new Error('User address not found.');
  const groupKey = await deps.generateAESKey();
  // The own address comes first and the set removes repeats: own A with chosen [C, B, B] gives [A,
  // C, B].
  const members = [...new Set([walletAddress, ...input.chosen])];
  if (!storageEncryptionKey) {
    throw new Error('Storage encryption key not available. Cannot encrypt group key for creator.');
  }
  // This device keeps its copy under its own storage key, since no pairwise key applies to itself.
  const ownCopy = await deps.encryptMessage(groupKey, storageEncryptionKey);
  // Stored before any send. The payloads need the stored group, and members must not receive a key
  // for a group that could not be saved here.
  const group = await deps.groups.storeGroup(input.name.trim(), members, ownCopy);
  if (!group) throw new Error('Failed to store group data locally.');
  // Delivery problems come back as a list and do not reject, so the stored group stands even if no
  // member could be reached.
  const undelivered = await distributeGroupKey(
    deps,
    group,
    groupKey,
    walletAddress,
    CREATION_TEXTS,
    loggerOf(deps, 'CreateGroupScreen'),
  );
  return { group, undelivered };
}

/** The report after a group was made: null when every member was sent the key. */
export function creationReport(undelivered: readonly string[]): { title: string; message: string } | null {
  // With [C, D] undelivered the note speaks of 2 member updates; with none the caller has nothing
  // to report.
  if (undelivered.length === 0) return null;
  return { title: 'Group Created', message: `The group was created.${undeliveredNote(undelivered.length)}` };
}

// ── group details ───────────────────────────────────────────────────────────────────────────────

export interface MemberRow {
  address: string;
  name: string;
}

/**
 * One field holds the open dialog, so two can never be open at once; null means none.
 */
export type GroupInfoDialog = 'hours' | 'add' | 'clear' | 'delete' | null;

/**
 * The snapshot the details screen renders. `group` is the last known record, while `nameText` and
 * `hoursText` are drafts that may differ from it until saved. The busy flags each belong to one
 * action, so unrelated controls can stay usable while it runs.
 */
export interface GroupInfoState {
  group: Group | null;
  memberRows: MemberRow[];
  addableContacts: GroupContact[];
  /**
   * Addresses, not contacts; cleared after a successful add.
   */
  chosenNewMembers: string[];
  loading: boolean;
  editingName: boolean;
  nameText: string;
  savingName: boolean;
  expiryOn: boolean;
  /**
   * Kept as text so that the field can be empty or half typed; it becomes a number only when
   * parsed for a save.
   */
  hoursText: string;
  savingExpiry: boolean;
  deleteOnExit: boolean;
  savingDeleteOnExit: boolean;
  membershipBusy: boolean;
  dialog: GroupInfoDialog;
  clearing: boolean;
  deleting: boolean;
}

/**
 * Starts as loading, so the screen does not take the missing group for an unknown one before the
 * first read ends. The hours start at '24', the same default a load uses for a group without a
 * stored value.
 */
const INITIAL: GroupInfoState = {
  group: null,
  memberRows: [],
  addableContacts: [],
  chosenNewMembers: [],
  loading: true,
  editingName: false,
  nameText: '',
  savingName: false,
  expiryOn: false,
  hoursText: '24',
  savingExpiry: false,
  deleteOnExit: false,
  savingDeleteOnExit: false,
  membershipBusy: false,
  dialog: null,
  clearing: false,
  deleting: false,
};

/** What the details screen hands its model besides the dependencies. */
export interface GroupInfoContext {
  groupId: string;
  /**
   * A function rather than a value, so each action reads the sign-in state current when it runs.
   */
  getAuth(): GroupAuth;
  /** Drops the group's conversation from memory and storage, after its queued writes. */
  deleteConversation(conversationId: string): Promise<unknown>;
  goBack(): void;
  /** To the groups tab, after a leave or a delete. */
  goToGroups(): void;
}

export interface GroupInfoModel {
  getSnapshot(): GroupInfoState;
  subscribe(listener: () => void): () => void;
  loadGroupInfo(): Promise<void>;
  handleEditToggle(): void;
  setNameText(text: string): void;
  /** Whether the save button acts: a non-blank name other than the current one. */
  canSaveName(): boolean;
  handleSaveName(): Promise<void>;
  /**
   * Rejects on failure and shows no error itself; the add and remove handlers turn the rejection
   * into an alert with their own wording.
   */
  rotateGroupMembership(members: readonly string[], successText: string): Promise<void>;
  distributeRotatedGroupKey(group: Group, groupKey: string): Promise<string[]>;
  toggleSelectedNewMember(address: string): void;
  handleAddMembers(): Promise<void>;
  handleRemoveMember(address: string): void;
  handleLeaveGroup(): void;
  handleMessageExpirationToggle(): Promise<void>;
  setHoursText(text: string): void;
  handleExpirationTimeChange(): Promise<void>;
  /**
   * Null hours mean the text held no number; the store is then called without one.
   */
  saveExpirationSettings(enabled: boolean, hours: number | null): Promise<void>;
  handleDeleteOnExitToggle(): Promise<void>;
  saveDeleteOnExitSetting(enabled: boolean): Promise<void>;
  handleClearConversation(): Promise<void>;
  handleDeleteGroup(): Promise<void>;
  openDialog(dialog: Exclude<GroupInfoDialog, null>): void;
  /** Closes the open dialog unless its action is running. */
  closeDialog(): void;
}

/** The group details screen's state and handlers. */
export function createGroupInfoModel(
  deps: GroupScreenDependencies,
  context: GroupInfoContext,
): GroupInfoModel {
  const log = loggerOf(deps, 'GroupInfoScreen');
  const { groupId } = context;
  // A copy per model, replaced and never mutated afterwards, so models share no state and an old
  // snapshot keeps its values.
  let state: GroupInfoState = { ...INITIAL };
  const listeners = new Set<() => void>();
  // The state is replaced before listeners run, so a listener that reads the snapshot sees the new
  // values. The loop goes over a copy of the set, so subscribing or unsubscribing during a
  // notification does not disturb that round.
  const set = (patch: Partial<GroupInfoState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };
  const alertError = (message: string) => deps.showAlert('Error', message);
  // Read from the current state on each call, so handlers work on the latest loaded membership;
  // without a group it is empty.
  const members = () => deps.normalizeGroupMemberAddresses(state.group?.members ?? []);

  async function memberRowsOf(group: Group): Promise<MemberRow[]> {
    // A lookup that fails, finds no contact or finds a blank name falls back to the address. One
    // bad contact therefore cannot fail the whole details load.
    return Promise.all(
      deps.normalizeGroupMemberAddresses(group.members).map(async (address) => {
        try {
          const contact = await deps.contacts.getContactByAddress(address);
          return { address, name: contact?.name || address };
        } catch {
          return { address, name: address };
        }
      }),
    );
  }

  // A later load wins over one that started before it.
  let loadToken = 0;

  const model: GroupInfoModel = {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    async loadGroupInfo() {
      // If load 1 is still reading when load 2 starts, the shared token becomes 2. Load 1 then
      // sees 1 !== 2 after its await and stops without touching the state, showing an alert or
      // navigating.
      const token = ++loadToken;
      set({ loading: true });
      try {
        const group = await deps.groups.getGroupById(groupId);
        if (token !== loadToken) return;
        if (!group) {
          set({ group: null });
          deps.showAlert('Error', 'Group not found.');
          context.goBack();
          return;
        }
        // A set for the filter below, which offers only contacts who are not members yet.
        const memberAddresses = new Set(deps.normalizeGroupMemberAddresses(group.members));
        const [contacts, memberRows] = await Promise.all([loadAcceptedContacts(deps), memberRowsOf(group)]);
        // Checked again because another load may have started during these reads.
        if (token !== loadToken) return;
        // Applied as one patch, so the screen never renders the new group beside old member rows.
        // A name being edited keeps its draft through a reload, as when a rotation finishes while
        // the user types.
        set({
          group,
          nameText: state.editingName ? state.nameText : group.name,
          expiryOn: group.messageExpirationEnabled ?? false,
          hoursText: group.messageExpirationHours !== undefined ? String(group.messageExpirationHours) : '24',
          deleteOnExit: group.deleteOnExit ?? false,
          addableContacts: contacts.filter((contact) => !memberAddresses.has(contact.address)),
          memberRows,
        });
      } catch (error) {
        // The failure of an outdated load is ignored, since a newer one now decides what the
        // screen shows.
        if (token !== loadToken) return;
        log.error('Error loading group info:', error);
        deps.showAlert('Error', 'Failed to load group details.');
        context.goBack();
      } finally {
        // Only the latest load ends the loading state; otherwise an older one would hide the
        // indicator while the newer is still reading.
        if (token === loadToken) set({ loading: false });
      }
    },

    handleEditToggle() {
      // Both directions reset the draft to the current name: closing discards what was typed,
      // opening starts from the stored text.
      if (state.editingName) set({ editingName: false, nameText: state.group?.name ?? '' });
      else set({ editingName: true, nameText: state.group?.name ?? '' });
    },

    setNameText(text) {
      set({ nameText: text });
    },

    canSaveName() {
      // With the current name 'Team', the text '  Team ' trims to the same value and cannot be
      // saved; nor can blank text, or any text while a save is running.
      const trimmed = state.nameText.trim();
      return !state.savingName && trimmed !== '' && trimmed !== (state.group?.name ?? '');
    },

    async handleSaveName() {
      // Checked here as well as by the button, so a second call during a save does nothing.
      if (!model.canSaveName() || !state.group) return;
      const name = state.nameText.trim();
      set({ savingName: true });
      try {
        // The store signals failure with false; throwing sends it through the same alert as a
        // rejected call.
        if (!(await deps.groups.updateGroupName(groupId, name))) throw new Error('Update failed silently');
        // Spreads the group as it is after the await, so changes that arrived during the save are
        // kept and only the name is replaced.
        set({
          group: state.group ? { ...state.group, name } : state.group,
          nameText: name,
          editingName: false,
        });
        deps.showAlert('Success', 'Group name updated.');
      } catch (error) {
        alertError(`Failed to save group name: ${errorMessage(error, 'Unknown error')}`);
      } finally {
        set({ savingName: false });
      }
    },

    async distributeRotatedGroupKey(group, groupKey) {
      const { walletAddress } = context.getAuth();
      return distributeGroupKey(deps, group, groupKey, walletAddress ?? '', ROTATION_TEXTS, log);
    },

    // Moves the group to a new key and member list in a fixed order: check, make the key, store
    // the new generation, send it, reload, report. A throw up to the store step means no member
    // was sent a key.
    async rotateGroupMembership(list, successText) {
      const { walletAddress, storageEncryptionKey } = context.getAuth();
      if (!state.group || !walletAddress || !storageEncryptionKey) {
        throw new Error('Wallet and storage key are required to rotate group membership.');
      }
      // The own address is always added, so this path cannot remove this device. With A and B as
      // members, removing B passes [A]; adding the own A still normalises to one address, and the
      // next check refuses it.
      const next = deps.normalizeGroupMemberAddresses([walletAddress, ...list]);
      if (next.length < 2) throw new Error('A group must have at least two members.');
      // A new key for each membership change, so a removed member's old key does not open what is
      // encrypted under this one.
      const groupKey = await deps.generateAESKey();
      const ownCopy = await deps.encryptMessage(groupKey, storageEncryptionKey);
      const updated = await deps.groups.updateGroupMembershipWithRotation(groupId, next, ownCopy);
      if (!updated) throw new Error('Failed to update group membership.');
      // Built from the stored result, which carries the new epoch and members; the group still in
      // the state is a generation behind.
      const undelivered = await model.distributeRotatedGroupKey(updated, groupKey);
      set({ group: updated });
      // Refreshes the member rows and the contacts on offer, which the patch above leaves as they
      // were.
      await model.loadGroupInfo();
      deps.showAlert('Group Updated', `${successText}${undeliveredNote(undelivered.length)}`);
    },

    toggleSelectedNewMember(address) {
      // The selection is frozen while a rotation runs, so it stays what that rotation was started
      // with.
      if (state.membershipBusy) return;
      const chosen = state.chosenNewMembers.includes(address)
        ? state.chosenNewMembers.filter((a) => a !== address)
        : [...state.chosenNewMembers, address];
      set({ chosenNewMembers: chosen });
    },

    async handleAddMembers() {
      if (state.chosenNewMembers.length === 0 || state.membershipBusy) return;
      // Set before the first await, so a second tap finds the flag and returns.
      set({ membershipBusy: true });
      try {
        await model.rotateGroupMembership(
          [...members(), ...state.chosenNewMembers],
          'Members were added and the group key was rotated.',
        );
        // Reached only on success; after a failure the dialog and the selection stay for another
        // try.
        set({ chosenNewMembers: [], dialog: null });
      } catch (error) {
        alertError(`Failed to add members: ${errorMessage(error, 'Unknown error')}`);
      } finally {
        set({ membershipBusy: false });
      }
    },

    handleRemoveMember(address) {
      deps.showAlert(
        'Remove Member',
        'Removing this member will rotate the group key for remaining members.',
        [
          { text: 'Cancel', style: 'cancel' },
          {
            text: 'Remove',
            style: 'destructive',
            // The alert expects no promise, so the work runs in a voided async function that
            // catches its own errors. The busy check happens on the press, because another change
            // may have begun while the alert was open.
            onPress: () => {
              void (async () => {
                if (state.membershipBusy) return;
                set({ membershipBusy: true });
                try {
                  // The member list is read at confirmation, so it reflects loads that finished
                  // while the alert was showing.
                  await model.rotateGroupMembership(
                    members().filter((a) => a !== address),
                    'Member was removed and the group key was rotated.',
                  );
                } catch (error) {
                  alertError(`Failed to remove member: ${errorMessage(error, 'Unknown error')}`);
                } finally {
                  set({ membershipBusy: false });
                }
              })();
            },
          },
        ],
      );
    },

    handleLeaveGroup() {
      deps.showAlert(
        'Leave Group',
        'Leaving will rotate the group key for remaining members and remove this group locally.',
        [
          { text: 'Cancel', style: 'cancel' },
          {
            text: 'Leave',
            style: 'destructive',
            onPress: () => {
              void (async () => {
                if (state.membershipBusy || !state.group) return;
                set({ membershipBusy: true });
                try {
                  const { walletAddress } = context.getAuth();
                  const group = state.group;
                  // The own address is taken out of the list; when nobody else remains there is no
                  // key to send, and only the local removal follows.
                  const remaining = members().filter((a) => a !== walletAddress);
                  if (remaining.length > 0) {
                    // The next generation without this device; only the others keep it.
                    const groupKey = await deps.generateAESKey();
                    // Does not use rotateGroupMembership, which would add this device back and
                    // store the result. The group built here exists only for the payloads: from
                    // epoch 1 with members A, B and C, the leaving A sends epoch 2 with B and C.
                    await model.distributeRotatedGroupKey(
                      {
                        ...group,
                        keyEpoch: deps.getGroupKeyEpoch(group) + 1,
                        members: remaining.map((address) => ({ address })),
                      },
                      groupKey,
                    );
                  }
                  // Runs after the distribution, which needs the group and its pairwise sends. An
                  // error thrown before this point leaves the local record in place.
                  await deps.groups.deleteGroup(groupId);
                  await context.deleteConversation(groupId);
                  deps.showAlert('Left Group', 'The group was removed from this device.');
                  // Last, since the details screen has no group left to show.
                  context.goToGroups();
                } catch (error) {
                  alertError(`Failed to leave group: ${errorMessage(error, 'Unknown error')}`);
                } finally {
                  set({ membershipBusy: false });
                }
              })();
            },
          },
        ],
      );
    },

    async handleMessageExpirationToggle() {
      const next = !state.expiryOn;
      // Expiry and delete-on-exit exclude each other, so the other setting is saved as off before
      // this one is turned on.
      if (next && state.deleteOnExit) await model.saveDeleteOnExitSetting(false);
      // Read before the save, which can rewrite the text, because the decision below is about what
      // the user had left in the field.
      const hoursWereEmpty = state.hoursText === '';
      // Moves the switch at once, without waiting for the store.
      set({ expiryOn: next });
      await model.saveExpirationSettings(next, parseHours(state.hoursText));
      // Turning expiry on without a number opens the dialog so that one can be entered.
      if (next && hoursWereEmpty) set({ dialog: 'hours' });
    },

    setHoursText(text) {
      set({ hoursText: text });
    },

    async handleExpirationTimeChange() {
      const hours = parseHours(state.hoursText);
      // '12h' parses to 12 and passes; 'abc' parses to null and is refused before the dialog
      // closes or anything is saved.
      if (hours === null || hours <= 0) {
        deps.showAlert('Invalid Time', 'Please enter a valid positive number of hours.');
        return;
      }
      // Closes ahead of the save, so a storage failure shows up as an alert and not in the dialog.
      set({ dialog: null });
      if (state.deleteOnExit) await model.saveDeleteOnExitSetting(false);
      await model.saveExpirationSettings(true, hours);
    },

    async saveExpirationSettings(enabled, hours) {
      set({ savingExpiry: true });
      try {
        const saved = await deps.groups.updateGroupExpirationSettings(groupId, enabled, hours ?? undefined);
        if (!saved) throw new Error('Failed to save expiration settings silently.');
        // A saved number is written back in plain form, turning '12h' into '12'; with null the
        // field keeps its text.
        set({ expiryOn: enabled, ...(hours !== null ? { hoursText: String(hours) } : {}) });
      } catch (error) {
        alertError(`Failed to save expiration settings: ${errorMessage(error, 'Unknown error')}`);
      } finally {
        set({ savingExpiry: false });
      }
    },

    async handleDeleteOnExitToggle() {
      const next = !state.deleteOnExit;
      // The counterpart of the rule in the expiry toggle: expiry is saved as off first, along with
      // the hours in the field, so the chosen number is not lost.
      if (next && state.expiryOn) await model.saveExpirationSettings(false, parseHours(state.hoursText));
      await model.saveDeleteOnExitSetting(next);
    },

    async saveDeleteOnExitSetting(enabled) {
      set({ savingDeleteOnExit: true });
      try {
        if (!(await deps.groups.updateGroupDeleteOnExit(groupId, enabled))) {
          throw new Error('Failed to save delete on exit setting silently.');
        }
        // Enabling also shows expiry as off, which keeps the two switches exclusive for a direct
        // call too; disabling leaves expiry alone.
        set({ deleteOnExit: enabled, ...(enabled ? { expiryOn: false } : {}) });
      } catch (error) {
        alertError(`Failed to save delete on exit setting: ${errorMessage(error, 'Unknown error')}`);
      } finally {
        set({ savingDeleteOnExit: false });
      }
    },

    async handleClearConversation() {
      // The dialog closes at once, and the flag alone marks the work as running.
      set({ dialog: null, clearing: true });
      try {
        // The group record, its members and its key stay; only the conversation is dropped.
        await context.deleteConversation(groupId);
        deps.showAlert('Success', 'All messages have been cleared.');
      } catch (error) {
        log.error('Error clearing group conversation:', error);
        alertError('Failed to clear conversation');
      } finally {
        set({ clearing: false });
      }
    },

    async handleDeleteGroup() {
      // The dialog stays open while this runs, and closeDialog refuses to close it.
      set({ deleting: true });
      try {
        if (!(await deps.groups.deleteGroup(groupId))) throw new Error('Delete group failed silently');
        // Resets the flag here and not in a finally block, so the state is settled before the
        // navigation below; the catch does the same for a failure, leaving the dialog open.
        set({ dialog: null, deleting: false });
        deps.showAlert('Success', 'Group deleted successfully.');
        context.goToGroups();
      } catch (error) {
        alertError(`Failed to delete group: ${errorMessage(error, 'Unknown error')}`);
        set({ deleting: false });
      }
    },

    openDialog(dialog) {
      set({ dialog });
    },

    closeDialog() {
      // Each check pairs a dialog with its own action's flag, so a running deletion does not block
      // the hours dialog. That one needs no check, as its handler closes it before saving.
      if (state.dialog === 'add' && state.membershipBusy) return;
      if (state.dialog === 'clear' && state.clearing) return;
      if (state.dialog === 'delete' && state.deleting) return;
      set({ dialog: null });
    },
  };
  return model;
}
