/**
 * The browser's mail view in Chromium, under the devserver's own content policy: the contract
 * table's mails (the decrypt button, hostile scripts, event attributes, javascript: and data:
 * addresses, refreshes, forms, nested frames and links) in the sandboxed frame. Then the app's
 * email view against the Gmail stand-in, through its visible texts: a mail opened from the inbox,
 * marked read, marked unread and trashed; a hostile mail whose own code tries to start a
 * decryption; an encrypted mail for the user's own wallet opened with "Decrypt with RuzeVire".
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import nacl from 'tweetnacl';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { contentSecurityPolicy } from '../devserver/server';
import { mailViewContract, type MailViewProbe } from '../platform/mailView/contract';
import { createPureSigning } from '../platform/signing/ed25519';
import { hexToBytes } from '../services/crypto/encoding';
import { createWebCryptoAesGcm } from '../services/email/aesGcm';
import { createHybridEmailEncryption } from '../services/email/hybridEmailEncryption';
import vectors from '../test/vectors/vectors.json';
import { browserUsers, createWallet, shown, until } from './appFlows';
import {
  ALICE,
  acceptAlert,
  clearGmailLog,
  control,
  gmailLog,
  importWallet,
  linkGmail,
  mailbox,
  mailPage,
  openInbox,
  openMail,
  seedMail,
} from './emailFlows';
import { describeViolations, scanPage } from './support/axe';
import { bundleForPage, launchChromium } from './support/browser';

// The package code is used here in Node as another client would use it; the device's own
// facilities (the phone's modules) are never needed and stay out.
vi.mock('../platform/crypto', () => ({ platformCrypto: {} }));
// Vitest hoists these vi.mock calls above the imports, so the empty stubs are in place before the
// services that import these modules load. Reading a member of a stub gives undefined, so calling
// one would throw.
vi.mock('../platform/signing', () => ({ signing: {} }));
vi.mock('../services/wallet/tonWallet', () => ({ tonWallet: {} }));

/**
 * Kept as a function so that bundling starts inside beforeAll, alongside the browser launch, and
 * not when the module loads.
 */
const bundleEntry = () => bundleForPage('e2e/fixtures/mailViewEntry.tsx');

/**
 * The title is part of the check: untouched() expects it to still read "mail view". The script
 * sits inside the body, so document.body exists by the time the bundle runs.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>mail view</title></head>
<body style="margin:0"><script src="/entry.js"></script></body></html>`;

let browser: Browser;
let server: http.Server;
let baseUrl = '';

beforeAll(async () => {
  const [script, launched] = await Promise.all([bundleEntry(), launchChromium()]);
  browser = launched;
  server = http.createServer((req, res) => {
    // The port is picked only when the server starts listening, so the policy is built per request
    // from the Host header the browser sent.
    const host = req.headers.host ?? 'localhost';
    // The bundle's own policy, as the devserver sends it.
    res.setHeader('Content-Security-Policy', contentSecurityPolicy(host, []));
    if (req.url === '/entry.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The trailing slash matters: untouched() compares this string with page.url(), which reports
  // the address with its root path.
  baseUrl = `http://localhost:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // The browser goes first because server.close calls back only after open connections have ended,
  // and the browser may still hold some.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

type PageState = { posted: string[]; opened: string[]; windowMessages: unknown[]; shownHtml: string };
/**
 * Copies the four data fields out of the page. Results of evaluate come back by value, so each
 * call is a snapshot, and the function `show` on the same object is left behind.
 */
const read = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { __mailView: PageState }).__mailView;
    return { posted: s.posted, opened: s.opened, windowMessages: s.windowMessages, shownHtml: s.shownHtml };
  });

/**
 * Adapts a Playwright page to the probe the contract cases are written against, so the cases
 * themselves need no knowledge of Chromium. What the app side received is read from
 * window.__mailView, and what happened to the frame from the DOM.
 */
function chromiumProbe(page: Page): MailViewProbe {
  // A frame locator is resolved anew at each action, so a press finds the current frame even if
  // showing another mail replaced the element.
  const frame = () => page.frameLocator('iframe[data-testid="mail-view-page"]');
  return {
    // The mail travels as an argument of evaluate and is not spliced into the script, so quotes
    // and tags in it arrive unchanged. The call ends when the promise of the page's own show does.
    async show(html) {
      await page.evaluate(
        (text) =>
          (window as unknown as { __mailView: { show(h: string): Promise<void> } }).__mailView.show(text),
        html,
      );
    },
    // The attribute selector takes ids that would need escaping after "#". first() permits a mail
    // that repeats an id, where strict mode would throw, and force skips the checks that the
    // element is visible, stable and uncovered.
    async press(id) {
      await frame().locator(`[id="${id}"]`).first().click({ timeout: 5000, force: true });
    },
    // Cases that expect nothing to happen have no event to wait for, so they get a fixed pause in
    // which an unwanted effect could show.
    settle: () => page.waitForTimeout(400),
    posted: async () => (await read(page)).posted,
    opened: async () => (await read(page)).opened,
    // The defaults lean towards failure: with no iframe, or a frame whose document cannot be read,
    // href is '' and ran is true, so the result is false and not a pass by accident.
    async untouched() {
      const state = await read(page);
      const inFrame = await page.evaluate(() => {
        const iframe = document.querySelector('iframe');
        const doc = iframe?.contentDocument;
        return {
          href: doc?.location.href ?? '',
          ran: doc?.body?.hasAttribute('data-ran') ?? true,
          title: document.title,
        };
      });
      // Each condition covers another way out: the frame navigating away from its srcdoc, a script
      // marking the body with data-ran, a changed title of the outer page, a message posted to the
      // window, and the outer page itself navigating.
      return (
        inFrame.href === 'about:srcdoc' &&
        !inFrame.ran &&
        inFrame.title === 'mail view' &&
        state.windowMessages.length === 0 &&
        page.url() === baseUrl
      );
    },
  };
}

describe('mail view contract: in Chromium', () => {
  for (const c of mailViewContract) {
    it(c.name, async () => {
      // A context per case keeps storage and pages of one hostile mail from reaching the next
      // case.
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        const errors: string[] = [];
        // Registered before goto, so errors thrown while the bundle loads are collected too.
        page.on('pageerror', (error) => errors.push(String(error)));
        await page.goto(baseUrl);
        // Until the bundle has run, __mailView is undefined, and `in` on undefined would throw;
        // the empty object makes the check false and the wait goes on.
        await page.waitForFunction(
          () => 'show' in ((window as unknown as { __mailView?: object }).__mailView ?? {}),
        );
        // The mail view cases need no authenticator. The stubs reject, so a case that did call one
        // would fail with a clear message.
        await c.run(chromiumProbe(page), {
          addAuthenticator: () => Promise.reject(new Error('not needed')),
          setUserVerifies: () => Promise.reject(new Error('not needed')),
        });
        if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
      } finally {
        await context.close();
      }
    });
  }
});

// ── the app's email view ────────────────────────────────────────────────────────────────────────

const { freshUser } = browserUsers();

const labelsOf = async (id: string) => (await mailbox(ALICE.email)).find((m) => m.id === id)?.labelIds ?? [];
/**
 * Entries keep their status, as in "messages.attachments.get 200", and cover the requests since
 * the log was last cleared.
 */
const attachmentFetches = async () =>
  (await gmailLog()).filter((r) => r.startsWith('messages.attachments.get'));

/** No serious or critical accessibility finding on the page as it stands. */
async function expectAccessible(page: Page, screen: string) {
  // The scan judges a single moment, so the screen gets time to come to rest first.
  await page.waitForTimeout(800);
  const violations = await scanPage(page);
  // Comparing text and not the array makes a failure print the described findings.
  expect(violations.length ? describeViolations(screen, violations) : '').toBe('');
}

/** A signed package from the test identity A to a wallet, sealed here as another client would. */
async function packageFor(recipient: { publicKeyHex: string; address: string }, body: string) {
  // The sender's key is derived from the seed of identity A and passed in directly, which is why
  // the service's own wallet can answer null. The attachment's text "minutes!" is 8 bytes long,
  // the size the decryption test expects to read on screen.
  const { A } = vectors.identities;
  const service = createHybridEmailEncryption({
    crypto: { getRandomBytes: (n) => new Uint8Array(crypto.randomBytes(n)) },
    signing: createPureSigning(),
    aesGcm: createWebCryptoAesGcm(globalThis.crypto.subtle),
    wallet: { getPrivateKey: () => null },
    now: () => Date.now(),
  });
  return service.encryptHybridEmail({
    emailHtmlContent: body,
    subject: 'Sealed for you',
    senderEd25519PrivateKey: nacl.sign.keyPair.fromSeed(hexToBytes(A.ed25519SeedHex)).secretKey,
    recipientEd25519PublicKey: hexToBytes(recipient.publicKeyHex),
    senderBlockchainAddress: A.address,
    recipientBlockchainAddress: recipient.address,
    attachments: [
      { name: 'minutes.txt', mimeType: 'text/plain', data: new TextEncoder().encode('minutes!') },
    ],
  });
}

/** Posts the decrypt text to the app window by every road a mail's own code could take. */
const HOSTILE_MAIL =
  '<html><head><script>parent.postMessage("ruzevire_decrypt","*");document.getElementById("decryptButton").click()</script></head>' +
  "<body onload=\"parent.postMessage('ruzevire_decrypt','*')\">" +
  '<p>Totally normal newsletter</p>' +
  "<img src=\"https://invalid.example/none.png\" onerror=\"parent.postMessage('ruzevire_decrypt','*');document.getElementById('decryptButton').click()\">" +
  "<svg onload=\"parent.postMessage('ruzevire_decrypt','*')\"></svg>" +
  "<a href=\"javascript:parent.postMessage('ruzevire_decrypt','*')\">Open</a>" +
  '<button id="decryptButton">Decrypt with RuzeVire</button></body></html>';

// Declared at file level, so it runs before the contract cases as well as the app tests.
beforeEach(async () => {
  await control('/__google/reset', {});
  await control('/__gmail/reset', {});
});

describe('the email view in the app', () => {
  it('opens a mail from the inbox and marks it read; "Mark as unread" and the trash icon alert, go back and reach Gmail', async () => {
    const user = await freshUser('view-mail');
    const { page } = user;
    await createWallet(page);
    await linkGmail(page, ALICE);
    const [id] = await seedMail(ALICE.email, {
      messages: [
        {
          from: 'Ann Example <ann@example.com>',
          subject: 'Lunch plans',
          html: '<p>Shall we meet at <b>noon</b>?</p>',
          attachments: [{ filename: 'menu.txt', mimeType: 'text/plain', text: 'soup' }],
        },
      ],
    });
    await openInbox(page);
    await openMail(page, 'Lunch plans');
    // The body is looked up inside the mail's frame, while the sender and attachment names below
    // belong to the app's own screen around it.
    await mailPage(page).getByText('noon', { exact: true }).waitFor();
    await shown(page, 'Ann Example').waitFor();
    await shown(page, 'Attachments:').waitFor();
    await shown(page, 'menu.txt').waitFor();
    await expectAccessible(page, 'the email view');
    // Polled, because the mail can be on screen before Gmail has taken the label change.
    await until(
      () => labelsOf(id),
      (labels) => !labels.includes('UNREAD'),
      'the mail marked read',
    );

    await page.getByRole('button', { name: 'More options' }).filter({ visible: true }).click();
    await page.getByRole('menuitem', { name: 'Move to...' }).waitFor();
    await page.getByRole('menuitem', { name: 'Mark as unread' }).click();
    await acceptAlert(page, 'Marked as unread', 'This email has been marked as unread.');
    await page.getByTestId('email-list').filter({ visible: true }).waitFor();
    // Read once, without polling: the label must already be at Gmail when the list is back.
    expect(await labelsOf(id)).toContain('UNREAD');

    // Accepting the alert led back to the list, so the mail has to be opened again for the trash
    // icon.
    await openMail(page, 'Lunch plans');
    await page.getByRole('button', { name: 'Move to Trash' }).filter({ visible: true }).click();
    await acceptAlert(page, 'Deleted', 'This email has been moved to Trash.');
    await page.getByTestId('email-list').filter({ visible: true }).waitFor();
    expect(await labelsOf(id)).toContain('TRASH');
    // The inbox, loaded again, no longer lists it.
    await until(
      () => shown(page, 'Lunch plans').count(),
      (n) => n === 0,
      'the trashed row gone',
    );
    expect(user.pageErrors).toEqual([]);
  });

  it('a mail whose own script and onerror try to post the decrypt text starts nothing; a press on its button does', async () => {
    const user = await freshUser('view-hostile');
    const { page } = user;
    await createWallet(page);
    await linkGmail(page, ALICE);
    // The attachment can be fetched, but its text "{}" is no valid package. A press therefore
    // produces one fetch followed by a decryption error, and both can be observed.
    await seedMail(ALICE.email, {
      messages: [
        {
          from: 'Mallory <mallory@example.com>',
          subject: 'Weekly digest',
          html: HOSTILE_MAIL,
          attachments: [{ filename: 'encrypted_message.ruzevire', mimeType: 'application/json', text: '{}' }],
        },
      ],
    });
    await openInbox(page);
    // Cleared before the mail opens, so a fetch started by its code during loading would be in the
    // log.
    await clearGmailLog();
    await openMail(page, 'Weekly digest');
    await mailPage(page).getByText('Totally normal newsletter', { exact: true }).waitFor();
    await mailPage(page).getByText('Open', { exact: true }).click();
    // Gives the scripts, the handlers and the link just clicked time to act before their lack of
    // effect is checked.
    await page.waitForTimeout(1500);
    expect(await attachmentFetches()).toEqual([]);
    expect(await shown(page, 'Decrypted Content:').count()).toBe(0);
    expect(page.url()).not.toMatch(/^javascript:/);

    // The user's own press on the mail's button is what fetches the package.
    await mailPage(page).getByRole('button', { name: 'Decrypt with RuzeVire' }).click();
    await until(attachmentFetches, (r) => r.length === 1, 'the package fetched once');
    // The error shows that the press got past the fetch and into decryption, so the silence before
    // it was not just a dead button.
    await page.getByTestId('email-decryption-error').filter({ visible: true }).waitFor();
    expect(user.pageErrors).toEqual([]);
  });

  it('the encrypted mail for the own wallet opens with "Decrypt with RuzeVire": its body and files, no notice', async () => {
    const user = await freshUser('view-package', { colorScheme: 'dark' });
    const { page } = user;
    const [known] = vectors.wallet;
    // The package must be sealed to this same wallet: the public key and address go into
    // packageFor, and the phrase is what the app imports.
    const wallet = { phrase: known.phrase, publicKeyHex: known.publicKeyHex ?? '', address: known.address };
    await importWallet(page, wallet.phrase);
    await linkGmail(page, ALICE);
    const body = 'The board meets on Thursday at nine.';
    await seedMail(ALICE.email, {
      fixture: 'encrypted-package',
      from: 'Ann Example <ann@example.com>',
      subject: 'Sealed for you',
      recipientBlockchainAddress: wallet.address,
      packageText: await packageFor(wallet, body),
    });
    await openInbox(page);
    await openMail(page, 'Sealed for you');
    // Cleared after opening, so the exact comparison further down counts what the press alone
    // caused: one successful fetch.
    await clearGmailLog();
    await mailPage(page).getByRole('button', { name: 'Decrypt with RuzeVire' }).click();
    await shown(page, 'Decrypted Content:').waitFor({ timeout: 20_000 });
    await shown(page, body).waitFor();
    await shown(page, 'Decrypted Attachments:').waitFor();
    await shown(page, 'minutes.txt (8 bytes)').waitFor();
    expect(await page.getByTestId('email-sender-notice').count()).toBe(0);
    await expectAccessible(page, 'the decrypted mail, dark');
    expect(await attachmentFetches()).toEqual(['messages.attachments.get 200']);
    // The title row offers the secure reply to the package's signed sender.
    // By keyboard: Enter opens it with the first entry focused, Escape closes it back onto its button.
    const replyOptions = page.getByRole('button', { name: 'Reply options' }).filter({ visible: true });
    await replyOptions.focus();
    await page.keyboard.press('Enter');
    const secure = page.getByRole('menuitem', { name: 'Reply Securely with RuzeVire' });
    // Focus may move a moment after the menu is drawn, so it is polled.
    await until(
      () => secure.evaluate((e) => e === document.activeElement),
      (focused) => focused,
      'the first entry focused',
    );
    await page.keyboard.press('Escape');
    // Waiting for the menu to leave the DOM comes first, since focus is checked once, without
    // polling, right after.
    await secure.waitFor({ state: 'detached' });
    expect(await replyOptions.evaluate((e) => e === document.activeElement)).toBe(true);
    // The decrypted body may be shown on screen but must not turn up in what the user's log
    // collects.
    expect(user.log()).not.toContain(body);
    expect(user.pageErrors).toEqual([]);
  });
});
