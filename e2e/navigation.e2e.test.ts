/*
 * Drives pages through history moves, reloads and locks, and checks which screen, title and
 * address result. Two matters run through the tests: an invitation carried in the address's link
 * parameter, which must survive until it is handled and then disappear, and a recovery phrase,
 * which must stay reachable until it is confirmed. Once a wallet exists, a reload locks the app,
 * so an unlock comes before the next step. Checks that something does not appear first wait a
 * fixed 1500 ms, as there is no event to wait for.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  PIN,
  addContact,
  browserUsers,
  createWallet,
  linkContactName,
  shown,
  text,
  unlock,
} from './appFlows';
import { setPageHidden } from './support/visibility';

const { freshUser } = browserUsers();

/**
 * Leaves out the query, so a pending link parameter does not affect path comparisons.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;
/**
 * Gives the parameter already percent-decoded, so it can be compared with the raw link, and null
 * once the parameter is gone.
 */
const linkInAddress = (page: Page) => new URL(page.url()).searchParams.get('link');
const chats = (page: Page) => page.getByPlaceholder('Search Chats');

/** Waits until the page title and address show this screen. */
async function onScreen(page: Page, title: string, pathname: string) {
  // Both values are polled because they may change a moment after the screen is drawn; reading
  // them once could catch the previous screen's.
  await expect.poll(() => page.title()).toBe(title);
  await expect.poll(() => pathOf(page)).toBe(pathname);
}

/** The first-run PIN form up to the recovery phrase of a new wallet. */
async function createUpToPhrase(page: Page) {
  // Expects the first-run PIN form to be on the page already and does not navigate. It stops with
  // the phrase unconfirmed, the state the callers test.
  await page.getByTestId('create-pin-input').fill(PIN);
  await text(page, 'Continue to Wallet Setup').click();
  await text(page, 'Create New Wallet').click();
  await text(page, 'Recovery Phrase').waitFor({ timeout: 30_000 });
}

describe('browser history, addresses and titles', () => {
  it('Back and Forward move between the screens; the title and the address follow the screen', async () => {
    const user = await freshUser('history');
    const { page } = user;
    await createWallet(page);
    await onScreen(page, 'Chats', '/chats');

    // Without first(), the click would fail if several elements carried this test id.
    await page.getByTestId('open-settings').first().click();
    await page.getByTestId('settings-screen').waitFor();
    await onScreen(page, 'Settings', '/settings');
    await page.goBack();
    await chats(page).waitFor();
    await onScreen(page, 'Chats', '/chats');
    await page.goForward();
    await onScreen(page, 'Settings', '/settings');
    await page.getByRole('button', { name: 'Back' }).click();
    await onScreen(page, 'Chats', '/chats');

    // Two tab changes in a row let the next Back tell the first tab from the previous one: after
    // Chats, Groups and Inbox it must land on /chats, not /groups.
    await page.getByTestId('tab-groups').click();
    await onScreen(page, 'Groups', '/groups');
    await page.getByTestId('tab-email').click();
    await onScreen(page, 'Inbox', '/email');
    // As a phone's back button does, Back from another tab leads to the first one.
    await page.goBack();
    await onScreen(page, 'Chats', '/chats');

    // A screen that draws no back button of its own gets the top bar's arrow.
    await page.getByTestId('chats-add-contact').click();
    await onScreen(page, 'Add Contact', '/add-contact');
    await page.getByTestId('AddContact-back').click();
    await onScreen(page, 'Chats', '/chats');

    // A reload starts locked; the unlock shows the chats, and Back does not lead to the lock screen.
    await page.reload();
    await unlock(page);
    await chats(page).waitFor();
    await onScreen(page, 'Chats', '/chats');
    expect(user.pageErrors).toEqual([]);
  });

  it('an invitation link in the address is handled once, then leaves the address, and a reload does not open it again', async () => {
    const inviter = await freshUser('link-inviter');
    const invitee = await freshUser('link-invitee');
    const [inviterAddress, inviteeAddress] = await Promise.all([
      createWallet(inviter.page),
      createWallet(invitee.page),
    ]);
    const link = await addContact(inviter.page, 'Invitee', inviteeAddress);

    // The link has its own query with an ampersand, which would cut the parameter short if it were
    // not encoded.
    await invitee.page.goto(`${new URL(invitee.page.url()).origin}/?link=${encodeURIComponent(link)}`);
    // Waiting at the lock screen, the link stays in the address.
    await invitee.page.getByTestId('pin-input').waitFor();
    expect(linkInAddress(invitee.page)).toBe(link);
    await unlock(invitee.page);
    await invitee.page.getByTestId('conversation-screen').waitFor({ timeout: 20_000 });
    // Polled, since the conversation may show before the address is rewritten. The path then names
    // the inviter, whose address the link carried.
    await expect.poll(() => linkInAddress(invitee.page)).toBeNull();
    await expect.poll(() => pathOf(invitee.page)).toBe(`/chat/${inviterAddress}`);

    await invitee.page.reload();
    await unlock(invitee.page);
    await chats(invitee.page).waitFor();
    await invitee.page.waitForTimeout(1500);
    expect(await invitee.page.getByTestId('conversation-screen').count()).toBe(0);
    // One row for the inviter shows that the contact was kept across the reload and not added
    // twice.
    expect(await shown(invitee.page, linkContactName(inviterAddress)).count()).toBe(1);
    expect(invitee.pageErrors).toEqual([]);
  });

  it('opened during the first run, an invitation waits for the new wallet and its recovery phrase, also across a reload', async () => {
    const inviter = await freshUser('first-run-inviter');
    const inviterAddress = await createWallet(inviter.page);
    // Any address will do: the link carries the inviter's own address and key.
    const link = await addContact(inviter.page, 'Newcomer', inviterAddress.replace(/.$/, 'A'));
    const origin = new URL(inviter.page.url()).origin;

    const newcomer = await freshUser('first-run-newcomer');
    const { page } = newcomer;
    // No wallet is created beforehand, so this address opens on the PIN form and not on the lock
    // screen.
    await page.goto(`${origin}/?link=${encodeURIComponent(link)}`);
    await page.getByTestId('create-pin-input').fill(PIN);
    await text(page, 'Continue to Wallet Setup').click();
    await text(page, 'Create New Wallet').waitFor();
    expect(linkInAddress(page)).toBe(link);
    // A reload in the middle of the first run keeps the link.
    await page.reload();
    // The PIN was entered but no wallet made, so the reload leads back to creating a PIN;
    // createUpToPhrase therefore begins again from there.
    await page.getByTestId('create-pin-input').waitFor();
    expect(linkInAddress(page)).toBe(link);

    await createUpToPhrase(page);
    // Gives the invitation time to open wrongly over the phrase. The conversation must stay away
    // and the link must remain in the address until the phrase is confirmed.
    await page.waitForTimeout(1500);
    await shown(page, 'Recovery Phrase').waitFor();
    expect(await page.getByTestId('conversation-screen').count()).toBe(0);
    expect(linkInAddress(page)).toBe(link);

    // Confirming the phrase is the step that lets the waiting invitation open its conversation.
    await text(page, "I've Backed It Up").click();
    await page.getByTestId('conversation-screen').waitFor({ timeout: 20_000 });
    await expect.poll(() => linkInAddress(page)).toBeNull();
    await page.reload();
    await unlock(page);
    await chats(page).waitFor();
    await page.waitForTimeout(1500);
    expect(await page.getByTestId('conversation-screen').count()).toBe(0);
    expect(await shown(page, linkContactName(inviterAddress)).count()).toBe(1);
    expect(newcomer.pageErrors).toEqual([]);
  });

  it('a lock while the recovery phrase of a new wallet shows returns to it after the unlock', async () => {
    const user = await freshUser('phrase-lock');
    const { page } = user;
    await user.goto();
    await createUpToPhrase(page);
    // Kept for comparison after the unlock: equal words show that the same phrase came back and no
    // new one was made.
    const words = await page.getByTestId('seed-words').innerText();
    await onScreen(page, 'Recovery Phrase', '/recovery-phrase');

    // Hiding the page is what brings up the lock cover, and it must be shown again before the PIN
    // is typed.
    await setPageHidden(page, true);
    const cover = page.getByTestId('screen-lock-cover');
    await cover.waitFor();
    await setPageHidden(page, false);
    // Looked up inside the cover, so that the phrase screen beneath it cannot supply a match.
    await cover.getByTestId('pin-input').fill(PIN);
    await cover.getByText('Unlock', { exact: true }).click();
    await cover.waitFor({ state: 'detached' });

    await shown(page, 'Recovery Phrase').waitFor();
    expect(await page.getByTestId('seed-words').innerText()).toBe(words);
    await shown(page, "I've Backed It Up").click();
    await chats(page).waitFor();
    await onScreen(page, 'Chats', '/chats');

    // Forward to the phrase's history entry asks for the PIN: the phrase handed over is shown once.
    await page.goForward();
    await text(page, 'Unlock Recovery Phrase').waitFor();
    // Counts visible words only, because a covered screen may still be in the page.
    expect(await page.getByTestId('seed-words').filter({ visible: true }).count()).toBe(0);
    expect(user.pageErrors).toEqual([]);
  });

  it('a recovery phrase never confirmed, left by a reload, is offered again from the chats until it is', async () => {
    const user = await freshUser('phrase-reload');
    const { page } = user;
    await user.goto();
    await createUpToPhrase(page);
    const words = await page.getByTestId('seed-words').innerText();
    // Leaves the phrase without pressing the confirmation, so the wallet exists but its backup is
    // still open.
    await page.reload();
    await unlock(page);
    await chats(page).waitFor();

    await text(page, 'Back Up Your Recovery Phrase').waitFor({ timeout: 10_000 });
    await page.getByTestId('alert-button-Show Phrase').click();
    await text(page, 'Unlock Recovery Phrase').waitFor();
    // This dialog asks for the PIN again although the app was unlocked a moment ago: unlocking
    // alone does not reveal the phrase.
    await page.getByTestId('pin-dialog-input').fill(PIN);
    await page.getByTestId('pin-dialog-unlock').click();
    await shown(page, "I've Backed It Up").waitFor();
    expect(await page.getByTestId('seed-words').innerText()).toBe(words);
    await shown(page, "I've Backed It Up").click();
    await onScreen(page, 'Chats', '/chats');

    // The second reload repeats the conditions that brought the reminder; with the phrase now
    // confirmed, it must not return.
    await page.reload();
    await unlock(page);
    await chats(page).waitFor();
    await page.waitForTimeout(1500);
    expect(await text(page, 'Back Up Your Recovery Phrase').count()).toBe(0);
    expect(user.pageErrors).toEqual([]);
  });
});
