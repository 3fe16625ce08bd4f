/**
 * An accessibility scan (axe-core) of every built screen and dialog, in the light and the dark
 * scheme: no serious or critical finding may remain. Two users walk the app: A through the first
 * run, the chats, a contact, a group, the settings and the email tab; B through the import and
 * the lock screen to the conversation A's invitation opens.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  PIN,
  acknowledgeAcceptance,
  addContact,
  browserUsers,
  createWallet,
  linkContactName,
  shown,
  text,
  unlock,
} from './appFlows';
import { ALICE, control, linkGmail, mailbox, openInbox, openMail, seedMail } from './emailFlows';
import { describeViolations, scanPage } from './support/axe';
import { swipeLeft } from './support/swipe';
import { inject } from 'vitest';

/**
 * This has to run at the top level of the file, because browserUsers registers the beforeAll and
 * afterAll hooks that start and close the browser. Both schemes share that one browser, and the
 * users opened in it are closed only after the last test, so those of the light run are still open
 * during the dark one.
 */
const { freshUser } = browserUsers();

/** A contact added by address that never answers; set to accepted by hand. */
const CAROL = `0x${'c4'.repeat(20)}`;

/** A long press on the contact's row, then "Set to Accepted". */
async function acceptByHand(page: Page, address: string) {
  // The press is made at raw mouse coordinates, which neither scroll nor wait as a locator click
  // does, so the row must already be on screen. A row at x 0, y 200 with height 72 is pressed at
  // (60, 236).
  const box = (await page.getByTestId(`chat-row-${address}`).boundingBox())!;
  await page.mouse.move(box.x + 60, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down for 900 ms between down and up; an ordinary click would release at once
  // and not count as a long press.
  await page.waitForTimeout(900);
  await page.mouse.up();
  await page.getByTestId('alert-button-Set to Accepted').click();
  // Returning only when the alert is gone keeps it from covering whatever the caller clicks next.
  await text(page, 'Update Contact Status').waitFor({ state: 'detached' });
}

/** Long enough for a dialog's fade-in and a stack screen's slide to end before a scan. */
const SETTLE_MS = 800;

/**
 * Each call makes its own two arrays, so tests and schemes don't mix their results. The scan
 * method reaches them through the closure and not through `this`, which is why callers may
 * destructure it. Findings are collected and not thrown, so one run reports on all the screens it
 * reaches.
 */
function scanner() {
  const findings: string[] = [];
  const scanned: string[] = [];
  return {
    findings,
    scanned,
    async scan(page: Page, screen: string) {
      // The waits of the callers show that an element is present, not that its animation has
      // ended; text still fading in could be measured at a lower contrast than it finally has.
      await page.waitForTimeout(SETTLE_MS);
      const violations = await scanPage(page);
      // Recorded after scanPage returns, so a scan that throws is not counted, while one with
      // violations is.
      scanned.push(screen);
      if (violations.length > 0) {
        const found = describeViolations(screen, violations);
        findings.push(found);
        // Written as soon as it is found, so the finding survives when a later step throws before
        // the expectations are reached. The file is appended to and never emptied here, so both
        // schemes and repeated runs add up in it.
        if (process.env.A11Y_LOG) fs.appendFileSync(process.env.A11Y_LOG, `${found}\n\n`);
      }
    },
  };
}

// Both tests run once per scheme, four runs in all; the scheme reaches the page through the
// context options given to freshUser.
describe.each(['light', 'dark'] as const)('accessibility in the %s scheme', (colorScheme) => {
  it('no screen or dialog has a serious or critical finding', async () => {
    const { scan, findings, scanned } = scanner();
    const a = (await freshUser(`A-${colorScheme}`, { colorScheme })).page;
    const b = (await freshUser(`B-${colorScheme}`, { colorScheme })).page;

    // First run: the PIN form, the wallet choice, the import form and the recovery phrase.
    await a.goto(inject('baseUrl'));
    // The scan waits for no particular element, so each screen's own marker has to be awaited
    // before it; otherwise the previous screen could be the one examined.
    await a.getByTestId('create-pin-input').waitFor();
    await scan(a, 'first run');
    await a.getByTestId('create-pin-input').fill(PIN);
    await text(a, 'Continue to Wallet Setup').click();
    await text(a, 'Create New Wallet').waitFor();
    await scan(a, 'wallet setup');
    await text(a, 'Import Existing Wallet').click();
    await a.getByTestId('seed-phrase-input').waitFor();
    await scan(a, 'import wallet');
    await a.getByTestId('import-cancel-button').click();
    await shown(a, 'Create New Wallet').click();
    await text(a, 'Recovery Phrase').waitFor({ timeout: 30_000 });
    await scan(a, 'recovery phrase');
    const addressA = (await a.getByTestId('wallet-address').innerText()).trim();
    await text(a, "I've Backed It Up").click();
    await a.getByTestId('tab-chats').waitFor();
    await scan(a, 'chats, empty');

    // B: a wallet, the import-invitation form, then the lock screen on the way into A's link.
    await b.goto(inject('baseUrl'));
    await b.getByTestId('create-pin-input').fill(PIN);
    await text(b, 'Continue to Wallet Setup').click();
    await text(b, 'Create New Wallet').click();
    await text(b, 'Recovery Phrase').waitFor({ timeout: 30_000 });
    // B's address is read while the recovery phrase screen shows it, because A types it into the
    // add-contact form further down.
    const addressB = (await b.getByTestId('wallet-address').innerText()).trim();
    await text(b, "I've Backed It Up").click();
    await b.getByTestId('tab-chats').waitFor();
    await shown(b, 'Import Invitation').click();
    await b.getByTestId('invitation-link-input').waitFor();
    await scan(b, 'import invitation');

    await a.getByTestId('chats-add-contact').click();
    await a.getByRole('textbox', { name: 'Contact name' }).waitFor();
    await scan(a, 'add contact');
    await a.getByRole('textbox', { name: 'Contact name' }).fill('Bob');
    await a.getByRole('textbox', { name: 'Public blockchain address' }).fill(addressB);
    await a.getByRole('button', { name: 'Add Contact' }).click();
    await text(a, 'Contact Added!').waitFor();
    await scan(a, 'contact added');
    // The link must be taken before "Done" leaves this screen; B opens it next.
    const link = (await a.getByTestId('invitation-link').innerText()).trim();
    await text(a, 'Done').click();
    await shown(a, 'Bob').waitFor();
    await scan(a, 'chats');

    // Encoding keeps the link's own separators out of the outer query: `a?x=1&y=2` travels as
    // `a%3Fx%3D1%26y%3D2` and arrives whole. The navigation loads the app anew, which brings up
    // the lock screen for B's existing wallet.
    await b.goto(`${inject('baseUrl')}?link=${encodeURIComponent(link)}`);
    await b.getByTestId('pin-input').waitFor();
    await scan(b, 'lock screen');
    await unlock(b);
    await b.getByTestId('conversation-screen').waitFor({ timeout: 20_000 });
    await scan(b, 'conversation');

    // The alert is awaited and scanned here first because acknowledgeAcceptance presses its "OK";
    // that function's own wait then passes at once.
    await text(a, 'Bob accepted your invitation!').waitFor({ timeout: 30_000 });
    await scan(a, 'alert');
    await acknowledgeAcceptance(a, 'Bob');

    // B: the contact's details and their dialogs.
    await b.getByRole('button', { name: 'Details' }).click();
    await shown(b, 'Contact Details').waitFor();
    await scan(b, 'contact info');
    await b.getByTestId('contact-info-expiry-switch').click();
    await b.getByTestId('contact-info-set-hours').click();
    await b.getByTestId('hours-dialog').waitFor();
    await scan(b, 'expiry hours dialog');
    await b.keyboard.press('Escape');
    // Waiting for the dialog to detach keeps it from catching the next click or being scanned
    // together with the next dialog.
    await b.getByTestId('hours-dialog').waitFor({ state: 'detached' });
    await b.getByTestId('contact-info-pay').click();
    await b.getByTestId('send-ton-dialog').waitFor();
    await scan(b, 'send dialog');
    await b.getByTestId('send-cancel-button').click();
    await b.getByTestId('send-ton-dialog').waitFor({ state: 'detached' });
    await b.getByTestId('contact-info-delete').click();
    await b.getByTestId('delete-dialog').waitFor();
    await scan(b, 'delete contact dialog');
    await b.keyboard.press('Escape');
    await b.getByTestId('delete-dialog').waitFor({ state: 'detached' });

    // A: a second contact, accepted by hand, whom the group's add-members dialog offers later.
    await addContact(a, 'Carol', CAROL);
    // Relies on addContact having ended on the chats tab with Carol's row shown.
    await acceptByHand(a, CAROL);

    // A: a group with B.
    await shown(a, 'Groups').click();
    await shown(a, 'No groups yet.').waitFor();
    await scan(a, 'groups, empty');
    await a.getByLabel('Create Group', { exact: true }).filter({ visible: true }).click();
    await shown(a, 'Select Members').waitFor();
    await scan(a, 'create group');
    await a.getByLabel('Group Name', { exact: true }).filter({ visible: true }).fill('Pair');
    await shown(a, 'Bob').click();
    await shown(a, 'Create Group').click();
    // The two members are A and Bob. Carol is deliberately not selected, since the add-members
    // dialog needs somebody left to offer.
    await shown(a, '2 members - No messages yet').waitFor({ timeout: 30_000 });
    await scan(a, 'groups');
    await shown(a, 'Pair').click();
    await a.getByTestId('conversation-screen').filter({ visible: true }).waitFor();
    await scan(a, 'group conversation');
    await a.getByRole('button', { name: 'Details' }).filter({ visible: true }).click();
    await a.getByTestId('group-info-screen').waitFor();
    await scan(a, 'group info');
    await a.getByTestId('group-info-add').click();
    await a.getByTestId('group-info-add-dialog').waitFor();
    // The dialog's frame alone is not enough: waiting for Carol's row means the scan covers a
    // filled list.
    await a.getByTestId(`group-info-add-${CAROL}`).waitFor();
    await scan(a, 'add members dialog');
    await a.keyboard.press('Escape');
    await a.getByTestId('group-info-add-dialog').waitFor({ state: 'detached' });
    await a.getByTestId('group-info-clear').click();
    await a.getByTestId('group-info-clear-dialog').waitFor();
    await scan(a, 'clear conversation dialog');
    await a.keyboard.press('Escape');
    await a.getByTestId('group-info-clear-dialog').waitFor({ state: 'detached' });
    // Two steps back, from the group info to the conversation and from there to the list of
    // groups. Screens lower in the stack stay in the page, so hidden "Back" buttons are filtered
    // out.
    await a.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
    await a.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
    await shown(a, 'Pair').waitFor();

    // A: the settings and their dialogs.
    await a.getByTestId('tab-chats').click();
    await a.getByTestId('open-settings').filter({ visible: true }).first().click();
    await shown(a, 'Security').waitFor();
    await scan(a, 'settings');
    await a.getByTestId('settings-change-pin').click();
    await a.getByTestId('change-pin-dialog').waitFor();
    await scan(a, 'change PIN dialog');
    // Cancelling leaves the PIN as it was, and the recovery phrase dialog below is unlocked with
    // that same PIN.
    await a.getByTestId('change-pin-cancel').click();
    await a.getByTestId('change-pin-dialog').waitFor({ state: 'detached' });
    await a.getByTestId('settings-export-seed').click();
    await a.getByTestId('pin-dialog').waitFor();
    await scan(a, 'recovery phrase PIN dialog');
    await a.getByTestId('pin-dialog-input').fill(PIN);
    await a.getByTestId('pin-dialog-unlock').click();
    await a.getByTestId('seed-words').waitFor();
    await scan(a, 'recovery phrase from the settings');
    await a.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
    await shown(a, 'Security').waitFor();
    await a.getByTestId('settings-add-mail-account').click();
    await a.getByTestId('add-email-account-screen').waitFor();
    await scan(a, 'add email account');
    await shown(a, 'Gmail').click();
    await a.getByTestId('gmail-oauth-screen').waitFor();
    await scan(a, 'gmail sign-in');
    // Three steps back: from the Gmail sign-in to the account form, to the settings, and out of
    // the settings to the tabs.
    await a.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
    await a.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
    await a.getByRole('button', { name: 'Back' }).filter({ visible: true }).first().click();
    await shown(a, 'Email').click();
    // No marker is awaited for this tab, so the pause inside scan is the only time it has to
    // appear.
    await scan(a, 'email tab');

    // The walk above makes 30 scans, so the bound leaves room for removing a few but fails if much
    // of the walk is dropped.
    expect(scanned.length).toBeGreaterThan(20);
    // Comparing the joined text with an empty string makes a failure print every finding, not just
    // a count.
    expect(findings.join('\n\n')).toBe('');
    void linkContactName;
    void addressA;
  }, 300_000);

  it('the inbox, its mailbox menu and delete dialog, a mail, and compose plain and encrypted have no serious or critical finding', async () => {
    const { scan, findings, scanned } = scanner();
    // Both schemes use the same ALICE account, so the resets come before it is linked and seeded.
    await control('/__google/reset', {});
    await control('/__gmail/reset', {});
    const page = (await freshUser(`mail-${colorScheme}`, { colorScheme })).page;
    await createWallet(page);
    await linkGmail(page, ALICE);
    await seedMail(ALICE.email, {
      messages: [
        {
          from: 'Carol Sender <carol@example.com>',
          subject: 'Quarterly figures',
          text: 'The figures are in.',
        },
        { from: 'Dan Sender <dan@example.com>', subject: 'Lunch on Friday', text: 'Shall we?' },
      ],
    });
    // Maps each subject to its mail id, which the row and delete test ids contain. Subjects must
    // stay unique in the seed: of two equal ones only the later id would be kept.
    const ids = Object.fromEntries((await mailbox(ALICE.email)).map((m) => [m.subject, m.id]));
    await openInbox(page);
    await shown(page, 'Lunch on Friday').waitFor({ timeout: 20_000 });
    await scan(page, 'inbox');

    await page.getByTestId('email-mailboxes').click();
    await page.getByTestId('email-mailbox-Trash').waitFor();
    await scan(page, 'mailbox menu');
    // Choosing the mailbox that is already open closes the menu without changing the list; the
    // Trash entry serves as the sign that the menu is open or gone.
    await page.getByTestId('email-mailbox-Inbox').click();
    await page.getByTestId('email-mailbox-Trash').waitFor({ state: 'detached' });

    await swipeLeft(page, page.getByTestId(`email-row-${ids['Lunch on Friday']}`), 200);
    await page.getByTestId(`email-delete-${ids['Lunch on Friday']}`).click();
    await page.getByTestId('email-delete-dialog').waitFor();
    await scan(page, 'delete email dialog');
    // Escape leaves the deletion unconfirmed.
    await page.keyboard.press('Escape');
    await page.getByTestId('email-delete-dialog').waitFor({ state: 'detached' });

    await openMail(page, 'Quarterly figures');
    await scan(page, 'mail view');
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).last().click();
    await shown(page, 'Quarterly figures').waitFor();

    await page.getByTestId('email-compose').click();
    await page.getByTestId('email-compose-screen').filter({ visible: true }).waitFor();
    await scan(page, 'compose');
    await page.getByTestId('compose-more-menu').click();
    await shown(page, 'Save draft').waitFor();
    await scan(page, 'compose menu');
    await page.keyboard.press('Escape');
    await shown(page, 'Save draft').waitFor({ state: 'detached' });
    await page.getByTestId('compose-encryption').click();
    // The address field marks the encrypted form, so the scan does not examine the plain one
    // again.
    await page.getByTestId('compose-address').waitFor();
    await scan(page, 'compose, encrypted');

    // Exactly seven: inbox, mailbox menu, delete dialog, mail view, compose, its menu and the
    // encrypted form. Adding or removing a scan means changing this number.
    expect(scanned).toHaveLength(7);
    expect(findings.join('\n\n')).toBe('');
  }, 180_000);
});
