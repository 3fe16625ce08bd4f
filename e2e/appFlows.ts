/**
 * What the end-to-end tests do again and again: one browser per test file, a fresh user (own
 * storage, notifications allowed) per call, exact-text lookups and the creation of a wallet.
 */
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { launchChromium, newUser, type User } from './harness';

export const PIN = '1234';

export const text = (page: Page, value: string) => page.getByText(value, { exact: true });

/** Registers the browser of this test file; `freshUser` opens a new user in it. */
export function browserUsers() {
  let browser: Browser;
  const users: User[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    for (const user of users) await user.close();
    await browser?.close();
  });
  return {
    async freshUser(name: string, contextOptions: BrowserContextOptions = {}): Promise<User> {
      const user = await newUser(browser, {
        baseUrl: inject('baseUrl'),
        name,
        contextOptions: { permissions: ['notifications'], ...contextOptions },
      });
      users.push(user);
      return user;
    },
  };
}

/** First start: chooses the PIN, creates a wallet, passes the recovery phrase; gives its address. */
export async function createWallet(page: Page, pin = PIN): Promise<string> {
  await page.goto(inject('baseUrl'));
  await page.getByTestId('create-pin-input').fill(pin);
  await text(page, 'Continue to Wallet Setup').click();
  await text(page, 'Create New Wallet').click();
  await text(page, 'Recovery Phrase').waitFor({ timeout: 30_000 });
  const address = (await page.getByTestId('wallet-address').innerText()).trim();
  await text(page, "I've Backed It Up").click();
  await page.getByTestId('tab-chats').waitFor();
  return address;
}

/** Reads until `ok` holds, every 200 ms; after `timeoutMs` fails naming what it waited for and the last value. */
export async function until<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() - started > timeoutMs)
      throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The one shown element with this exact text (screens under the top of the stack stay, hidden). */
export const shown = (page: Page, value: string) => text(page, value).filter({ visible: true });

/** The name a contact gets when it is made from an invitation link: "Contact " and its address's start. */
export const linkContactName = (address: string) => `Contact ${address.slice(0, 8)}...`;

/** Unlocks the app with the PIN on the lock screen. */
export async function unlock(page: Page, pin = PIN): Promise<void> {
  await page.getByTestId('pin-input').fill(pin);
  await text(page, 'Unlock').click();
}

/**
 * On the chats tab: adds a contact by address on the add-contact screen and gives the own
 * invitation link that "Contact Added!" shows; ends back on the chats tab.
 */
export async function addContact(page: Page, name: string, address: string): Promise<string> {
  await page.getByTestId('chats-add-contact').click();
  await page.getByRole('textbox', { name: 'Contact name' }).fill(name);
  await page.getByRole('textbox', { name: 'Public blockchain address' }).fill(address);
  await page.getByRole('button', { name: 'Add Contact' }).click();
  await text(page, 'Contact Added!').waitFor();
  const link = (await page.getByTestId('invitation-link').innerText()).trim();
  await text(page, 'Done').click();
  await shown(page, name).waitFor();
  return link;
}

/** Opens an invitation link from the page address, unlocks, and waits for the conversation it opens. */
export async function openInvitationLink(page: Page, link: string): Promise<void> {
  await page.goto(`${inject('baseUrl')}?link=${encodeURIComponent(link)}`);
  await unlock(page);
  await page.getByTestId('conversation-screen').waitFor({ timeout: 20_000 });
}

/** Waits for the alert telling that `name` accepted the invitation and presses its "OK". */
export async function acknowledgeAcceptance(page: Page, name: string): Promise<void> {
  await text(page, `${name} accepted your invitation!`).waitFor({ timeout: 30_000 });
  await page.getByTestId('alert-button-OK').click();
  await text(page, `${name} accepted your invitation!`).waitFor({ state: 'detached' });
}

export interface Person {
  page: Page;
  address: string;
}

/**
 * Makes two users contacts through the screens: the inviter adds the invitee by address under
 * `inviteeName` and takes the invitation link the add-contact screen shows; the invitee opens it
 * from the page address, which opens their conversation; the acceptance reaches the inviter over
 * the relay. Ends with the invitee in the new conversation and the inviter on the chats tab, and
 * gives the name each side shows for the other.
 */
export async function becomeContacts(
  inviter: Person,
  invitee: Person,
  inviteeName: string,
): Promise<{ inviteeName: string; inviterName: string }> {
  const link = await addContact(inviter.page, inviteeName, invitee.address);
  await openInvitationLink(invitee.page, link);
  await acknowledgeAcceptance(inviter.page, inviteeName);
  return { inviteeName, inviterName: linkContactName(inviter.address) };
}
