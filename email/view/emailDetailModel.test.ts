/*
 * Tests the mail detail logic in two layers. The first calls the pure functions with hand-built
 * Gmail messages or records: parsing, the viewport tag, invitation detection and the reply and
 * forward parameters. The second drives the whole model through `setup`, over a scripted mailbox
 * that logs its calls, in-memory alerts and a real encryption service, so packages are truly
 * encrypted, signed and opened. Those tests open a mail first, then call a handler and compare the
 * snapshot, the call log, the alerts or the compose parameters. Identity A sends the packages, and
 * B's key is in the wallet unless a test says otherwise.
 */
import nacl from 'tweetnacl';
import { describe, expect, it } from 'vitest';
import vectors from '../../test/vectors/vectors.json';
import { createMemoryAlerts } from '../../platform/alerts/memory';
import { createMemoryPlatformCrypto } from '../../platform/crypto/memory';
import { createMemorySigning } from '../../platform/signing/memory';
import { base64ToBytes, bytesToBase64, hexToBytes, utf8ToBytes } from '../../services/crypto/encoding';
import { createPureAesGcm } from '../../services/email/aesGcm';
import type { GmailAccountRecord } from '../../services/email/gmailAccount';
import { GmailRequestError, type GmailMessage, type GmailMessagePart } from '../../services/email/gmailApi';
import { createHybridEmailEncryption } from '../../services/email/hybridEmailEncryption';
import { captureLogs } from '../../test/captureLogs';
import type { EmailComposeRouteParams } from '../../app/navigation/routes';
import {
  createEmailDetailModel,
  detectRuzeVireInvitation,
  forwardParams,
  parseEmailMessage,
  replyAllParams,
  replyParams,
  withViewport,
  type EmailDetailRecord,
} from './emailDetailModel';

/**
 * Two fixed key pairs with their addresses, shared by the tests below.
 */
const { A, B } = vectors.identities;
/**
 * Expands a 32-byte seed into the 64-byte Ed25519 secret key; `fromSeed` throws on any other seed
 * length.
 */
const secretOf = (hex: string) => nacl.sign.keyPair.fromSeed(hexToBytes(hex)).secretKey;

/**
 * Encodes text as unpadded base64url, the form in which Gmail delivers body data. For example,
 * 'hi' is 'aGk=' in base64 and becomes 'aGk'.
 */
const b64url = (text: string) =>
  bytesToBase64(utf8ToBytes(text)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
/**
 * Takes raw bytes, because invalid UTF-8 cannot be made from a string: encoding a string always
 * gives valid UTF-8.
 */
const bytesB64url = (bytes: Uint8Array) =>
  bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/**
 * Keeps the order in which the keys were written. 'Subject' and 'subject' are different object
 * keys, so one literal can produce the repeated header that a case below needs.
 */
const headers = (values: Record<string, string>) =>
  Object.entries(values).map(([name, value]) => ({ name, value }));

/**
 * Accepts `unknown` and casts it, so the tables can pass payloads the Gmail types forbid, such as
 * a string or a list with nulls.
 */
function message(payload: unknown, id = 'm1'): GmailMessage {
  return { id, payload: payload as GmailMessagePart };
}

/**
 * A complete plain text mail. Overrides are spread last, so a test names just the fields it is
 * about.
 */
const record = (over: Partial<EmailDetailRecord> = {}): EmailDetailRecord => ({
  sender: 'Ann Example',
  senderEmail: 'ann@example.com',
  toEmails: ['me@example.com'],
  ccEmails: [],
  subject: 'Plans',
  date: '2025-06-03T10:05:00.000Z',
  body: 'Hello there',
  isHtml: false,
  ...over,
});

describe('reading a message', () => {
  // Each row gives a payload and the record fields it must lead to. Malformed input has to end in
  // a placeholder or in the readable part, not in an exception. Missing body data gives '(No
  // content)', while data that is present but undecodable gives an empty text.
  it.each<[string, unknown, Partial<EmailDetailRecord>]>([
    [
      'HTML and plain alternatives: the HTML part, with the viewport declaration',
      {
        mimeType: 'multipart/alternative',
        parts: [
          { mimeType: 'text/plain', body: { data: b64url('plain') } },
          { mimeType: 'text/html', body: { data: b64url('<p>Grüße, 😀</p>') } },
        ],
      },
      {
        isHtml: true,
        body: '<meta name="viewport" content="width=device-width, initial-scale=1.0"><p>Grüße, 😀</p>',
      },
    ],
    [
      'only a plain part: its normalised text',
      {
        mimeType: 'multipart/mixed',
        parts: [{ mimeType: 'text/plain', body: { data: b64url('a  b\r\n\r\n&amp;c') } }],
      },
      { isHtml: false, body: 'a b\n&c' },
    ],
    [
      'the message body itself',
      { mimeType: 'text/plain', body: { data: b64url('only me') } },
      { body: 'only me' },
    ],
    [
      'no body data at all',
      { mimeType: 'multipart/mixed', parts: [{ mimeType: 'text/html', body: {} }] },
      { body: '(No content)' },
    ],
    [
      'a payload that is not an object',
      'broken',
      { body: '(No content)', subject: '(No subject)', sender: '' },
    ],
    [
      'parts that are no list, nulls and numbers in the tree',
      {
        parts: [
          null,
          7,
          { parts: 'x' },
          { mimeType: 'text/plain', body: { data: b64url('found') }, parts: {} },
        ],
      },
      { body: 'found' },
    ],
    [
      'invalid UTF-8',
      { parts: [{ mimeType: 'text/plain', body: { data: bytesB64url(Uint8Array.of(0x61, 0xff, 0x62)) } }] },
      { body: 'a\uFFFDb' },
    ],
    [
      'body data that is not base64 text: an empty text',
      { mimeType: 'text/plain', body: { data: '%%%' } },
      { body: '' },
    ],
  ])('%s', (_what, payload, expected) => {
    // `toMatchObject` ignores fields the row does not name, so a row about the body says nothing
    // about the subject.
    expect(parseEmailMessage(message(payload)).record).toMatchObject(expected);
  });

  it('survives a tree nested far deeper than mail ever is', () => {
    // Wrapped from the inside out by a loop, which puts the text 10,000 levels down.
    let part: GmailMessagePart = { mimeType: 'text/plain', body: { data: b64url('deep') } };
    for (let i = 0; i < 10_000; i++) part = { mimeType: 'multipart/mixed', parts: [part] };
    // The expected placeholder means the parser gives up before reaching the text. A walk without
    // a depth limit would either find 'deep' or overflow the stack.
    expect(parseEmailMessage(message(part)).record.body).toBe('(No content)');
  });

  // Header names match in any case, and empty entries in an address list are dropped. The valid
  // date shows the conversion to UTC: 12:05 at +0200 becomes 10:05Z. The year 275761 lies just
  // past the last day a JavaScript `Date` can hold, in September 275760, so it must yield an empty
  // date and not throw.
  it.each<[string, Record<string, string>, Partial<EmailDetailRecord>]>([
    [
      'name and address',
      { From: 'Ann Example <ann@example.com>', To: 'B <b@example.com>, c@example.com', CC: ' , D <d@x.org>' },
      {
        sender: 'Ann Example',
        senderEmail: 'ann@example.com',
        toEmails: ['b@example.com', 'c@example.com'],
        ccEmails: ['d@x.org'],
      },
    ],
    [
      'a bare address',
      { from: 'ann@example.com' },
      { sender: 'ann@example.com', senderEmail: 'ann@example.com' },
    ],
    ['a later header of the same name wins', { Subject: 'first', subject: 'second' }, { subject: 'second' }],
    [
      'an encoded word in an unknown charset stays as text',
      { Subject: '=?x-unknown?B?AAAA?=' },
      { subject: '=?x-unknown?B?AAAA?=' },
    ],
    ['an RFC 5322 date', { Date: 'Tue, 3 Jun 2025 12:05:00 +0200' }, { date: '2025-06-03T10:05:00.000Z' }],
    ['an unreadable date', { Date: 'sometime soon' }, { date: '' }],
    ['a date beyond the calendar', { Date: 'Sat, 1 Jan 275761 00:00:00 +0000' }, { date: '' }],
    ['a subject with markup and references', { Subject: '<b>Hi</b> &amp; bye' }, { subject: 'Hi & bye' }],
  ])('headers: %s', (_what, values, expected) => {
    const payload = { mimeType: 'text/plain', headers: headers(values), body: { data: b64url('x') } };
    expect(parseEmailMessage(message(payload)).record).toMatchObject(expected);
  });

  it('lists every named attachment part in tree order, 50 MB ones as Gmail sizes them', () => {
    // Covers the rules for being listed: a part needs both a file name and an attachment id, so
    // 'inline.png' is left out, while the nested package is found. The size 52,428,800 is 50 ×
    // 1024 × 1024 and passes unchanged; the text 'x' is no number and becomes 0.
    const payload = {
      parts: [
        { mimeType: 'text/plain', body: { data: b64url('hi') } },
        { mimeType: 'video/mp4', filename: 'big.mp4', body: { attachmentId: 'att-big', size: 52_428_800 } },
        { filename: 'inline.png', body: { data: b64url('no id') } },
        {
          parts: [
            {
              mimeType: 'application/json',
              filename: 'encrypted_message.ruzevire',
              body: { attachmentId: 'att-p', size: 'x' },
            },
          ],
        },
      ],
    };
    expect(parseEmailMessage(message(payload)).attachments).toEqual([
      { filename: 'big.mp4', mimeType: 'video/mp4', attachmentId: 'att-big', size: 52_428_800 },
      {
        filename: 'encrypted_message.ruzevire',
        mimeType: 'application/json',
        attachmentId: 'att-p',
        size: 0,
      },
    ]);
  });

  // The tag goes directly behind an opening head tag, whatever its case or attributes, and
  // otherwise to the very front. The `<header>` row guards against matching on the first letters
  // alone.
  it.each([
    [
      '<p>no head</p>',
      '<meta name="viewport" content="width=device-width, initial-scale=1.0"><p>no head</p>',
    ],
    [
      '<HTML><HEAD lang="x"><title>t</title>',
      '<HTML><HEAD lang="x"><meta name="viewport" content="width=device-width, initial-scale=1.0"><title>t</title>',
    ],
    [
      '<header>not a head</header>',
      '<meta name="viewport" content="width=device-width, initial-scale=1.0"><header>not a head</header>',
    ],
  ])('viewport of %s', (html, expected) => {
    expect(withViewport(html)).toBe(expected);
  });
});

describe('invitation detection', () => {
  // 2 + 4 × 10 + 6 = 48 characters, including '_' and '-', so a pattern that accepts only letters
  // and digits would miss it.
  const address48 = 'EQ' + 'A1b2C3d4_-'.repeat(4) + 'x0Y9z8';
  // The plain text rows pin the length limit from both sides. A line of 20 characters is refused.
  // The 21 letters in the last-marker row are long enough to count, so that row passes only if the
  // later marker really takes precedence.
  it.each<[string, Partial<EmailDetailRecord>, string | null]>([
    [
      'HTML: the address after a bold tag',
      { isHtml: true, body: `<p>My blockchain address: <b>${address48}</b></p>` },
      address48,
    ],
    [
      'HTML: the marker in other case, across a line feed',
      { isHtml: true, body: `my BLOCKCHAIN address:\n<i><b>${address48}</b></i>` },
      address48,
    ],
    [
      'HTML: the address in a code element further on',
      {
        isHtml: true,
        body: `My blockchain address: see <span>below</span> <code class="a"> ${address48} </code>`,
      },
      address48,
    ],
    ['HTML: a run too short', { isHtml: true, body: 'My blockchain address: <b>short</b>' }, null],
    ['plain: the next line', { body: `Hi\nMy blockchain address:\r\n  ${address48}  \nbye` }, address48],
    [
      'plain: a line of 20 characters or fewer',
      { body: 'My blockchain address:\n12345678901234567890' },
      null,
    ],
    [
      'plain: the last marker wins',
      { body: `My blockchain address:\n${'a'.repeat(21)}\nMy blockchain address:\n${address48}` },
      address48,
    ],
    ['an empty body', { body: '' }, null],
  ])('%s', (_what, over, address) => {
    // A null in the table stands for the full negative result, whose address is an empty string
    // and not null.
    expect(detectRuzeVireInvitation(record(over))).toEqual(
      address === null ? { detected: false, address: '' } : { detected: true, address },
    );
  });
});

describe('reply, reply all and forward', () => {
  // A prefix already there, in any case and with or without a following space, is kept as written
  // and not doubled. Reply and forward look only for their own prefix, so 'RE: Plans' is forwarded
  // as 'Fwd: RE: Plans'.
  it.each([
    ['Plans', 'Re: Plans', 'Fwd: Plans'],
    ['RE: Plans', 'RE: Plans', 'Fwd: RE: Plans'],
    ['re:x', 're:x', 'Fwd: re:x'],
    ['FWD: news', 'Re: FWD: news', 'FWD: news'],
    ['Fwd:x', 'Re: Fwd:x', 'Fwd:x'],
  ])('subject %j: reply %j, forward %j', (subject, reply, forward) => {
    expect(replyParams(record({ subject })).initialSubject).toBe(reply);
    expect(forwardParams(record({ subject })).initialSubject).toBe(forward);
  });

  it('quotes the body without tags, after the date and the sender', () => {
    // With an empty date the quote line keeps its wording and simply has a gap, 'On , Ann Example
    // wrote:'.
    const html = record({ isHtml: true, body: '<p>Hello <b>you</b></p>', date: '' });
    expect(replyParams(html, 'en-US')).toEqual({
      initialTo: 'ann@example.com',
      initialSubject: 'Re: Plans',
      initialBody: '\n\nOn , Ann Example wrote:\nHello you',
    });
    // An empty sender name falls back to the address. The pattern leaves the time and its AM or PM
    // open, so just the day and the wording are fixed.
    const dated = replyParams(record({ sender: '' }), 'en-US').initialBody ?? '';
    expect(dated).toMatch(/^\n\nOn Jun 3, 2025, \d\d:\d\d( [AP]M)?, ann@example\.com wrote:\nHello there$/);
    expect(forwardParams(record({ date: '' }))).toEqual({
      initialTo: '',
      initialSubject: 'Fwd: Plans',
      initialBody:
        '\n\n---------- Forwarded message ----------\nFrom: Ann Example\nDate: \nSubject: Plans\n\nHello there',
    });
  });

  it.each<[string, Partial<EmailDetailRecord>, string, string]>([
    [
      'A to B and me, A again in the Cc in other case',
      { senderEmail: 'A@x.org', toEmails: ['b@x.org', 'Me@Example.com'], ccEmails: ['a@X.org'] },
      'me@example.com',
      'a@x.org, b@x.org',
    ],
    [
      'no own address known',
      { senderEmail: 'a@x.org', toEmails: ['me@example.com'] },
      '',
      'a@x.org, me@example.com',
    ],
    ['only me', { senderEmail: 'ME@example.com', toEmails: ['me@example.com'] }, 'me@example.com', ''],
  ])('reply all: %s', (_what, over, own, to) => {
    expect(replyAllParams(record(over), own).initialTo).toBe(to);
  });
});

// ── the model over a scripted mailbox and real packages ─────────────────────────────────────────

const ACCOUNT: GmailAccountRecord = { email: 'me@example.com', provider: 'gmail' };

/**
 * Builds a real encryption service whose wallet holds the key of the given seed, or no key for
 * null. Encrypting takes the sender's key as an argument, so `packageFor` can do with an empty
 * wallet; decrypting needs the wallet's key.
 */
function packages(walletSeedHex: string | null) {
  const secret = walletSeedHex ? bytesToBase64(secretOf(walletSeedHex)) : null;
  return createHybridEmailEncryption({
    crypto: createMemoryPlatformCrypto(),
    signing: createMemorySigning(),
    aesGcm: createPureAesGcm(),
    wallet: { getPrivateKey: () => secret },
    // A fixed clock, so the service's time does not depend on when the tests run.
    now: () => Date.parse('2026-02-01T10:00:00.000Z'),
  });
}

/** A package from A for B (or as told), as its attachment's base64url data. */
async function packageFor(options: { senderAddress?: string; recipient?: Uint8Array; strip?: boolean } = {}) {
  // `senderAddress` changes just the address the package claims; the signing key stays A's. This
  // gives a correctly signed package whose key and address do not belong together. `recipient`
  // likewise changes the key encrypted for, not the recipient address.
  const json = await packages(null).encryptHybridEmail({
    emailHtmlContent: '<p>Secret plans</p>',
    subject: 'Plans',
    senderEd25519PrivateKey: secretOf(A.ed25519SeedHex),
    recipientEd25519PublicKey: options.recipient ?? hexToBytes(B.publicKeyHex),
    senderBlockchainAddress: options.senderAddress ?? A.address,
    recipientBlockchainAddress: B.address,
    attachments: [{ name: 'notes.txt', mimeType: 'text/plain', data: utf8ToBytes('file bytes') }],
  });
  if (!options.strip) return b64url(json);
  // Both fields go together, so the package reads as unsigned and not as one with a broken
  // signature.
  const pkg = JSON.parse(json) as Record<string, unknown>;
  delete pkg.senderSignatureB64;
  delete pkg.packageDigestB64;
  return b64url(JSON.stringify(pkg));
}

/**
 * An HTML body with the decrypt button, plus one attachment. The name is a parameter because a
 * file such as 'notes.json' must not count as a package, although its MIME type is the same.
 */
const encryptedMail = (attachmentName = 'encrypted_message.ruzevire') =>
  message({
    mimeType: 'multipart/mixed',
    headers: headers({ From: 'Ann <ann@example.com>', To: 'me@example.com', Subject: 'Plans' }),
    parts: [
      {
        mimeType: 'text/html',
        body: { data: b64url('<button id="decryptButton">Decrypt with RuzeVire</button>') },
      },
      { mimeType: 'application/json', filename: attachmentName, body: { attachmentId: 'att-1', size: 900 } },
    ],
  });

/**
 * Builds a model over fakes and returns it with the logs the tests inspect. Options left out give
 * a stored account, an encrypted mail and B's wallet, but no attachment data: fetching an
 * attachment then fails.
 */
function setup(
  options: { mail?: GmailMessage; attachment?: string; wallet?: string | null; account?: boolean } = {},
) {
  const alerts = createMemoryAlerts();
  const calls: string[] = [];
  const composed: EmailComposeRouteParams[] = [];
  let backs = 0;
  // Results for the next `getMessage` calls, used up in order; an `Error` in the queue is thrown.
  // Once it is empty, calls get the mail from the options or the default one.
  const answers: (GmailMessage | Error)[] = [];
  const gmail = {
    async getMessage(id: string) {
      calls.push(`get ${id}`);
      const next = answers.shift() ?? options.mail ?? encryptedMail();
      if (next instanceof Error) throw next;
      return next;
    },
    async markRead(id: string) {
      calls.push(`read ${id}`);
      return { status: 200, ok: true, text: '{}' };
    },
    async markUnread(id: string) {
      calls.push(`unread ${id}`);
    },
    async trashMessage(id: string) {
      calls.push(`trash ${id}`);
    },
    async getAttachment(id: string, attachmentId: string) {
      calls.push(`attachment ${id} ${attachmentId}`);
      // The options are read at each call and not copied at setup, so a test can supply the
      // attachment after a first failure.
      if (options.attachment === undefined) throw new Error('no attachment scripted');
      return options.attachment;
    },
  };
  // Undefined and null differ here: leaving `wallet` out gives B's key, an explicit null gives a
  // wallet without one.
  const service = packages(options.wallet === undefined ? B.ed25519SeedHex : options.wallet);
  const model = createEmailDetailModel(
    {
      accounts: { getStoredGmailAccount: async () => (options.account === false ? null : ACCOUNT) },
      // Hands out the same object each time, so a test can replace one of its methods after setup.
      gmail: () => gmail,
      showAlert: alerts.showAlert,
      decryptSelectedAttachment: (a) => service.decryptSelectedAttachment(a),
      verifyHybridEmailPackageSignature: (p) => service.verifyHybridEmailPackageSignature(p),
      locale: 'en-US',
    },
    { goBack: () => backs++, openCompose: (params) => composed.push(params) },
  );
  // Waits until an attachment is selected and its decryption is no longer busy, looking again
  // every 5 ms. Await it only after starting a fetch that succeeds: if nothing gets selected, it
  // never resolves and the test runs into its timeout.
  const decrypted = () =>
    new Promise<void>((resolve) => {
      const check = () => {
        const { decryption } = model.getSnapshot();
        if (decryption.selected && !decryption.busy) resolve();
        else setTimeout(check, 5);
      };
      check();
    });
  // `backs` is a function because the count is a plain number; returned directly, it would stay 0.
  return { model, gmail, calls, answers, alerts, composed, backs: () => backs, decrypted };
}

captureLogs([]);

describe('the email view model', () => {
  it('marks read and loads side by side; a failed first load is tried once more', async () => {
    const t = setup();
    // One queued error: the first request fails and the retry finds the queue empty, so it gets
    // the default mail. The call log then shows two gets but a single read mark.
    t.answers.push(new GmailRequestError('Failed to fetch email: busy', 500, 'busy'));
    await t.model.open('m1');
    expect(t.calls).toEqual(['read m1', 'get m1', 'get m1']);
    expect(t.model.getSnapshot()).toMatchObject({
      loading: false,
      error: null,
      record: { subject: 'Plans' },
    });
    expect(t.model.offersSecureReply()).toBe(true);
  });

  it.each<[string, { account?: boolean; errors?: Error[] }, string]>([
    ['no account', { account: false }, 'No Gmail account found'],
    [
      'two failed answers',
      { errors: [new Error('Failed to fetch email: a'), new Error('Failed to fetch email: b')] },
      'Failed to fetch email: b',
    ],
    ['errors without a message', { errors: [new Error(''), new Error('')] }, 'Failed to load email'],
  ])('a load that fails: %s', async (_what, options, error) => {
    const t = setup({ account: options.account });
    // The mail is requested twice, so two errors are needed for a lasting failure, and the second
    // one's text is shown. With just one queued, the retry would succeed.
    t.answers.push(...(options.errors ?? []));
    await t.model.open('m1');
    expect(t.model.getSnapshot()).toMatchObject({ loading: false, error, record: null });
  });

  it('trash and mark unread alert and go back; their failures alert the message', async () => {
    const t = setup();
    await t.model.open('m1');
    await t.model.handleDelete();
    await t.model.handleMarkAsUnread();
    expect(t.alerts.shown.map((a) => [a.title, a.message])).toEqual([
      ['Deleted', 'This email has been moved to Trash.'],
      ['Marked as unread', 'This email has been marked as unread.'],
    ]);
    // One step back for each of the two actions. The failing delete below must leave the count at
    // 2, so the user stays on the mail.
    expect(t.backs()).toBe(2);
    t.gmail.trashMessage = async () => {
      throw new GmailRequestError('Failed to delete email: gone', 404, 'gone');
    };
    await t.model.handleDelete();
    expect(t.alerts.last()).toMatchObject({ title: 'Error', message: 'Failed to delete email: gone' });
    expect(t.backs()).toBe(2);
  });

  it('acts only on the exact decrypt text, and only for a mail with a package', async () => {
    // The attachment data is scripted here too, so the missing fetch comes from the model's own
    // check and not from a mailbox with nothing to give.
    const plain = setup({ mail: encryptedMail('notes.json'), attachment: await packageFor() });
    await plain.model.open('m1');
    await plain.model.handleViewMessage('ruzevire_decrypt');
    expect(plain.calls).not.toContainEqual(expect.stringMatching(/^attachment/));

    const t = setup({ attachment: await packageFor() });
    await t.model.open('m1');
    // Near misses: a trailing space, other case, the word inside JSON, and an empty text. None may
    // start a fetch, so the comparison has to be exact, without trimming or parsing.
    for (const text of ['ruzevire_decrypt ', 'RUZEVIRE_DECRYPT', '{"type":"ruzevire_decrypt"}', ''])
      await t.model.handleViewMessage(text);
    expect(t.calls.filter((c) => c.startsWith('attachment'))).toEqual([]);
    await t.model.handleViewMessage('ruzevire_decrypt');
    // The decrypted result is read from the snapshot, so the test waits for the snapshot to settle
    // first.
    await t.decrypted();
    expect(t.calls.filter((c) => c.startsWith('attachment'))).toEqual(['attachment m1 att-1']);
    const { result, error } = t.model.getSnapshot().decryption;
    expect(error).toBeNull();
    expect(result?.body).toBe('<p>Secret plans</p>');
    expect(result?.attachments.map((f) => [f.name, new TextDecoder().decode(f.data)])).toEqual([
      ['notes.txt', 'file bytes'],
    ]);
    expect(result).toMatchObject({ legacyUnsigned: false, senderVerified: true });
    t.model.closeDecryption();
    expect(t.model.getSnapshot().decryption).toMatchObject({ selected: null, result: null, error: null });
  });

  // The first package is encrypted for A while the wallet holds B's key, so it fails at the AES
  // key. The other two fail earlier, on their form: one is not JSON at all, the other is valid
  // JSON but an array.
  it.each<[string, () => Promise<string>, string]>([
    [
      'a package for another wallet',
      () => packageFor({ recipient: hexToBytes(A.publicKeyHex) }),
      'Failed to decrypt AES key',
    ],
    [
      'a package that is not JSON',
      async () => b64url('not { json'),
      'The encrypted attachment is not an email package (not JSON)',
    ],
    [
      'a JSON file that is no package',
      async () => b64url('[1,2]'),
      'The encrypted attachment is not an email package (not a JSON object)',
    ],
  ])('decrypting %s ends in its error text', async (_what, data, error) => {
    const t = setup({ attachment: await data() });
    await t.model.open('m1');
    await t.model.fetchPackageAttachment(t.model.getSnapshot().attachments[0]);
    await t.decrypted();
    // Just the first line is compared, since the error text may carry stack lines after it; the
    // screen cuts it in the same way.
    expect(t.model.getSnapshot().decryption.error?.split('\n')[0]).toBe(error);
    expect(t.model.getSnapshot().busy).toBe(false);
  });

  it('a failed attachment fetch selects nothing, frees the buttons and says why until the next fetch', async () => {
    // Kept in a variable because `setup` goes on reading this object: filling in `attachment`
    // later makes the second fetch succeed.
    const options: { attachment?: string } = {};
    const t = setup(options);
    await t.model.open('m1');
    await t.model.fetchPackageAttachment(t.model.getSnapshot().attachments[0]);
    expect(t.model.getSnapshot()).toMatchObject({
      busy: false,
      decryption: { selected: null },
      attachmentError: 'no attachment scripted',
    });
    options.attachment = await packageFor();
    await t.model.fetchPackageAttachment(t.model.getSnapshot().attachments[0]);
    // The old failure text must be gone after a successful fetch, or it would stand beside the
    // decrypted content.
    expect(t.model.getSnapshot().attachmentError).toBeNull();
  });

  it('a secure reply goes to the package address its signing key owns', async () => {
    const t = setup({ attachment: await packageFor() });
    await t.model.open('m1');
    await t.model.handleReplySecurelyWithRuzeVire();
    // The body is empty although a normal reply quotes the mail, and the address comes from the
    // package, as this mail's text contains none.
    expect(t.composed).toEqual([
      {
        initialTo: 'ann@example.com',
        initialSubject: 'Re: Plans',
        initialBody: '',
        ruzeVireBlockchainAddress: A.address,
        ruzeVireSecureReply: true,
      },
    ]);
  });

  // In each row the sender address cannot be relied on, for a different reason. The first package
  // is validly signed, but by a key that does not own the claimed address. The third was altered
  // after signing, so the digest fails before ownership matters. The last fails in JSON parsing,
  // whose engine-made message is matched by its opening words.
  it.each<[string, () => Promise<string>, string]>([
    [
      'an address its key does not own',
      () => packageFor({ senderAddress: B.address }),
      "the package's signing key does not own its sender address",
    ],
    [
      'an unsigned package',
      () => packageFor({ strip: true }),
      'the package is not signed, so its sender address is not verified',
    ],
    [
      'a changed sender address',
      async () => {
        const data = (await packageFor()).replace(/-/g, '+').replace(/_/g, '/');
        // Restores the padding that `b64url` removed: a length of 6 gets (4 − 2) % 4 = 2 signs.
        // The outer remainder turns 4 into 0 for a length already divisible by 4.
        const padded = data + '='.repeat((4 - (data.length % 4)) % 4);
        const pkg = JSON.parse(new TextDecoder().decode(base64ToBytes(padded))) as Record<string, unknown>;
        // Changes the address but leaves the stored digest and signature as they were, which is
        // what the mismatch must reveal.
        pkg.senderBlockchainAddress = B.address;
        return b64url(JSON.stringify(pkg));
      },
      'Email package digest mismatch',
    ],
    ['a package that is not JSON', async () => b64url('<html>'), 'Unexpected token'],
  ])('no secure reply to %s', async (_what, data, reason) => {
    const t = setup({ attachment: await data() });
    await t.model.open('m1');
    await t.model.handleReplySecurelyWithRuzeVire();
    // Nothing may be composed at all: a refused secure reply must not turn into an ordinary one.
    expect(t.composed).toEqual([]);
    expect(t.alerts.last()?.title).toBe('Error');
    expect(t.alerts.last()?.message).toContain(
      'Failed to extract blockchain address from encrypted message: ',
    );
    expect(t.alerts.last()?.message).toContain(reason);
  });

  it('without a package, a secure reply goes to the address the mail gave; reply all leaves out the own address', async () => {
    // The address stands on the line after the marker, where the plain text detection looks for
    // it.
    const body = `Write to me.\nMy blockchain address:\n${A.address}`;
    const t = setup({
      mail: message({
        mimeType: 'text/plain',
        headers: headers({
          From: 'Ann <ann@example.com>',
          To: 'me@example.com, bo@example.com',
          Subject: 'Hi',
        }),
        body: { data: b64url(body) },
      }),
    });
    await t.model.open('m1');
    await t.model.handleReplySecurelyWithRuzeVire();
    await t.model.handleReplyAll();
    expect(t.composed[0]).toMatchObject({ ruzeVireBlockchainAddress: A.address, ruzeVireSecureReply: true });
    expect(t.composed[1].initialTo).toBe('ann@example.com, bo@example.com');
  });
});
