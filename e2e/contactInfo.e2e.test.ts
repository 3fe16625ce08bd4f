import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { PIN, becomeContacts, browserUsers, createWallet, text as anyText, unlock } from './appFlows';

const { freshUser } = browserUsers();

/** The shown element with exactly this text (screens left below the current one stay mounted). */
const text = (page: Page, value: string) => anyText(page, value).filter({ visible: true });

async function faucet(address: string, amount: string): Promise<void> {
  const res = await fetch(new URL('__chain/faucet', inject('baseUrl')), {
    method: 'POST',
    body: JSON.stringify({ address, amount }),
  });
  expect(res.status).toBe(200);
}

/** Waits for the alert with this message and presses its "OK". */
async function acknowledge(page: Page, message: string) {
  await text(page, message).waitFor();
  await page.getByTestId('alert-button-OK').click();
  await text(page, message).waitFor({ state: 'detached' });
}

const switchNamed = (page: Page, name: string) => page.getByRole('switch', { name });

async function openDetails(page: Page) {
  await page.getByRole('button', { name: 'Details' }).click();
  await text(page, 'Contact Details').waitFor();
}

async function send(page: Page, message: string) {
  await page.getByLabel('Message', { exact: true }).fill(message);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await text(page, message).waitFor();
}

const EMPTY_CONVERSATION = 'No messages yet. Start the conversation!';

describe('contact details', () => {
  it('renames, sets expiry hours, deletes on exit, clears, copies the address, pays and deletes the contact', async () => {
    const bob = await freshUser('B-contact');
    const alice = await freshUser('A-details', {
      permissions: ['notifications', 'clipboard-read', 'clipboard-write'],
    });
    const [aliceAddress, bobAddress] = await Promise.all([createWallet(alice.page), createWallet(bob.page)]);

    // B adds A and A opens B's link: B is an accepted contact and the conversation opens.
    await becomeContacts(
      { page: bob.page, address: bobAddress },
      { page: alice.page, address: aliceAddress },
      'Alice',
    );
    await send(alice.page, 'Hello before the exit');

    // Rename.
    await openDetails(alice.page);
    await alice.page.getByRole('button', { name: 'Edit name' }).click();
    await alice.page.getByLabel('Name', { exact: true }).fill('  Bobby  ');
    await alice.page.getByRole('button', { name: 'Save name' }).click();
    await acknowledge(alice.page, 'Contact name updated.');
    await text(alice.page, 'Bobby').first().waitFor();
    expect(await alice.page.getByTestId('contact-info-title').innerText()).toBe('Bobby');

    // Copy address: the whole address, not the shortened one shown.
    await alice.page.getByRole('button', { name: 'Copy address' }).click();
    await acknowledge(alice.page, 'Contact address copied to clipboard.');
    expect(await alice.page.evaluate(() => navigator.clipboard.readText())).toBe(bobAddress);

    // Expiry: on with 24 hours, then 12 through the hours dialog.
    await switchNamed(alice.page, 'Message Expiration').click();
    await text(alice.page, 'Messages expire after 24 hours').waitFor();
    await text(alice.page, 'Set Expiration Time').click();
    await text(alice.page, 'Messages older than this will be deleted automatically.').waitFor();
    await alice.page.getByLabel('Hours', { exact: true }).fill('12');
    await text(alice.page, 'Save').click();
    await text(alice.page, 'Currently 12 hours').waitFor();
    await text(alice.page, 'Messages expire after 12 hours').waitFor();

    const hoursNote = 'Messages older than this will be deleted automatically.';
    await text(alice.page, hoursNote).waitFor({ state: 'detached' });

    // The keyboard in the dialog: Tab stays among its controls, Escape leaves it unsaved.
    await text(alice.page, 'Set Expiration Time').click();
    await alice.page.getByLabel('Hours', { exact: true }).fill('99');
    for (let i = 0; i < 5; i++) {
      await alice.page.keyboard.press('Tab');
      expect(
        await alice.page.evaluate(() => !!document.activeElement?.closest('[data-testid="hours-dialog"]')),
      ).toBe(true);
    }
    await alice.page.keyboard.press('Escape');
    await text(alice.page, hoursNote).waitFor({ state: 'detached' });
    await text(alice.page, 'Currently 12 hours').waitFor();

    // Delete on exit turns expiry off; leaving the conversation then empties it.
    await switchNamed(alice.page, 'Delete Messages on Exit').click();
    await text(alice.page, 'Messages will be deleted when you leave this chat').waitFor();
    await text(alice.page, "Messages don't expire").waitFor();
    expect(await switchNamed(alice.page, 'Message Expiration').isChecked()).toBe(false);
    await alice.page.getByTestId('contact-info-back').click();
    await text(alice.page, 'Hello before the exit').waitFor();
    await alice.page.getByTestId('conversation-back').click();
    await alice.page.getByRole('button', { name: /^Bobby / }).click();
    await text(alice.page, EMPTY_CONVERSATION).waitFor();
    expect(await text(alice.page, 'Hello before the exit').count()).toBe(0);

    // Nothing comes back from storage after a restart.
    await alice.page.goto(inject('baseUrl'));
    await unlock(alice.page);
    await alice.page.getByRole('button', { name: /^Bobby / }).click();
    await text(alice.page, EMPTY_CONVERSATION).waitFor();

    // Clear: delete on exit off first, so only the clearing empties the conversation.
    await send(alice.page, 'Hello before the clear');
    await openDetails(alice.page);
    await switchNamed(alice.page, 'Delete Messages on Exit').click();
    await text(alice.page, 'Messages will be kept when you leave this chat').waitFor();
    await text(alice.page, 'Clear Conversation').click();
    await text(
      alice.page,
      'Are you sure you want to clear all messages in this conversation? This action cannot be undone.',
    ).waitFor();
    await text(alice.page, 'Clear').click();
    await acknowledge(alice.page, 'Conversation cleared successfully.');
    // The contact and its settings stay.
    expect(await alice.page.getByTestId('contact-info-title').innerText()).toBe('Bobby');
    await text(alice.page, 'Messages will be kept when you leave this chat').waitFor();
    await alice.page.getByTestId('contact-info-back').click();
    await text(alice.page, EMPTY_CONVERSATION).waitFor();

    // Pay: 1.5 coins from A's funded wallet reach B's (not yet deployed, so no bounce).
    await faucet(aliceAddress, '5');
    await openDetails(alice.page);
    await text(alice.page, 'Send Crypto to Bobby').click();
    await text(alice.page, 'Send Crypto').waitFor();
    // The dialog's fields carry their labels drawn, not as accessible names.
    await alice.page.getByTestId('send-amount-input').fill('1.5');
    await alice.page.getByTestId('send-pin-input').fill(PIN);
    await alice.page.getByRole('checkbox', { name: 'Bounce if recipient inactive' }).click();
    await text(alice.page, 'Confirm & Send').click();
    await acknowledge(alice.page, 'Transaction sent successfully.');

    await bob.page.getByTestId('open-settings').first().click();
    await text(bob.page, 'Security').waitFor();
    await expect
      .poll(
        async () => {
          await bob.page.getByTestId('settings-balance-refresh').click();
          return bob.page.getByTestId('settings-balance').innerText();
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toContain('1.5000 REZ');

    // Delete the contact: back to the conversation, and the chat list no longer has it.
    await text(alice.page, 'Delete Contact').click();
    await text(
      alice.page,
      'Are you sure you want to delete this contact? This action cannot be undone.',
    ).waitFor();
    await text(alice.page, 'Delete').click();
    await acknowledge(alice.page, 'Contact deleted successfully.');
    await alice.page.getByTestId('conversation-screen').waitFor();
    await alice.page.getByTestId('conversation-back').click();
    await alice.page.getByTestId('tab-chats').waitFor();
    await expect.poll(() => alice.page.getByRole('button', { name: /^Bobby / }).count()).toBe(0);

    expect(alice.pageErrors).toEqual([]);
    expect(bob.pageErrors).toEqual([]);
  }, 240_000);
});
