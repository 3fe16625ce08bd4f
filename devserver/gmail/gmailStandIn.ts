/**
 * Stand-in of the Gmail REST API (v1) over in-memory mailboxes of the sign-in stand-in's test
 * accounts. Every call needs "Authorization: Bearer <access token>" from the sign-in stand-in;
 * errors have Google's shape {"error":{"code","message","errors":[…],"status"}}.
 *
 *   GET  /gmail/v1/users/me/profile
 *   GET  /gmail/v1/users/me/labels                       system labels
 *   GET  /gmail/v1/users/me/labels/<id>                  with message and thread counts
 *   GET  /gmail/v1/users/me/messages                     q, labelIds, includeSpamTrash, maxResults
 *                                                        (default 100, at most 500), pageToken;
 *                                                        newest first
 *   GET  /gmail/v1/users/me/messages/<id>                format=full|metadata|minimal|raw,
 *                                                        metadataHeaders
 *   POST /gmail/v1/users/me/messages/<id>/modify         {"addLabelIds","removeLabelIds"}
 *   POST /gmail/v1/users/me/messages/<id>/trash | untrash
 *   GET  /gmail/v1/users/me/messages/<id>/attachments/<attachmentId>
 *   POST /gmail/v1/users/me/messages/send                {"raw": base64url RFC 822, "threadId"?}
 *   POST /upload/gmail/v1/users/me/messages/send         uploadType=media (message/rfc822) or
 *                                                        multipart (multipart/related: JSON, message)
 *
 * A sent message is parsed with postal-mime, filed as SENT in the sender's mailbox and as
 * INBOX, UNREAD in the mailbox of every recipient that is a test account (without its Bcc).
 *
 * Control calls (tests) under "/__gmail/":
 *
 *   POST   reset      empty mailboxes, no fault, empty request log
 *   POST   seed       {"account", "messages":[…]} fixture mail (see `SeedMail`), or
 *                     {"account", "fixture":"numbered", "count"} or
 *                     {"account", "fixture":"encrypted-package", "from"?, "subject"?,
 *                      "recipientBlockchainAddress", "senderBlockchainAddress"?, "packageText"?}
 *   GET    mailbox    ?account=…: its messages, newest first (ids, labels, subject, from, to)
 *   POST   fault      {"mode":"500"|"404"|"401-once"|"none", "only":[operation…]?,
 *                      "account"?, "times"?}
 *   GET    requests   the request log (operation, account, status; no tokens)
 *   DELETE requests   empties it
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../../services/logging/logger';
import { GMAIL_SCOPE_PREFIX, type AccessTokenInfo, type GoogleIdentity } from '../google';
import {
  BodyError,
  isRecord,
  mediaType,
  parseJsonObject,
  pushBounded,
  readBody,
  readJsonObject,
  requestUrl,
  sendJson,
} from '../google/http';
import { createDevServer, type ListeningDevServer, type StandIn } from '../server';
import { encryptedPackageRaw, placeholderPackageText } from './fixtures';
import {
  afterPageToken,
  headerOf,
  newestFirst,
  pageTokenAfter,
  QueryError,
  readMessage,
  recipientsOf,
  search,
  storeMessage,
  SYSTEM_LABELS,
  type Mailbox,
  type StoredMessage,
} from './mailbox';
import { MimeLimitError, parseMimeTree, writeFixtureMail, type MimePart } from './mime';

/**
 * The part of the path behind this prefix starts with the user, "me" or an address, followed by
 * the call itself. `api` cuts the path at the prefix length, so the trailing slash has to stay.
 */
export const GMAIL_API_PREFIX = '/gmail/v1/users/';
export const GMAIL_UPLOAD_PREFIX = '/upload/gmail/v1/users/';
export const GMAIL_CONTROL_PREFIX = '/__gmail/';

/** Gmail's limit on a sent message, and what its base64 takes in a JSON body. */
const MAX_MESSAGE_BYTES = 35 * 1024 * 1024;
/**
 * 35 MiB are 36,700,160 bytes, which take 48,933,547 base64 characters. The 64 KiB on top leave
 * room for the JSON around them. This limit is only a coarse one; `deliver` checks the decoded
 * message against `MAX_MESSAGE_BYTES`.
 */
const MAX_SEND_BODY = Math.ceil((MAX_MESSAGE_BYTES * 4) / 3) + 64 * 1024;
/**
 * Holds for the whole body of one seed call, so a list of mails shares it.
 */
const MAX_SEED_BODY = 96 * 1024 * 1024;
/**
 * Limit for the body of `messages.modify`, which carries nothing but two label lists.
 */
const MAX_JSON_BODY = 1024 * 1024;
const log = createLogger('gmail');

/**
 * Kept as a run-time list because `setFault` checks the names in `only` against it. The type below
 * is derived from it, so a new operation is added here first and then gets its route.
 */
export const GMAIL_OPERATIONS = [
  'getProfile',
  'labels.list',
  'labels.get',
  'messages.list',
  'messages.get',
  'messages.modify',
  'messages.trash',
  'messages.untrash',
  'messages.attachments.get',
  'messages.send',
] as const;
export type GmailOperation = (typeof GMAIL_OPERATIONS)[number];

/**
 * The 401 mode acts before the token is judged, the 500 and 404 modes after token, user and scopes
 * have passed. In spite of its name, `401-once` lasts for several answers when `times` is given.
 */
export type GmailFaultMode = 'none' | '500' | '404' | '401-once';

/**
 * The filters add up: a request must match both `only` and `account` to be hit. An empty `only`
 * list matches no operation, whereas leaving it out matches all of them.
 */
export interface GmailFault {
  mode: GmailFaultMode;
  /** Only these operations (default all). */
  only?: GmailOperation[];
  /** Only requests of this account (default all). */
  account?: string;
  /** How many answers the fault takes before it ends (default: 1 for 401-once, else until cleared). */
  times?: number;
}

/**
 * One record per API request, put into the log when the request has ended, whether it was answered
 * or refused. Control calls are not recorded.
 */
export interface GmailRequestRecord {
  at: number;
  method: string;
  /** Path and query; the access token is never in it. */
  path: string;
  /**
   * Stays "unknown" when no route fits the method and path.
   */
  operation: GmailOperation | 'unknown';
  /**
   * Null when the token is missing or unknown to the identity. It is filled in before the fault
   * and scope checks, so a refused request still shows its account.
   */
  account: string | null;
  status: number;
}

/** A fixture mail: either a whole message (`raw`) or its parts. */
export interface SeedMail {
  /** The RFC 822 text, or its bytes in base64url (`rawBase64url`). */
  raw?: string;
  /**
   * Used when `raw` is absent. With either of the two, the parts below (`from`, `to`, `text` and
   * so on) are ignored; `labelIds` still applies, and `date` then sets only the internal date, not
   * a header.
   */
  rawBase64url?: string;
  from?: string;
  /**
   * Defaults to the seeded account itself.
   */
  to?: string | string[];
  cc?: string | string[];
  subject?: string;
  text?: string;
  html?: string;
  /** ISO text or epoch ms; sets the Date header and `internalDate`. */
  date?: string | number;
  /** Default ["INBOX", "UNREAD"]. */
  labelIds?: string[];
  /**
   * The content comes from `base64` if present, else from `text` as UTF-8, else it is empty. The
   * type defaults to application/octet-stream.
   */
  attachments?: { filename: string; mimeType?: string; base64?: string; text?: string }[];
  headers?: Record<string, string>;
  threadId?: string;
}

/**
 * A flat view of a stored message for tests. A header that the message lacks appears as an empty
 * string, and `internalDate` is the epoch ms written as text, as in the API's answers.
 */
export interface MailboxEntry {
  id: string;
  threadId: string;
  labelIds: string[];
  internalDate: string;
  subject: string;
  from: string;
  to: string;
  snippet: string;
}

export interface GmailStandInOptions {
  identity: GoogleIdentity;
  /**
   * The clock in epoch ms, `Date.now` by default. Sent mail, log entries and the fixtures take
   * their times from it, so a test can fix them.
   */
  now?: () => number;
}

/**
 * What tests hold in their hands when they run in the same process. The control calls under
 * "/__gmail/" end up in these same methods or in the same state, so both ways can be mixed.
 */
export interface GmailStandIn extends StandIn {
  reset(): void;
  seed(account: string, mails: SeedMail[]): Promise<string[]>;
  /** Files a raw message as it is, with the given labels. */
  seedRaw(account: string, raw: Buffer, labelIds?: string[], internalDate?: number): Promise<string>;
  mailbox(account: string): MailboxEntry[];
  setFault(fault: GmailFault | null): void;
  /**
   * The current log array itself, not a copy. `reset` and `clearRequests` put a new array in its
   * place, so a reference taken earlier keeps the old entries and gets no new ones.
   */
  readonly requests: readonly GmailRequestRecord[];
  clearRequests(): void;
  listen(options?: { port?: number; allowedOrigins?: readonly string[] }): Promise<ListeningDevServer>;
}

// ---------------------------------------------------------------------------------------------
// Google's error answers

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  405: 'INVALID_ARGUMENT',
  413: 'INVALID_ARGUMENT',
  500: 'INTERNAL',
};
/**
 * The default `reason` of the entry in `errors`, by HTTP status. A `GmailError` with its own
 * `detail.reason` overrides it, as the refusal of another user's mailbox does with "forbidden".
 */
const REASONS: Record<number, string> = {
  400: 'invalidArgument',
  401: 'authError',
  403: 'insufficientPermissions',
  404: 'notFound',
  405: 'invalidArgument',
  413: 'uploadTooLarge',
  500: 'backendError',
};

/**
 * Thrown anywhere below to end a call with this HTTP status. `message` is the top-level text;
 * `detail` changes only the entry in the `errors` list. Control calls use the same class but
 * answer with just its status and message.
 */
export class GmailError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly detail: { reason?: string; errorMessage?: string; location?: string } = {},
  ) {
    super(message);
  }
}

const unauthenticated = () =>
  new GmailError(
    401,
    'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.',
    { errorMessage: 'Invalid Credentials', location: 'Authorization' },
  );
/**
 * Serves an unknown path, an unknown message and the injected 404 alike, so a client can't tell a
 * fault from a real miss.
 */
const notFound = () => new GmailError(404, 'Requested entity was not found.');
const internal = () => new GmailError(500, 'Internal error encountered.');

/**
 * For a missing token this gives code 401, status "UNAUTHENTICATED" and the long message on top,
 * while the one entry in `errors` has the short "Invalid Credentials" with reason "authError".
 * Without an `errorMessage` both texts are the same.
 */
function errorBody(error: GmailError) {
  const entry: Record<string, string> = {
    message: error.detail.errorMessage ?? error.message,
    domain: 'global',
    reason: error.detail.reason ?? REASONS[error.status] ?? 'badRequest',
  };
  // `locationType` is fixed to "header" because the one location in use is the Authorization
  // header.
  if (error.detail.location) {
    entry.location = error.detail.location;
    entry.locationType = 'header';
  }
  return {
    error: {
      code: error.status,
      message: error.message,
      errors: [entry],
      status: STATUS_NAMES[error.status] ?? 'UNKNOWN',
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Answers

/** Base64url with its padding, as Gmail writes `data` and `raw`. */
const base64url = (bytes: Buffer) => bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_');

/**
 * An attachment id carries its own address, so no table of ids is needed: part "1" of message "1a"
 * is "1a:1" in base64url, giving "ANGjdJMWE6MQ". Reading an attachment decodes this again; both
 * sides must change together.
 */
const ATTACHMENT_ID_PREFIX = 'ANGjdJ';
const attachmentIdOf = (messageId: string, partId: string) =>
  ATTACHMENT_ID_PREFIX + Buffer.from(`${messageId}:${partId}`, 'utf8').toString('base64url');

/**
 * Follows a part id from the root: "" is the message itself, "1.0" the first child of its second
 * child. A step that leads nowhere gives undefined. The numbering must match the one `payloadOf`
 * hands out.
 */
function partAt(tree: MimePart, partId: string): MimePart | undefined {
  if (partId === '') return tree;
  let part: MimePart | undefined = tree;
  for (const index of partId.split('.')) {
    // The id comes from the client, so a step must be one to four digits before it is used as an
    // index.
    if (!/^\d{1,4}$/.test(index)) return undefined;
    part = part?.parts[Number(index)];
  }
  return part;
}

/**
 * Builds the part tree recursively and numbers the parts on the way: the root has "", its children
 * "0", "1", the children of the latter "1.0", "1.1". A message without multipart has its body
 * directly in the root.
 */
function payloadOf(message: StoredMessage, part: MimePart, partId: string): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    partId,
    mimeType: part.mimeType,
    filename: part.filename,
    headers: part.headers.map((h) => ({ name: h.name, value: h.value })),
  };
  // Tested before the file name, so that a container shows its children and no content of its own.
  if (part.mimeType.startsWith('multipart/')) {
    payload.body = { size: 0 };
    payload.parts = part.parts.map((child, i) =>
      payloadOf(message, child, partId === '' ? String(i) : `${partId}.${i}`),
    );
  } else if (part.filename !== '') {
    // A named part gives only an id and its size; the bytes are fetched with
    // `messages.attachments.get`.
    payload.body = { attachmentId: attachmentIdOf(message.id, partId), size: part.body.length };
  } else {
    // An empty body leaves `data` out altogether, so clients must cope with a missing field.
    payload.body =
      part.body.length > 0 ? { size: part.body.length, data: base64url(part.body) } : { size: 0 };
  }
  return payload;
}

type Format = 'full' | 'metadata' | 'minimal' | 'raw';

/**
 * The fields common to all formats are set first, then the format adds its own: a payload with
 * bodies, a payload with headers only, the raw bytes, or nothing more for "minimal".
 */
function messageResource(
  mailbox: Mailbox,
  message: StoredMessage,
  format: Format,
  metadataHeaders: string[],
): Record<string, unknown> {
  const resource: Record<string, unknown> = {
    id: message.id,
    threadId: message.threadId,
    labelIds: [...message.labelIds],
    snippet: message.snippet,
  };
  if (format === 'full') resource.payload = payloadOf(message, message.tree, '');
  if (format === 'metadata') {
    // Names are compared without regard to case. An empty set means that no filter was asked for,
    // and then the top-level headers are all returned.
    const wanted = new Set(metadataHeaders.map((h) => h.toLowerCase()));
    resource.payload = {
      partId: '',
      mimeType: message.tree.mimeType,
      filename: '',
      headers: message.tree.headers
        .filter((h) => wanted.size === 0 || wanted.has(h.name.toLowerCase()))
        .map((h) => ({ name: h.name, value: h.value })),
    };
  }
  // The exact length of the stored bytes, even though the field is called an estimate.
  resource.sizeEstimate = message.raw.length;
  if (format === 'raw') resource.raw = base64url(message.raw);
  // The counter belongs to the mailbox, so two messages read one after the other show the same
  // value unless something changed in between.
  resource.historyId = String(mailbox.historyId);
  resource.internalDate = String(message.internalDate);
  return resource;
}

/**
 * The id doubles as the name. The labels listed here carry no visibility fields; the remaining
 * system labels are marked as hidden.
 */
const labelResource = (id: string) => ({
  id,
  name: id,
  type: 'system',
  ...(['INBOX', 'SENT', 'DRAFT', 'SPAM', 'TRASH', 'UNREAD', 'STARRED', 'IMPORTANT'].includes(id)
    ? {}
    : { messageListVisibility: 'hide', labelListVisibility: 'labelHide' }),
});

// ---------------------------------------------------------------------------------------------

const READ_SCOPES = ['gmail.readonly', 'gmail.modify', 'gmail.compose'];
/**
 * One scope of a list is enough. Changing labels takes `gmail.modify`, so a token with just
 * `gmail.readonly` or `gmail.compose` can read but gets 403 here.
 */
const MODIFY_SCOPES = ['gmail.modify'];
const SEND_SCOPES = ['gmail.send', 'gmail.compose', 'gmail.modify'];
/**
 * The full mail scope opens every route. Otherwise the short names in the lists above are
 * completed with the prefix and compared exactly with the scopes of the token.
 */
const scopeAllows = (info: AccessTokenInfo, allowed: string[]) =>
  info.scopes.includes('https://mail.google.com/') ||
  allowed.some((s) => info.scopes.includes(GMAIL_SCOPE_PREFIX + s));

/**
 * Tells a malformed id from an unknown one: "xyz" is refused with 400, while a well-formed id that
 * isn't in the mailbox gives 404.
 */
const MESSAGE_ID = /^[0-9a-f]{1,32}$/;

/**
 * `run` returns the object sent as JSON with status 200 and reports a refusal by throwing. Token,
 * user, scopes and faults have been dealt with before it is called.
 */
interface Route {
  operation: GmailOperation;
  scopes: string[];
  run(ctx: CallContext): Promise<unknown>;
}

/**
 * `mailbox` is the one of the token's account, never one named in the path. The request body is
 * still unread; a handler must read it or drain it. `params` holds the decoded capture groups of
 * the route's pattern, in order.
 */
interface CallContext {
  req: http.IncomingMessage;
  url: URL;
  mailbox: Mailbox;
  info: AccessTokenInfo;
  params: string[];
}

/**
 * A missing or null list counts as empty; anything else but a list of strings is refused. It
 * doesn't look at the label names themselves, which is the task of `checkLabels`.
 */
function asLabelList(value: unknown, name: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new GmailError(400, `Invalid value for ${name}: a list of label ids`);
  }
  return value as string[];
}

/**
 * Compares exactly, including case. Callers run it before they store or change anything, so one
 * unknown label leaves the mailbox as it was.
 */
function checkLabels(ids: string[]): void {
  for (const id of ids) {
    if (!(SYSTEM_LABELS as readonly string[]).includes(id))
      throw new GmailError(400, `Invalid label: ${id.slice(0, 100)}`);
  }
}

const addressList = (value: string | string[] | undefined) =>
  value === undefined ? [] : Array.isArray(value) ? value : [value];

export function createGmailStandIn(options: GmailStandInOptions): GmailStandIn {
  const { identity } = options;
  const now = options.now ?? Date.now;
  let mailboxes = new Map<string, Mailbox>();
  let fault: GmailFault = { mode: 'none' };
  // How many answers the current fault has taken. It must go back to 0 whenever `fault` is
  // replaced, or the new fault would end too early.
  let faultUses = 0;
  let requests: GmailRequestRecord[] = [];

  // Finds a mailbox by its lower-cased address and creates an empty one on first use, so a test
  // account can list its mail before any was filed. It doesn't check that the address is a test
  // account; callers for whom that matters do so themselves.
  function mailboxOf(email: string): Mailbox {
    const key = email.toLowerCase();
    let mailbox = mailboxes.get(key);
    if (!mailbox) {
      mailbox = { email: key, messages: new Map(), historyId: 1000 };
      mailboxes.set(key, mailbox);
    }
    return mailbox;
  }

  const isTestAccount = (email: string) =>
    identity.accounts().some((a) => a.email.toLowerCase() === email.toLowerCase());

  // For routes whose first path parameter is the message id. It searches the mailbox of the
  // token's account, so another account's message id gives 404.
  function messageOf(ctx: CallContext): StoredMessage {
    const id = ctx.params[0];
    if (!MESSAGE_ID.test(id)) throw new GmailError(400, 'Invalid id value');
    const message = ctx.mailbox.messages.get(id);
    if (!message) throw notFound();
    return message;
  }

  // Removes first and adds afterwards, so a label in both lists ends up set; the Set avoids
  // duplicates. From INBOX, UNREAD, adding STARRED and removing UNREAD leaves INBOX, STARRED. The
  // history counter goes up even if the labels come out the same.
  function changeLabels(mailbox: Mailbox, message: StoredMessage, add: string[], remove: string[]): void {
    message.labelIds = [...new Set([...message.labelIds.filter((l) => !remove.includes(l)), ...add])];
    mailbox.historyId++;
  }

  /** Files a message: parsed, with From, Date and Message-ID set as Gmail sets them. */
  async function deliver(sender: string, raw: Buffer, threadId: string | undefined) {
    if (raw.length === 0) {
      throw new GmailError(
        400,
        "'raw' RFC822 payload message string or uploading message via /upload/* URL required",
      );
    }
    // Checked on the decoded bytes, before the costly parsing. The limits on the request bodies
    // are larger, since they include the wrapping.
    if (raw.length > MAX_MESSAGE_BYTES) throw new GmailError(413, 'Message too large');
    let parsed = await parseOrRefuse(raw);
    const recipients = recipientsOf(parsed.email);
    if (recipients.length === 0) throw new GmailError(400, 'Recipient address required');
    if (recipients.some((r) => !/^[^\s@<>()",;:]+@[^\s@<>()",;:]+\.[^\s@<>()",;:]+$/.test(r))) {
      throw new GmailError(400, 'Invalid To header');
    }
    // The same buffer comes back when no header had to change, which the next line uses to skip a
    // second parse. After a change the message must be parsed again, because the stored parts and
    // headers have to agree with the stored bytes.
    const fixed = withSenderHeaders(raw, sender, parsed.email.from, parsed.tree, now());
    if (fixed !== raw) parsed = await parseOrRefuse(fixed);
    const senderBox = mailboxOf(sender);
    // Mail to oneself is filed once with both labels, not as two messages. The list of further
    // recipients below leaves the sender out for the same reason.
    const toSelf = recipients.includes(sender.toLowerCase());
    // The requested thread is used only if the sender's mailbox already has a message in it. An
    // unknown thread id is no error; it is passed on as undefined, as if none had been given.
    const sent = storeMessage(senderBox, {
      raw: fixed,
      ...parsed,
      labelIds: toSelf ? ['SENT', 'INBOX'] : ['SENT'],
      internalDate: now(),
      threadId:
        threadId && [...senderBox.messages.values()].some((m) => m.threadId === threadId)
          ? threadId
          : undefined,
    });
    // Other addresses are accepted but get no copy; the sender sees no difference in the answer.
    const delivered = recipients.filter((r) => r !== sender.toLowerCase() && isTestAccount(r));
    if (delivered.length > 0) {
      // The sender's stored message keeps its Bcc, the recipients' copies must not show it. As
      // above, an unchanged buffer saves the second parse, and one parse serves all recipients.
      const copy = withoutBcc(fixed);
      const copyParsed = copy === fixed ? parsed : await parseOrRefuse(copy);
      for (const recipient of delivered) {
        storeMessage(mailboxOf(recipient), {
          raw: copy,
          ...copyParsed,
          labelIds: ['UNREAD', 'INBOX'],
          internalDate: now(),
        });
      }
    }
    return { id: sent.id, threadId: sent.threadId, labelIds: [...sent.labelIds] };
  }

  // Turns a failure to read the message into a 400, so that bad mail doesn't end as an internal
  // error. Only the text of a limit error is passed on to the client.
  async function parseOrRefuse(raw: Buffer) {
    try {
      return await readMessage(raw);
    } catch (error) {
      if (error instanceof MimeLimitError)
        throw new GmailError(400, `Invalid MIME message: ${error.message}`);
      throw new GmailError(400, 'Invalid MIME message');
    }
  }

  // The JSON way to send: checks and decodes `raw` and leaves the rest to `deliver`, which
  // `sendUpload` uses too.
  async function sendJsonForm(ctx: CallContext) {
    const body = parseJsonObject((await readBodyOrRefuse(ctx.req, MAX_SEND_BODY)).toString('utf8'));
    const raw = body.raw;
    if (raw === undefined || raw === '') {
      throw new GmailError(
        400,
        "'raw' RFC822 payload message string or uploading message via /upload/* URL required",
      );
    }
    // Checked by hand because `Buffer.from` doesn't throw on characters outside the alphabet.
    // Plain base64 with "+" or "/" is refused as well; up to two "=" at the end may be there or be
    // missing.
    if (typeof raw !== 'string' || !/^[A-Za-z0-9_-]*={0,2}$/.test(raw)) {
      throw new GmailError(400, "Invalid value at 'message.raw' (TYPE_BYTES), Base64 decoding failed");
    }
    const threadId = typeof body.threadId === 'string' ? body.threadId : undefined;
    // The sender is the account of the token. A different From in the message doesn't change that;
    // `deliver` rewrites it.
    return deliver(ctx.info.email, Buffer.from(raw, 'base64url'), threadId);
  }

  async function sendUpload(ctx: CallContext) {
    const uploadType = ctx.url.searchParams.get('uploadType');
    // The extra 64 KiB cover the metadata part and the boundaries of a multipart upload. The
    // message on its own is measured again in `deliver`.
    const body = await readBodyOrRefuse(ctx.req, MAX_MESSAGE_BYTES + 64 * 1024);
    const type = mediaType(ctx.req);
    if (uploadType === 'media') {
      if (!type.startsWith('message/')) {
        throw new GmailError(
          400,
          `Media type '${type.slice(0, 100)}' is not supported. Valid media types: [message/*]`,
        );
      }
      return deliver(ctx.info.email, body, undefined);
    }
    if (uploadType === 'multipart') {
      if (type !== 'multipart/related') throw new GmailError(400, 'A multipart upload is multipart/related');
      let tree: MimePart;
      try {
        // The boundary stands in the request's Content-Type header and not in the body. Putting
        // that header and a blank line in front makes the body a complete MIME entity that the
        // mail parser can split.
        tree = parseMimeTree(
          Buffer.concat([Buffer.from(`Content-Type: ${ctx.req.headers['content-type']}\r\n\r\n`), body]),
        );
      } catch {
        throw new GmailError(400, 'Invalid multipart upload');
      }
      // The order decides: the first part is the JSON metadata, the second the message. Further
      // parts are ignored.
      const [metadata, media] = tree.parts;
      if (!metadata || !media)
        throw new GmailError(400, 'A multipart upload has a metadata part and a media part');
      // An empty metadata part is allowed and means that no thread was asked for.
      const meta = metadata.body.length > 0 ? parseJsonObject(metadata.body.toString('utf8')) : {};
      if (!media.mimeType.startsWith('message/')) {
        throw new GmailError(
          400,
          `Media type '${media.mimeType}' is not supported. Valid media types: [message/*]`,
        );
      }
      return deliver(
        ctx.info.email,
        media.body,
        typeof meta.threadId === 'string' ? meta.threadId : undefined,
      );
    }
    throw new GmailError(400, `Invalid uploadType: ${String(uploadType).slice(0, 50)} (media or multipart)`);
  }

  // Tried in order; the first entry with the right method, upload flag and pattern wins. The flag
  // tells the two `messages/send` entries apart. Patterns see the path before percent-decoding, so
  // an encoded slash stays within its segment. A GET of `messages/send` falls to `messages.get`,
  // whose id check refuses "send" with 400.
  const routes: { method: string; pattern: RegExp; upload?: boolean; route: Route }[] = [
    {
      method: 'GET',
      pattern: /^profile$/,
      route: {
        operation: 'getProfile',
        scopes: READ_SCOPES,
        // Threads are counted as distinct thread ids: three messages, two of them in one thread,
        // give 3 and 2.
        run: async ({ mailbox, info }) => ({
          emailAddress: info.email,
          messagesTotal: mailbox.messages.size,
          threadsTotal: new Set([...mailbox.messages.values()].map((m) => m.threadId)).size,
          historyId: String(mailbox.historyId),
        }),
      },
    },
    {
      method: 'GET',
      pattern: /^labels$/,
      route: {
        operation: 'labels.list',
        scopes: READ_SCOPES,
        run: async () => ({ labels: SYSTEM_LABELS.map(labelResource) }),
      },
    },
    {
      method: 'GET',
      pattern: /^labels\/([^/]+)$/,
      route: {
        operation: 'labels.get',
        scopes: READ_SCOPES,
        // Both thread counts look only at messages that have this label. An unread message
        // elsewhere in the same thread doesn't make the thread count as unread here.
        run: async ({ mailbox, params }) => {
          const id = params[0];
          if (!(SYSTEM_LABELS as readonly string[]).includes(id)) throw notFound();
          const labelled = [...mailbox.messages.values()].filter((m) => m.labelIds.includes(id));
          const unread = labelled.filter((m) => m.labelIds.includes('UNREAD'));
          return {
            ...labelResource(id),
            messagesTotal: labelled.length,
            messagesUnread: unread.length,
            threadsTotal: new Set(labelled.map((m) => m.threadId)).size,
            threadsUnread: new Set(unread.map((m) => m.threadId)).size,
          };
        },
      },
    },
    {
      method: 'GET',
      pattern: /^messages$/,
      route: {
        operation: 'messages.list',
        scopes: READ_SCOPES,
        run: async ({ mailbox, url }) => {
          const q = url.searchParams;
          const maxText = q.get('maxResults');
          let max = 100;
          if (maxText !== null && maxText !== '') {
            // Text such as "-5", "1e3" or "0" is refused, while a number that is merely too large
            // is cut: 1000 gives pages of 500.
            if (!/^\d{1,9}$/.test(maxText) || Number(maxText) < 1) {
              throw new GmailError(400, `Invalid value for maxResults: ${maxText.slice(0, 50)}`);
            }
            max = Math.min(Number(maxText), 500);
          }
          const labelIds = q.getAll('labelIds');
          // Needs the exact text "true"; other values count as false.
          const includeSpamTrash = q.get('includeSpamTrash') === 'true';
          let list: StoredMessage[];
          try {
            list = search(mailbox, { q: q.get('q') ?? '', labelIds, includeSpamTrash });
          } catch (error) {
            // A query that can't be understood is the client's mistake and gives 400. Other errors
            // go on to `api`, which logs them and answers 500.
            if (error instanceof QueryError) throw new GmailError(400, error.message);
            throw error;
          }
          // Taken before the page token shortens the list, so the estimate is the number of
          // matches and not what is left.
          const total = list.length;
          const pageToken = q.get('pageToken');
          if (pageToken) {
            const rest = afterPageToken(list, pageToken);
            // Only a missing result means a bad token. An empty list is truthy and passes, giving
            // an empty last page.
            if (!rest) throw new GmailError(400, 'Invalid pageToken');
            list = rest;
          }
          const page = list.slice(0, max);
          const answer: Record<string, unknown> = {};
          // With no matches the field is left out instead of being an empty list.
          if (page.length > 0) answer.messages = page.map((m) => ({ id: m.id, threadId: m.threadId }));
          // The token is made from the last message of this page. With 250 matches and a size of
          // 100 the pages hold 100, 100 and 50, and the third has no token. The page can't be
          // empty here, as `max` is at least 1.
          if (list.length > max) answer.nextPageToken = pageTokenAfter(page[page.length - 1]);
          answer.resultSizeEstimate = total;
          return answer;
        },
      },
    },
    {
      method: 'GET',
      pattern: /^messages\/([^/]+)$/,
      route: {
        operation: 'messages.get',
        scopes: READ_SCOPES,
        run: async (ctx) => {
          // An empty value counts as "full", and case doesn't matter. The format is checked before
          // the message is looked up, so a wrong format gives 400 even for an unknown id.
          const format = (ctx.url.searchParams.get('format') || 'full').toLowerCase();
          if (!['full', 'metadata', 'minimal', 'raw'].includes(format)) {
            throw new GmailError(400, `Invalid value for format: ${format.slice(0, 50)}`);
          }
          const message = messageOf(ctx);
          return messageResource(
            ctx.mailbox,
            message,
            format as Format,
            ctx.url.searchParams.getAll('metadataHeaders'),
          );
        },
      },
    },
    {
      method: 'POST',
      pattern: /^messages\/([^/]+)\/modify$/,
      route: {
        operation: 'messages.modify',
        scopes: MODIFY_SCOPES,
        run: async (ctx) => {
          const body = parseJsonObject((await readBodyOrRefuse(ctx.req, MAX_JSON_BODY)).toString('utf8'));
          const add = asLabelList(body.addLabelIds, 'addLabelIds');
          const remove = asLabelList(body.removeLabelIds, 'removeLabelIds');
          if (add.length === 0 && remove.length === 0)
            throw new GmailError(400, 'No label add or removes specified');
          // Both lists are checked before the first change, so a request with one unknown label
          // changes nothing.
          checkLabels([...add, ...remove]);
          const message = messageOf(ctx);
          changeLabels(ctx.mailbox, message, add, remove);
          return { id: message.id, threadId: message.threadId, labelIds: [...message.labelIds] };
        },
      },
    },
    {
      method: 'POST',
      pattern: /^messages\/([^/]+)\/trash$/,
      route: {
        operation: 'messages.trash',
        scopes: MODIFY_SCOPES,
        run: async (ctx) => {
          // A body isn't used here but has to be drained, or its bytes would stay unread on the
          // connection.
          ctx.req.resume();
          const message = messageOf(ctx);
          // Trashing twice must do nothing the second time: INBOX is gone by then, so `wasInInbox`
          // would be overwritten with false and untrash couldn't bring the message back to the
          // inbox.
          if (!message.labelIds.includes('TRASH')) {
            message.wasInInbox = message.labelIds.includes('INBOX');
            changeLabels(ctx.mailbox, message, ['TRASH'], ['INBOX', 'SPAM']);
          }
          return { id: message.id, threadId: message.threadId, labelIds: [...message.labelIds] };
        },
      },
    },
    {
      method: 'POST',
      pattern: /^messages\/([^/]+)\/untrash$/,
      route: {
        operation: 'messages.untrash',
        scopes: MODIFY_SCOPES,
        run: async (ctx) => {
          ctx.req.resume();
          const message = messageOf(ctx);
          if (message.labelIds.includes('TRASH')) {
            // The note made by trash decides whether INBOX returns, so it is read here and cleared
            // afterwards. SPAM isn't restored. A message that got TRASH through modify has no
            // note, and then just TRASH is taken away.
            changeLabels(ctx.mailbox, message, message.wasInInbox ? ['INBOX'] : [], ['TRASH']);
            message.wasInInbox = undefined;
          }
          return { id: message.id, threadId: message.threadId, labelIds: [...message.labelIds] };
        },
      },
    },
    {
      method: 'GET',
      pattern: /^messages\/([^/]+)\/attachments\/([^/]+)$/,
      route: {
        operation: 'messages.attachments.get',
        scopes: READ_SCOPES,
        run: async (ctx) => {
          const message = messageOf(ctx);
          const attachmentId = ctx.params[1];
          if (!attachmentId.startsWith(ATTACHMENT_ID_PREFIX))
            throw new GmailError(400, 'Invalid attachment token');
          // Undoes `attachmentIdOf`. Decoding doesn't throw on nonsense; such text simply fails
          // the comparison with the message id below and ends as 404.
          const [owner, partId] = Buffer.from(attachmentId.slice(ATTACHMENT_ID_PREFIX.length), 'base64url')
            .toString('utf8')
            .split(':');
          // The id inside the token must be that of the message in the path, so an attachment
          // can't be read through another message.
          const part =
            owner === message.id && partId !== undefined ? partAt(message.tree, partId) : undefined;
          // `payloadOf` gives attachment ids to named parts, so a made-up id for an unnamed body
          // part is treated as missing.
          if (!part || part.filename === '') throw notFound();
          return { attachmentId, size: part.body.length, data: base64url(part.body) };
        },
      },
    },
    {
      method: 'POST',
      pattern: /^messages\/send$/,
      route: { operation: 'messages.send', scopes: SEND_SCOPES, run: sendJsonForm },
    },
    {
      method: 'POST',
      pattern: /^messages\/send$/,
      upload: true,
      route: { operation: 'messages.send', scopes: SEND_SCOPES, run: sendUpload },
    },
  ];

  // Only looks, without using up the fault, because `api` asks twice per request. A fault bound to
  // an account doesn't hit a request whose token is unknown, since its account is null.
  function faultFor(operation: GmailOperation, account: string | null): GmailFaultMode {
    if (fault.mode === 'none') return 'none';
    if (fault.only && !fault.only.includes(operation)) return 'none';
    if (fault.account && fault.account.toLowerCase() !== account?.toLowerCase()) return 'none';
    return fault.mode;
  }

  // Called once for each answer that a fault has taken. With `times` 3 the third call ends the
  // fault, and the fourth request gets its normal answer. Without `times`, 500 and 404 go on until
  // the fault is cleared.
  function spendFault(): void {
    faultUses++;
    const limit = fault.times ?? (fault.mode === '401-once' ? 1 : Infinity);
    if (faultUses >= limit) {
      fault = { mode: 'none' };
      faultUses = 0;
    }
  }

  // The scheme may be in any case and followed by several spaces; the token itself can't contain
  // white space. Null stands for a missing header and a different scheme alike, and both lead to
  // 401.
  function bearerToken(req: http.IncomingMessage): string | null {
    const header = req.headers.authorization;
    if (typeof header !== 'string') return null;
    const match = /^Bearer +([^\s]+) *$/i.exec(header);
    return match ? match[1] : null;
  }

  // Takes a request through route, token, 401 fault, user, scopes, remaining faults and handler,
  // in that order. Each stage refuses by throwing, and the catch block below turns that into the
  // answer, so the record is completed on both ways.
  async function api(req: http.IncomingMessage, res: http.ServerResponse, url: URL, upload: boolean) {
    const prefix = upload ? GMAIL_UPLOAD_PREFIX : GMAIL_API_PREFIX;
    // From "/gmail/v1/users/me/messages/1a" this leaves "me/messages/1a", which is split at the
    // first slash into the user "me" and the tail "messages/1a".
    const rest = url.pathname.slice(prefix.length);
    const slash = rest.indexOf('/');
    const user = decodeURIComponentSafe(slash < 0 ? rest : rest.slice(0, slash));
    const tail = slash < 0 ? '' : rest.slice(slash + 1);
    const record: GmailRequestRecord = {
      at: now(),
      method: req.method ?? '',
      path: (url.pathname + url.search).slice(0, 500),
      operation: 'unknown',
      account: null,
      status: 0,
    };
    try {
      let found: { route: Route; match: RegExpExecArray } | undefined;
      for (const r of routes) {
        if (r.method !== req.method || (r.upload ?? false) !== upload) continue;
        const match = r.pattern.exec(tail);
        if (match) {
          found = { route: r.route, match };
          break;
        }
      }
      if (!found) {
        req.resume();
        throw notFound();
      }
      const { route, match } = found;
      record.operation = route.operation;
      const token = bearerToken(req);
      const info = token ? identity.lookupAccessToken(token) : null;
      record.account = info?.email ?? null;
      // Stands before the token check so that a valid token is refused too, as a client sees it
      // when a token expires. The fault is also spent on a request with a bad token, if its
      // filters match.
      if (faultFor(route.operation, record.account) === '401-once') {
        spendFault();
        throw unauthenticated();
      }
      if (!info) throw unauthenticated();
      // The path may name the user as "me" or by the token's own address, in any case. Another
      // address is refused even if it is a test account.
      if (user !== 'me' && user.toLowerCase() !== info.email.toLowerCase()) {
        throw new GmailError(403, `Delegation denied for ${info.email}`, { reason: 'forbidden' });
      }
      if (!scopeAllows(info, route.scopes)) {
        throw new GmailError(403, 'Request had insufficient authentication scopes.', {
          errorMessage: 'Insufficient Permission',
        });
      }
      // Comes after the checks above, so a request that fails with 401 or 403 anyway doesn't use
      // up one of the fault's `times`.
      const mode = faultFor(route.operation, info.email);
      if (mode === '500' || mode === '404') {
        spendFault();
        throw mode === '500' ? internal() : notFound();
      }
      const params = match.slice(1).map(decodeURIComponentSafe);
      const answer = await route.run({ req, url, mailbox: mailboxOf(info.email), info, params });
      sendJson(res, 200, answer);
      record.status = 200;
    } catch (error) {
      // Refusals keep their status. An unexpected error is logged with its details, while the
      // client gets the plain 500.
      let failure: GmailError;
      if (error instanceof GmailError) failure = error;
      else if (error instanceof BodyError) failure = new GmailError(error.status, error.message);
      else {
        log.error(`${record.operation} failed:`, error);
        failure = internal();
      }
      // A refused request may have an unread body; draining it lets the client finish sending.
      // After a body that was read this has no effect.
      req.resume();
      // Once an answer has begun its status can't be changed, and writing headers again would
      // throw.
      if (!res.headersSent) {
        const extra: Record<string, string> =
          failure.status === 401
            ? { 'WWW-Authenticate': 'Bearer realm="https://accounts.google.com/", error="invalid_token"' }
            : {};
        sendJson(res, failure.status, errorBody(failure), extra);
      }
      record.status = failure.status;
    }
    // The variable is read at this point, so a request that was under way during a reset lands in
    // the new log.
    pushBounded(requests, record);
  }

  // -------------------------------------------------------------------------------------------
  // Control

  async function seedOne(account: string, mail: SeedMail): Promise<string> {
    const labelIds = mail.labelIds ?? ['INBOX', 'UNREAD'];
    checkLabels(labelIds);
    const date = mail.date === undefined ? undefined : new Date(mail.date);
    // An unreadable date text doesn't throw in the constructor but gives a Date whose time is NaN,
    // hence the test.
    if (date && !Number.isFinite(date.getTime()))
      throw new GmailError(400, 'date must be an ISO date or epoch ms');
    let raw: Buffer;
    if (mail.raw !== undefined) raw = Buffer.from(mail.raw, 'utf8');
    else if (mail.rawBase64url !== undefined) raw = Buffer.from(mail.rawBase64url, 'base64url');
    else {
      // A missing date is filled with the current time for the header only; the internal date is
      // then passed on as undefined below.
      raw = writeFixtureMail({
        from: mail.from ?? 'Stand-in Sender <sender@example.com>',
        to: addressList(mail.to ?? account),
        cc: addressList(mail.cc),
        subject: mail.subject ?? '',
        date: date ?? new Date(now()),
        text: mail.text,
        html: mail.html,
        headers: mail.headers,
        attachments: (mail.attachments ?? []).map((a) => ({
          filename: a.filename,
          mimeType: a.mimeType ?? 'application/octet-stream',
          content:
            a.base64 !== undefined ? Buffer.from(a.base64, 'base64') : Buffer.from(a.text ?? '', 'utf8'),
        })),
      });
    }
    return standIn.seedRaw(account, raw, labelIds, date?.getTime());
  }

  // Checks the types of the known fields and returns the same object; unknown fields pass. Label
  // names and the date's meaning are checked later, in `seedOne`.
  function parseSeedMail(value: unknown): SeedMail {
    if (!isRecord(value)) throw new GmailError(400, 'A mail is a JSON object');
    const texts = ['raw', 'rawBase64url', 'from', 'subject', 'text', 'html', 'threadId'] as const;
    for (const key of texts) {
      if (value[key] !== undefined && typeof value[key] !== 'string')
        throw new GmailError(400, `${key} is a text`);
    }
    for (const key of ['to', 'cc'] as const) {
      const v = value[key];
      if (
        v !== undefined &&
        typeof v !== 'string' &&
        !(Array.isArray(v) && v.every((x) => typeof x === 'string'))
      ) {
        throw new GmailError(400, `${key} is an address or a list of addresses`);
      }
    }
    if (value.date !== undefined && typeof value.date !== 'string' && typeof value.date !== 'number') {
      throw new GmailError(400, 'date must be an ISO date or epoch ms');
    }
    // Called just for its refusal; the result isn't needed. A null list passes and gets the
    // default labels later.
    if (value.labelIds !== undefined) asLabelList(value.labelIds, 'labelIds');
    if (
      value.headers !== undefined &&
      !(isRecord(value.headers) && Object.values(value.headers).every((v) => typeof v === 'string'))
    ) {
      throw new GmailError(400, 'headers maps names to texts');
    }
    if (value.attachments !== undefined) {
      if (
        !Array.isArray(value.attachments) ||
        !value.attachments.every(
          (a) =>
            isRecord(a) &&
            typeof a.filename === 'string' &&
            ['mimeType', 'base64', 'text'].every((k) => a[k] === undefined || typeof a[k] === 'string'),
        )
      ) {
        throw new GmailError(400, 'attachments is a list of {filename, mimeType?, base64? | text?}');
      }
    }
    return value as SeedMail;
  }

  async function seedControl(input: Record<string, unknown>): Promise<string[]> {
    const account = input.account;
    if (typeof account !== 'string') throw new GmailError(400, 'account is required');
    // Over HTTP only test accounts can be seeded. The methods `seed` and `seedRaw` don't ask for
    // this.
    if (!isTestAccount(account)) throw new GmailError(404, `No test account ${account.slice(0, 200)}`);
    if (input.fixture === 'numbered') {
      const count = input.count;
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > 1000) {
        throw new GmailError(400, 'count is a whole number from 1 to 1000');
      }
      // Places the mails one minute apart, the last one a minute before now. With a count of 3
      // they lie 3, 2 and 1 minutes back, so "Message 3" is the newest and a listing starts with
      // it.
      const start = now() - count * 60_000;
      const mails = Array.from({ length: count }, (_, i) => ({
        from: `Sender ${i + 1} <sender${i + 1}@example.com>`,
        subject: `Message ${i + 1}`,
        text: `Body of message ${i + 1}.`,
        date: start + i * 60_000,
      }));
      return standIn.seed(account, mails);
    }
    if (input.fixture === 'encrypted-package') {
      // Reads an optional text: a missing key gives undefined and so the default, while a value of
      // another type is refused.
      const text = (key: string) => {
        const v = input[key];
        if (v !== undefined && typeof v !== 'string') throw new GmailError(400, `${key} is a text`);
        return v as string | undefined;
      };
      const recipientBlockchainAddress = text('recipientBlockchainAddress') ?? '';
      const subject = text('subject') ?? 'Encrypted message';
      const packageText =
        text('packageText') ??
        placeholderPackageText({
          recipientBlockchainAddress,
          senderBlockchainAddress: text('senderBlockchainAddress'),
          subject,
        });
      const raw = encryptedPackageRaw({
        from: text('from') ?? 'Stand-in Sender <sender@example.com>',
        to: account,
        subject,
        packageText,
        date: new Date(now()),
      });
      return [await standIn.seedRaw(account, raw, ['INBOX', 'UNREAD'])];
    }
    if (input.fixture !== undefined)
      throw new GmailError(400, 'fixture is "numbered" or "encrypted-package"');
    if (!Array.isArray(input.messages)) throw new GmailError(400, 'messages is a list of mails');
    // The whole list is checked for its shape before the first mail is filed, since `map` finishes
    // before `seed` starts.
    return standIn.seed(account, input.messages.map(parseSeedMail));
  }

  async function control(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    url: URL,
    name: string,
  ): Promise<void> {
    try {
      const route = `${req.method} ${name}`;
      // Handled ahead of the others because it reads its body with its own, larger limit.
      if (route === 'POST seed') {
        const input = parseJsonObject((await readBodyOrRefuse(req, MAX_SEED_BODY)).toString('utf8'));
        return sendJson(res, 200, { ok: true, result: { ids: await seedControl(input) } });
      }
      // POST calls need their body parsed; for other methods it is drained and an empty object
      // stands in for it.
      const input = req.method === 'POST' ? await readJsonObject(req) : (req.resume(), {});
      switch (route) {
        case 'POST reset':
          standIn.reset();
          return sendJson(res, 200, { ok: true });
        case 'GET mailbox': {
          const account = url.searchParams.get('account');
          if (!account) throw new GmailError(400, 'account is required');
          return sendJson(res, 200, { ok: true, result: standIn.mailbox(account) });
        }
        case 'POST fault':
          // The cast proves nothing about the input. `setFault` checks the fields itself, and the
          // answer shows the fault as it was stored.
          standIn.setFault(input as unknown as GmailFault);
          return sendJson(res, 200, { ok: true, result: fault });
        case 'GET requests':
          return sendJson(res, 200, { ok: true, result: requests });
        case 'DELETE requests':
          requests = [];
          return sendJson(res, 200, { ok: true });
        default:
          return sendJson(res, 404, { ok: false, error: `Unknown control call ${route.slice(0, 100)}` });
      }
    } catch (error) {
      // The text of an expected refusal is passed on. For other errors it goes to the log, and the
      // caller reads a general message.
      const status = error instanceof GmailError || error instanceof BodyError ? error.status : 500;
      if (status === 500) log.error(`Control call ${name.slice(0, 100)} failed:`, error);
      req.resume();
      if (!res.headersSent) {
        sendJson(res, status, {
          ok: false,
          error: status === 500 ? 'Internal server error' : (error as Error).message,
        });
      }
    }
  }

  async function handleRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> {
    const url = requestUrl(req);
    if (!url) return false;
    if (url.pathname.startsWith(GMAIL_CONTROL_PREFIX)) {
      await control(req, res, url, url.pathname.slice(GMAIL_CONTROL_PREFIX.length));
      return true;
    }
    if (url.pathname.startsWith(GMAIL_API_PREFIX)) {
      await api(req, res, url, false);
      return true;
    }
    if (url.pathname.startsWith(GMAIL_UPLOAD_PREFIX)) {
      await api(req, res, url, true);
      return true;
    }
    return false;
  }

  // The functions above refer to this object before it is defined. That works because they run
  // only after it has been assigned.
  const standIn: GmailStandIn = {
    name: 'gmail',
    handleRequest,
    // Replaces the map and the log instead of emptying them, so what a test took from the old ones
    // stays readable.
    reset() {
      mailboxes = new Map();
      fault = { mode: 'none' };
      faultUses = 0;
      requests = [];
    },
    async seed(account, mails) {
      const ids: string[] = [];
      // One after the other, so the ids come back in the order of the mails. If one is refused,
      // those before it stay filed.
      for (const mail of mails) ids.push(await seedOne(account, mail));
      return ids;
    },
    // Stores the bytes as given: unlike `deliver` it adds no headers, asks for no recipient and
    // has no size limit. Labels and MIME structure are still checked.
    async seedRaw(account, raw, labelIds = ['INBOX', 'UNREAD'], internalDate) {
      checkLabels(labelIds);
      const parsed = await parseOrRefuse(raw);
      return storeMessage(mailboxOf(account), { raw, ...parsed, labelIds, internalDate }).id;
    },
    mailbox(account) {
      // Looks the mailbox up without creating it, so asking for an unknown account gives an empty
      // list and leaves no trace.
      const mailbox = mailboxes.get(account.toLowerCase());
      return [...(mailbox?.messages.values() ?? [])].sort(newestFirst).map((m) => ({
        id: m.id,
        threadId: m.threadId,
        labelIds: [...m.labelIds],
        internalDate: String(m.internalDate),
        subject: headerOf(m, 'Subject') ?? '',
        from: headerOf(m, 'From') ?? '',
        to: headerOf(m, 'To') ?? '',
        snippet: m.snippet,
      }));
    },
    setFault(next) {
      if (next === null) {
        fault = { mode: 'none' };
        faultUses = 0;
        return;
      }
      // Also guards calls that come from the control endpoint with unchecked JSON. The checks run
      // before the assignment below, so a refused fault leaves the current one in force.
      if (!isRecord(next) || !['none', '500', '404', '401-once'].includes(next.mode)) {
        throw new GmailError(400, 'mode is "500", "404", "401-once" or "none"');
      }
      if (
        next.only !== undefined &&
        !(
          Array.isArray(next.only) &&
          next.only.every((o) => (GMAIL_OPERATIONS as readonly string[]).includes(o))
        )
      ) {
        throw new GmailError(400, `only is a list of operations: ${GMAIL_OPERATIONS.join(', ')}`);
      }
      if (next.account !== undefined && typeof next.account !== 'string')
        throw new GmailError(400, 'account is a text');
      if (next.times !== undefined && !(Number.isInteger(next.times) && next.times >= 1)) {
        throw new GmailError(400, 'times is a whole number, at least 1');
      }
      // Takes over the known fields only and copies the list, so later changes to the caller's
      // object have no effect.
      fault = {
        mode: next.mode,
        only: next.only ? [...next.only] : undefined,
        account: next.account,
        times: next.times,
      };
      faultUses = 0;
    },
    // A getter, because the variable gets a new array on every clearing; a plain property would go
    // on showing the first one.
    get requests() {
      return requests;
    },
    clearRequests() {
      requests = [];
    },
    // Port 0 lets the system pick a free port, so several test runs can go on side by side. The
    // server listens on the loopback address and can't be reached from other machines.
    async listen({ port = 0, allowedOrigins } = {}) {
      const staticDir = path.join(os.tmpdir(), 'verovado-gmail-stand-in-without-static-files');
      const server = createDevServer({ staticDir, host: '127.0.0.1', port, allowedOrigins });
      server.addStandIn(standIn);
      // Idle connections are closed after one second, so they don't hold up a test that is
      // shutting the server down.
      server.httpServer.keepAliveTimeout = 1000;
      return server.listen();
    },
  };
  return standIn;
}

/**
 * A broken escape such as "%zz" makes `decodeURIComponent` throw, which would end as a 500.
 * Returned as it is, it is refused by the ordinary checks on ids and users.
 */
function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Gives a body that can't be accepted the 413 of Google's error shape; other errors pass through
 * unchanged.
 */
async function readBodyOrRefuse(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  try {
    return await readBody(req, limit);
  } catch (error) {
    if (error instanceof BodyError) throw new GmailError(413, 'Request payload is too large');
    throw error;
  }
}

/** The message with From set to the account when it names another or none, and Date and Message-ID added when missing. */
function withSenderHeaders(raw: Buffer, sender: string, from: unknown, tree: MimePart, at: number): Buffer {
  // A missing or unusual From gives an empty address, which differs from the sender and so leads
  // to a new header.
  const fromAddress = isRecord(from) && typeof from.address === 'string' ? from.address.toLowerCase() : '';
  const additions: string[] = [];
  // Latin-1 maps each byte to one character and back, so 8-bit content survives the trip and
  // lengths stay comparable. UTF-8 would damage bytes that aren't valid in it.
  let text = raw.toString('latin1');
  if (fromAddress !== sender.toLowerCase()) {
    // The old line has to go first, or the message would have two From headers.
    text = dropHeader(text, 'from');
    additions.push(`From: ${sender}`);
  }
  if (!tree.headers.some((h) => h.name.toLowerCase() === 'date')) {
    additions.push(`Date: ${new Date(at).toUTCString().replace('GMT', '+0000')}`);
  }
  if (!tree.headers.some((h) => h.name.toLowerCase() === 'message-id')) {
    additions.push(`Message-ID: <${crypto.randomBytes(12).toString('hex')}@mail.stand-in>`);
  }
  // Returning the very same buffer is the signal for `deliver` that nothing changed.
  if (additions.length === 0 && text.length === raw.length) return raw;
  // New headers go in front of the existing ones, which spares a search for the end of the header
  // section.
  return Buffer.from(additions.map((a) => a + '\r\n').join('') + text, 'latin1');
}

function withoutBcc(raw: Buffer): Buffer {
  const text = raw.toString('latin1');
  const dropped = dropHeader(text, 'bcc');
  // `dropHeader` can only shorten the text, so equal length means that there was no Bcc. The
  // caller relies on getting the same buffer back in that case.
  return dropped.length === text.length ? raw : Buffer.from(dropped, 'latin1');
}

/** The message text without every header line (and its folded lines) of that name. */
function dropHeader(text: string, name: string): string {
  // The first blank line ends the headers. In "A: 1\r\n\r\nbody" the match starts at 4 and the
  // header section ends at 6, leaving "\r\nbody" untouched. Without a blank line the whole text
  // counts as headers.
  const match = /\r?\n\r?\n/.exec(text);
  // The header section with the line break of its last line; the blank line stays with the body.
  const headerEnd = match ? match.index + (match[0].startsWith('\r\n') ? 2 : 1) : text.length;
  const header = text.slice(0, headerEnd);
  // Splits behind each line feed, so the lines keep their own line breaks and joining them
  // restores the text exactly.
  const lines = header.split(/(?<=\n)/);
  const kept: string[] = [];
  let dropping = false;
  for (const line of lines) {
    // A line that starts with a space or tab continues the header above it and shares its fate;
    // otherwise the rest of a long Bcc list would stay behind and join the previous header.
    if (/^[ \t]/.test(line)) {
      if (!dropping) kept.push(line);
      continue;
    }
    // `name` must be given in lower case. The colon keeps a longer name with the same beginning
    // from being dropped.
    dropping = line.toLowerCase().startsWith(name + ':');
    if (!dropping) kept.push(line);
  }
  return kept.join('') + text.slice(headerEnd);
}
