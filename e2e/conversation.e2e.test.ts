import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { becomeContacts, createWallet, text, browserUsers } from './appFlows';

const { freshUser } = browserUsers();

/**
 * Records, in the page, every delivery state the time labels of the user's own messages show, in order:
 * a label that shows "Sending" for a few milliseconds is caught as well.
 */
async function recordDeliveryLabels(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    const full: string[] = [];
    (window as unknown as { __fullLabels: string[] }).__fullLabels = full;
    const look = () => {
      for (const label of Array.from(document.querySelectorAll('[data-testid="message-time"]'))) {
        const value = label.textContent ?? '';
        // Only the user's own messages carry a delivery state after their time.
        if (!value.includes(' | ')) continue;
        const state = value.split(' | ').pop() ?? '';
        if (seen[seen.length - 1] !== state) {
          seen.push(state);
          full.push(value);
        }
      }
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    (window as unknown as { __deliveryLabels: string[] }).__deliveryLabels = seen;
  });
}

const deliveryLabels = (page: Page) =>
  page.evaluate(() => (window as unknown as { __deliveryLabels: string[] }).__deliveryLabels);
const fullLabels = (page: Page) =>
  page.evaluate(() => (window as unknown as { __fullLabels: string[] }).__fullLabels);

/** The open conversation (screens under it in the stack stay in the page). */
const conversation = (page: Page) => page.getByTestId('conversation-screen');
const inConversation = (page: Page, value: string | RegExp) =>
  conversation(page).getByText(value, { exact: typeof value === 'string' });
const messageField = (page: Page) => conversation(page).getByRole('textbox', { name: 'Message' });

/** Types into the conversation's field and sends with Enter, as a user with a keyboard does. */
async function sendText(page: Page, value: string) {
  await messageField(page).fill(value);
  await messageField(page).press('Enter');
}

describe('conversation screens', () => {
  it('texts both ways go "Sending" then "Delivered"; a contact set back to pending gets the banner and the refusal when the browser goes forward to it', async () => {
    const bob = await freshUser('B-inviter');
    const alice = await freshUser('A-opener');
    const [bobAddress, aliceAddress] = await Promise.all([createWallet(bob.page), createWallet(alice.page)]);

    // B adds A and A opens B's invitation: the conversation with B opens, B accepted, no banner;
    // the acceptance turns A accepted at B.
    await becomeContacts(
      { page: bob.page, address: bobAddress },
      { page: alice.page, address: aliceAddress },
      'Alice',
    );
    await inConversation(alice.page, 'No messages yet. Start the conversation!').waitFor();
    expect(await conversation(alice.page).getByTestId('pending-banner').count()).toBe(0);
    await bob.page.getByRole('button', { name: /^Alice .*accepted$/ }).waitFor();

    // A → B.
    await recordDeliveryLabels(alice.page);
    await sendText(alice.page, '  Hello Bob, it is Alice  ');
    expect(await messageField(alice.page).inputValue()).toBe('');
    await inConversation(alice.page, 'Hello Bob, it is Alice').waitFor();
    await inConversation(alice.page, / \| Delivered$/).waitFor({ timeout: 20_000 });
    expect(await deliveryLabels(alice.page), (await fullLabels(alice.page)).join(' / ')).toEqual([
      'Sending',
      'Delivered',
    ]);

    // B opens the conversation with A from the chat list and answers.
    await bob.page.getByTestId(`chat-row-${aliceAddress}`).click();
    await bob.page.getByTestId('conversation-screen').waitFor();
    await inConversation(bob.page, 'Hello Bob, it is Alice').waitFor({ timeout: 20_000 });
    await recordDeliveryLabels(bob.page);
    await sendText(bob.page, 'Hi Alice!');
    await inConversation(bob.page, / \| Delivered$/).waitFor({ timeout: 20_000 });
    const bobLabels = await deliveryLabels(bob.page);
    expect(bobLabels).toEqual(['Sending', 'Delivered']);
    await inConversation(alice.page, 'Hi Alice!').waitFor({ timeout: 20_000 });

    // A contact that has not accepted: A goes back to the chats with the browser, sets B to
    // pending in the chat list's status dialog, and the browser's Forward shows the conversation
    // again, now with the banner and the refused send.
    await alice.page.goBack();
    const bobRow = alice.page.getByTestId(`chat-row-${bobAddress}`);
    await bobRow.waitFor();
    await expect.poll(() => conversation(alice.page).isVisible()).toBe(false);
    await bobRow.click({ delay: 800 });
    await alice.page.getByTestId('alert-button-Set to Pending').click();
    await alice.page.getByRole('button', { name: /PENDING/ }).waitFor();
    await alice.page.goForward();
    await conversation(alice.page).waitFor();
    await inConversation(alice.page, 'Invitation pending. Waiting for contact to accept.').waitFor();
    await sendText(alice.page, '  Are you there, Bob?  ');
    await text(alice.page, 'Cannot send messages until the contact accepts your invitation').waitFor();
    await alice.page.getByTestId('alert-button-OK').click();
    expect(await messageField(alice.page).inputValue()).toBe('Are you there, Bob?');
    expect(await inConversation(alice.page, 'Are you there, Bob?').count()).toBe(0);

    expect(alice.pageErrors).toEqual([]);
    expect(bob.pageErrors).toEqual([]);
  });
});
