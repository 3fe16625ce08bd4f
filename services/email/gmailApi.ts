/**
 * The common form of the Gmail REST requests: "<base>/gmail/v1/users/me/<path>" with
 * "Authorization: Bearer <token>" (and "Content-Type: application/json" on POST), the token from
 * the access-token step. A 401 answer is followed by one token refresh (the refused token is
 * dropped from the sign-in's cache first) and one more try with the new token; a refresh that
 * fails ends the request with the reconnect error.
 *
 * Each operation fails with the text its screens show, followed by the answer's status or text.
 */
import type { GoogleSignIn } from '../../platform/googleSignIn/types';
import type { Logger } from '../logging/logger';
import type { GmailAccountStore } from './gmailAccount';

export const GMAIL_USER_PATH = '/gmail/v1/users/me/';
export const NO_GMAIL_ACCOUNT_MESSAGE = 'No Gmail account found';

export interface GmailApiDependencies {
  /** `gmailApiBaseUrl` of `getGoogleSettings()`. */
  baseUrl: string;
  fetch: typeof fetch;
  accounts: Pick<GmailAccountStore, 'getGmailAccessToken' | 'refreshStoredGmailAccessToken'>;
  googleSignIn: Pick<GoogleSignIn, 'clearCachedAccessToken'>;
  logger: Logger;
}

/** A Gmail answer as received: its status and its body text. */
export interface GmailAnswer {
  status: number;
  ok: boolean;
  text: string;
}

/** A failed Gmail answer, with the operation's message. */
export class GmailRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly bodyText: string,
  ) {
    super(message);
    this.name = 'GmailRequestError';
  }
}

export interface GmailMessagePart {
  partId?: string;
  mimeType?: string;
  filename?: string;
  headers?: { name: string; value: string }[];
  body?: { data?: string; attachmentId?: string; size?: number };
  parts?: GmailMessagePart[];
}

export interface GmailMessage {
  id: string;
  threadId?: string;
  snippet?: string;
  labelIds?: string[];
  payload?: GmailMessagePart;
}

export interface GmailMessageList {
  /** Absent when the mailbox (or this page) is empty, as Gmail leaves it out. */
  messages?: { id: string; threadId?: string }[];
  nextPageToken?: string;
}

export interface GmailApi {
  /** Any request of the common form; the answer whatever its status. */
  request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<GmailAnswer>;
  /** Ten messages of a mailbox query ("in:inbox"), after `pageToken`. */
  listMessages(query: string, pageToken?: string): Promise<GmailMessageList>;
  getMessage(id: string): Promise<GmailMessage>;
  /** Removes "UNREAD"; the answer is only reported (a failed one does not throw). */
  markRead(id: string): Promise<GmailAnswer>;
  markUnread(id: string): Promise<void>;
  trashMessage(id: string): Promise<void>;
  /** The attachment's content as base64url text. */
  getAttachment(messageId: string, attachmentId: string): Promise<string>;
  /** Sends a MIME message given as base64url text. */
  sendMessage(raw: string): Promise<void>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createGmailApi(deps: GmailApiDependencies): GmailApi {
  const { accounts, googleSignIn } = deps;
  const log = deps.logger.child('GmailApi');
  const base = deps.baseUrl.replace(/\/+$/, '') + GMAIL_USER_PATH;

  async function send(method: string, path: string, body: unknown, token: string): Promise<GmailAnswer> {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    const response = await deps.fetch(base + path, {
      method,
      headers,
      body: method === 'POST' && body !== undefined ? JSON.stringify(body) : undefined,
    });
    return { status: response.status, ok: response.ok, text: await response.text() };
  }

  async function request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<GmailAnswer> {
    const token = await accounts.getGmailAccessToken();
    if (token === null) throw new Error(NO_GMAIL_ACCOUNT_MESSAGE);
    const first = await send(method, path, body, token);
    if (first.status !== 401) return first;
    log.warn(`Gmail refused the access token (${method} ${path.split('?')[0]}): refreshing it`);
    await googleSignIn.clearCachedAccessToken(token).catch((error: unknown) => {
      log.warn('Dropping the refused access token failed:', error);
    });
    const fresh = await accounts.refreshStoredGmailAccessToken();
    return send(method, path, body, fresh);
  }

  /** The answer's JSON object, or the operation's failure. */
  async function json(answer: GmailAnswer, failure: (answer: GmailAnswer) => string) {
    if (!answer.ok) throw new GmailRequestError(failure(answer), answer.status, answer.text);
    let value: unknown;
    try {
      value = JSON.parse(answer.text);
    } catch {
      value = undefined;
    }
    if (!isObject(value)) {
      throw new GmailRequestError(`${failure(answer)} (the answer is not a JSON object)`, answer.status, '');
    }
    return value;
  }

  const id = (value: string) => {
    if (typeof value !== 'string' || value === '') throw new Error('A Gmail message id is needed');
    return encodeURIComponent(value);
  };
  const failOn = async (answer: GmailAnswer, prefix: string) => {
    if (!answer.ok) throw new GmailRequestError(prefix + answer.text, answer.status, answer.text);
  };

  return {
    request,

    async listMessages(query, pageToken) {
      let path = `messages?maxResults=10&q=${encodeURIComponent(query)}`;
      if (pageToken) path += `&pageToken=${encodeURIComponent(pageToken)}`;
      const value = await json(await request('GET', path), (a) => `Failed to fetch email list: ${a.status}`);
      const list: GmailMessageList = {};
      if (Array.isArray(value.messages)) {
        list.messages = value.messages.filter(
          (m): m is { id: string; threadId?: string } => isObject(m) && typeof m.id === 'string',
        );
      }
      if (typeof value.nextPageToken === 'string') list.nextPageToken = value.nextPageToken;
      return list;
    },

    async getMessage(messageId) {
      const value = await json(
        await request('GET', `messages/${id(messageId)}?format=full`),
        (a) => `Failed to fetch email: ${a.text}`,
      );
      if (typeof value.id !== 'string') {
        throw new GmailRequestError('Failed to fetch email: the answer names no message', 200, '');
      }
      return value as unknown as GmailMessage;
    },

    markRead: (messageId) =>
      request('POST', `messages/${id(messageId)}/modify`, { removeLabelIds: ['UNREAD'] }),

    async markUnread(messageId) {
      const answer = await request('POST', `messages/${id(messageId)}/modify`, { addLabelIds: ['UNREAD'] });
      await failOn(answer, 'Failed to mark as unread: ');
    },

    async trashMessage(messageId) {
      await failOn(await request('POST', `messages/${id(messageId)}/trash`), 'Failed to delete email: ');
    },

    async getAttachment(messageId, attachmentId) {
      const value = await json(
        await request('GET', `messages/${id(messageId)}/attachments/${id(attachmentId)}`),
        (a) => `Failed to fetch attachment: ${a.text}`,
      );
      if (typeof value.data !== 'string' || value.data === '') throw new Error('No attachment data found');
      return value.data;
    },

    async sendMessage(raw) {
      await failOn(await request('POST', 'messages/send', { raw }), 'Failed to send email: ');
    },
  };
}
