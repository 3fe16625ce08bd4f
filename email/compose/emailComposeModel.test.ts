/*
 * Exercises the compose model without a device or network, from the checks before sending to the
 * encrypted mail as its recipient opens it. Each test builds its own model through compose(),
 * which records alerts and sent mails and keeps every key lookup open until the test answers it,
 * so the test decides the order of events. Encryption runs through the real hybrid code over
 * WebCrypto, and the mails with attachments are parsed back instead of compared as text. Log lines
 * are captured around each test, so that tests can also check what must not be logged.
 */
import PostalMime from 'postal-mime';
import nacl from 'tweetnacl';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import vectors from '../../test/vectors/vectors.json';
import { createMemoryPlatformCrypto } from '../../platform/crypto/memory';
import { createMemoryDocumentPicker } from '../../platform/documentPicker/memory';
import { createMemoryFileSystem } from '../../platform/fileSystem/memory';
import { createMemorySigning } from '../../platform/signing/memory';
import { base64ToBytes, bytesToBase64, bytesToUtf8, hexToBytes } from '../../services/crypto/encoding';
import { createWebCryptoAesGcm } from '../../services/email/aesGcm';
import type { GmailAccountRecord } from '../../services/email/gmailAccount';
import { createHybridEmailEncryption } from '../../services/email/hybridEmailEncryption';
import { setLogSink } from '../../services/logging/logger';
import { TonPublicKeyLookupError } from '../../services/wallet/tonPublicKey';
import { COMPOSE_TEXTS, createEmailComposeModel, type EmailComposeDependencies } from './emailComposeModel';

/**
 * A is the sender, whose key and address the wallet holds; B is the recipient whose public key the
 * lookups return.
 */
const { A, B } = vectors.identities;
/**
 * tweetnacl expands the 32-byte seed into a 64-byte secret key, the seed followed by the public
 * key. Fixed seeds give the same key pairs on each run.
 */
const secretA = nacl.sign.keyPair.fromSeed(hexToBytes(A.ed25519SeedHex)).secretKey;
const secretB = nacl.sign.keyPair.fromSeed(hexToBytes(B.ed25519SeedHex)).secretKey;
/**
 * The linked account unless a test changes it; its address is what the From line must show.
 */
const ACCOUNT: GmailAccountRecord = { email: 'alice@example.com', provider: 'gmail', accessToken: 't' };

/**
 * The message carries B's address on purpose: the alert of a failed encrypted send shows it in
 * full, while the field error uses a fixed text and the log must not contain it.
 */
const notActive = () =>
  new TonPublicKeyLookupError(
    'notActiveWallet',
    `Wallet contract at address ${B.address} is not active (state: uninitialized).`,
  );
/**
 * The other failure kind, which must lead to a different field error than an inactive wallet.
 */
const unreachable = () => new TonPublicKeyLookupError('chainUnreachable', 'connect ECONNREFUSED');

/**
 * One lookup the model has started, with the two functions that settle its promise.
 */
interface Pending {
  address: string;
  resolve(key: Uint8Array): void;
  reject(error: unknown): void;
}

let logs: string[] = [];
let restore: ReturnType<typeof setLogSink>;
// The details are joined to the line as JSON, so one text search covers both. setLogSink hands
// back what afterEach needs to undo the capture, which keeps one test's sink from reaching the
// next.
beforeEach(() => {
  logs = [];
  restore = setLogSink((_, line, details) =>
    logs.push([line, ...details.map((d) => JSON.stringify(d))].join(' ')),
  );
});
afterEach(() => setLogSink(restore));

/** A compose model over in-memory parts; lookups wait until the test answers them. */
function compose(params = {}, change: Partial<EmailComposeDependencies> = {}) {
  const alerts: [string, string][] = [];
  const sent: string[] = [];
  const lookups: Pending[] = [];
  const fileSystem = createMemoryFileSystem();
  const documentPicker = createMemoryDocumentPicker(fileSystem);
  // These three are read through closures at the moment of use, so a test can unlink the account,
  // break the sending or lock the wallet after the model has been built.
  let account: GmailAccountRecord | null = ACCOUNT;
  let sendFailure: Error | null = null;
  let privateKey: string | null = bytesToBase64(secretA);
  // Shares the privateKey variable with the model's wallet below, so lockWallet() takes the key
  // from both at once. The clock is fixed to keep runs alike.
  const packages = createHybridEmailEncryption({
    crypto: createMemoryPlatformCrypto(),
    signing: createMemorySigning(),
    aesGcm: createWebCryptoAesGcm(globalThis.crypto.subtle),
    wallet: { getPrivateKey: () => privateKey },
    now: () => Date.parse('2026-02-01T10:00:00.000Z'),
  });
  // Listeners by event name, kept in sets so that removing one is exact and the rest can be
  // counted.
  const keyboardListeners = new Map<string, Set<() => void>>();
  // The caller's changes are spread in last and so replace any part set here.
  const deps: EmailComposeDependencies = {
    showAlert: (title, message) => void alerts.push([title, message ?? '']),
    accounts: { getStoredGmailAccount: async () => account },
    // The failure is thrown before the mail is recorded, so a refused send leaves the sent list
    // empty.
    gmail: () => ({
      async sendMessage(raw) {
        if (sendFailure) throw sendFailure;
        sent.push(raw);
      },
    }),
    // Nothing settles this promise by itself; the lookup waits in the list until answer() takes
    // it.
    getPublicKeyFromTonAddress: (address) =>
      new Promise((resolve, reject) => lookups.push({ address, resolve, reject })),
    wallet: { getPrivateKey: () => privateKey, getAddress: () => A.address },
    encryptHybridEmail: (input) => packages.encryptHybridEmail(input),
    documentPicker,
    fileSystem,
    keyboard: {
      addListener(event, listener) {
        const set = keyboardListeners.get(event) ?? new Set();
        keyboardListeners.set(event, set);
        set.add(listener);
        return { remove: () => set.delete(listener) };
      },
    },
    // A constant, so whatever the model draws from it is the same on each run.
    random: () => 0.123456789,
    ...change,
  };
  const model = createEmailComposeModel(deps, params);
  // Goes through the setters as typing does, and leaves the encryption switch and the blockchain
  // address alone.
  const fill = (to = 'bob@example.com', subject = 'Hello', body = 'Hi Bob') => {
    model.setTo(to);
    model.setSubject(subject);
    model.setBody(body);
  };
  return {
    model,
    alerts,
    sent,
    lookups,
    documentPicker,
    fill,
    packages,
    keyboard: (event: string) => keyboardListeners.get(event)?.forEach((l) => l()),
    // Counts the listeners over all events; 0 means that each one added has been removed.
    listening: () => [...keyboardListeners.values()].reduce((n, s) => n + s.size, 0),
    setAccount: (next: GmailAccountRecord | null) => void (account = next),
    failSend: (error: Error) => void (sendFailure = error),
    lockWallet: () => void (privateKey = null),
    /** Answers the oldest open lookup. */
    async answer(outcome: Uint8Array | Error) {
      // Oldest first, so two lookups started in a row are answered in the order they were made.
      // Throwing on an empty list makes a lookup that never started fail right here.
      const next = lookups.shift();
      if (!next) throw new Error('no lookup is waiting');
      if (outcome instanceof Error) next.reject(outcome);
      else next.resolve(outcome);
      // A timer fires only after the promise callbacks already queued have run, so the model has
      // taken in the outcome when the test goes on.
      await new Promise((r) => setTimeout(r, 0));
      return next.address;
    },
  };
}

/**
 * The raw mail is in the URL-safe base64 alphabet; "a-b_" becomes "a+b/" before decoding.
 */
const mimeOf = (raw: string) => bytesToUtf8(base64ToBytes(raw.replace(/-/g, '+').replace(/_/g, '/')));
/**
 * Lets reads that are already resolved, such as the stored account after start(), reach the model.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('compose checks', () => {
  // Each row gives the three fields, the encryption switch, the blockchain address and the
  // expected alert. The line break rows matter because a header ends at a break: the text after it
  // would become a Bcc header of its own. The row with all three fields empty fixes the order of
  // the checks, and the address of three spaces must count as missing.
  it.each<[string, [string, string, string], boolean, string, string]>([
    ['an empty recipient', ['  ', 'S', 'B'], false, '', COMPOSE_TEXTS.noRecipient],
    [
      'a recipient with a line break',
      ['bob@example.com\r\nBcc: eve@example.com', 'S', 'B'],
      false,
      '',
      COMPOSE_TEXTS.recipientLineBreak,
    ],
    ['an empty subject', ['bob@example.com', '\t', 'B'], false, '', COMPOSE_TEXTS.noSubject],
    [
      'a subject with a line feed',
      ['bob@example.com', 'Hi\nBcc: eve@example.com', 'B'],
      false,
      '',
      COMPOSE_TEXTS.subjectLineBreak,
    ],
    ['an empty body', ['bob@example.com', 'S', ' \n '], false, '', COMPOSE_TEXTS.noBody],
    ['the recipient before the subject', ['', '', ''], false, '', COMPOSE_TEXTS.noRecipient],
    ['encryption without an address', ['bob@example.com', 'S', 'B'], true, '   ', COMPOSE_TEXTS.noAddress],
  ])('refuses %s', async (_, [to, subject, body], encrypted, address, message) => {
    // The switch and the address arrive as opening parameters, the way a secure reply passes them.
    const c = compose({ ruzeVireSecureReply: encrypted, ruzeVireBlockchainAddress: address });
    c.fill(to, subject, body);
    expect(await c.model.handleSend()).toBe(false);
    expect(c.alerts).toEqual([['Error', message]]);
    expect(c.sent).toEqual([]);
    // The fields must come back exactly as typed, blanks included, and sending must be false so
    // that the send button works again.
    expect(c.model.getSnapshot()).toMatchObject({ to, subject, emailHtmlContent: body, sending: false });
  });
});

describe('plain send', () => {
  it('sends the single-part form with the From read at first show, then says so', async () => {
    const c = compose({ initialTo: 'bob@example.com', initialSubject: 'Re: Lunch', initialBody: 'Yes!' });
    c.model.start();
    await flush();
    expect(c.model.getSnapshot().from).toBe('alice@example.com');
    expect(await c.model.handleSend()).toBe(true);
    expect(c.alerts).toEqual([['Sent', COMPOSE_TEXTS.sent]]);
    // Compares the whole mail, which fixes the header order, the CRLF line ends and the empty line
    // before the body.
    expect(mimeOf(c.sent[0])).toBe(
      'To: bob@example.com\r\nFrom: alice@example.com\r\nSubject: Re: Lunch\r\nContent-Type: text/plain; charset="UTF-8"\r\n\r\nYes!',
    );
  });

  it('sends a picked file as the multipart form; a new pick replaces it and a cancel keeps it', async () => {
    const c = compose();
    c.fill();
    // The queue serves one entry per handleAttach call: first.txt, then the PDF, then a cancel.
    // After three calls the PDF must still be attached. It has no type, so
    // application/octet-stream is expected, and its 0xff byte is not valid UTF-8, so passing the
    // file through text would damage it.
    c.documentPicker.chooseNext(
      { name: 'first.txt', mimeType: 'text/plain', bytes: new TextEncoder().encode('one') },
      { name: 'Bericht März.pdf', bytes: new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff]) },
      'cancel',
    );
    await c.model.handleAttach();
    await c.model.handleAttach();
    await c.model.handleAttach();
    expect(c.model.getSnapshot().attachment).toMatchObject({
      name: 'Bericht März.pdf',
      mimeType: 'application/octet-stream',
      data: bytesToBase64(new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff])),
    });
    expect(await c.model.handleSend()).toBe(true);
    // Parsed rather than matched as text, because a file name with "ä" has to be encoded in the
    // header.
    const mail = await PostalMime.parse(mimeOf(c.sent[0]));
    expect(
      mail.attachments.map((a) => [a.filename, a.mimeType, new Uint8Array(a.content as ArrayBuffer)]),
    ).toEqual([
      ['Bericht März.pdf', 'application/octet-stream', new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff])],
    ]);
    // What the picker gave is logged by kind and size, never by name.
    expect(logs.filter((l) => l.includes('DocumentPicker result:'))).toHaveLength(3);
    // "Bericht" is the plain ASCII part of the name, so it would be found however the "ä" was
    // written.
    expect(logs.join('\n')).not.toContain('Bericht');

    c.model.removeAttachment();
    expect(c.model.getSnapshot().attachment).toBeNull();
  });

  it('shows the picker failure as an attachment error and keeps the earlier file', async () => {
    const c = compose();
    c.documentPicker.chooseNext({ name: 'a.txt', mimeType: 'text/plain', bytes: new Uint8Array([1]) });
    await c.model.handleAttach();
    c.documentPicker.failNext(new Error('Picker went away'));
    await c.model.handleAttach();
    // An error with an empty message would give a blank alert; the fixed text must appear instead.
    c.documentPicker.failNext(new Error(''));
    await c.model.handleAttach();
    expect(c.alerts).toEqual([
      ['Attachment Error', 'Picker went away'],
      ['Attachment Error', COMPOSE_TEXTS.attachFailed],
    ]);
    expect(c.model.getSnapshot().attachment?.name).toBe('a.txt');
  });

  // The first row fails before sending, the other two in sendMessage. An error's own message is
  // shown unchanged, and only an empty one gives way to the fixed text.
  it.each([
    ['no linked account', (c: ReturnType<typeof compose>) => c.setAccount(null), COMPOSE_TEXTS.noAccount],
    [
      'a refused send',
      (c: ReturnType<typeof compose>) => c.failSend(new Error('Failed to send email: {"error":"quota"}')),
      'Failed to send email: {"error":"quota"}',
    ],
    [
      'a failure without a message',
      (c: ReturnType<typeof compose>) => c.failSend(new Error('')),
      COMPOSE_TEXTS.sendFailed,
    ],
  ])('%s: an error alert, every field kept', async (_, arrange, message) => {
    const c = compose();
    c.fill();
    arrange(c);
    expect(await c.model.handleSend()).toBe(false);
    expect(c.alerts).toEqual([['Error', message]]);
    expect(c.model.getSnapshot()).toMatchObject({
      to: 'bob@example.com',
      subject: 'Hello',
      emailHtmlContent: 'Hi Bob',
    });
  });
});

describe('key check while typing', () => {
  it('looks up each address, shows only the current one’s outcome, and clears when switched off', async () => {
    const c = compose();
    c.model.handleEncryption();
    expect(c.lookups).toEqual([]); // no address yet
    // Both lookups are open at once, and the older is answered first, when the field already holds
    // EQ-second. Its failure must leave the error empty.
    c.model.setRecipientBlockchainAddress('EQ-first');
    c.model.setRecipientBlockchainAddress('EQ-second');
    expect(c.lookups.map((l) => l.address)).toEqual(['EQ-first', 'EQ-second']);
    await c.answer(notActive()); // superseded: never shown
    expect(c.model.getSnapshot().keyLookupError).toBe('');
    await c.answer(unreachable());
    expect(c.model.getSnapshot().keyLookupError).toBe(COMPOSE_TEXTS.chainUnreachable);

    c.model.handleEncryption(); // off: cleared, no lookup
    expect(c.model.getSnapshot()).toMatchObject({ encrypted: false, keyLookupError: '' });
    expect(c.lookups).toEqual([]);
    c.model.handleEncryption(); // on again with the address: a new lookup
    expect(c.lookups.map((l) => l.address)).toEqual(['EQ-second']);
    await c.answer(notActive());
    expect(c.model.getSnapshot().keyLookupError).toBe(COMPOSE_TEXTS.inactiveAddress);
    c.model.setRecipientBlockchainAddress('');
    expect(c.model.getSnapshot().keyLookupError).toBe('');
    // The log names the failure's kind, not the address.
    expect(logs.filter((l) => l.includes('[Compose] Failed to fetch TON public key:'))).toHaveLength(2);
    expect(logs.join('\n')).not.toContain(B.address);
  });

  it('checks the address of a secure reply at first show', async () => {
    const c = compose({ ruzeVireSecureReply: true, ruzeVireBlockchainAddress: B.address });
    expect(c.model.getSnapshot()).toMatchObject({ encrypted: true, recipientBlockchainAddress: B.address });
    // Opening with an address already filled in must start exactly one check, without any typing.
    const stop = c.model.start();
    expect(c.lookups.map((l) => l.address)).toEqual([B.address]);
    // Stopping comes before the answer, so the late failure must not change the state.
    stop();
    await c.answer(notActive()); // the screen is gone
    expect(c.model.getSnapshot().keyLookupError).toBe('');
  });
});

describe('encrypted send', () => {
  // Brings a model to the point just before an encrypted send, with From read, the fields filled
  // and the typing check answered with B's key. No lookup is left waiting, so the next answer() in
  // a test belongs to the send itself.
  async function readyToSend(params = {}) {
    const c = compose({ ruzeVireSecureReply: true, ...params });
    c.model.start();
    await flush();
    c.fill('Bob <bob@example.com>', 'Geheim – secret', '<p>The code is 4711</p>');
    c.model.setRecipientBlockchainAddress(B.address);
    await c.answer(hexToBytes(B.publicKeyHex));
    return c;
  }

  it('sends the package made for the looked-up key; the file travels only inside it', async () => {
    const c = await readyToSend();
    // The byte pattern repeats every 251 places, which does not line up with blocks of a power of
    // two: index 256 holds 5, not 0. Blocks swapped or repeated on the way would therefore show.
    const file = new Uint8Array(3000).map((_, i) => i % 251);
    c.documentPicker.chooseNext({ name: 'plan.bin', mimeType: 'application/x-plan', bytes: file });
    await c.model.handleAttach();
    const sending = c.model.handleSend();
    // Read without waiting, so the model must set sending before its first pause; that is what
    // lets it turn away the second press.
    expect(c.model.getSnapshot().sending).toBe(true);
    expect(await c.model.handleSend()).toBe(false); // a second press while sending does nothing
    // The send asks for the key again although the typing check has already found it.
    expect(await c.answer(hexToBytes(B.publicKeyHex))).toBe(B.address);
    expect(await sending).toBe(true);
    expect(c.alerts).toEqual([['Sent', COMPOSE_TEXTS.encryptedSent]]);

    const mail = await PostalMime.parse(mimeOf(c.sent[0]));
    expect(mail.subject).toBe('Geheim – secret');
    // The recipient goes into HTML, so its angle brackets must be escaped or the address would be
    // read as a tag.
    expect(mail.html).toContain('Dear Bob &lt;bob@example.com&gt;,<br><br>');
    // The outer mail carries the package alone; plan.bin must not appear beside it.
    expect(mail.attachments.map((a) => a.filename)).toEqual(['encrypted_message.ruzevire']);
    const packageJson = new TextDecoder().decode(mail.attachments[0].content as ArrayBuffer);

    // The recipient's side, holding only B's secret key. That it can open the package shows that
    // it was encrypted for the key the lookup returned.
    const bob = createHybridEmailEncryption({
      crypto: createMemoryPlatformCrypto(),
      signing: createMemorySigning(),
      aesGcm: createWebCryptoAesGcm(globalThis.crypto.subtle),
      wallet: { getPrivateKey: () => bytesToBase64(secretB) },
      now: () => 0,
    });
    const opened = await bob.decryptSelectedAttachment({
      filename: 'encrypted_message.ruzevire',
      mimeType: 'application/json',
      data: bytesToBase64(new TextEncoder().encode(packageJson)),
    });
    // Shows the reason when opening fails, and narrows the type so that result can be read below.
    if (!opened.ok) throw new Error(opened.error);
    expect(opened.result).toMatchObject({
      body: '<p>The code is 4711</p>',
      senderVerified: true,
      senderBlockchainAddress: A.address,
    });
    expect(opened.result.attachments).toEqual([{ name: 'plan.bin', data: file }]);
    // Read straight from the package's JSON without decrypting: the subject and the recipient's
    // address stay readable there.
    expect(JSON.parse(packageJson).associatedData).toMatchObject({
      subject: 'Geheim – secret',
      recipientBlockchainAddress: B.address,
    });
  });

  it('relies on its own lookup: a stale check error does not stop a send that now finds the key', async () => {
    const c = compose({ ruzeVireSecureReply: true });
    c.fill();
    c.model.setRecipientBlockchainAddress(B.address);
    await c.answer(unreachable());
    expect(c.model.getSnapshot().keyLookupError).toBe(COMPOSE_TEXTS.chainUnreachable);
    // start() is never called here, so the send must also read the account by itself. The lookup
    // that succeeds clears the old error as well.
    const sending = c.model.handleSend();
    await c.answer(hexToBytes(B.publicKeyHex));
    expect(await sending).toBe(true);
    expect(c.model.getSnapshot().keyLookupError).toBe('');
  });

  it('does not send while its own lookup fails, whatever the earlier check said', async () => {
    const c = await readyToSend();
    // The reverse case: a key found by the earlier check must not be reused when the fresh lookup
    // fails. The alert then carries the full message, the field the fixed text.
    const sending = c.model.handleSend();
    await c.answer(notActive());
    expect(await sending).toBe(false);
    expect(c.alerts).toEqual([['Encryption Error', notActive().message]]);
    expect(c.model.getSnapshot().keyLookupError).toBe(COMPOSE_TEXTS.inactiveAddress);
    expect(c.sent).toEqual([]);
  });

  // The title tells the cases apart: a missing wallet key or account gives "Error", while an error
  // thrown during the send gives "Encryption Error".
  it.each<[string, (c: ReturnType<typeof compose>) => void, [string, string]]>([
    ['a locked wallet', (c) => c.lockWallet(), ['Error', COMPOSE_TEXTS.noWalletKey]],
    ['no linked account', (c) => c.setAccount(null), ['Error', COMPOSE_TEXTS.noAccount]],
    [
      'a refused send',
      (c) => c.failSend(new Error('Failed to send email: Forbidden')),
      ['Encryption Error', 'Failed to send email: Forbidden'],
    ],
  ])('%s: the alert, nothing sent, fields kept', async (_, arrange, alert) => {
    const c = await readyToSend();
    // Changed only after the typing check has passed, so the model must look at the wallet and the
    // account at send time.
    arrange(c);
    // answer() throws if no lookup is waiting, so handleSend must start its lookup before its
    // first pause, and before a missing key or account stops it.
    const sending = c.model.handleSend();
    await c.answer(hexToBytes(B.publicKeyHex));
    expect(await sending).toBe(false);
    expect(c.alerts).toEqual([alert]);
    expect(c.sent).toEqual([]);
    expect(c.model.getSnapshot()).toMatchObject({ encrypted: true, recipientBlockchainAddress: B.address });
  });

  it('looks up the address exactly as typed (a trailing space passes the emptiness check)', async () => {
    const c = compose({ ruzeVireSecureReply: true });
    c.fill();
    c.model.setRecipientBlockchainAddress(`${B.address} `);
    // Settles the typing check, so that the list below holds the send's lookup alone.
    await c.answer(notActive());
    const sending = c.model.handleSend();
    // Blanks are ignored only when deciding whether the address is empty; the lookup gets the text
    // with its space.
    expect(c.lookups.map((l) => l.address)).toEqual([`${B.address} `]);
    await c.answer(notActive());
    expect(await sending).toBe(false);
  });
});

describe('keyboard', () => {
  it('reports the keyboard while listening, and stops listening when the screen closes', () => {
    const c = compose();
    const stop = c.model.start();
    c.keyboard('keyboardDidShow');
    expect(c.model.getSnapshot().keyboardShown).toBe(true);
    c.keyboard('keyboardDidHide');
    expect(c.model.getSnapshot().keyboardShown).toBe(false);
    // The keyboard is left showing and no hide event follows, so stop() itself must set
    // keyboardShown back to false, besides removing its listeners.
    c.keyboard('keyboardDidShow');
    stop();
    expect(c.model.getSnapshot().keyboardShown).toBe(false);
    expect(c.listening()).toBe(0);
  });
});
