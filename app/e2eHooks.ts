import { TRANSFER_COMMENT } from '../services/wallet/tonWallet';
import type { Device } from './composition';
import { navigationRef } from './MainApp';

const enabled = () => process.env.EXPO_PUBLIC_E2E_HOOKS === '1';
type Hooks = Record<string, unknown>;
const hooks = () => (globalThis as { __verovadoE2E?: Hooks }).__verovadoE2E;

/**
 * Operations the end-to-end tests reach from the page, for screens that a later release adds.
 * Present only in bundles built with EXPO_PUBLIC_E2E_HOOKS=1; a normal build carries none.
 */
export function installE2EHooks({ services }: Device): void {
  if (!enabled()) return;
  const { wallet, encryptionKeyPair, relayMessaging, contactStore } = services;
  (globalThis as { __verovadoE2E?: unknown }).__verovadoE2E = {
    ...hooks(),
    /** The send-coin dialog's transfer (the app's comment, no StateInit), as a contact's details will offer it. */
    sendTransaction: (to: string, amount: string, bounce = true): Promise<boolean> =>
      wallet.sendTransaction(to, amount, TRANSFER_COMMENT, bounce, false),
    /** The invitation link of the unlocked wallet (what the add-contact screen will show). */
    invitationLink: () => {
      const address = wallet.getAddress();
      const pair = encryptionKeyPair.getEncryptionKeyPair();
      return address && pair ? relayMessaging.generateInvitationLink(address, pair.publicKey) : null;
    },
    /** The stored contacts: addresses, names and states (public keys only, no secrets). */
    storedContacts: async () =>
      (await contactStore.getContacts()).map((c) => ({
        address: c.address,
        name: c.name,
        status: c.status ?? null,
      })),
    /** The ids of the first inbox page, as the inbox will ask Gmail for them (with the access-token step). */
    gmailInboxIds: async () =>
      ((await services.gmail().listMessages('in:inbox')).messages ?? []).map((m) => m.id),
  };
}

/** Lets the end-to-end tests read the messaging state (no keys or message texts). */
export function exposeMessagingToE2E({ messagingEngine: engine }: Device): void {
  if (!enabled()) return;
  (globalThis as { __verovadoE2E?: unknown }).__verovadoE2E = {
    ...hooks(),
    /**
     * Opens the conversation with any address, also a contact that has not accepted: the chat
     * list opens accepted contacts only, so no screen leads there.
     */
    openConversation: (contactAddress: string, contactName?: string) => {
      if (!navigationRef.isReady()) return false;
      navigationRef.navigate('Conversation', { contactAddress, contactName });
      return true;
    },
    messagingState: () => {
      const value = engine.getSnapshot();
      return {
        isWebSocketConnected: value.isWebSocketConnected,
        areConversationsLoaded: value.areConversationsLoaded,
        contacts: value.contacts.map((c) => ({ address: c.address, status: c.status ?? null })),
        conversations: Object.fromEntries(
          Object.entries(value.conversations).map(([id, list]) => [
            id,
            list.map((m) => ({ id: m.id, sender: m.sender, deliveryStatus: m.deliveryStatus ?? null })),
          ]),
        ),
      };
    },
  };
}
