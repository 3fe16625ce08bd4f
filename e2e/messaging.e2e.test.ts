import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { PIN, createWallet, text, browserUsers } from './appFlows';

const { freshUser } = browserUsers();
const clipboardAccess = { permissions: ['notifications', 'clipboard-read', 'clipboard-write'] };

/** The one shown element with this exact text (screens under the top of the stack stay, hidden). */
const shown = (page: Page, value: string) => text(page, value).filter({ visible: true });

/** Adds a contact by address on the add-contact screen and gives the own invitation link it shows. */
async function addContactAndCopyLink(page: Page, name: string, address: string): Promise<string> {
  await text(page, 'Add New Contact').click();
  await page.getByRole('textbox', { name: 'Contact name' }).fill(name);
  await page.getByRole('textbox', { name: 'Public blockchain address' }).fill(address);
  await text(page, 'Add Contact').click();
  await text(page, 'Contact Added!').waitFor();
  await text(page, 'Copy Link').click();
  await text(page, 'Invitation link copied to clipboard').waitFor();
  await text(page, 'OK').click();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  await text(page, 'Done').click();
  return link;
}

describe('an invitation link opened through the app', () => {
  it("A opens B's link from the page address after the unlock; both end with an accepted contact", async () => {
    const inviter = await freshUser('B-inviter', clipboardAccess);
    const opener = await freshUser('A-opener');
    const [inviterAddress, openerAddress] = await Promise.all([
      createWallet(inviter.page),
      createWallet(opener.page),
    ]);

    const link = await addContactAndCopyLink(inviter.page, 'Alice', openerAddress);
    expect(link).toMatch(/^verovado:\/\/invite\?address=.+&publicKey=.+/);
    await shown(inviter.page, 'PENDING').waitFor();

    // The link arrives with the page address; the app is locked until the PIN is entered.
    await opener.page.goto(`${inject('baseUrl')}?link=${encodeURIComponent(link)}`);
    await opener.page.getByTestId('pin-input').fill(PIN);
    await text(opener.page, 'Unlock').click();

    // Handled once the wallet is unlocked and the storage key is there: the conversation opens.
    await opener.page.getByTestId('conversation-screen').waitFor({ timeout: 20_000 });
    expect(await opener.page.getByTestId('alert-button-OK').count()).toBe(0);
    const inviterName = `Contact ${inviterAddress.slice(0, 8)}...`;
    await shown(opener.page, inviterName).waitFor();

    // The acceptance reaches B through the relay: B's contact turns accepted, still one row.
    await text(inviter.page, 'Alice accepted your invitation!').waitFor({ timeout: 20_000 });
    await text(inviter.page, 'OK').click();
    await shown(inviter.page, 'PENDING').waitFor({ state: 'detached' });
    expect(await shown(inviter.page, 'Alice').count()).toBe(1);

    // A's chat list holds B, accepted, once.
    await opener.page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await shown(opener.page, inviterName).waitFor();
    expect(await shown(opener.page, 'PENDING').count()).toBe(0);
    expect(inviter.pageErrors).toEqual([]);
    expect(opener.pageErrors).toEqual([]);
  });
});
