import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PIN, becomeContacts, createWallet, text, browserUsers, until } from './appFlows';
import { setPageHidden } from './support/visibility';

const { freshUser } = browserUsers();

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

describe('auto-lock', () => {
  it('a hidden page is covered by the lock screen while messages still arrive and notify; the PIN shows them', async () => {
    const receiver = await freshUser('A-receiver');
    const sender = await freshUser('B-sender');
    await recordNotifications(receiver.context);
    const [receiverAddress, senderAddress] = await Promise.all([
      createWallet(receiver.page),
      createWallet(sender.page),
    ]);

    // A adds B and B opens A's invitation; the acceptance reaches A over the relay.
    await becomeContacts(
      { page: receiver.page, address: receiverAddress },
      { page: sender.page, address: senderAddress },
      'Bob',
    );
    // What the conversation with B holds before: the acceptance only.
    await receiver.page.getByRole('button', { name: /^Bob .*accepted$/ }).waitFor();
    const conversation = receiver.page.getByTestId('conversation-screen');
    const messagesShown = () => conversation.getByTestId('message-time').count();
    await receiver.page.getByTestId(`chat-row-${senderAddress}`).click();
    await conversation.getByText('Invitation accepted', { exact: true }).waitFor();
    const before = await messagesShown();
    await receiver.page.getByTestId('conversation-back').click();
    await receiver.page.getByPlaceholder('Search Chats').waitFor();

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

    // A message from B while A is hidden: still received over the relay, and notified.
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

    // The message is in the conversation, once, after what was there.
    await receiver.page.getByTestId(`chat-row-${senderAddress}`).click();
    await conversation.getByText('Are you there?', { exact: true }).waitFor();
    expect(await conversation.getByText('Are you there?', { exact: true }).count()).toBe(1);
    await conversation.getByText('Invitation accepted', { exact: true }).waitFor();
    expect(await messagesShown()).toBe(before + 1);
    expect(receiver.pageErrors).toEqual([]);
    expect(sender.pageErrors).toEqual([]);
  });
});
