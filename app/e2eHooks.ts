import type { Device } from './composition';
import { navigationRef } from './MainApp';

const enabled = () => process.env.EXPO_PUBLIC_E2E_HOOKS === '1';
type Hooks = Record<string, unknown>;
const hooks = () => (globalThis as { __verovadoE2E?: Hooks }).__verovadoE2E;

/**
 * Operations the end-to-end tests reach from the page where no screen leads yet.
 * Present only in bundles built with EXPO_PUBLIC_E2E_HOOKS=1; a normal build carries none.
 */
export function installE2EHooks({ services }: Device): void {
  if (!enabled()) return;
  (globalThis as { __verovadoE2E?: unknown }).__verovadoE2E = {
    ...hooks(),
    /** The ids of the first inbox page, as the inbox will ask Gmail for them (with the access-token step). */
    gmailInboxIds: async () =>
      ((await services.gmail().listMessages('in:inbox')).messages ?? []).map((m) => m.id),
  };
}

/** Lets the end-to-end tests open a conversation no screen leads to. */
export function exposeMessagingToE2E(_device: Device): void {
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
  };
}
