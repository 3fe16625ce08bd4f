/**
 * Encrypted mail between two wallets, end to end in Chromium through the screens only: A writes
 * an encrypted mail with a file chosen in the browser's file chooser to B's wallet address and
 * B's test account; B opens it from the inbox with "Decrypt with RuzeVire" and reads the body and
 * the file, answers with "Reply Securely with RuzeVire", and A opens the answer the same way.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import vectors from '../test/vectors/vectors.json';
import { browserUsers, shown, until } from './appFlows';
import {
  ALICE,
  BOB,
  acceptAlert,
  activateWallet,
  control,
  importWallet,
  linkGmail,
  mailbox,
  mailPage,
  openInbox,
  openMail,
} from './emailFlows';

const { freshUser } = browserUsers();

const A_WALLET = vectors.wallet[0];
const B_WALLET = vectors.wallet[1];

const field = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** The inbox shows the row with this subject, reloading it by leaving the tab and coming back. */
async function waitForRow(page: Page, subject: string) {
  await until(
    async () => {
      if (await shown(page, subject).count()) return true;
      await page.getByTestId('tab-chats').click();
      await page.getByTestId('tab-email').click();
      await page.waitForTimeout(1000);
      return (await shown(page, subject).count()) > 0;
    },
    (found) => found,
    `the row “${subject}”`,
    40_000,
  );
}

/** Presses the mail's own "Decrypt with RuzeVire" and waits for the decrypted section. */
async function decrypt(page: Page) {
  await mailPage(page).getByRole('button', { name: 'Decrypt with RuzeVire' }).click();
  await shown(page, 'Decrypted Content:').waitFor({ timeout: 20_000 });
}

const decryptedBody = (page: Page) =>
  page.getByTestId('email-decrypted-body').filter({ visible: true }).innerText();

beforeEach(async () => {
  await control('/__google/reset', {});
  await control('/__gmail/reset', {});
});

describe('secure mail between two wallets', () => {
  it('A sends B an encrypted mail with a file; B decrypts it and answers securely; A decrypts the answer', async () => {
    const [aAddress, bAddress] = [
      await activateWallet(A_WALLET.phrase),
      await activateWallet(B_WALLET.phrase),
    ];
    const alice = await freshUser('secure-alice');
    const bob = await freshUser('secure-bob');
    const a = alice.page;
    const b = bob.page;
    await importWallet(a, A_WALLET.phrase);
    await linkGmail(a, ALICE);
    await openInbox(a);
    await importWallet(b, B_WALLET.phrase);
    await linkGmail(b, BOB);

    // A: an encrypted mail to B's wallet, with a file from the file chooser.
    const body = 'The plan is attached. Burn after reading.';
    const plan = Buffer.from('Meet at the harbour at six.\n', 'utf8');
    await field(a, 'email-compose').click();
    await field(a, 'email-compose-screen').waitFor();
    await a.getByRole('button', { name: 'Turn encryption on' }).filter({ visible: true }).click();
    await field(a, 'compose-address').fill(bAddress);
    await field(a, 'compose-to').fill(BOB.email);
    await field(a, 'compose-subject').fill('Sealed plan');
    await field(a, 'compose-body').fill(body);
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: 'Attach file' }).filter({ visible: true }).click();
    await (await chooser).setFiles({ name: 'plan.txt', mimeType: 'text/plain', buffer: plan });
    await field(a, 'compose-attachment').getByText('plan.txt', { exact: true }).waitFor();
    await a.getByRole('button', { name: 'Send' }).filter({ visible: true }).click();
    await acceptAlert(a, 'Sent', 'Your encrypted email has been sent.');
    await until(
      async () => (await mailbox(BOB.email)).map((m) => m.subject),
      (subjects) => subjects.includes('Sealed plan'),
      'the mail in B’s mailbox',
    );

    // B: the inbox, the mail, "Decrypt with RuzeVire": the body and the file.
    await openInbox(b);
    await waitForRow(b, 'Sealed plan');
    await openMail(b, 'Sealed plan');
    expect(await mailPage(b).getByText(body).count()).toBe(0);
    await decrypt(b);
    expect(await decryptedBody(b)).toBe(body);
    await shown(b, 'Decrypted Attachments:').waitFor();
    await shown(b, `plan.txt (${plan.length} bytes)`).waitFor();
    expect(await b.getByTestId('email-sender-notice').count()).toBe(0);

    // B answers securely: the compose screen is encrypted to A's wallet at A's account.
    await b.getByRole('button', { name: 'Reply options' }).filter({ visible: true }).click();
    await b.getByRole('menuitem', { name: 'Reply Securely with RuzeVire' }).click();
    await field(b, 'email-compose-screen').waitFor();
    expect(await field(b, 'compose-address').inputValue()).toBe(aAddress);
    expect(await field(b, 'compose-to').inputValue()).toBe(ALICE.email);
    expect(await field(b, 'compose-subject').inputValue()).toBe('Re: Sealed plan');
    await b.getByRole('button', { name: 'Turn encryption off' }).filter({ visible: true }).waitFor();
    const answer = 'Understood. See you at the harbour.';
    await field(b, 'compose-body').fill(answer);
    await b.getByRole('button', { name: 'Send' }).filter({ visible: true }).click();
    await acceptAlert(b, 'Sent', 'Your encrypted email has been sent.');

    // A: the answer in the inbox opens to B's words.
    await waitForRow(a, 'Re: Sealed plan');
    await openMail(a, 'Re: Sealed plan');
    await decrypt(a);
    expect(await decryptedBody(a)).toBe(answer);
    expect(await a.getByTestId('email-sender-notice').count()).toBe(0);

    for (const user of [alice, bob]) {
      expect(user.log()).not.toContain(body);
      expect(user.log()).not.toContain(answer);
      expect(user.pageErrors).toEqual([]);
    }
  });
});
