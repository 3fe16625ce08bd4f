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
