/**
 * The mailboxes of the mail stand-in: stored messages (their raw bytes and part tree), Gmail's
 * system labels, the search language of `q`, and the order and paging of lists.
 */
import crypto from 'node:crypto';
import PostalMime, { type Address, type Email } from 'postal-mime';
import { headerValue, parseMimeTree, type MimePart } from './mime';

export const SYSTEM_LABELS = [
  'INBOX',
  'SENT',
  'DRAFT',
  'SPAM',
  'TRASH',
  'UNREAD',
  'STARRED',
  'IMPORTANT',
  'CHAT',
  'CATEGORY_PERSONAL',
  'CATEGORY_SOCIAL',
  'CATEGORY_PROMOTIONS',
  'CATEGORY_UPDATES',
  'CATEGORY_FORUMS',
] as const;

export interface StoredMessage {
  id: string;
  threadId: string;
  labelIds: string[];
  internalDate: number;
  raw: Buffer;
  tree: MimePart;
  snippet: string;
  /** Lower-case texts the search looks in. */
  from: string;
  to: string;
  cc: string;
  subject: string;
  bodyText: string;
  filenames: string[];
  messageIdHeader?: string;
  /** Kept by trash so that untrash puts the message back in the inbox. */
  wasInInbox?: boolean;
  /** Arrival order, breaking ties of equal dates. */
  seq: number;
}

export interface Mailbox {
  email: string;
  messages: Map<string, StoredMessage>;
  historyId: number;
}

let sequence = 0;

export const newMessageId = () => crypto.randomBytes(8).toString('hex');

function addressText(list: Address[] | Address | undefined): string {
  const flat = (list === undefined ? [] : Array.isArray(list) ? list : [list]).flatMap((a) =>
    a.group ? a.group : [a],
  );
  return flat.map((a) => `${a.name} <${a.address}>`).join(', ');
}

/** Every recipient address of a parsed mail (To, Cc and Bcc, groups opened), lower case. */
export function recipientsOf(email: Email): string[] {
  const all = [...(email.to ?? []), ...(email.cc ?? []), ...(email.bcc ?? [])].flatMap((a) =>
    a.group ? a.group : [a],
  );
  return [...new Set(all.map((a) => a.address.trim().toLowerCase()).filter(Boolean))];
}

const SNIPPET_LENGTH = 200;

function escapeSnippet(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

function htmlToText(html: string): string {
  return html
    .replace(/<(script|style)[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>');
}

/** Parses a raw message with postal-mime and its structure with the tree reader. */
export async function readMessage(raw: Buffer): Promise<{ email: Email; tree: MimePart }> {
  const tree = parseMimeTree(raw);
  const email = await PostalMime.parse(raw, {
    attachmentEncoding: 'arraybuffer',
    maxNestingDepth: 64,
    maxPartCount: 1000,
  });
  return { email, tree };
}

export function storeMessage(
  mailbox: Mailbox,
  input: {
    raw: Buffer;
    email: Email;
    tree: MimePart;
    labelIds: string[];
    internalDate?: number;
    threadId?: string;
  },
): StoredMessage {
  const { email, tree } = input;
  const id = newMessageId();
  const text = (email.text ?? (email.html ? htmlToText(email.html) : '')).replace(/\s+/g, ' ').trim();
  const parsedDate = email.date ? Date.parse(email.date) : NaN;
  const messageIdHeader = email.messageId?.trim();
  const message: StoredMessage = {
    id,
    threadId: input.threadId ?? threadFor(mailbox, email) ?? id,
    labelIds: [...new Set(input.labelIds)],
    // Gmail keeps the Date header's time when it is a sane one, else the arrival time.
    internalDate:
      input.internalDate ?? (Number.isFinite(parsedDate) && parsedDate >= 0 ? parsedDate : Date.now()),
    raw: input.raw,
    tree,
    snippet: escapeSnippet(text.slice(0, SNIPPET_LENGTH)),
    from: addressText(email.from).toLowerCase(),
    to: addressText(email.to).toLowerCase(),
    cc: addressText(email.cc).toLowerCase(),
    subject: (email.subject ?? '').toLowerCase(),
    bodyText: text.toLowerCase(),
    filenames: email.attachments.map((a) => (a.filename ?? '').toLowerCase()).filter(Boolean),
    messageIdHeader: messageIdHeader || undefined,
    seq: ++sequence,
  };
  mailbox.messages.set(id, message);
  mailbox.historyId++;
  return message;
}

/** The thread of the message a mail answers (In-Reply-To, then References), if it is here. */
function threadFor(mailbox: Mailbox, email: Email): string | undefined {
  const refs = [email.inReplyTo ?? '', email.references ?? ''].join(' ').match(/<[^<>\s]+>/g) ?? [];
  for (const ref of refs.reverse()) {
    for (const m of mailbox.messages.values()) if (m.messageIdHeader === ref) return m.threadId;
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Search

type Term = { negate: boolean; test: (m: StoredMessage) => boolean; mentions?: string };

export class QueryError extends Error {}

function tokens(q: string): string[] {
  const out: string[] = [];
  const pattern = /(-?)(?:([a-zA-Z_]+):)?(?:"([^"]*)"|(\S+))/g;
  for (const match of q.matchAll(pattern)) out.push(match[0]);
  return out;
}

function parseTerm(token: string): Term {
  const match = /^(-?)(?:([a-zA-Z_]+):)?(?:"([^"]*)"|(\S*))$/.exec(token) as RegExpExecArray;
  const negate = match[1] === '-';
  const operator = match[2]?.toLowerCase();
  const value = (match[3] ?? match[4] ?? '').toLowerCase();
  const label = value.toUpperCase().replace(/[-/ ]/g, '_');
  switch (operator) {
    case 'in':
    case 'label':
      if (value === 'anywhere') return { negate, test: () => true, mentions: 'ANYWHERE' };
      return { negate, test: (m) => m.labelIds.includes(label), mentions: label };
    case 'is':
      if (value === 'unread') return { negate, test: (m) => m.labelIds.includes('UNREAD') };
      if (value === 'read') return { negate, test: (m) => !m.labelIds.includes('UNREAD') };
      if (value === 'starred') return { negate, test: (m) => m.labelIds.includes('STARRED') };
      if (value === 'important') return { negate, test: (m) => m.labelIds.includes('IMPORTANT') };
      return { negate, test: () => false };
    case 'from':
      return { negate, test: (m) => m.from.includes(value) };
    case 'to':
      return { negate, test: (m) => m.to.includes(value) || m.cc.includes(value) };
    case 'cc':
      return { negate, test: (m) => m.cc.includes(value) };
    case 'subject':
      return { negate, test: (m) => m.subject.includes(value) };
    case 'has':
      if (value === 'attachment') return { negate, test: (m) => m.filenames.length > 0 };
      return { negate, test: () => false };
    case 'filename':
      return { negate, test: (m) => m.filenames.some((f) => f.includes(value)) };
    case undefined: {
      const word = (match[3] ?? match[4] ?? '').toLowerCase();
      return {
        negate,
        test: (m) =>
          m.subject.includes(word) ||
          m.from.includes(word) ||
          m.to.includes(word) ||
          m.cc.includes(word) ||
          m.bodyText.includes(word) ||
          m.filenames.some((f) => f.includes(word)),
      };
    }
    default: {
      // An unknown operator is searched as the text it is, as Gmail does.
      const whole = token.replace(/^-/, '').toLowerCase();
      return { negate, test: (m) => m.subject.includes(whole) || m.bodyText.includes(whole) };
    }
  }
}

export interface ListQuery {
  q?: string;
  labelIds?: string[];
  includeSpamTrash?: boolean;
}

/** The messages of a mailbox matching a list query, newest first. */
export function search(mailbox: Mailbox, query: ListQuery): StoredMessage[] {
  const q = query.q ?? '';
  if (q.length > 2000) throw new QueryError('Invalid query: too long');
  const terms = tokens(q).map(parseTerm);
  const mentioned = new Set(terms.filter((t) => !t.negate && t.mentions).map((t) => t.mentions));
  const hideSpamTrash =
    !query.includeSpamTrash &&
    !mentioned.has('SPAM') &&
    !mentioned.has('TRASH') &&
    !mentioned.has('ANYWHERE') &&
    !(query.labelIds ?? []).some((l) => l === 'SPAM' || l === 'TRASH');
  return [...mailbox.messages.values()]
    .filter((m) => !hideSpamTrash || (!m.labelIds.includes('SPAM') && !m.labelIds.includes('TRASH')))
    .filter((m) => (query.labelIds ?? []).every((l) => m.labelIds.includes(l)))
    .filter((m) => terms.every((t) => t.test(m) !== t.negate))
    .sort(newestFirst);
}

export function newestFirst(a: StoredMessage, b: StoredMessage): number {
  return b.internalDate - a.internalDate || b.seq - a.seq;
}

/** A page token: the position after the last message of the page, in the list's order. */
export function pageTokenAfter(m: StoredMessage): string {
  return `${m.internalDate}${String(m.seq).padStart(10, '0')}`;
}

/** The messages after a page token's position; undefined when the token is not one of ours. */
export function afterPageToken(list: StoredMessage[], token: string): StoredMessage[] | undefined {
  const match = /^(\d{1,16})(\d{10})$/.exec(token);
  if (!match) return undefined;
  const anchor = { internalDate: Number(match[1]), seq: Number(match[2]) } as StoredMessage;
  return list.filter((m) => newestFirst(anchor, m) < 0);
}

export function headerOf(message: StoredMessage, name: string): string | undefined {
  return headerValue(message.tree.headers, name);
}
