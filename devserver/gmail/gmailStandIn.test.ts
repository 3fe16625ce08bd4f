/**
 * The Gmail stand-in over HTTP against Gmail's documented request and answer shapes: bearer
 * checks and error bodies, mailbox queries and paging, message formats and part trees,
 * labels, trash, attachments, send (JSON and upload forms) with delivery to test accounts,
 * fault modes and the request log, and hostile input.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createGoogleStandIn, type GoogleStandIn } from '../google';
import { listenStandIns } from '../relay';
import type { ListeningDevServer } from '../server';
import { createGmailStandIn, encryptedPackageRaw, PACKAGE_FILENAME, type GmailStandIn } from './index';

const ALICE = 'alice.verovado@gmail.com';
const BOB = 'bob.verovado@gmail.com';

let google: GoogleStandIn;
let gmail: GmailStandIn;
let server: ListeningDevServer;
let aliceToken: string;
let bobToken: string;

beforeAll(async () => {
  google = createGoogleStandIn();
  gmail = createGmailStandIn({ identity: google });
  server = await listenStandIns([google, gmail]);
});
// If setup throws before the server listens, `server` is still undefined, and the optional call
// keeps the teardown from adding a second error.
afterAll(() => server?.close());
// Both resets come before the tokens are issued, so the tokens belong to the state the test will
// run in. Tests depend on this: one ends with a revoked account, and others leave messages or a
// fault behind.
beforeEach(async () => {
  google.reset();
  gmail.reset();
  aliceToken = (await google.issueTokens(ALICE)).access_token;
  bobToken = (await google.issueTokens(BOB)).access_token;
});

/**
 * `json` is the parsed body, or null when the body was empty. It is untyped because the tests read
 * many different answer shapes through it.
 */
interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
  headers: Headers;
}

async function call(
  method: string,
  path: string,
  options: { token?: string | null; body?: unknown; headers?: Record<string, string>; base?: string } = {},
): Promise<Answer> {
  // Compares with undefined rather than using `??`, because null has its own meaning here and must
  // not fall back to Alice's token.
  const token = options.token === undefined ? aliceToken : options.token;
  // Copies the caller's headers so they are not changed, and sets Authorization afterwards so that
  // the token wins over a header of that name.
  const headers: Record<string, string> = { ...options.headers };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  let body: string | undefined;
  // A string goes out untouched, which lets tests send broken JSON or a bare mail. No Content-Type
  // is added for it here, so fetch labels it as plain text unless the caller names a type.
  if (typeof options.body === 'string') body = options.body;
  else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    // Fills in the type only when the caller gave none.
    headers['Content-Type'] ??= 'application/json';
  }
  // URL resolution also folds dot segments before anything is sent: `messages/../../x` under the
  // default base is requested as `gmail/v1/users/x`.
  const res = await fetch(new URL((options.base ?? 'gmail/v1/users/me/') + path, server.url), {
    method,
    headers,
    body,
  });
  // Reads text first because `res.json()` would throw on an empty body. A non-empty body that is
  // not JSON still throws, and so fails the test.
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null, headers: res.headers };
}
/**
 * An omitted token passes through as undefined and becomes Alice's in `call`; null asks for a
 * request without credentials.
 */
const get = (path: string, token?: string | null) => call('GET', path, { token });
const post = (path: string, body?: unknown, token?: string) => call('POST', path, { body, token });

/**
 * Node writes base64url without padding, the form the `raw` field is sent in. `dataText` is the
 * way back and suits text only; binary attachments are compared as bytes instead.
 */
const rawOf = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
const dataText = (data: string) => Buffer.from(data, 'base64url').toString('utf8');

/**
 * Follows `nextPageToken` until an answer has none and returns both the pages and the ids in the
 * order served. With the default size, 23 matches take three requests.
 */
async function listAll(q: string, token = aliceToken, max = 10): Promise<{ pages: Answer[]; ids: string[] }> {
  const pages: Answer[] = [];
  let pageToken: string | undefined;
  do {
    const page = await get(
      `messages?maxResults=${max}&q=${encodeURIComponent(q)}${pageToken ? `&pageToken=${pageToken}` : ''}`,
      token,
    );
    expect(page.status).toBe(200);
    pages.push(page);
    // The cap of 20 pages ends the loop if the server keeps handing out tokens, so such a fault
    // shows up as a failed assertion rather than a hang.
    pageToken = page.json.nextPageToken;
  } while (pageToken && pages.length < 20);
  // An answer without matches has no `messages` key, hence the fallback to an empty list.
  return { pages, ids: pages.flatMap((p) => (p.json.messages ?? []).map((m: { id: string }) => m.id)) };
}

describe('authorization', () => {
  it.each([
    ['no header', null],
    ['an unknown token', 'ya29.unknown'],
  ])('%s answers 401 in Google’s error shape', async (_name, token) => {
    const res = await get('messages', token);
    expect(res.status).toBe(401);
    // Apart from the long message, which is matched by a fragment, the whole body is compared, so
    // an extra or missing field fails the test.
    expect(res.json).toEqual({
      error: {
        code: 401,
        message: expect.stringContaining('invalid authentication credentials'),
        errors: [
          {
            message: 'Invalid Credentials',
            domain: 'global',
            reason: 'authError',
            location: 'Authorization',
            locationType: 'header',
          },
        ],
        status: 'UNAUTHENTICATED',
      },
    });
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer /);
  });

  it('an expired or revoked token answers 401; a fresh one works again', async () => {
    expect((await get('labels')).status).toBe(200);
    // Expires this one token by its value, and a newly issued one works at once. `revokeAccount`
    // further down acts on the account, and the replacement token stops working with it.
    google.expireAccessTokens({ accessToken: aliceToken });
    expect((await get('labels')).status).toBe(401);
    aliceToken = (await google.issueTokens(ALICE)).access_token;
    expect((await get('labels')).status).toBe(200);
    google.revokeAccount(ALICE);
    expect((await get('labels')).status).toBe(401);
  });

  it('needs a Gmail scope, and answers only for the token’s own user', async () => {
    // This token is valid but carries no Gmail scope, so the answer is 403 for lacking permission
    // and not 401 for a bad credential.
    const profileOnly = (await google.issueTokens(ALICE, { scope: ['openid', 'email'] })).access_token;
    const refused = await get('messages', profileOnly);
    expect([refused.status, refused.json.error.status, refused.json.error.errors[0].reason]).toEqual([
      403,
      'PERMISSION_DENIED',
      'insufficientPermissions',
    ]);
    const readOnly = (
      await google.issueTokens(ALICE, { scope: ['https://www.googleapis.com/auth/gmail.readonly'] })
    ).access_token;
    expect((await get('messages', readOnly)).status).toBe(200);
    // No message has this id, yet the answer is 403 and not 404: the scope is checked before the
    // message is looked up.
    expect((await post('messages/0123456789abcdef/trash', undefined, readOnly)).status).toBe(403);
    // The user in the path may be `me` or the address of the token's owner. Alice's token on Bob's
    // path is refused, while her own address works like `me`.
    const other = await call('GET', 'labels', { base: `gmail/v1/users/${encodeURIComponent(BOB)}/` });
    expect(other.status).toBe(403);
    const own = await call('GET', 'profile', { base: `gmail/v1/users/${encodeURIComponent(ALICE)}/` });
    expect(own.json).toMatchObject({ emailAddress: ALICE, messagesTotal: 0 });
  });
});

describe('lists', () => {
  it('pages 23 messages as 10, 10, 3, newest first, and stops without a token', async () => {
    // A 24th message that the inbox query must leave out; if it leaked in, the last page would
    // hold 4 and the estimate would be 24.
    await gmail.seed(ALICE, [{ subject: 'old spam', labelIds: ['SPAM'], date: 0 }]);
    await fetch(new URL('/__gmail/seed', server.url), {
      method: 'POST',
      body: JSON.stringify({ account: ALICE, fixture: 'numbered', count: 23 }),
    });
    const { pages, ids } = await listAll('in:inbox');
    expect(pages.map((p) => p.json.messages.length)).toEqual([10, 10, 3]);
    expect(pages.map((p) => 'nextPageToken' in p.json)).toEqual([true, true, false]);
    // The estimate is the number of matches over all pages, not the size of the page at hand.
    expect(pages.map((p) => p.json.resultSizeEstimate)).toEqual([23, 23, 23]);
    expect(new Set(ids).size).toBe(23);
    // `mailbox` supplies the expected order, newest first. Despite its name, `subjects` holds
    // whole messages.
    const subjects = gmail.mailbox(ALICE).filter((m) => m.labelIds.includes('INBOX'));
    expect(ids).toEqual(subjects.map((m) => m.id));
    expect(subjects[0].subject).toBe('Message 23');
    // A list entry holds only the two ids, and a message that starts its own thread has a thread
    // id equal to its own id.
    expect(pages[0].json.messages[0]).toEqual({ id: ids[0], threadId: ids[0] });
  });

  it('a mail arriving between pages shifts nothing on the pages after', async () => {
    // The dates rise by one millisecond, so newest first is m4, m3, m2, m1, m0 and the first page
    // of two holds m4 and m3.
    await gmail.seed(
      ALICE,
      Array.from({ length: 5 }, (_, i) => ({ subject: `m${i}`, date: 1_700_000_000_000 + i })),
    );
    const first = await get('messages?maxResults=2');
    await gmail.seed(ALICE, [{ subject: 'newest', date: 1_800_000_000_000 }]);
    // With a plain offset of 2, the new mail would push m3 onto this page again and the answer
    // would be m3, m2. Expecting m2, m1 means that the token must mark a place in the list, not a
    // count.
    const second = await get(`messages?maxResults=2&pageToken=${first.json.nextPageToken}`);
    const subjects = second.json.messages.map(
      (m: { id: string }) => gmail.mailbox(ALICE).find((e) => e.id === m.id)?.subject,
    );
    expect(subjects).toEqual(['m2', 'm1']);
  });

  it('an empty answer has only the estimate; a bad page token or size is 400', async () => {
    // The exact comparison shows that `messages` is left out altogether, not sent as an empty
    // array.
    expect((await get('messages?q=in%3Aoutbox')).json).toEqual({ resultSizeEstimate: 0 });
    expect((await get('messages?pageToken=garbage')).status).toBe(400);
    for (const size of ['0', '-1', 'ten'])
      expect((await get(`messages?maxResults=${size}`)).status).toBe(400);
    // A size that is too large is accepted, unlike zero, a negative number or a word.
    const many = await get('messages?maxResults=100000');
    expect(many.status).toBe(200);
  });

  // Each query runs on the same six messages. Spam and trash appear only when asked for: `money`
  // finds nothing while `money in:spam` finds the mail, and the empty query returns the four
  // others, sent mail included.
  it.each([
    ['in:inbox', ['invoice march', 'hello bob', 'read note']],
    ['in:sent', ['sent reply']],
    ['in:spam', ['win money']],
    ['in:trash', ['old trash']],
    ['in:outbox', []],
    ['invoice', ['invoice march']],
    ['INVOICE in:inbox', ['invoice march']],
    ['"hello bob"', ['hello bob']],
    ['is:unread in:inbox', ['invoice march', 'hello bob']],
    ['from:carol', ['hello bob']],
    ['in:inbox -invoice', ['hello bob', 'read note']],
    ['has:attachment', ['invoice march']],
    ['filename:pdf', ['invoice march']],
    ['money', []],
    ['money in:spam', ['win money']],
    ['', ['invoice march', 'hello bob', 'read note', 'sent reply']],
  ])('q=%j finds %j', async (q, expected) => {
    // Dates rise down the list, so expected results read in the reverse of this order. The last
    // two messages give no labels and get INBOX and UNREAD, which is why `is:unread in:inbox`
    // finds exactly those two.
    await gmail.seed(ALICE, [
      { subject: 'old trash', labelIds: ['TRASH'], date: 1_000 },
      { subject: 'sent reply', labelIds: ['SENT'], date: 2_000 },
      { subject: 'read note', labelIds: ['INBOX'], date: 3_000 },
      { subject: 'win money', labelIds: ['SPAM', 'UNREAD'], date: 4_000 },
      { subject: 'hello bob', from: 'Carol <carol@example.com>', text: 'Hi there', date: 5_000 },
      {
        subject: 'invoice march',
        text: 'Please pay',
        attachments: [{ filename: 'invoice.pdf', mimeType: 'application/pdf', base64: 'JVBERi0=' }],
        date: 6_000,
      },
    ]);
    const { ids } = await listAll(q);
    const byId = new Map(gmail.mailbox(ALICE).map((m) => [m.id, m.subject]));
    expect(ids.map((id) => byId.get(id))).toEqual(expected);
  });

  it('labelIds and includeSpamTrash narrow and widen the list', async () => {
    await gmail.seed(ALICE, [
      { subject: 'a', labelIds: ['INBOX', 'STARRED'] },
      { subject: 'b', labelIds: ['TRASH', 'STARRED'] },
    ]);
    // Message b is in the trash and is hidden at first, so the count is 1; `includeSpamTrash`
    // brings it back for 2. Repeated `labelIds` must all be present, which only a satisfies.
    expect((await get('messages?labelIds=STARRED')).json.resultSizeEstimate).toBe(1);
    expect((await get('messages?labelIds=STARRED&includeSpamTrash=true')).json.resultSizeEstimate).toBe(2);
    expect((await get('messages?labelIds=STARRED&labelIds=INBOX')).json.resultSizeEstimate).toBe(1);
  });

  it('lists the system labels, and counts one', async () => {
    // x takes the default labels INBOX and UNREAD, y has INBOX alone: two messages, one unread,
    // and two threads since neither answers the other.
    await gmail.seed(ALICE, [{ subject: 'x' }, { subject: 'y', labelIds: ['INBOX'] }]);
    const labels = await get('labels');
    expect(labels.json.labels.map((l: { id: string }) => l.id)).toEqual(
      expect.arrayContaining(['INBOX', 'SENT', 'SPAM', 'TRASH', 'UNREAD', 'DRAFT']),
    );
    expect(labels.json.labels[0]).toEqual({ id: 'INBOX', name: 'INBOX', type: 'system' });
    expect((await get('labels/INBOX')).json).toMatchObject({
      messagesTotal: 2,
      messagesUnread: 1,
      threadsTotal: 2,
    });
    expect((await get('labels/NOPE')).status).toBe(404);
  });
});

describe('messages', () => {
  // Seeds one message that exercises most of the encoding paths: non-ASCII text in the sender,
  // subject, body and a file name, a plain and an HTML body, and two attachments. The second has
  // no type, and its bytes 250 and 255 are not valid UTF-8.
  async function seedRich(): Promise<string> {
    const [id] = await gmail.seed(ALICE, [
      {
        from: 'Zoë Example <zoe@example.com>',
        to: ALICE,
        subject: 'Grüße 👋',
        text: 'Plain body — with ünïcode',
        html: '<p>HTML <b>body</b> &amp; more</p>',
        date: '2025-03-07T10:00:00Z',
        attachments: [
          { filename: 'ümlaut report.txt', mimeType: 'text/plain', text: 'file text' },
          { filename: 'data.bin', base64: Buffer.from([0, 1, 2, 250, 255]).toString('base64') },
        ],
      },
    ]);
    return id;
  }

  it('format=full gives the part tree with headers, base64url bodies and attachment ids', async () => {
    const id = await seedRich();
    const res = await get(`messages/${id}?format=full`);
    expect(res.status).toBe(200);
    const m = res.json;
    // Key order is checked too, since parsing JSON keeps the order in which these fields were
    // sent.
    expect(Object.keys(m)).toEqual([
      'id',
      'threadId',
      'labelIds',
      'snippet',
      'payload',
      'sizeEstimate',
      'historyId',
      'internalDate',
    ]);
    expect(m.labelIds).toEqual(['INBOX', 'UNREAD']);
    // The date travels as a string of milliseconds since 1970, here "1741341600000".
    expect(m.internalDate).toBe(String(Date.parse('2025-03-07T10:00:00Z')));
    expect(m.snippet).toBe('Plain body — with ünïcode');
    const p = m.payload;
    // Part ids spell the path from the root: the root is the empty string, its children are 0, 1
    // and 2, and the two bodies inside part 0 are 0.0 and 0.1.
    expect(p).toMatchObject({ partId: '', mimeType: 'multipart/mixed', filename: '', body: { size: 0 } });
    // Matches the exact spelling of a header name. The values come back decoded, unlike in the raw
    // format, where the subject stays an encoded word.
    const header = (name: string) => p.headers.find((h: { name: string }) => h.name === name)?.value;
    expect(header('Subject')).toBe('Grüße 👋');
    expect(header('From')).toBe('Zoë Example <zoe@example.com>');
    const [alternative, textFile, binFile] = p.parts;
    expect(alternative).toMatchObject({ partId: '0', mimeType: 'multipart/alternative' });
    expect(
      alternative.parts.map((x: { partId: string; mimeType: string }) => [x.partId, x.mimeType]),
    ).toEqual([
      ['0.0', 'text/plain'],
      ['0.1', 'text/html'],
    ]);
    expect(dataText(alternative.parts[0].body.data)).toBe('Plain body — with ünïcode');
    expect(dataText(alternative.parts[1].body.data)).toBe('<p>HTML <b>body</b> &amp; more</p>');
    // The pattern allows `-` and `_` but not `+` or `/`, so standard base64 containing either of
    // those would fail.
    expect(alternative.parts[0].body.data).toMatch(/^[A-Za-z0-9_-]+=*$/);
    expect(textFile).toMatchObject({
      partId: '1',
      filename: 'ümlaut report.txt',
      mimeType: 'text/plain',
      body: { size: 9 },
    });
    expect(binFile).toMatchObject({
      partId: '2',
      filename: 'data.bin',
      mimeType: 'application/octet-stream',
      body: { size: 5 },
    });
    // Attachment content is not placed inline; the part gives its size and an id with which the
    // bytes are fetched separately.
    expect(binFile.body).not.toHaveProperty('data');

    const attachment = await get(`messages/${id}/attachments/${binFile.body.attachmentId}`);
    expect(attachment.json.size).toBe(5);
    // Compared byte by byte, because decoding 250 and 255 as UTF-8 would replace them and hide a
    // difference.
    expect([...Buffer.from(attachment.json.data, 'base64url')]).toEqual([0, 1, 2, 250, 255]);
    const text = await get(`messages/${id}/attachments/${textFile.body.attachmentId}`);
    expect(dataText(text.json.data)).toBe('file text');
  });

  it('format=metadata, minimal and raw', async () => {
    const id = await seedRich();
    // Header names match without regard to case, and the result follows the order in the mail:
    // Subject is asked for first, yet From comes back first.
    const meta = await get(`messages/${id}?format=metadata&metadataHeaders=Subject&metadataHeaders=from`);
    expect(meta.json.payload.headers.map((h: { name: string }) => h.name)).toEqual(['From', 'Subject']);
    expect(meta.json.payload).not.toHaveProperty('parts');
    const minimal = await get(`messages/${id}?format=minimal`);
    expect(minimal.json).not.toHaveProperty('payload');
    expect(minimal.json).toMatchObject({ id, labelIds: ['INBOX', 'UNREAD'], snippet: expect.any(String) });
    const raw = await get(`messages/${id}?format=raw`);
    const text = Buffer.from(raw.json.raw, 'base64url').toString('utf8');
    expect(text).toContain('Subject: =?UTF-8?B?');
    // The estimate equals the byte length of the raw mail, not the length of its base64url form.
    expect(raw.json.sizeEstimate).toBe(Buffer.byteLength(text));
  });

  // A malformed id gives 400 and a well-formed but unknown one 404. The unknown format is paired
  // with an unknown id and still gives 400, so the format is checked before the lookup. The first
  // path has its dot segments folded by the URL parser and reaches the server as an unknown path.
  it.each([
    ['an id that is no id', 'messages/../../x', 404],
    ['an id with odd characters', 'messages/zz!top', 400],
    ['an unknown id', 'messages/0123456789abcdef', 404],
    ['an unknown format', 'messages/0123456789abcdef?format=pretty', 400],
    ['an unknown attachment', 'messages/ID/attachments/ANGjdJxyz', 404],
    ['a foreign attachment token', 'messages/ID/attachments/abc', 400],
    ['an unknown path', 'drafts', 404],
  ])('%s answers %i', async (_name, path, status) => {
    const id = await seedRich();
    // Puts the real message id in place of the capital `ID`; paths without that marker stay as
    // they are.
    const res = await get(path.replace('ID', id));
    expect(res.status).toBe(status);
    expect(res.json.error).toMatchObject({ code: status, status: expect.any(String) });
  });

  it('modify adds and removes labels; bad label lists are refused and change nothing', async () => {
    const [id] = await gmail.seed(ALICE, [{ subject: 'x' }]);
    // `modify` answers with the ids and labels only, without a snippet or payload.
    expect((await post(`messages/${id}/modify`, { removeLabelIds: ['UNREAD'] })).json).toEqual({
      id,
      threadId: id,
      labelIds: ['INBOX'],
    });
    expect((await post(`messages/${id}/modify`, { addLabelIds: ['UNREAD'] })).json.labelIds).toEqual([
      'INBOX',
      'UNREAD',
    ]);
    // In turn: an unknown label, a string where a list belongs, no change asked for, JSON cut
    // short, and 200 nested brackets that never close. The two strings pass through `call`
    // unencoded.
    for (const body of [
      { addLabelIds: ['NO_SUCH'] },
      { addLabelIds: 'UNREAD' },
      {},
      '{"addLabelIds":',
      '['.repeat(200),
    ]) {
      const res = await call('POST', `messages/${id}/modify`, {
        body: typeof body === 'string' ? body : body,
        headers: { 'Content-Type': 'application/json' },
      });
      expect(res.status).toBe(400);
    }
    expect(gmail.mailbox(ALICE)[0].labelIds).toEqual(['INBOX', 'UNREAD']);
    // Another account's message is reported as missing rather than forbidden.
    expect((await post(`messages/${id}/modify`, { addLabelIds: ['STARRED'] }, bobToken)).status).toBe(404);
  });

  it('trash takes a message out of the inbox and untrash puts it back', async () => {
    const [id] = await gmail.seed(ALICE, [{ subject: 'x' }]);
    const trashed = await post(`messages/${id}/trash`);
    // Label order counts in this comparison. INBOX, UNREAD loses INBOX and gains TRASH at the end;
    // `untrash` then drops TRASH and appends INBOX, which gives UNREAD, INBOX.
    expect(trashed.json.labelIds).toEqual(['UNREAD', 'TRASH']);
    expect((await get('messages?q=in%3Ainbox')).json).toEqual({ resultSizeEstimate: 0 });
    expect((await get('messages?q=in%3Atrash')).json.messages).toEqual([{ id, threadId: id }]);
    expect((await post(`messages/${id}/untrash`)).json.labelIds).toEqual(['UNREAD', 'INBOX']);
  });
});

describe('send', () => {
  // Builds a minimal mail. The caller's header lines come first, joined by CRLF and without a
  // trailing one, and the blank line before the body is supplied here.
  const mime = (headers: string, body = 'Hello there') =>
    `${headers}\r\nSubject: Hi\r\nContent-Type: text/plain; charset="UTF-8"\r\n\r\n${body}`;

  it('files the message as SENT for the sender and INBOX, UNREAD for a test account, without Bcc', async () => {
    const raw = rawOf(
      mime(`To: Bob <${BOB}>, someone@example.com\r\nBcc: secret@example.com\r\nFrom: ${ALICE}`),
    );
    const sent = await post('messages/send', { raw });
    expect(sent.status).toBe(200);
    expect(sent.json).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{16}$/),
      threadId: sent.json.id,
      labelIds: ['SENT'],
    });
    expect((await listAll('in:sent')).ids).toEqual([sent.json.id]);
    // Sending files a copy under SENT only; the sender's inbox stays empty when the sender is not
    // a recipient.
    expect((await listAll('in:inbox')).ids).toEqual([]);

    const inbox = await listAll('in:inbox', bobToken);
    expect(inbox.ids).toHaveLength(1);
    const copy = await get(`messages/${inbox.ids[0]}`, bobToken);
    expect(copy.json.labelIds).toEqual(['UNREAD', 'INBOX']);
    // Lower-cased because header names are case-insensitive. The mail was sent without Date and
    // Message-ID, so finding both here shows that they are added on the way.
    const names = copy.json.payload.headers.map((h: { name: string }) => h.name.toLowerCase());
    expect(names).not.toContain('bcc');
    expect(names).toEqual(expect.arrayContaining(['date', 'message-id', 'from', 'to']));
    expect(dataText(copy.json.payload.body.data)).toBe('Hello there');
    // The sender keeps the Bcc line.
    const own = await get(`messages/${sent.json.id}?format=raw`);
    expect(dataText(own.json.raw)).toContain('Bcc: secret@example.com');
  });

  it('the app’s encrypted form arrives with the package as an attachment that reads back byte for byte', async () => {
    // The check mark takes several bytes in UTF-8, so a wrong charset anywhere on the way would
    // break the final comparison.
    const packageText = JSON.stringify({ version: 'ruzevire-v2-aesgcm-naclbox', note: 'opaque ✓' });
    const raw = encryptedPackageRaw({ from: ALICE, to: BOB, subject: 'Sécret', packageText })
      .toString('base64url')
      .replace(/=+$/, '');
    expect((await post('messages/send', { raw })).status).toBe(200);
    const [id] = (await listAll('in:inbox', bobToken)).ids;
    const message = (await get(`messages/${id}?format=full`, bobToken)).json;
    const [html, file] = message.payload.parts;
    expect(dataText(html.body.data)).toContain('<button id="decryptButton"');
    expect(file).toMatchObject({ filename: PACKAGE_FILENAME, mimeType: 'application/json' });
    const attachment = await get(`messages/${id}/attachments/${file.body.attachmentId}`, bobToken);
    expect(dataText(attachment.json.data)).toBe(packageText);
    expect(message.payload.headers.find((h: { name: string }) => h.name === 'Subject').value).toBe('Sécret');
  });

  it('a reply joins the thread of the message it answers', async () => {
    // The fixed Message-ID is what the reply refers to through In-Reply-To and References.
    const first = await post('messages/send', { raw: rawOf(mime(`To: ${BOB}\r\nMessage-ID: <first@x>`)) });
    const reply = await post(
      'messages/send',
      { raw: rawOf(mime(`To: ${ALICE}\r\nIn-Reply-To: <first@x>\r\nReferences: <first@x>`, 'Re')) },
      bobToken,
    );
    // Bob's inbox holds only the mail he received, since his reply is filed under SENT; the first
    // id is therefore the message he answered.
    const bobInbox = await listAll('in:inbox', bobToken);
    const bobFirst = (await get(`messages/${bobInbox.ids[0]}`, bobToken)).json;
    expect(reply.json.threadId).toBe(bobFirst.threadId);
    const aliceReply = (await listAll('in:inbox')).pages[0].json.messages[0];
    // Threads are checked within each mailbox: Bob's reply joins the copy he received, and Alice's
    // copy of the reply joins the mail she sent.
    expect(aliceReply.threadId).toBe(first.json.threadId);
  });

  it('takes the upload forms: media and multipart/related', async () => {
    // In the media form the request body is the mail itself, and the content type must say so; the
    // same body sent as `text/plain` is refused below.
    const media = await call('POST', 'messages/send?uploadType=media', {
      base: 'upload/gmail/v1/users/me/',
      body: mime(`To: ${BOB}`),
      headers: { 'Content-Type': 'message/rfc822' },
    });
    expect([media.status, media.json.labelIds]).toEqual([200, ['SENT']]);
    const boundary = 'upload_boundary_1';
    // The multipart form has a JSON metadata part first, empty here, and the mail second, each
    // introduced by the boundary line.
    const body =
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n{}\r\n` +
      `--${boundary}\r\nContent-Type: message/rfc822\r\n\r\n${mime(`To: ${BOB}`, 'second')}\r\n--${boundary}--`;
    const multipart = await call('POST', 'messages/send?uploadType=multipart', {
      base: 'upload/gmail/v1/users/me/',
      body,
      headers: { 'Content-Type': `multipart/related; boundary=${boundary}` },
    });
    expect(multipart.status).toBe(200);
    // One message from each accepted form.
    expect((await listAll('in:inbox', bobToken)).ids).toHaveLength(2);
    const wrongType = await call('POST', 'messages/send?uploadType=media', {
      base: 'upload/gmail/v1/users/me/',
      body: mime(`To: ${BOB}`),
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(wrongType.status).toBe(400);
  });

  // The added `+/` in the base64 case guarantees characters outside the base64url alphabet
  // whatever the mail encodes to.
  it.each([
    ['no raw', {}, 400],
    ['an empty raw', { raw: '' }, 400],
    ['standard base64', { raw: Buffer.from(mime(`To: ${BOB}`, '>>>???')).toString('base64') + '+/' }, 400],
    ['a number', { raw: 42 }, 400],
    ['no recipient', { raw: rawOf(mime('From: me@example.com')) }, 400],
    ['a broken recipient', { raw: rawOf(mime('To: not an address')) }, 400],
    ['bytes that are no mail', { raw: Buffer.from([0, 255, 10, 13, 0]).toString('base64url') }, 400],
  ])('refuses %s', async (_name, body, status) => {
    const res = await post('messages/send', body);
    expect(res.status).toBe(status);
    expect(res.json.error.code).toBe(status);
    // A refusal must leave no trace on either side: neither a SENT copy nor a delivery.
    expect(gmail.mailbox(ALICE)).toEqual([]);
    expect(gmail.mailbox(BOB)).toEqual([]);
  });

  it('refuses a message past Gmail’s size with 413', async () => {
    // 50,331,648 characters, or 36 MiB once decoded. `x` is a valid base64url character, so the
    // alphabet is not what gets this refused.
    const big = 'x'.repeat(48 * 1024 * 1024);
    const res = await post('messages/send', `{"raw":"${big}"}`);
    expect(res.status).toBe(413);
  });

  it('sets From to the sender when the mail names another', async () => {
    await post('messages/send', { raw: rawOf(mime(`To: ${BOB}\r\nFrom: ceo@example.com`)) });
    const [id] = (await listAll('in:inbox', bobToken)).ids;
    const headers = (await get(`messages/${id}`, bobToken)).json.payload.headers;
    // Filtering and comparing the whole list proves that the foreign From is replaced, not joined
    // by a second one.
    expect(headers.filter((h: { name: string }) => h.name.toLowerCase() === 'from')).toEqual([
      { name: 'From', value: ALICE },
    ]);
  });
});

describe('faults and the request log', () => {
  // Control requests carry no bearer token. An undefined body is left out entirely, which GET
  // needs because fetch rejects a GET with a body.
  const control = (name: string, body?: unknown, method = 'POST') =>
    fetch(new URL(`/__gmail/${name}`, server.url), {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  it('a 500 on trash leaves the message where it was', async () => {
    const [id] = await gmail.seed(ALICE, [{ subject: 'keep me' }]);
    expect((await control('fault', { mode: '500', only: ['messages.trash'] })).status).toBe(200);
    const res = await post(`messages/${id}/trash`);
    expect([res.status, res.json.error.status]).toEqual([500, 'INTERNAL']);
    // The fault is limited to `messages.trash`, so listing still works and can show that the
    // failed call did not move the message.
    expect((await get('messages?q=in%3Ainbox')).json.messages).toEqual([{ id, threadId: id }]);
    // Without `times` the fault stays on: a second attempt fails too, until the mode is set to
    // `none`.
    expect((await post(`messages/${id}/trash`)).status).toBe(500);
    await control('fault', { mode: 'none' });
    expect((await post(`messages/${id}/trash`)).status).toBe(200);
  });

  it('401-once refuses one request with a valid token, then answers again', async () => {
    await control('fault', { mode: '401-once', only: ['messages.list'] });
    // This operation is not in `only`, so it succeeds and does not use up the single refusal.
    expect((await get('labels')).status).toBe(200);
    expect((await get('messages')).status).toBe(401);
    expect((await get('messages')).status).toBe(200);
  });

  it('a 404 fault for one account and a number of times', async () => {
    const [id] = await gmail.seed(ALICE, [{ subject: 'x' }]);
    // Only Alice's matching requests count towards the two. Bob's request in between is outside
    // the fault, so her second one still gets 404 and her third gets 200.
    await control('fault', { mode: '404', only: ['messages.get'], account: ALICE, times: 2 });
    expect((await get(`messages/${id}`)).status).toBe(404);
    expect((await get('messages/0123456789abcdef', bobToken)).status).toBe(404); // Bob's own: really missing
    expect((await get(`messages/${id}`)).status).toBe(404);
    expect((await get(`messages/${id}`)).status).toBe(200);
  });

  it('logs operation, account and status, never the token', async () => {
    // Empties the log first. The two entries expected below also show that control requests are
    // not logged themselves.
    await control('requests', undefined, 'DELETE');
    await get('messages?q=in%3Ainbox');
    // A token that belongs to nobody is logged with a null account, since there is no user to
    // name.
    await get('messages', 'ya29.bad');
    const log = await (await control('requests', undefined, 'GET')).json();
    expect(
      log.result.map((r: { operation: string; account: string | null; status: number }) => [
        r.operation,
        r.account,
        r.status,
      ]),
    ).toEqual([
      ['messages.list', ALICE, 200],
      ['messages.list', null, 401],
    ]);
    expect(JSON.stringify(log)).not.toContain(aliceToken);
  });

  it('seeds the encrypted-package fixture through the control API', async () => {
    const res = await control('seed', {
      account: BOB,
      fixture: 'encrypted-package',
      recipientBlockchainAddress: 'EQBob',
      from: ALICE,
    });
    const { result } = await res.json();
    const message = (await get(`messages/${result.ids[0]}`, bobToken)).json;
    // The package is the second part, after the HTML body, as in the mail sent in the encrypted
    // form.
    const file = message.payload.parts[1];
    const data = (await get(`messages/${message.id}/attachments/${file.body.attachmentId}`, bobToken)).json
      .data;
    const pkg = JSON.parse(dataText(data));
    expect(pkg.associatedData.recipientBlockchainAddress).toBe('EQBob');
    expect(pkg.senderSignatureAlgorithm).toBe('ed25519-ruzevire-package-sha256-v1');
  });

  // Each row breaks one control request: unknown mode or operation, zero repetitions, bad account,
  // missing or mistyped messages, unknown label, unreadable date, excessive count, unknown
  // fixture. The last is a GET that names no account.
  it.each([
    ['fault', { mode: 'explode' }],
    ['fault', { mode: '500', only: ['messages.explode'] }],
    ['fault', { mode: '500', times: 0 }],
    ['seed', { account: 'nobody@example.com', messages: [] }],
    ['seed', { account: ALICE }],
    ['seed', { account: ALICE, messages: [{ subject: 7 }] }],
    ['seed', { account: ALICE, messages: [{ labelIds: ['BOGUS'] }] }],
    ['seed', { account: ALICE, messages: [{ date: 'someday' }] }],
    ['seed', { account: ALICE, fixture: 'numbered', count: 1e6 }],
    ['seed', { account: ALICE, fixture: 'other' }],
    ['mailbox', undefined],
  ])('control %s with %j is refused', async (name, body) => {
    const res = await control(name, body, body === undefined ? 'GET' : 'POST');
    // The status must lie in the 400s: a 500 would mean that the bad input caused a crash instead
    // of being recognised.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect((await res.json()).ok).toBe(false);
  });
});

describe('hostile mail', () => {
  // Builds nested multiparts from the inside out. Each round wraps the text so far in a new layer
  // with its own boundary, so `deep(2)` has b1 outside, b0 inside it and the plain text in the
  // middle. To and Subject are put before the outermost Content-Type.
  const deep = (levels: number) => {
    let text = 'Content-Type: text/plain\r\n\r\ninnermost';
    for (let i = 0; i < levels; i++)
      text = `Content-Type: multipart/mixed; boundary="b${i}"\r\n\r\n--b${i}\r\n${text}\r\n--b${i}--`;
    return `To: ${ALICE}\r\nSubject: deep\r\n${text}`;
  };
  it.each([
    [
      'a missing closing boundary',
      `To: ${ALICE}\r\nContent-Type: multipart/mixed; boundary=x\r\n\r\n--x\r\nContent-Type: text/plain\r\n\r\nopen`,
    ],
    ['a multipart without a boundary', `To: ${ALICE}\r\nContent-Type: multipart/mixed\r\n\r\nno parts`],
    [
      'a boundary that never comes',
      `To: ${ALICE}\r\nContent-Type: multipart/mixed; boundary=zz\r\n\r\nnothing here`,
    ],
    ['no header section', 'just text, no headers at all'],
    [
      'an odd charset in an encoded word',
      `To: ${ALICE}\r\nSubject: =?x-unknown?Q?caf=E9?= =?UTF-8?B?!!!?=\r\n\r\nbody`,
    ],
    ['a date Gmail would never send', `To: ${ALICE}\r\nDate: Mon, 99 Foo 99999 99:99:99 +9999\r\n\r\nbody`],
    [
      '8-bit headers and a bad transfer encoding',
      `To: ${ALICE}\r\nSubject: Grüße\r\nContent-Transfer-Encoding: base64\r\n\r\n@@not base64@@`,
    ],
    ['a header line without a colon', `To: ${ALICE}\r\nthis is not a header\r\n\r\nbody`],
    ['nesting 20 levels deep', deep(20)],
  ])('files %s without failing and serves every format', async (_name, raw) => {
    // `seedRaw` files the bytes under a named account without going through send. That matters
    // here: the case without headers has no recipient, and sending such a mail is refused.
    const id = await gmail.seedRaw(ALICE, Buffer.from(raw, 'utf8'));
    for (const format of ['full', 'metadata', 'minimal', 'raw']) {
      const res = await get(`messages/${id}?format=${format}`);
      // The format is paired with the status so that a failure names the format that broke.
      expect([format, res.status]).toEqual([format, 200]);
    }
    // A free-text search has to look into the stored mail, so this checks that the odd message
    // does not break listing either.
    expect((await get('messages?q=body')).status).toBe(200);
  });

  it('refuses nesting past the limit with 400, and stays up', async () => {
    // 20 levels are accepted above and 40 refused here, so the limit lies in between. The request
    // after it shows that the server survived.
    const res = await post('messages/send', { raw: rawOf(deep(40)) });
    expect(res.status).toBe(400);
    expect((await get('labels')).status).toBe(200);
  });

  // The mail is seeded because it exceeds what send accepts: 52,428,800 bytes become 69,905,068
  // base64 characters. The longer timeout at the end leaves time for building, parsing and serving
  // that much.
  it('serves a 50 MB attachment seeded for a mailbox', async () => {
    const big = Buffer.alloc(50 * 1024 * 1024, 7);
    const raw =
      `To: ${ALICE}\r\nSubject: big\r\nContent-Type: multipart/mixed; boundary=b\r\n\r\n--b\r\nContent-Type: text/plain\r\n\r\nsee file\r\n` +
      `--b\r\nContent-Type: application/octet-stream\r\nContent-Disposition: attachment; filename="big.bin"\r\nContent-Transfer-Encoding: base64\r\n\r\n` +
      big.toString('base64') +
      '\r\n--b--';
    // The text is pure ASCII, so latin1 maps each character to one byte.
    const id = await gmail.seedRaw(ALICE, Buffer.from(raw, 'latin1'));
    const message = (await get(`messages/${id}`)).json;
    // The reported size is that of the decoded file, not of its longer base64 text.
    expect(message.payload.parts[1].body).toMatchObject({ size: big.length });
  }, 60_000);
});
