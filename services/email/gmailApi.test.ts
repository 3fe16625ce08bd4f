/**
 * The Gmail account and the request form end to end in Node: the browser's OAuth client signs
 * in at the sign-in stand-in, the account is stored as linking stores it, and the requests go to
 * the Gmail stand-in over loopback.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_GOOGLE_CLIENT_ID } from '../../devserver/google';
import {
  ALICE,
  BOB,
  nodeSignInDevice,
  startStandIns,
  type StandIns,
} from '../../platform/googleSignIn/standInTestSupport';
import { createMemorySecureStorage } from '../../platform/secureStorage/memory';
import { captureLogs } from '../../test/captureLogs';
import { createLogger } from '../logging/logger';
import { createGmailAccountStore, GMAIL_ACCOUNT_STORE_KEY, GmailReconnectError } from './gmailAccount';
import { createGmailApi, GmailRequestError } from './gmailApi';

/**
 * One server serves the whole file, so both of its parts are reset before each case; otherwise the
 * exact request lists and mailbox contents below would depend on test order.
 */
let standIns: StandIns;
beforeAll(async () => {
  standIns = await startStandIns();
});
// The optional chaining covers a failed start: `standIns` is then undefined, and a second error
// here would cloud the first.
afterAll(() => standIns?.server.close());
beforeEach(() => {
  standIns.google.reset();
  standIns.gmail.reset();
});
/**
 * The handle is kept because one case below counts the log lines about refreshing.
 */
const logs = captureLogs(['ya29.', '1//']);

/**
 * Encodes raw mails for `sendMessage`. The text goes through UTF-8 first, and Buffer's base64url
 * has no padding.
 */
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

/** A device with Alice's account linked as the linking screen links it. */
async function linkedDevice(options: { link?: boolean } = {}) {
  // The account store and the API share this one sign-in, so a token renewed for one is what the
  // other sees. The secure storage is new for each device, while the server is shared.
  const signIn = nodeSignInDevice(standIns);
  const secure = createMemorySecureStorage();
  const logger = createLogger('test');
  const accounts = createGmailAccountStore({
    secureStorage: secure,
    googleSignIn: signIn.facility,
    settings: { issuer: standIns.origin, webClientId: DEFAULT_GOOGLE_CLIENT_ID },
    logger,
  });
  const api = createGmailApi({
    baseUrl: standIns.origin,
    fetch,
    accounts,
    googleSignIn: signIn.facility,
    logger,
  });
  // Comes before the sign-in, which needs the client id and scopes. With `link: false` the device
  // is configured but has no stored account.
  accounts.configureGoogleSignIn();
  if (options.link !== false) {
    const result = await signIn.facility.signIn();
    // `?? undefined` turns a null into a field that the stored text leaves out. The photo is
    // passed as it is, since the record allows null there.
    await accounts.saveStoredGmailAccount({
      email: result.user.email,
      name: result.user.name ?? result.user.givenName ?? undefined,
      idToken: result.idToken ?? undefined,
      accessToken: result.accessToken ?? undefined,
      photo: result.user.photo,
      id: result.user.id,
      provider: 'gmail',
    });
  }
  // Reads the stored text directly, past the store. It needs a linked account: with nothing
  // stored, the parse gives null and the property access throws.
  const storedToken = () => JSON.parse(secure.peek(GMAIL_ACCOUNT_STORE_KEY) as string).accessToken as string;
  return { signIn, secure, accounts, api, storedToken };
}

/**
 * Gives entries such as "messages.list 401", so one comparison checks which calls were made, how
 * they ended and how many there were.
 */
const statuses = () => standIns.gmail.requests.map((r) => `${r.operation} ${r.status}`);

describe('signed in at the stand-in, reading and changing the mailbox', () => {
  it('links the account with the ID token claims and lists a mailbox ten at a time, newest first', async () => {
    // The dates are one minute apart, 12:00 to 12:11, so the order is certain: "Mail 12" is the
    // newest and must open the first page.
    const mails = Array.from({ length: 12 }, (_, i) => ({
      subject: `Mail ${i + 1}`,
      text: `Body ${i + 1}`,
      date: Date.UTC(2026, 0, 1, 12, i),
    }));
    await standIns.gmail.seed(ALICE, mails);
    const { accounts, api } = await linkedDevice();
    expect(await accounts.getStoredGmailAccount()).toMatchObject({
      email: ALICE,
      name: 'Alice Example',
      id: '110248495921238986420',
      photo: expect.stringMatching(/^http/),
      provider: 'gmail',
    });

    const first = await api.listMessages('in:inbox');
    expect(first.messages).toHaveLength(10);
    // Twelve mails at ten a page leave two. The missing `nextPageToken` is what marks the last
    // page.
    const second = await api.listMessages('in:inbox', first.nextPageToken);
    expect(second.messages).toHaveLength(2);
    expect(second.nextPageToken).toBeUndefined();
    // An empty result has no `messages` field at all, not an empty list, so callers must allow for
    // undefined.
    expect(await api.listMessages('in:outbox')).toEqual({});

    const newest = await api.getMessage(first.messages?.[0].id as string);
    // Header names are compared in lower case because mail header names do not depend on case.
    const subject = newest.payload?.headers?.find((h) => h.name.toLowerCase() === 'subject')?.value;
    expect(subject).toBe('Mail 12');
    expect(newest.labelIds).toContain('UNREAD');
  });

  it('marks read and unread, trashes, fetches an attachment and sends', async () => {
    const [id] = await standIns.gmail.seed(ALICE, [
      {
        subject: 'With a file',
        text: 'See attached',
        attachments: [{ filename: 'note.txt', text: 'Grüße' }],
      },
    ]);
    const { api } = await linkedDevice();
    // `markRead` hands back the answer itself, so its status can be checked. The other changes are
    // checked by their effect on the mailbox.
    expect((await api.markRead(id)).status).toBe(200);
    expect(standIns.gmail.mailbox(ALICE)[0].labelIds).not.toContain('UNREAD');
    await api.markUnread(id);
    expect(standIns.gmail.mailbox(ALICE)[0].labelIds).toContain('UNREAD');

    const message = await api.getMessage(id);
    const file = message.payload?.parts?.find((p) => p.filename === 'note.txt');
    const data = await api.getAttachment(id, file?.body?.attachmentId as string);
    // The API returns the data still in base64url; decoding is left to the caller. The word has
    // five characters but seven UTF-8 bytes, so a wrong character set would show.
    expect(Buffer.from(data, 'base64url').toString('utf8')).toBe('Grüße');

    await api.trashMessage(id);
    // Trashing adds a label and does not delete, so the only seeded mail is still at index 0.
    expect(standIns.gmail.mailbox(ALICE)[0].labelIds).toContain('TRASH');

    // The empty line between the headers and "Hi!" ends the header block. Without it the body
    // would be read as a header.
    await api.sendMessage(
      b64url(
        `From: ${ALICE}\r\nTo: ${BOB}\r\nSubject: Hello Bob\r\nContent-Type: text/plain; charset=utf-8\r\n\r\nHi!\r\n`,
      ),
    );
    // One send shows up twice: as a sent copy with Alice and as a delivered mail with Bob.
    expect(standIns.gmail.mailbox(ALICE).find((m) => m.subject === 'Hello Bob')?.labelIds).toContain('SENT');
    expect(standIns.gmail.mailbox(BOB).find((m) => m.subject === 'Hello Bob')?.labelIds).toContain('INBOX');
  });
});

describe('expired and revoked tokens', () => {
  // In both rows the device still takes its token for good, so the refusal is first learnt from
  // Gmail's 401.
  it.each([
    ['the token expired at Google', () => standIns.google.expireAccessTokens({ email: ALICE })],
    ['Gmail refuses the token once', () => standIns.gmail.setFault({ mode: '401-once' })],
  ])('when %s: one refresh, one more try, the new token kept', async (_name, expire) => {
    const { api, storedToken } = await linkedDevice();
    const before = storedToken();
    expire();
    // Drops what was recorded so far, so the list below holds this request and its repeat only.
    standIns.gmail.clearRequests();
    expect(await api.listMessages('in:inbox')).toEqual({});
    expect(statuses()).toEqual(['messages.list 401', 'messages.list 200']);
    // The new token must be in the record, not just used for the repeat; the next line checks that
    // Google knows it.
    expect(storedToken()).not.toBe(before);
    expect(standIns.google.lookupAccessToken(storedToken())).not.toBeNull();
  });

  it('a token that expired on the device clock is renewed before the request', async () => {
    const { api, signIn, storedToken } = await linkedDevice();
    const before = storedToken();
    // Here the device itself sees the token as expired, so the access-token step gets a new one
    // first. Hence a single 200 and no 401, unlike the cases above.
    await signIn.passTime(3600);
    standIns.gmail.clearRequests();
    await api.listMessages('in:inbox');
    expect(statuses()).toEqual(['messages.list 200']);
    expect(storedToken()).not.toBe(before);
  });

  it('a revoked grant ends in the reconnect error after one refused request', async () => {
    const { api } = await linkedDevice();
    standIns.google.revokeAccount(ALICE);
    standIns.gmail.clearRequests();
    const error = await api.listMessages('in:inbox').catch((e: unknown) => e);
    // The error comes from the account store's refresh and passes through the API unchanged, so a
    // caller can tell a needed reconnect from a failed request.
    expect(error).toBeInstanceOf(GmailReconnectError);
    expect((error as Error).message).toBe(
      'Gmail authorization expired. Please reconnect your Gmail account.',
    );
    // One entry only: with no new token there is nothing to repeat the request with.
    expect(statuses()).toEqual(['messages.list 401']);
  });

  it('a second 401 after the refresh is the request’s failure, not another refresh', async () => {
    const { api } = await linkedDevice();
    // Two refusals use up both the first try and the repeat. The result is a plain request error
    // with status 401, and the single log line shows that only one refresh took place.
    standIns.gmail.setFault({ mode: '401-once', times: 2 });
    await expect(api.listMessages('in:inbox')).rejects.toThrow('Failed to fetch email list: 401');
    expect(logs.lines().filter((l) => l.includes('refreshing it'))).toHaveLength(1);
  });
});

describe('failed answers', () => {
  // The list error carries only the status, so its pattern is closed with `$`. The other messages
  // go on after the prefix; for a single mail the rest starts with a brace.
  it.each([
    [
      'list',
      'messages.list',
      '500',
      (api: Api) => api.listMessages('in:inbox'),
      /^Failed to fetch email list: 500$/,
    ],
    ['get', 'messages.get', '404', (api: Api) => api.getMessage('missing'), /^Failed to fetch email: \{/],
    [
      'mark unread',
      'messages.modify',
      '500',
      (api: Api) => api.markUnread('x'),
      /^Failed to mark as unread: /,
    ],
    ['trash', 'messages.trash', '500', (api: Api) => api.trashMessage('x'), /^Failed to delete email: /],
    [
      'attachment',
      'messages.attachments.get',
      '404',
      (api: Api) => api.getAttachment('x', 'y'),
      /^Failed to fetch attachment: /,
    ],
    [
      'send',
      'messages.send',
      '500',
      (api: Api) => api.sendMessage(b64url('Subject: x\r\n\r\nx')),
      /^Failed to send email: /,
    ],
  ] as const)('%s: %s %s', async (_name, operation, mode, run, message) => {
    const { api } = await linkedDevice();
    // Limits the fault to the operation under test, so the status comes from the row and not from
    // another call.
    standIns.gmail.setFault({ mode, only: [operation] });
    const error = await run(api).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GmailRequestError);
    expect((error as GmailRequestError).message).toMatch(message);
    expect((error as GmailRequestError).status).toBe(Number(mode));
  });

  // The same fault makes `markUnread` throw above. A caller of `markRead` has to look at `ok`
  // itself.
  it('mark read reports a failed answer instead of throwing', async () => {
    const { api } = await linkedDevice();
    standIns.gmail.setFault({ mode: '500', only: ['messages.modify'] });
    expect(await api.markRead('x')).toMatchObject({ status: 500, ok: false });
  });

  it('without a linked account no request is made', async () => {
    const { api } = await linkedDevice({ link: false });
    // The null from the access-token step becomes this error before anything is sent.
    await expect(api.listMessages('in:inbox')).rejects.toThrow('No Gmail account found');
    expect(standIns.gmail.requests).toHaveLength(0);
  });
});

type Api = ReturnType<typeof createGmailApi>;
