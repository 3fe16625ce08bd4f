// @vitest-environment jsdom
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Text } from 'react-native';
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';
import vectors from '../../test/vectors/vectors.json';
import type { EmailComposeRouteParams } from '../../app/navigation/routes';
import { createMemoryPlatformCrypto } from '../../platform/crypto/memory';
import { createMemoryMailView } from '../../platform/mailView/memory';
import { createMemorySigning } from '../../platform/signing/memory';
import { ScreenTestProviders } from '../../screens/screenTestProviders';
import { bytesToBase64, hexToBytes, utf8ToBytes } from '../../services/crypto/encoding';
import { createPureAesGcm } from '../../services/email/aesGcm';
import type { GmailMessage } from '../../services/email/gmailApi';
import { createHybridEmailEncryption } from '../../services/email/hybridEmailEncryption';
import { captureLogs } from '../../test/captureLogs';
import { createMemoryEmailDevice } from '../emailTestDevice';
import { EmailDetailScreen } from './EmailDetailScreen';

/**
 * The same text goes into the package, the log check and the expected screen text, so a change
 * here keeps all three in step.
 */
const SECRET_BODY = 'The vault code is 4711';
// Neither the mail's nor the package's content reaches a log line.
captureLogs([SECRET_BODY, 'Quarterly plans']);

const { A, B } = vectors.identities;
/**
 * The vectors hold 32-byte Ed25519 seeds; tweetnacl expands one into the 64-byte secret key, which
 * has the public key as its second half.
 */
const secretOf = (hex: string) => nacl.sign.keyPair.fromSeed(hexToBytes(hex)).secretKey;
/**
 * Base64url as Gmail carries body and attachment data: "+" becomes "-", "/" becomes "_", and the
 * trailing "=" padding is dropped.
 */
const b64url = (text: string) =>
  bytesToBase64(utf8ToBytes(text)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/**
 * The wallet here belongs to B, the recipient. Encrypting passes A's secret key in explicitly, so
 * the same set-up serves both for making packages and for opening them on the device.
 */
const packages = () =>
  createHybridEmailEncryption({
    crypto: createMemoryPlatformCrypto(),
    signing: createMemorySigning(),
    aesGcm: createPureAesGcm(),
    wallet: { getPrivateKey: () => bytesToBase64(secretOf(B.ed25519SeedHex)) },
    // A fixed clock, so that nothing in a package depends on when the tests run.
    now: () => Date.parse('2026-02-01T10:00:00.000Z'),
  });

/** A package from A to the wallet B, signed unless told otherwise, as Gmail's base64url data. */
async function packageData({ signed = true } = {}) {
  // The one attachment is exactly 10 ASCII characters long, which is where the "(10 bytes)" in the
  // decryption test comes from.
  const json = await packages().encryptHybridEmail({
    emailHtmlContent: SECRET_BODY,
    subject: 'Quarterly plans',
    senderEd25519PrivateKey: secretOf(A.ed25519SeedHex),
    recipientEd25519PublicKey: hexToBytes(B.publicKeyHex),
    senderBlockchainAddress: A.address,
    recipientBlockchainAddress: B.address,
    attachments: [{ name: 'notes.txt', mimeType: 'text/plain', data: utf8ToBytes('ten bytes!') }],
  });
  // The unsigned variant is a finished package with its signature and digest fields removed
  // afterwards. The encrypted content stays as it was, so it still decrypts and just the sender
  // check turns out differently.
  if (signed) return b64url(json);
  const pkg = JSON.parse(json) as Record<string, unknown>;
  delete pkg.senderSignatureB64;
  delete pkg.packageDigestB64;
  return b64url(JSON.stringify(pkg));
}

/**
 * Turns a plain record into the list of name and value pairs that a Gmail payload uses for its
 * headers.
 */
const headers = (values: Record<string, string>) =>
  Object.entries(values).map(([name, value]) => ({ name, value }));

/**
 * The button's id is what the tests hand to the memory mail view's press, so the two must stay the
 * same.
 */
const DECRYPT_PAGE =
  '<p>You have received an encrypted message.</p><button id="decryptButton">Decrypt with RuzeVire</button>';

/**
 * The HTML body is inline, while the package and the PDF carry just an attachment id and a size,
 * so their bytes need a separate getAttachment call. The PDF's size is 50 * 1024 * 1024 =
 * 52,428,800 bytes.
 */
function encryptedMail(): GmailMessage {
  return {
    id: 'm1',
    payload: {
      mimeType: 'multipart/mixed',
      headers: headers({
        From: 'Ann Example <ann@example.com>',
        To: 'me@example.com',
        Subject: 'Quarterly plans',
        Date: 'Tue, 03 Jun 2025 10:05:00 +0000',
      }),
      parts: [
        { mimeType: 'text/html', body: { data: b64url(DECRYPT_PAGE) } },
        {
          mimeType: 'application/json',
          filename: 'encrypted_message.ruzevire',
          body: { attachmentId: 'att-1', size: 2400 },
        },
        {
          mimeType: 'application/pdf',
          filename: 'report.pdf',
          body: { attachmentId: 'att-2', size: 52_428_800 },
        },
      ],
    },
  };
}

/**
 * Here the body sits on the payload itself, with no parts and so no attachments. The date cannot
 * be parsed on purpose; the reply test relies on that.
 */
const plainMail = (text: string): GmailMessage => ({
  id: 'm1',
  payload: {
    mimeType: 'text/plain',
    headers: headers({ From: 'bob@example.com', Subject: 'Lunch', Date: 'not a date' }),
    body: { data: b64url(text) },
  },
});

/**
 * What one getMessage call does: a mail is returned, an Error is thrown, and a promise keeps the
 * load open until the test settles it.
 */
type Step = GmailMessage | Error | Promise<GmailMessage>;

/** One device's email screens over in-memory facilities and a scripted mailbox. */
async function emailDevice(options: { mail?: Step[]; attachment?: () => Promise<string> } = {}) {
  const calls: string[] = [];
  // A copy, because getMessage shifts steps off the list and must not empty the array of the test
  // that passed it in.
  const steps = [...(options.mail ?? [encryptedMail()])];
  const last = steps[steps.length - 1];
  const mail = createMemoryMailView();
  const { secureStorage, email, alerts } = createMemoryEmailDevice({
    refusal: 'not asked of the mail view',
    gmail: {
      async getMessage(id) {
        // Calls are logged before their outcome is decided, so a load that fails or hangs is
        // recorded too.
        calls.push(`get ${id}`);
        // The final step is never used up. With the errors "busy" and "gone", the first call
        // shifts off "busy", the second finds one step left and gives "gone", and so does any
        // later call.
        const step = steps.length > 1 ? steps.shift()! : last;
        if (step instanceof Error) throw step;
        return step;
      },
      async markRead(id) {
        calls.push(`read ${id}`);
        return { status: 200, ok: true, text: '{}' };
      },
      async markUnread(id) {
        calls.push(`unread ${id}`);
      },
      async trashMessage(id) {
        calls.push(`trash ${id}`);
      },
      async getAttachment(id, attachmentId) {
        calls.push(`attachment ${id} ${attachmentId}`);
        // Without an override, any attachment id yields a freshly encrypted, signed package.
        return options.attachment ? options.attachment() : packageData();
      },
    },
    packages: packages(),
    mailView: mail.MailView,
  });
  // The account record has to be in storage before the screen is rendered, so it is awaited here.
  // Its address is also the To of the encrypted mail, which matters for "Reply all".
  await secureStorage.setItem(
    'emailAccount_gmail',
    JSON.stringify({ email: 'me@example.com', name: 'Me', provider: 'gmail' }),
  );
  // The locale is pinned so that the date reads "Jun 3, 2025" whatever the machine's own settings
  // are.
  return { email: { ...email, locale: 'en-US' }, alerts, calls, mail };
}

type Device = Awaited<ReturnType<typeof emailDevice>>;

/**
 * The navigators are created once, outside any component: each call makes new component types, and
 * React would remount the whole tree if they changed between renders.
 */
const Outer = createNativeStackNavigator();
const Inner = createNativeStackNavigator();

function InboxStandIn() {
  return <Text>Inbox stand-in</Text>;
}

function ComposeStandIn({ route }: { route: { params?: EmailComposeRouteParams } }) {
  // Writes the route parameters out as JSON, which lets a test read back what the mail view passed
  // on without the real compose screen.
  return <Text testID="compose-params">{JSON.stringify(route.params ?? {})}</Text>;
}

/** The email stack with the inbox under the mail view of `m1`. */
async function openMail(device: Device) {
  const navigation = createNavigationContainerRef<Record<string, object | undefined>>();
  // Detail and EmailTab close over the device but are made once per openMail call, outside of
  // rendering, so their identity holds and the screen keeps its state across re-renders.
  const Detail = () => <EmailDetailScreen dependencies={device.email} />;
  const EmailTab = () => (
    <Inner.Navigator screenOptions={{ headerShown: false }}>
      <Inner.Screen name="EmailInbox" component={InboxStandIn} />
      <Inner.Screen name="EmailDetail" component={Detail} />
      <Inner.Screen name="EmailCompose" component={ComposeStandIn} />
    </Inner.Navigator>
  );
  render(
    <ScreenTestProviders>
      <NavigationContainer ref={navigation}>
        <Outer.Navigator screenOptions={{ headerShown: false }}>
          <Outer.Screen name="EmailTab" component={EmailTab} />
        </Outer.Navigator>
      </NavigationContainer>
    </ScreenTestProviders>,
  );
  // The inner navigator must be mounted with the inbox as its first route before the next step.
  // Navigating then pushes the mail on top of it, which is what gives "goes back to the inbox"
  // somewhere to go.
  await screen.findByText('Inbox stand-in');
  act(() => navigation.navigate('EmailTab', { screen: 'EmailDetail', params: { emailId: 'm1' } }));
  return navigation;
}

/**
 * Looks the screen up anew at each call and limits queries to it, since the stack may keep other
 * screens mounted beside it.
 */
const detail = () => within(screen.getByTestId('email-detail-screen'));
const composed = async () =>
  JSON.parse((await screen.findByTestId('compose-params')).textContent ?? '') as EmailComposeRouteParams;

async function openMenu(testId: string) {
  fireEvent.click(screen.getByTestId(testId));
}

describe('the email view', () => {
  it('shows a spinner, then the subject, date, sender, the mail in its view and the attachments', async () => {
    let deliver: (mail: GmailMessage) => void = () => {};
    // The promise's executor runs at once, so deliver is the real resolver before the screen
    // opens. Holding the mail back keeps the spinner up long enough to be seen.
    const device = await emailDevice({ mail: [new Promise((resolve) => (deliver = resolve))] });
    await openMail(device);
    expect(await screen.findByLabelText('Loading email')).toBeTruthy();
    // The act wrapper lets the state updates that follow the delivery finish before the next
    // query.
    await act(async () => deliver(encryptedMail()));

    await detail().findByText('Quarterly plans');
    expect(detail().getByText('Jun 3, 2025')).toBeTruthy();
    expect(detail().getByTestId('email-sender').textContent).toBe('Ann Example');
    // The mail view gets the HTML body unchanged, with just a viewport tag put before it.
    expect(device.mail.shown).toBe(
      `<meta name="viewport" content="width=device-width, initial-scale=1.0">${DECRYPT_PAGE}`,
    );
    expect(screen.getByLabelText('Mail: Quarterly plans')).toBeTruthy();
    const attachments = within(screen.getByTestId('email-attachments'));
    expect(attachments.getByText('Attachments:')).toBeTruthy();
    expect(attachments.getByText('encrypted_message.ruzevire')).toBeTruthy();
    expect(attachments.getByText('report.pdf')).toBeTruthy();
    // Only the package has a lock button; a 50 MB file is listed, never fetched.
    expect(attachments.getByLabelText('Decrypt encrypted_message.ruzevire')).toBeTruthy();
    expect(attachments.queryByLabelText('Decrypt report.pdf')).toBeNull();
    expect(attachments.getByText('icon:lock-outline')).toBeTruthy();
    // Sorted because the order of the two calls is not under test. The exact list also shows that
    // opening the mail fetched no attachment.
    await waitFor(() => expect(device.calls.sort()).toEqual(['get m1', 'read m1']));
  });

  // In the first row the three line breaks shrink to one and the double space to a single space.
  // In the second, the text shown belongs to the second error, so the screen has to have asked for
  // the mail twice.
  it.each<[string, Step[], string, string]>([
    [
      'a plain mail: its normalised text',
      [plainMail('Noon?\r\n\r\n\r\nAt the  usual place')],
      'email-plain-body',
      'Noon?\nAt the usual place',
    ],
    [
      'a load that fails twice: its message in place of the body',
      [new Error('Failed to fetch email: busy'), new Error('Failed to fetch email: gone')],
      'email-error',
      'Failed to fetch email: gone',
    ],
  ])('%s', async (_what, mail, testId, shownText) => {
    const device = await emailDevice({ mail });
    await openMail(device);
    expect((await screen.findByTestId(testId)).textContent).toBe(shownText);
    // Neither a plain text nor an error goes through the HTML mail view.
    expect(device.mail.shown).toBeNull();
  });

  it('a plain mail with an unreadable date shows none, and its reply quotes it after "On , "', async () => {
    const device = await emailDevice({ mail: [plainMail('See you')] });
    await openMail(device);
    await detail().findByText('Lunch');
    expect(detail().getByTestId('email-sender').textContent).toBe('bob@example.com');
    // No secure reply for a mail without a package or an address.
    await openMenu('email-reply-menu');
    expect(screen.queryByText('Reply Securely with RuzeVire')).toBeNull();
    fireEvent.click(await screen.findByText('Reply'));
    expect(await composed()).toEqual({
      initialTo: 'bob@example.com',
      initialSubject: 'Re: Lunch',
      initialBody: '\n\nOn , bob@example.com wrote:\nSee you',
    });
  });

  // "Reply all" names just Ann, because the mail's other address is the account's own. "Forward"
  // leaves the recipient empty for the user to fill in.
  it.each([
    { entry: 'Reply all', to: 'ann@example.com', subject: 'Re: Quarterly plans' },
    { entry: 'Forward', to: '', subject: 'Fwd: Quarterly plans' },
  ])('"$entry" closes the menu and opens the compose screen', async ({ entry, to, subject }) => {
    const device = await emailDevice();
    await openMail(device);
    await detail().findByText('Quarterly plans');
    await openMenu('email-reply-menu');
    // The secure entry is offered here because this mail carries a package, unlike the plain mail
    // above.
    for (const item of ['Reply Securely with RuzeVire', 'Reply', 'Reply all', 'Forward']) {
      expect(await screen.findByText(item)).toBeTruthy();
    }
    fireEvent.click(screen.getByText(entry));
    expect(await composed()).toMatchObject({ initialTo: to, initialSubject: subject });
  });

  it.each([
    {
      action: 'the trash icon',
      run: () => fireEvent.click(screen.getByLabelText('Move to Trash')),
      call: 'trash m1',
      alert: ['Deleted', 'This email has been moved to Trash.'],
    },
    {
      action: '"Mark as unread"',
      run: async () => {
        await openMenu('email-more-menu');
        expect(await screen.findByText('Move to...')).toBeTruthy();
        fireEvent.click(screen.getByText('Mark as unread'));
      },
      call: 'unread m1',
      alert: ['Marked as unread', 'This email has been marked as unread.'],
    },
  ])('$action alerts and goes back to the inbox', async ({ run, call, alert }) => {
    const device = await emailDevice();
    await openMail(device);
    await detail().findByText('Quarterly plans');
    await run();
    await screen.findByText('Inbox stand-in');
    expect(device.calls).toContain(call);
    // Compares the full list of alerts, so a second alert or an error beside the expected one
    // fails the test.
    expect(device.alerts.shown.map((a) => [a.title, a.message])).toEqual([alert]);
  });

  it('a press on the mail’s decrypt button shows the decrypted content and files; close clears them', async () => {
    const device = await emailDevice();
    await openMail(device);
    await detail().findByText('Quarterly plans');
    await act(async () => {
      // This starts decryption from the button inside the mail's HTML; the tests below start it
      // from the lock button in the attachment list.
      expect(await device.mail.press('decryptButton')).toBe(true);
    });
    const section = within(await screen.findByTestId('email-decrypted'));
    await section.findByText('Decrypted Content:');
    expect(section.getByTestId('email-decrypted-body').textContent).toBe(SECRET_BODY);
    expect(section.getByText('Decrypted Attachments:')).toBeTruthy();
    expect(section.getByText('notes.txt (10 bytes)')).toBeTruthy();
    // Signed by the key of the address it names: no notice.
    expect(section.queryByTestId('email-sender-notice')).toBeNull();
    expect(screen.getByText('icon:lock-open-outline')).toBeTruthy();
    // The package is fetched once, and the PDF next to it is left alone.
    expect(device.calls.filter((c) => c.startsWith('attachment'))).toEqual(['attachment m1 att-1']);

    fireEvent.click(section.getByLabelText('Close decrypted content'));
    await waitFor(() => expect(screen.queryByTestId('email-decrypted')).toBeNull());
    // The closed lock icon shows that the attachment is no longer the selected one.
    expect(screen.getByText('icon:lock-outline')).toBeTruthy();
  });

  it('an unsigned package says so above its content', async () => {
    const device = await emailDevice({ attachment: () => packageData({ signed: false }) });
    await openMail(device);
    await detail().findByText('Quarterly plans');
    fireEvent.click(screen.getByLabelText('Decrypt encrypted_message.ruzevire'));
    const section = within(await screen.findByTestId('email-decrypted'));
    await section.findByText('Decrypted Content:');
    const notice = section.getByTestId('email-sender-notice');
    expect(notice.textContent).toBe('This message is not signed: its sender cannot be verified.');
    // The notice comes first.
    const text = screen.getByTestId('email-decrypted').textContent ?? '';
    // textContent follows document order, so comparing the two positions compares their order in
    // the tree. The notice was found above, so the first index cannot be a misleading -1.
    expect(text.indexOf('not signed')).toBeLessThan(text.indexOf('Decrypted Content:'));
  });

  it('a failed attachment fetch says why under the attachments and selects nothing', async () => {
    const device = await emailDevice({
      // The rejection is created inside the function, when the fetch happens; made earlier, it
      // could count as an unhandled rejection.
      attachment: () => Promise.reject(new Error('Failed to fetch attachment: Not Found')),
    });
    await openMail(device);
    await detail().findByText('Quarterly plans');
    fireEvent.click(screen.getByLabelText('Decrypt encrypted_message.ruzevire'));
    const error = await screen.findByTestId('email-attachment-error');
    expect(error.textContent).toBe('Failed to fetch attachment: Not Found');
    expect(screen.queryByTestId('email-decrypted')).toBeNull();
  });

  it('a package that is not JSON ends in an error text; the lock button is off while fetching', async () => {
    let release: (data: string) => void = () => {};
    const device = await emailDevice({
      // The resolver is captured when the screen asks for the attachment. Before that, release
      // does nothing, so the press has to come first.
      attachment: () => new Promise<string>((resolve) => (release = resolve)),
    });
    await openMail(device);
    await detail().findByText('Quarterly plans');
    const lock = screen.getByLabelText('Decrypt encrypted_message.ruzevire');
    fireEvent.click(lock);
    await waitFor(() => expect(lock.getAttribute('aria-disabled')).toBe('true'));
    // The data is valid base64url, so decoding works and the failure comes from parsing the text
    // as JSON.
    await act(async () => release(b64url('not a package')));
    // The message alone: no stack trace on screen.
    const error = await screen.findByTestId('email-decryption-error');
    expect(error.textContent).toBe('The encrypted attachment is not an email package (not JSON)');
    expect(screen.queryByText('Decrypted Content:')).toBeNull();
    // The button must come back after a failure too, or the user could not try again.
    await waitFor(() => expect(lock.getAttribute('aria-disabled')).not.toBe('true'));
  });
});
