import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { PIN, createWallet, text, browserUsers } from './appFlows';

const { freshUser } = browserUsers();

interface Hooks {
  invitationLink(): string | null;
  storedContacts(): Promise<{ address: string; status: string | null }[]>;
  messagingState(): {
    isWebSocketConnected: boolean;
    contacts: { address: string; status: string | null }[];
    conversations: Record<string, { id: string; sender: string; deliveryStatus: string | null }[]>;
  };
}

/** Calls one of the hooks that bundles built for these tests carry. */
const hook = <K extends keyof Hooks>(page: Page, name: K, ...args: unknown[]) =>
  page.evaluate(
    ([hookName, hookArgs]) =>
      (
        globalThis as unknown as { __verovadoE2E: Record<string, (...a: unknown[]) => unknown> }
      ).__verovadoE2E[hookName as string](...(hookArgs as unknown[])),
    [name, args] as const,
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

/**
 * Records every notification the page constructs, around the browser's own Notification API
 * (which still shows it): what the app raised can then be read back from the page.
 */
async function recordNotifications(context: BrowserContext) {
  await context.addInitScript(() => {
    const Real = window.Notification;
    if (typeof Real !== 'function') return;
    const raised: { title: string; body: string | null }[] = [];
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        raised.push({ title, body: options?.body ?? null });
      }
      static get permission() {
        return Real.permission;
      }
      static requestPermission(callback?: NotificationPermissionCallback) {
        return Real.requestPermission(callback);
      }
    }
    Object.defineProperty(window, 'Notification', { configurable: true, writable: true, value: Recorded });
    (window as unknown as { __raisedNotifications: typeof raised }).__raisedNotifications = raised;
  });
}

const raisedNotifications = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __raisedNotifications?: { title: string; body: string | null }[] })
        .__raisedNotifications ?? [],
  );

/**
 * Hides the page as a phone's app going to the background does. Headless Chromium reports every
 * page as visible whatever tab or window is in front (measured: other tabs brought to front, a
 * minimised window, a frozen page), so the page's own visibility state is set and its
 * `visibilitychange` fired, which is what the app's foreground state and its notifications read.
 */
async function setPageHidden(page: Page, hidden: boolean) {
  await page.evaluate(
    (state) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    },
    hidden ? 'hidden' : 'visible',
  );
}

describe('auto-lock', () => {
  it('a hidden page is covered by the lock screen while messages still arrive and notify; the PIN shows them', async () => {
    const receiver = await freshUser('A-receiver');
    const sender = await freshUser('B-sender');
    await recordNotifications(receiver.context);
    await Promise.all([createWallet(receiver.page), createWallet(sender.page)]);
    const senderAddress = await ownAddress(sender.page);

    // B opens A's invitation; A learns of B through the acceptance, over the relay.
    const link = await hook(receiver.page, 'invitationLink');
    await until(
      async () => (await hook(receiver.page, 'messagingState')).isWebSocketConnected,
      Boolean,
      "A's relay connection",
    );
    await sender.page.goto(`${inject('baseUrl')}?link=${encodeURIComponent(link!)}`);
    await sender.page.getByTestId('pin-input').fill(PIN);
    await text(sender.page, 'Unlock').click();
    await sender.page.getByTestId('conversation-screen').waitFor({ timeout: 20_000 });
    await until(
      async () => (await hook(receiver.page, 'messagingState')).contacts,
      (list) => list.some((c) => c.address === senderAddress && c.status === 'accepted'),
      "A's accepted contact",
    );

    const fromSender = async () =>
      ((await hook(receiver.page, 'messagingState')).conversations[senderAddress] ?? []).filter(
        (m) => m.sender === senderAddress,
      );
    const before = (await fromSender()).map((m) => m.id);

    // A's app goes to the background: the lock screen covers the chats at once.
    await setPageHidden(receiver.page, true);
    const cover = receiver.page.getByTestId('screen-lock-cover');
    await cover.waitFor();
    expect(await cover.getByTestId('pin-input').isVisible()).toBe(true);
    const covered = receiver.page.getByTestId('screen-lock-covered');
    expect(await covered.getAttribute('inert')).toBe('');
    expect(await covered.getAttribute('aria-hidden')).toBe('true');
    // The chats stay mounted under the cover, out of reach of the pointer.
    expect(await receiver.page.getByPlaceholder('Search Chats').count()).toBe(1);
    await expect(receiver.page.getByTestId('tab-groups').click({ timeout: 1000 })).rejects.toThrow();
    // Keyboard focus stays within the lock screen.
    for (let i = 0; i < 8; i++) {
      await receiver.page.keyboard.press('Tab');
      expect(await receiver.page.evaluate(() => !!document.activeElement?.closest('[inert]'))).toBe(false);
    }

    // A message from B while A is hidden: still received, and notified.
    expect((await hook(receiver.page, 'messagingState')).isWebSocketConnected).toBe(true);
    // B writes from the conversation that opening the link showed.
    const field = sender.page.getByRole('textbox', { name: 'Message' });
    await field.fill('Are you there?');
    await field.press('Enter');
    const raised = await until(
      () => raisedNotifications(receiver.page),
      (list) => list.length > 0,
      "A's notification",
    );
    expect(raised).toEqual([{ title: expect.stringMatching(/^New message from /), body: 'Are you there?' }]);

    // Back in front: still the lock screen, which refuses a wrong PIN as always.
    await setPageHidden(receiver.page, false);
    await receiver.page.waitForTimeout(300);
    expect(await cover.isVisible()).toBe(true);
    await cover.getByTestId('pin-input').fill('0000');
    await text(receiver.page, 'Unlock').click();
    await text(receiver.page, 'Invalid PIN').waitFor();
    await cover.getByTestId('pin-input').fill(PIN);
    await text(receiver.page, 'Unlock').click();
    await cover.waitFor({ state: 'detached' });
    await receiver.page.getByPlaceholder('Search Chats').waitFor();
    expect(await covered.getAttribute('inert')).toBeNull();

    // The message is in the list, once.
    const after = (await fromSender()).map((m) => m.id);
    expect(after.slice(0, before.length)).toEqual(before);
    expect(after).toHaveLength(before.length + 1);
    expect(receiver.pageErrors).toEqual([]);
    expect(sender.pageErrors).toEqual([]);
  });
});
