/**
 * Two people become contacts through the screens alone: A adds B by address and copies the own
 * invitation link, B pastes it into "Import Invitation", and A's chat list shows B accepted.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createWallet, text, browserUsers } from './appFlows';

const { freshUser } = browserUsers();
const clipboardAccess = { permissions: ['notifications', 'clipboard-read', 'clipboard-write'] };

/** The one shown element with this exact text (screens under the top of the stack stay, hidden). */
const shown = (page: Page, value: string) => text(page, value).filter({ visible: true });

const readClipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());
const writeClipboard = (page: Page, value: string) =>
  page.evaluate((t) => navigator.clipboard.writeText(t), value);

describe('adding a contact and importing the invitation', () => {
  it('A adds B by address, B imports the copied link, A sees B accepted; search and empty state', async () => {
    const a = await freshUser('A-adder', clipboardAccess);
    const b = await freshUser('B-importer', clipboardAccess);
    const [addressA, addressB] = await Promise.all([createWallet(a.page), createWallet(b.page)]);

    // Nothing yet: the empty state leads to both screens.
    await text(a.page, 'No chat found.').waitFor();
    await text(a.page, 'Start a new one?').waitFor();
    await text(a.page, 'Add New Contact').click();

    // A bad address is refused with its text; nothing is stored.
    await a.page.getByRole('textbox', { name: 'Contact name' }).fill('Bob');
    await a.page.getByRole('textbox', { name: 'Public blockchain address' }).fill('not-an-address');
    await text(a.page, 'Add Contact').click();
    await text(a.page, 'Please enter a valid blockchain address (TON or Ethereum format)').waitFor();
    await a.page.getByRole('textbox', { name: 'Public blockchain address' }).fill(addressB);
    await a.page.getByRole('textbox', { name: 'Public blockchain address' }).press('Enter');
    await text(a.page, 'Contact Added!').waitFor();
    await text(
      a.page,
      'Bob has been added locally. Share the invitation link below to connect securely.',
    ).waitFor();

    await text(a.page, 'Copy Link').click();
    await text(a.page, 'Invitation link copied to clipboard').waitFor();
    await text(a.page, 'OK').click();
    const link = await readClipboard(a.page);
    expect(link).toMatch(/^verovado:\/\/invite\?address=.+&publicKey=.+/);
    expect(new URL(link.replace('verovado://', 'https://x/')).searchParams.get('address')).toBe(addressA);
    await text(a.page, link).waitFor();

    // Chromium here has no share sheet: the press is logged and shows nothing.
    await text(a.page, 'Share Link').click();
    await a.page.waitForTimeout(300);
    expect(await a.page.getByRole('dialog').count()).toBe(0);
    await text(a.page, 'Done').click();
    await text(a.page, 'Bob').waitFor();
    await text(a.page, 'PENDING').waitFor();
    await text(a.page, 'No messages yet').waitFor();

    // B: junk first, then the link through the clipboard.
    await text(b.page, 'Import Invitation').click();
    const field = b.page.getByRole('textbox', { name: 'Invitation Link' });
    await field.waitFor();
    await writeClipboard(b.page, 'hello there');
    await text(b.page, 'Paste from Clipboard').click();
    await text(b.page, 'The pasted content does not appear to be a valid VeroVado invitation link').waitFor();
    await writeClipboard(b.page, link);
    await text(b.page, 'Paste from Clipboard').click();
    await expect.poll(() => field.inputValue()).toBe(link);
    await b.page.getByTestId('import-invitation-submit').click();
    await text(b.page, 'Invitation accepted successfully!').waitFor({ timeout: 20_000 });
    await text(b.page, 'OK').click();
    // The conversation with A is open.
    await shown(b.page, `Contact ${addressA.slice(0, 8)}...`).waitFor();

    // A: the acceptance arrives; the same row, now accepted.
    await text(a.page, 'Bob accepted your invitation!').waitFor({ timeout: 20_000 });
    await text(a.page, 'OK').click();
    await text(a.page, 'PENDING').waitFor({ state: 'detached' });
    expect(await text(a.page, 'Bob').count()).toBe(1);

    // Search: by part of the address in another letter case, and a search that finds nothing.
    const search = a.page.getByPlaceholder('Search Chats');
    await search.fill(addressB.slice(4, 12).toLowerCase());
    await text(a.page, 'Bob').waitFor();
    await search.fill('zzz');
    await text(a.page, 'No results found for "zzz"').waitFor();
    expect(await a.page.getByRole('button', { name: 'Add Contact' }).count()).toBe(0);
    await search.fill('');
    await text(a.page, 'Bob').waitFor();

    // An accepted row opens the conversation.
    await shown(a.page, 'Bob').click();
    await a.page.getByRole('textbox', { name: 'Message' }).waitFor();
    await shown(a.page, 'Bob').waitFor();
    expect(a.pageErrors).toEqual([]);
    expect(b.pageErrors).toEqual([]);
  });
});
