/*
 * Walks new users through the first run, a phrase import and PIN unlocks in the browser. Both
 * tests pass the PIN form with `choosePin` and reach the tabs with a wallet. Each then reloads the
 * page and unlocks again, so the wallet has to come from storage and not from the page's memory.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import vectors from '../test/vectors/vectors.json';
import { PIN, text, browserUsers } from './appFlows';

/**
 * `EQ` plus 46 characters makes 48 of the URL-safe Base64 alphabet, which is 36 bytes without
 * padding.
 */
const ADDRESS_PATTERN = /^EQ[A-Za-z0-9_-]{46}$/;

const { freshUser } = browserUsers();

async function choosePin(page: Page, pin: string) {
  await text(page, 'Continue to Wallet Setup').waitFor();
  await page.getByTestId('create-pin-input').fill(pin);
  await text(page, 'Continue to Wallet Setup').click();
  await text(page, 'Choose Wallet Setup').waitFor();
}

async function shownAddress(page: Page): Promise<string> {
  return (await page.getByTestId('wallet-address').innerText()).trim();
}

/**
 * Returns without waiting for the outcome, so it serves wrong and right PINs alike; the caller
 * waits for the error or the tabs. `fill` replaces what the field holds, so a second try does not
 * append to the first.
 */
async function unlockWithPin(page: Page, pin: string) {
  await page.getByTestId('pin-input').fill(pin);
  await text(page, 'Unlock').click();
}

/**
 * `count()` does not wait, so the search field has to be there before the tab labels are counted.
 */
async function expectMainTabs(page: Page) {
  await page.getByPlaceholder('Search Chats').waitFor();
  for (const tab of ['Chats', 'Groups', 'Email']) expect(await text(page, tab).count()).toBeGreaterThan(0);
}

describe('first start, creation and the lock screen', () => {
  it('shows nothing for a second, then the first-run form; creates a wallet and unlocks it after a reload', async () => {
    const user = await freshUser('creator');
    const { page } = user;
    await page.goto(inject('baseUrl'));
    // Time and text are read in one call so that they describe the same moment;
    // `performance.now()` counts from the page's navigation.
    const early = await page.evaluate(() => ({
      at: performance.now(),
      text: (document.getElementById('root')?.innerText ?? '').trim(),
    }));
    // On a slow load the read may come too late to tell: at 950 ms the check is skipped, at 400 ms
    // the root must be empty.
    if (early.at < 900) expect(early.text).toBe('');
    await page.getByTestId('create-pin-input').waitFor();
    expect(await page.evaluate(() => performance.now())).toBeGreaterThanOrEqual(1000);

    await page.getByTestId('create-pin-input').fill('123');
    await text(page, 'Continue to Wallet Setup').click();
    await text(page, 'PIN must be at least 4 digits').waitFor();

    await choosePin(page, PIN);
    await text(page, 'Create New Wallet').click();
    await text(page, 'Recovery Phrase').waitFor({ timeout: 30_000 });
    const address = await shownAddress(page);
    expect(address).toMatch(ADDRESS_PATTERN);
    const words = await page.locator('[data-testid^="seed-word-"]').allInnerTexts();
    expect(words).toHaveLength(24);
    // With whitespace removed, the first entry has to look like `1.word`, so this checks the
    // numbering as well as the words.
    words.forEach((w, i) => expect(w.replace(/\s+/g, '')).toMatch(new RegExp(`^${i + 1}\\.[a-z]+$`)));

    await text(page, "I've Backed It Up").click();
    await expectMainTabs(page);

    await page.reload();
    await page.getByTestId('pin-input').waitFor();
    await unlockWithPin(page, '0000');
    await text(page, 'Invalid PIN').waitFor();
    await unlockWithPin(page, PIN);
    await expectMainTabs(page);

    // Nothing secret went to the console on the way.
    const log = user.log();
    const phraseWords = words.map((w) => w.replace(/^\d+\.\s*/, '').trim());
    expect(log).not.toContain(phraseWords.slice(0, 3).join(' '));
    // Up to four non-letters may stand between the two, so `PIN: 1234` would be caught too.
    expect(log).not.toMatch(/pin[^a-z]{0,4}1234/i);
    expect(user.pageErrors).toEqual([]);
  });
});

describe('import', () => {
  it('imports the phrase of a known wallet and ends on the tabs with its address', async () => {
    const { page } = await freshUser('importer');
    const known = vectors.wallet[0];
    await page.goto(inject('baseUrl'));
    await choosePin(page, '5678');
    await text(page, 'Import Existing Wallet').click();

    // The bad phrase gets past the confirmation and fails only after it; the form stays open for
    // the second try.
    await page.getByTestId('seed-phrase-input').fill(vectors.invalidPhrases[1]);
    await page.getByTestId('import-submit-button').click();
    await page.getByTestId('alert-button-Import').click();
    await text(page, 'Failed to import wallet from seed with PIN').waitFor();

    await page.getByTestId('seed-phrase-input').fill(known.phrase);
    await page.getByTestId('import-submit-button').click();
    await text(page, 'Confirm Import').waitFor();
    await page.getByTestId('alert-button-Import').click();
    await text(page, 'Recovery Phrase').waitFor({ timeout: 30_000 });
    expect(await shownAddress(page)).toBe(known.address);
    expect(await page.locator('[data-testid^="seed-word-"]').count()).toBe(12);
    await text(page, 'Done').click();
    await expectMainTabs(page);

    await page.reload();
    await unlockWithPin(page, '5678');
    await expectMainTabs(page);
  });
});
