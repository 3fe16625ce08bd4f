/**
 * The inbox model over the real Gmail requests and account store, against the Gmail and Google
 * sign-in stand-ins over loopback; the cache in an in-memory plain storage.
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
import { createMemoryKeyValueStorage } from '../../platform/keyValueStorage/memory';
import { createMemorySecureStorage } from '../../platform/secureStorage/memory';
import { createGmailAccountStore, RECONNECT_MESSAGE } from '../../services/email/gmailAccount';
import { createGmailApi } from '../../services/email/gmailApi';
import type { EmailSummary } from '../../services/email/emailSummary';
import { createInboxCache, withCacheOfLinkedAccount } from '../../services/email/inboxCache';
import { createLogger } from '../../services/logging/logger';
import { captureLogs } from '../../test/captureLogs';
import { createEmailCacheClearer } from '../../utils/clearEmailCache';
import { createEmailInboxModel, deleteFailureText, filterEmails, formatEmailDate } from './emailInboxModel';

/**
 * Shared by all tests below; what differs per test is the device built on top of it.
 */
let standIns: StandIns;
beforeAll(async () => {
  standIns = await startStandIns();
});
// The optional access matters when starting failed: the variable is then still undefined, and a
// second error here would only hide the first.
afterAll(() => standIns?.server.close());
// The servers outlive each test, so mails, faults and the request list are put back first; several
// tests count requests from zero.
beforeEach(() => {
  standIns.google.reset();
  standIns.gmail.reset();
});
// Subjects and previews of the numbered fixture never reach a log line.
const logs = captureLogs(['Message 1', 'Body of message']);

/**
 * The mailbox query is percent-encoded after the prefix, the colon becoming %3A. The keys for
 * other mailboxes in these tests are built the same way.
 */
const INBOX_KEY = 'EMAIL_CACHE_in%3Ainbox';

/** A gate the model's 1000 ms wait stops at until the test opens it. */
function gates() {
  // Holds the resolver of each wait that has not been let through yet.
  const waiting: (() => void)[] = [];
  return {
    wait: () => new Promise<void>((resolve) => waiting.push(resolve)),
    // The list is emptied before the resolvers run, so a wait begun afterwards is held again until
    // the next openAll.
    openAll: () => waiting.splice(0).forEach((open) => open()),
    // A getter, so that polling reads the present number and not the one at creation.
    get count() {
      return waiting.length;
    },
  };
}

/** One device: storages, sign-in, account store, Gmail requests, cache and the inbox model. */
async function device(options: { link?: string | null; gated?: boolean } = {}) {
  const signIn = nodeSignInDevice(standIns);
  const secure = createMemorySecureStorage();
  const plain = createMemoryKeyValueStorage();
  const logger = createLogger('test');
  const store = createGmailAccountStore({
    secureStorage: secure,
    googleSignIn: signIn.facility,
    settings: { issuer: standIns.origin, webClientId: DEFAULT_GOOGLE_CLIENT_ID },
    logger,
  });
  const inboxCache = createInboxCache({
    storage: plain,
    clearAllEmailCache: createEmailCacheClearer(plain),
    logger,
  });
  // The model, the Gmail requests and link all share this wrapped store. It is what ties the cache
  // to the linked account; with the bare store, linking another account would leave the old pages
  // in place.
  const accounts = withCacheOfLinkedAccount(store, inboxCache);
  const api = createGmailApi({
    baseUrl: standIns.origin,
    fetch,
    accounts,
    googleSignIn: signIn.facility,
    logger,
  });
  accounts.configureGoogleSignIn();
  // The consent answer is set before signIn is called, because signIn is what uses it. The account
  // is then saved through the wrapped store, so a later call with another address also exercises
  // the emptying of the cache.
  const link = async (email: string) => {
    signIn.answerConsent({ choose: email });
    const result = await signIn.facility.signIn();
    await accounts.saveStoredGmailAccount({
      email: result.user.email,
      idToken: result.idToken ?? undefined,
      accessToken: result.accessToken ?? undefined,
      id: result.user.id,
      provider: 'gmail',
    });
  };
  // Left out means Alice, while null means no account. A ?? here would turn null into Alice and
  // break the unlinked tests.
  const linkTo = options.link === undefined ? ALICE : options.link;
  if (linkTo) await link(linkTo);
  const gate = gates();
  // Without the gate the wait resolves at once, so awaiting focus also covers the Gmail load
  // without a real second passing. No logger is passed, so the model logs under its own default
  // name.
  const model = createEmailInboxModel({
    accounts,
    gmail: () => api,
    inboxCache,
    wait: options.gated ? gate.wait : async () => {},
  });
  const subjects = () => model.getSnapshot().rows.map((r) => r.subject);
  return { model, plain, accounts, inboxCache, gate, link, subjects, signIn };
}

/**
 * Each mail is one minute later than the one before, so the highest number is the newest and comes
 * first in the list. The seeding gives back the ids in seeding order, Message 1 first.
 */
const numbered = (count: number, account = ALICE) =>
  standIns.gmail.seed(
    account,
    Array.from({ length: count }, (_, i) => ({
      from: `Sender ${i + 1} <sender${i + 1}@example.com>`,
      subject: `Message ${i + 1}`,
      text: `Body of message ${i + 1}.`,
      date: Date.UTC(2026, 0, 1, 12, i),
    })),
  );
/**
 * Counts downwards to match the newest-first list, both ends included: range(23, 14) has 23 - 14 +
 * 1 = 10 entries, from Message 23 to Message 14.
 */
const range = (from: number, to: number) =>
  Array.from({ length: from - to + 1 }, (_, i) => `Message ${from - i}`);
const operations = () => standIns.gmail.requests.map((r) => `${r.operation} ${r.status}`);
/**
 * Null means that nothing is stored under the key, which differs from the empty array of a stored
 * empty page.
 */
const cachedSubjects = (plain: ReturnType<typeof createMemoryKeyValueStorage>, key = INBOX_KEY) => {
  const text = plain.snapshot()[key];
  return text === undefined ? null : (JSON.parse(text) as EmailSummary[]).map((r) => r.subject);
};
/** Lets pending answers and storage writes settle. */
const settle = async (check: () => boolean) => {
  // Polls every 5 ms for up to 200 rounds, about one second, and stops as soon as the check holds.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  // Checks once more, so a condition that never came true fails the test here instead of passing
  // silently.
  expect(check()).toBe(true);
};

describe('loading pages', () => {
  it('23 mails load as 10, 10 and 3; the cache holds the first page only; no request after the last', async () => {
    await numbered(23);
    const { model, plain, subjects } = await device();
    await model.focus();
    expect(subjects()).toEqual(range(23, 14));
    expect(model.getSnapshot()).toMatchObject({ loading: false, error: null, linked: true });
    await model.loadMore();
    expect(subjects()).toEqual(range(23, 4));
    await model.loadMore();
    expect(subjects()).toEqual(range(23, 1));
    expect(model.getSnapshot().nextPageToken).toBeNull();
    // The model starts the cache write without awaiting it, so focus may resolve before the page
    // is stored.
    await settle(() => cachedSubjects(plain) !== null);
    expect(cachedSubjects(plain)).toEqual(range(23, 14));

    // Clearing the record first means that any operation seen next can only come from the loadMore
    // below, which has to stop at the null page token.
    standIns.gmail.clearRequests();
    await model.loadMore();
    expect(operations()).toEqual([]);
    // The first row is the 23rd mail, seeded with i = 22, hence 12:22. The sender is reduced to
    // the display name, without the address.
    expect(JSON.parse(plain.snapshot()[INBOX_KEY])[0]).toEqual({
      id: expect.any(String),
      sender: 'Sender 23',
      subject: 'Message 23',
      preview: 'Body of message 23.',
      date: '2026-01-01T12:22:00.000Z',
      unread: true,
      avatar: null,
    });
    expect(logs.lines()).toContain('[EmailInboxScreen] Showing 10 messages');
  });

  it('shows the cached page at once, before the delayed network load replaces it', async () => {
    await numbered(3);
    const { model, plain, gate, subjects } = await device({ gated: true });
    plain.seed({
      [INBOX_KEY]: JSON.stringify([
        {
          id: 'old',
          sender: 'Old',
          subject: 'Cached',
          preview: '<b>x</b>&amp;lt;',
          date: '',
          unread: true,
          avatar: null,
        },
      ]),
    });
    // Not awaited, because this load cannot finish until the gate opens further down.
    const loading = model.focus();
    // One held wait shows that the cache read is over and the network part has not begun.
    await settle(() => gate.count === 1);
    // Loading is already false although Gmail has not been asked, because the cached page ends the
    // spinner. The preview is normalised on reading: the tags go, and &amp;lt; becomes &lt; and
    // then <.
    expect(model.getSnapshot()).toMatchObject({
      loading: false,
      rows: [{ subject: 'Cached', preview: 'x <' }],
    });
    expect(standIns.gmail.requests).toHaveLength(0);
    gate.openAll();
    await loading;
    expect(subjects()).toEqual(range(3, 1));
  });

  it('an unreadable cache item is passed over', async () => {
    await numbered(1);
    const { model, plain, subjects } = await device();
    // Valid JSON of the wrong shape, an object where an array of rows belongs, so parsing alone
    // would not reject it.
    plain.seed({ [INBOX_KEY]: '{"not":"a page"}' });
    await model.focus();
    expect(subjects()).toEqual(['Message 1']);
  });

  it('a list refused once is asked again after one token refresh', async () => {
    await numbered(2);
    const { model, subjects } = await device();
    standIns.gmail.setFault({ mode: '401-once', only: ['messages.list'] });
    await model.focus();
    expect(subjects()).toEqual(range(2, 1));
    // The exact order matters: one refusal, one repeated list, then one get for each of the two
    // mails. The model loads the page only once here, so the repeat happens beneath it.
    expect(operations()).toEqual([
      'messages.list 401',
      'messages.list 200',
      'messages.get 200',
      'messages.get 200',
    ]);
  });

  it('a list failing twice ends in "Failed to fetch email list: 500" after two attempts', async () => {
    await numbered(2);
    const { model } = await device();
    // With no times given the fault stays on, so the second attempt fails as well.
    standIns.gmail.setFault({ mode: '500', only: ['messages.list'] });
    await model.focus();
    expect(model.getSnapshot()).toMatchObject({
      loading: false,
      error: 'Failed to fetch email list: 500',
      reconnect: false,
      rows: [],
    });
    // No messages.get follows, since without a list there are no ids to fetch.
    expect(operations()).toEqual(['messages.list 500', 'messages.list 500']);
  });

  it('a list failing once is asked once more and shows', async () => {
    await numbered(1);
    const { model, subjects } = await device();
    standIns.gmail.setFault({ mode: '500', only: ['messages.list'], times: 1 });
    await model.focus();
    expect(subjects()).toEqual(['Message 1']);
    expect(model.getSnapshot().error).toBeNull();
  });

  it('a message whose get fails is left out of its page', async () => {
    await numbered(10);
    const { model, subjects } = await device();
    standIns.gmail.setFault({ mode: '404', only: ['messages.get'], times: 1 });
    await model.focus();
    // Ten listed mails less the one whose get fails leaves nine, and a partly fetched page raises
    // no error.
    expect(subjects()).toHaveLength(9);
    expect(model.getSnapshot().error).toBeNull();
  });

  it('a revoked grant asks for a reconnect; reconnecting forgets the account but keeps the cache', async () => {
    await numbered(2);
    const { model, plain, accounts, signIn } = await device();
    await model.focus();
    // The page has to be stored before the grant goes, as the last assertion compares the cache
    // that survives the reconnect.
    await settle(() => cachedSubjects(plain) !== null);
    standIns.google.revokeAccount(ALICE);
    // The sign-in's own copy of the token is no longer good either.
    await signIn.passTime(3700);
    await model.focus();
    expect(model.getSnapshot()).toMatchObject({ error: RECONNECT_MESSAGE, reconnect: true, loading: false });
    await model.reconnectGmail();
    expect(model.getSnapshot()).toMatchObject({ error: null, reconnect: false, rows: [], linked: false });
    expect(await accounts.getStoredGmailAccount()).toBeNull();
    expect(cachedSubjects(plain)).toEqual(range(2, 1));
  });

  it('without a linked account the inbox is empty, not an error', async () => {
    const { model } = await device({ link: null });
    await model.focus();
    expect(model.getSnapshot()).toMatchObject({ rows: [], error: null, loading: false, linked: false });
    // The stored account is looked up before any request, so a device without one never reaches
    // Gmail.
    expect(standIns.gmail.requests).toHaveLength(0);
  });
});

describe('mailboxes', () => {
  it('an empty mailbox empties the rows, keeps its cache and has no further page of the mailbox before', async () => {
    await numbered(23);
    const { model, plain } = await device();
    plain.seed({ 'EMAIL_CACHE_in%3Asent': JSON.stringify([]) });
    await model.focus();
    // Makes sure there is a token to lose: 23 mails leave a second page, so the null expected
    // below shows that the switch cleared it.
    expect(model.getSnapshot().nextPageToken).not.toBeNull();
    await model.selectMailbox('in:sent');
    expect(model.getSnapshot()).toMatchObject({
      query: 'in:sent',
      rows: [],
      nextPageToken: null,
      error: null,
    });
    standIns.gmail.clearRequests();
    await model.loadMore();
    expect(operations()).toEqual([]);
    expect(plain.snapshot()['EMAIL_CACHE_in%3Asent']).toBe('[]');
  });

  it('an answer for the mailbox before never shows under the one chosen since', async () => {
    await numbered(3);
    await standIns.gmail.seed(ALICE, [{ subject: 'Sent one', labelIds: ['SENT'], text: 'x' }]);
    const { model, plain, gate, subjects } = await device({ gated: true });
    const inbox = model.focus();
    // Holds the inbox load at its wait before the mailbox changes, so that the two loads really
    // overlap.
    await settle(() => gate.count === 1);
    const sent = model.selectMailbox('in:sent');
    // The second load starts because the screen is focused, and now both are held.
    await settle(() => gate.count === 2);
    // Both go on together. The inbox load carries number 1 while the count stands at 2, so it
    // stops right after its wait and only the Sent load sets the rows.
    gate.openAll();
    await Promise.all([inbox, sent]);
    expect(subjects()).toEqual(['Sent one']);
    // An outdated load leaves the flag alone; the newest one clears it.
    expect(model.getSnapshot().loading).toBe(false);
    // Each load wrote its own mailbox's cache.
    await settle(() => cachedSubjects(plain, 'EMAIL_CACHE_in%3Asent') !== null);
    expect(cachedSubjects(plain, 'EMAIL_CACHE_in%3Asent')).toEqual(['Sent one']);
  });

  it('choosing a mailbox while away from the screen loads it on the next focus', async () => {
    await standIns.gmail.seed(ALICE, [{ subject: 'Spam one', labelIds: ['SPAM'], text: 'x' }]);
    const { model, subjects } = await device();
    await model.focus();
    model.blur();
    await model.selectMailbox('in:spam');
    // The single list request is from the first focus. While blurred, selectMailbox only records
    // the query.
    expect(standIns.gmail.requests.filter((r) => r.operation === 'messages.list')).toHaveLength(1);
    await model.focus();
    expect(subjects()).toEqual(['Spam one']);
  });
});

describe('opening and deleting', () => {
  it('opening a row marks it read in the list but not in the cache', async () => {
    await numbered(1);
    const { model, plain } = await device();
    await model.focus();
    const [row] = model.getSnapshot().rows;
    // The id comes back unchanged for the mail view to open, whether or not the row was unread.
    expect(model.openRow(row.id)).toBe(row.id);
    expect(model.getSnapshot().rows[0].unread).toBe(false);
    await settle(() => cachedSubjects(plain) !== null);
    // openRow copies the row in the model's state only, so the stored page still says unread until
    // a later load writes it again.
    expect(JSON.parse(plain.snapshot()[INBOX_KEY])[0].unread).toBe(true);
  });

  it('a trashed row goes once Gmail took it', async () => {
    // The first id belongs to Message 1, the older mail, so Message 2 is the one left.
    const [id] = await numbered(2);
    const { model, subjects } = await device();
    await model.focus();
    model.askDelete(model.getSnapshot().rows.find((r) => r.id === id) as EmailSummary);
    await model.confirmDelete();
    expect(subjects()).toEqual(['Message 2']);
    expect(model.getSnapshot()).toMatchObject({ deleting: null, deleteBusy: false, deleteError: null });
    // The mail still exists in the mailbox and carries the TRASH label: deleting moves it, it does
    // not erase it.
    expect(standIns.gmail.mailbox(ALICE).find((m) => m.id === id)?.labelIds).toContain('TRASH');
  });

  it('a refused trash keeps the row and the dialog, with the reason', async () => {
    await numbered(2);
    const { model, subjects } = await device();
    await model.focus();
    const row = model.getSnapshot().rows[0];
    model.askDelete(row);
    // Set after the page has loaded and limited to trashing, so only the deletion can fail.
    standIns.gmail.setFault({ mode: '500', only: ['messages.trash'] });
    await model.confirmDelete();
    expect(subjects()).toEqual(range(2, 1));
    expect(model.getSnapshot()).toMatchObject({ deleting: row, deleteBusy: false });
    // The part between prefix and status is left open; the status in brackets shows that the Gmail
    // error branch built the text.
    expect(model.getSnapshot().deleteError).toMatch(/^Failed to delete email: .+ \(500\)$/);
    expect(standIns.gmail.mailbox(ALICE).every((m) => !m.labelIds.includes('TRASH'))).toBe(true);
    // Cancelling works here because the failure has reset deleteBusy; during a running deletion it
    // would be ignored.
    model.cancelDelete();
    expect(model.getSnapshot()).toMatchObject({ deleting: null, deleteError: null });
  });
});

describe('the cache follows the linked account', () => {
  it('linking another account empties it; linking the same again keeps it', async () => {
    await numbered(2, ALICE);
    await standIns.gmail.seed(BOB, [{ subject: 'For Bob', text: 'x' }]);
    const { model, plain, link, subjects } = await device();
    await model.focus();
    await settle(() => cachedSubjects(plain) !== null);
    await link(ALICE);
    expect(cachedSubjects(plain)).toEqual(range(2, 1));

    await link(BOB);
    expect(cachedSubjects(plain)).toBeNull();
    // The rows shown for the account before go at the next focus, before Bob's page arrives.
    const next = model.focus();
    // Read without awaiting on purpose. focus runs synchronously up to its first await, and before
    // that it drops the rows, because the cache generation changed when Bob was linked.
    expect(model.getSnapshot().rows).toEqual([]);
    await next;
    expect(subjects()).toEqual(['For Bob']);
  });

  it('a page of the account before is not written once the cache was emptied for another', async () => {
    // Uses the cache directly, without the model, so the order of writing and forgetting is fully
    // under the test's control.
    const { plain, inboxCache } = await device({ link: null });
    const rows: EmailSummary[] = [
      { id: 'a1', sender: 'A', subject: 'For Alice', preview: '', date: '', unread: false, avatar: null },
    ];
    // A write names the generation its load started in; forgetting the account moves the
    // generation on, which makes this number outdated.
    const started = inboxCache.generation();
    await inboxCache.forgetAccount();
    expect(await inboxCache.write('in:inbox', rows, started)).toBe(false);
    expect(plain.snapshot()).toEqual({});

    // A write already on its way when the cache is emptied is taken back.
    const now = inboxCache.generation();
    // Neither call is awaited before the other starts, so the generation is still right when the
    // write begins and changes underneath it.
    const writing = inboxCache.write('in:inbox', rows, now);
    const forgetting = inboxCache.forgetAccount();
    expect(await writing).toBe(false);
    await forgetting;
    expect(plain.snapshot()).toEqual({});
    // With the present generation the same rows are accepted, so the refusals above came from the
    // outdated number and not from the rows.
    expect(await inboxCache.write('in:inbox', rows, inboxCache.generation())).toBe(true);
    expect(cachedSubjects(plain)).toEqual(['For Alice']);
  });
});

describe('rules of the list', () => {
  // The subject doubles as id, so subjects have to differ within these rows.
  const row = (sender: string, subject: string, preview: string): EmailSummary => ({
    id: subject,
    sender,
    subject,
    preview,
    date: '',
    unread: false,
    avatar: null,
  });
  const rows = [
    row('Ann Lee', 'Lunch', 'At noon'),
    row('bob', 'Invoice', 'PAID in full'),
    row('', 'Misc', ''),
  ];

  // The cases cover the three searched fields in mixed case: "ann" hits a sender, "INVOICE" a
  // subject, "paid" a preview. An empty search keeps every row, and the row with blank sender and
  // preview is matched like the others.
  it.each([
    ['', ['Lunch', 'Invoice', 'Misc']],
    ['ann', ['Lunch']],
    ['INVOICE', ['Invoice']],
    ['paid', ['Invoice']],
    ['n', ['Lunch', 'Invoice']],
    ['zzz', []],
  ])('the search %j shows %j', (search, expected) => {
    expect(filterEmails(rows, search).map((r) => r.subject)).toEqual(expected);
  });

  // Months count from zero in Date.UTC, so 2 is March.
  const NOW = Date.UTC(2025, 2, 12, 15, 0); // a Wednesday, 15:00 UTC
  // A negative number of hours lies in the future: before(-50) is Friday, 17:00 UTC.
  const before = (hours: number) => new Date(NOW - hours * 3_600_000).toISOString();
  // The pairs sit on both sides of each limit, counted in whole 24-hour periods. 47 / 24 rounds
  // down to 1, "yesterday", while 48 gives 2 and the weekday; 6 * 24 + 23 = 167 hours still gives
  // 6, and 168 gives 7 and the numeric date. 50 hours ahead rounds down to -3, which also falls in
  // the weekday branch.
  it.each([
    ['empty', '', ''],
    ['unreadable', 'soon', ''],
    ['an hour ago', before(1), '14:00'],
    ['23 hours ago', before(23), '16:00'],
    ['30 hours ago', before(30), 'yesterday'],
    ['47 hours ago', before(47), 'yesterday'],
    ['48 hours ago', before(48), 'Mon'],
    ['six days ago', before(6 * 24 + 23), 'Wed'],
    ['seven days ago', before(7 * 24), '3/5/25'],
    ['years ago', '2005-03-07T10:00:00.000Z', '3/7/05'],
    ['in the future', before(-50), 'Fri'],
  ])('the date %s reads %j', (_case, date, expected) => {
    // The fixed locale gives 24-hour times and the fixed zone keeps the results independent of the
    // machine running the tests.
    expect(formatEmailDate(date, NOW, { locale: 'en-GB', timeZone: 'UTC' })).toBe(expected);
  });

  it('a refused trash says why in Gmail’s words, or the request’s', () => {
    // An ordinary error has no status, so its own message follows the prefix without a number in
    // brackets.
    expect(deleteFailureText(new Error('Failed to fetch'))).toBe('Failed to delete email: Failed to fetch');
  });
});
