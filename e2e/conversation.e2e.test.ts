import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import vectors from '../test/vectors/vectors.json';
import { becomeContacts, createWallet, text, browserUsers } from './appFlows';

/** A wallet address no user of this test holds. */
const CAROL = vectors.identities.A.address;

const { freshUser } = browserUsers();

/**
 * Opens the conversation with any address through the hook the test bundle carries: the chat list
 * opens accepted contacts only, so no screen leads to a contact that has not accepted.
 */
const openConversation = (page: Page, contactAddress: string, contactName: string) =>
  page.evaluate(
    ([address, name]) =>
      (
        globalThis as unknown as {
          __verovadoE2E: { openConversation(contactAddress: string, contactName?: string): boolean };
        }
      ).__verovadoE2E.openConversation(address, name),
    [contactAddress, contactName] as const,
  );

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
  it('texts both ways go "Sending" then "Delivered"; a contact that has not accepted gets the banner and the refusal', async () => {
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
    await bob.page.getByRole('button', { name: /^Alice, accepted/ }).waitFor();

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

    // A contact that has not accepted: A adds Carol by address. The chat list opens accepted
    // contacts only, so her conversation is opened directly.
    await alice.page.getByTestId('conversation-back').click();
    await alice.page.getByTestId('chats-add-contact').click();
    await alice.page.getByTestId('add-contact-name').fill('Carol');
    await alice.page.getByTestId('add-contact-address').fill(CAROL);
    await alice.page.getByRole('button', { name: 'Add Contact' }).click();
    await text(alice.page, 'Contact Added!').waitFor();
    await text(alice.page, 'Done').click();
    const carolRow = alice.page.getByRole('button', { name: /^Carol, / });
    const carolAddress = ((await carolRow.getAttribute('data-testid')) ?? '').replace('chat-row-', '');
    expect(carolAddress).not.toBe('');
    await carolRow.click();
    await alice.page.waitForTimeout(300);
    expect(await alice.page.getByTestId('conversation-screen').count()).toBe(0);
    expect(await openConversation(alice.page, carolAddress, 'Carol')).toBe(true);
    await alice.page.getByTestId('conversation-screen').waitFor();
    await inConversation(alice.page, 'Invitation pending. Waiting for contact to accept.').waitFor();
    await sendText(alice.page, '  Are you there, Carol?  ');
    await text(alice.page, 'Cannot send messages until the contact accepts your invitation').waitFor();
    await alice.page.getByTestId('alert-button-OK').click();
    expect(await messageField(alice.page).inputValue()).toBe('Are you there, Carol?');
    await inConversation(alice.page, 'No messages yet. Start the conversation!').waitFor();

    expect(alice.pageErrors).toEqual([]);
    expect(bob.pageErrors).toEqual([]);
  });
});
