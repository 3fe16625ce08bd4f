import type { Device } from './composition';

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
