/*
 * Drives browser users against a served chain endpoint and checks what the wallet's settings, send
 * dialog and notifications show. Users come from a local wrapper that installs a notification
 * recorder before their wallets are created. The first test builds on its own steps: the contact
 * link enables the send dialog, the faucet pays for the transfers, and the completed transfer is
 * what Bob's reloaded page reports. Balances and statuses are read as row text and mostly polled,
 * because they arrive asynchronously. The second test makes two chain calls fail for a while
 * through the same server.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { type User } from './harness';
import { PIN, becomeContacts, browserUsers, createWallet, shown, text } from './appFlows';

const users = browserUsers();

interface ShownNotification {
  title: string;
  body?: string;
}

/** Every local notification the page raises is recorded in `__shownNotifications` as well as shown. */
function recordNotifications() {
  // Playwright runs this function as source text inside the page, so it can use nothing from the
  // module scope. The list is published before the check below, so a page without Notification
  // still exposes an empty array.
  const shown: ShownNotification[] = [];
  (globalThis as unknown as { __shownNotifications: ShownNotification[] }).__shownNotifications = shown;
  const Original = globalThis.Notification;
  if (typeof Original !== 'function') return;
  class Recording extends Original {
    constructor(title: string, options?: NotificationOptions) {
      // Recorded before super, so an entry exists even if the browser's constructor throws. This
      // is legal in a derived class because `this` is not touched.
      shown.push({ title, body: options?.body });
      super(title, options);
    }
  }
  Object.defineProperty(Recording, 'permission', { get: () => Original.permission });
  Object.defineProperty(globalThis, 'Notification', { configurable: true, writable: true, value: Recording });
}

/**
 * An init script takes effect from the next document load and runs again on each reload, so every
 * load starts with an empty list.
 */
async function freshUser(name: string): Promise<User> {
  const user = await users.freshUser(name);
  await user.context.addInitScript(recordNotifications);
  return user;
}

/**
 * Six characters from each end: 0x followed by twenty times c4 gives 0xc4c4...c4c4c4.
 */
const shorten = (address: string) => `${address.slice(0, 6)}...${address.slice(-6)}`;

async function openSettings(page: Page) {
  await page.getByTestId('open-settings').first().click();
  await text(page, 'Security').waitFor();
}

const rowText = (page: Page, testId: string) => page.getByTestId(testId).innerText();

/**
 * The status is asserted here so that a refused top-up fails at once and not later as a balance
 * that never changes.
 */
async function faucet(address: string, amount: string): Promise<void> {
  const res = await fetch(new URL('__chain/faucet', inject('baseUrl')), {
    method: 'POST',
    body: JSON.stringify({ address, amount }),
  });
  expect(res.status).toBe(200);
}

describe('the wallet on the chain stand-in', () => {
  it('funds A, deploys it with its first transfer, and B is told of the coins that arrived', async () => {
    const alice = await freshUser('alice');
    const bob = await freshUser('bob');
    const aliceAddress = await createWallet(alice.page);
    const bobAddress = await createWallet(bob.page);
    // B adds A and A opens B's link: B's details then offer A the send dialog.
    const { inviterName: bobName } = await becomeContacts(
      { page: bob.page, address: bobAddress },
      { page: alice.page, address: aliceAddress },
      'Alice',
    );
    await alice.page.getByTestId('conversation-back').click();

    await openSettings(alice.page);
    await expect.poll(() => rowText(alice.page, 'settings-balance')).toContain('0.0000 REZ');
    await expect
      .poll(() => rowText(alice.page, 'settings-wallet-status'))
      .toContain('Not Activated (Needs Funds)');
    expect(await rowText(alice.page, 'settings-activation-box')).toContain(shorten(aliceAddress));

    await faucet(aliceAddress, '5');
    await alice.page.getByTestId('settings-balance-refresh').click();
    await expect.poll(() => rowText(alice.page, 'settings-balance')).toContain('5.0000 REZ');

    /** From the settings to B's details and its "Pay" dialog: sends the amount, not bounceable. */
    const send = async (amount: string) => {
      // Screens left below the current one can stay mounted with their own Back button, so the
      // visible one is picked to keep the locator to a single match.
      await alice.page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
      await alice.page.getByTestId(`chat-row-${bobAddress}`).click();
      await alice.page.getByRole('button', { name: 'Details' }).click();
      await shown(alice.page, `Send Crypto to ${bobName}`).click();
      await alice.page.getByTestId('send-amount-input').fill(amount);
      await alice.page.getByTestId('send-pin-input').fill(PIN);
      // A click toggles the box, so each call relies on the dialog opening with it ticked.
      await alice.page.getByRole('checkbox', { name: 'Bounce if recipient inactive' }).click();
      await shown(alice.page, 'Confirm & Send').click();
    };
    /** From B's details back to the settings. */
    const backToSettings = async () => {
      await alice.page.getByTestId('contact-info-back').click();
      await alice.page.getByTestId('conversation-back').click();
      await openSettings(alice.page);
    };

    // More than the balance: refused, nothing signed, the wallet still undeployed and untouched.
    await send('5');
    const refusal = alice.page.getByTestId('send-error');
    await refusal.waitFor({ timeout: 20_000 });
    // The amount equals the whole balance of 5, so what the message adds after "plus" is what
    // makes it too much.
    expect(await refusal.innerText()).toMatch(/^Insufficient balance: 5 TON plus /);
    await alice.page.getByTestId('send-cancel-button').click();
    await alice.page.getByTestId('send-amount-input').waitFor({ state: 'hidden' });
    await backToSettings();
    await alice.page.getByTestId('settings-status-refresh').click();
    await alice.page.getByTestId('settings-balance-refresh').click();
    await expect.poll(() => rowText(alice.page, 'settings-balance')).toContain('5.0000 REZ');
    expect(await rowText(alice.page, 'settings-wallet-status')).toContain('Not Activated (Needs Funds)');

    await send('1.5');
    await shown(alice.page, 'Transaction sent successfully.').waitFor({ timeout: 20_000 });
    await alice.page.getByTestId('alert-button-OK').click();
    await backToSettings();

    // The settings opened afresh read the status; its refresh shows only while not yet active.
    await expect
      .poll(async () => {
        // count() answers at once, whereas a bare click would wait for a button that disappears
        // once the wallet is active.
        const refresh = alice.page.getByTestId('settings-status-refresh');
        if (await refresh.count()) await refresh.click();
        return rowText(alice.page, 'settings-wallet-status');
      })
      .toContain('Active (Mainnet)');
    expect(await alice.page.getByTestId('settings-activation-box').count()).toBe(0);
    await alice.page.getByTestId('settings-balance-refresh').click();
    // 5 minus 1.5 leaves 3.5, and fees push the result strictly below that. Text without a number
    // gives NaN, which fails the comparison, so polling continues.
    await expect
      .poll(async () => Number(/([\d.]+) REZ/.exec(await rowText(alice.page, 'settings-balance'))?.[1]))
      .toBeLessThan(3.5);

    // Bob's monitor checks at start-up, even before he unlocks.
    await bob.page.reload();
    await bob.page.getByTestId('pin-input').waitFor();
    const notified = await bob.page.waitForFunction(
      () => {
        const shown = (globalThis as unknown as { __shownNotifications?: ShownNotification[] })
          .__shownNotifications;
        // An empty array is truthy and would end the wait at once, hence null until something is
        // recorded.
        return shown && shown.length > 0 ? shown : null;
      },
      undefined,
      { timeout: 15_000 },
    );
    expect(await notified.jsonValue()).toEqual([
      { title: 'Incoming Transaction', body: `Received 1.5 TON from ${shorten(aliceAddress)}` },
    ]);

    // The marker moved: the same transfer is not notified again after another start.
    await bob.page.reload();
    await bob.page.getByTestId('pin-input').waitFor();
    // Absence cannot be polled for, so the page gets a fixed time in which a repeated notification
    // could appear.
    await bob.page.waitForTimeout(2500);
    expect(
      await bob.page.evaluate(
        () => (globalThis as unknown as { __shownNotifications: unknown[] }).__shownNotifications,
      ),
    ).toEqual([]);
    expect(alice.pageErrors).toEqual([]);
    expect(bob.pageErrors).toEqual([]);
  });

  it('shows the settings texts for a chain API that fails, and recovers once it answers', async () => {
    const { page } = await freshUser('chain-down');
    await createWallet(page);
    const setFault = (fault: object) =>
      fetch(new URL('__chain/fault', inject('baseUrl')), { method: 'POST', body: JSON.stringify(fault) });
    // Only the two reads behind the balance and status rows fail.
    await setFault({ mode: 'api-error', only: ['getAddressBalance', 'getAddressState'] });
    try {
      await openSettings(page);
      await expect.poll(() => rowText(page, 'settings-balance')).toContain('Unable to load balance');
      await expect.poll(() => rowText(page, 'settings-wallet-status')).toContain('Error checking status');
    } finally {
      // The fault is held by the server, not the page, so it must be lifted even when an assertion
      // throws, or it would outlast this test.
      await setFault({ mode: 'none' });
    }
    await page.getByTestId('settings-balance-refresh').click();
    await expect.poll(() => rowText(page, 'settings-balance')).toContain('0.0000 REZ');
  });
});
