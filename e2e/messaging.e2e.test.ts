import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { PIN, createWallet, text, browserUsers } from './appFlows';

const { freshUser } = browserUsers();

interface Hooks {
  invitationLink(): string | null;
  storedContacts(): Promise<{ address: string; name: string; status: string | null }[]>;
  messagingState(): { isWebSocketConnected: boolean; contacts: { address: string; status: string | null }[] };
}

/** Calls one of the hooks that bundles built for these tests carry. */
const hook = <K extends keyof Hooks>(page: Page, name: K) =>
  page.evaluate(
    (hookName) =>
      (globalThis as unknown as { __verovadoE2E: Record<string, () => unknown> }).__verovadoE2E[hookName](),
    name,
  ) as Promise<Awaited<ReturnType<Hooks[K]>>>;

async function ownAddress(page: Page): Promise<string> {
  const link = await hook(page, 'invitationLink');
  return new URL(link!.replace('verovado://', 'https://x/')).searchParams.get('address')!;
}

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 20_000) {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() - started > timeoutMs)
      throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('an invitation link opened through the app', () => {
  it("A opens B's link from the page address after the unlock; both end with an accepted contact", async () => {
    const inviter = await freshUser('B-inviter');
    const opener = await freshUser('A-opener');
    await Promise.all([createWallet(inviter.page), createWallet(opener.page)]);

    const link = await hook(inviter.page, 'invitationLink');
    expect(link).toMatch(/^verovado:\/\/invite\?address=.+&publicKey=.+/);
    const inviterAddress = await ownAddress(inviter.page);
    const openerAddress = await ownAddress(opener.page);
    await until(
      async () => (await hook(inviter.page, 'messagingState')).isWebSocketConnected,
      Boolean,
      "B's relay connection",
    );

    // The link arrives with the page address; the app is locked until the PIN is entered.
    await opener.page.goto(`${inject('baseUrl')}?link=${encodeURIComponent(link!)}`);
    await opener.page.getByTestId('pin-input').waitFor();
    expect(await hook(opener.page, 'storedContacts')).toEqual([]);
    await opener.page.getByTestId('pin-input').fill(PIN);
    await text(opener.page, 'Unlock').click();

    // Handled once the wallet is unlocked and the storage key is there: the conversation opens.
    await opener.page.getByTestId('conversation-screen').waitFor({ timeout: 20_000 });
    expect(await opener.page.getByTestId('alert-button-OK').count()).toBe(0);
    const openerContacts = await hook(opener.page, 'storedContacts');
    expect(openerContacts).toEqual([
      { address: inviterAddress, name: `Contact ${inviterAddress.slice(0, 8)}...`, status: 'accepted' },
    ]);

    // The acceptance reaches B through the relay.
    const inviterContacts = await until(
      () => hook(inviter.page, 'storedContacts'),
      (list) => list.some((c) => c.address === openerAddress && c.status === 'accepted'),
      "B's accepted contact",
    );
    expect(inviterContacts).toHaveLength(1);
    await until(
      async () => (await hook(inviter.page, 'messagingState')).contacts,
      (list) => list.some((c) => c.address === openerAddress),
      "B's contact list in memory",
    );
    expect(inviter.pageErrors).toEqual([]);
    expect(opener.pageErrors).toEqual([]);
  });
});
