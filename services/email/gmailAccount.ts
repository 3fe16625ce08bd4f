/**
 * The linked Gmail account: its record in the secure item "emailAccount_gmail", the Google
 * sign-in configuration, the token refresh and the access-token step that every Gmail request
 * runs first.
 *
 * Every write of the item (save, token write-back, removal) runs one at a time through the
 * storage's keyed queue. A token write-back rewrites the record only while it is still the one
 * the token was got for (same `id` and `email`): a record removed or replaced meanwhile stays
 * as it is, so a removed account never comes back.
 */
import type { GoogleSignIn, GoogleSignInConfig } from '../../platform/googleSignIn/types';
import type { SecureStorage } from '../../platform/secureStorage/types';
import type { GoogleSettings } from '../config/buildSettings';
import type { Logger } from '../logging/logger';
import { SECURE_ITEMS, validateMailAccount, type StoredMailAccount } from '../storage/items';
import { queueFor } from '../storage/keyedQueue';

export const GMAIL_ACCOUNT_STORE_KEY = SECURE_ITEMS.mailAccount.name;

export const GMAIL_SCOPES: readonly string[] = Object.freeze([
  'openid',
  'profile',
  'email',
  'https://www.googleapis.com/auth/gmail.readonly',
  'https://www.googleapis.com/auth/gmail.modify',
]);

/** The stored account; fields without a value are left out of the stored text. */
export interface GmailAccountRecord extends StoredMailAccount {
  email: string;
  /** The full name, or the given name when there is none. */
  name?: string;
  idToken?: string;
  accessToken?: string;
  photo?: string | null;
  /** Google's user id. */
  id?: string;
  provider: 'gmail';
}

export const RECONNECT_MESSAGE = 'Gmail authorization expired. Please reconnect your Gmail account.';

/** The token refresh failed: the user must link the account again. */
export class GmailReconnectError extends Error {
  readonly requiresReconnect = true;
  constructor(cause: unknown) {
    super(RECONNECT_MESSAGE, { cause });
    this.name = 'GmailReconnectError';
  }
}

export const createReconnectError = (cause: unknown) => new GmailReconnectError(cause);

/** The stored text could not be read as an account. */
export class GmailAccountUnreadableError extends Error {
  constructor(reason: string) {
    super(`The stored Gmail account is unreadable: ${reason}`);
    this.name = 'GmailAccountUnreadableError';
  }
}

export interface GmailAccountDependencies {
  secureStorage: SecureStorage;
  googleSignIn: GoogleSignIn;
  /** From `getGoogleSettings()`. */
  settings: Pick<GoogleSettings, 'issuer' | 'webClientId'>;
  logger: Logger;
}

export interface GmailAccountStore {
  /** Configures the platform sign-in for Gmail and marks it configured for this run. */
  configureGoogleSignIn(): void;
  getStoredGmailAccount(): Promise<GmailAccountRecord | null>;
  saveStoredGmailAccount(record: GmailAccountRecord): Promise<void>;
  /** A fresh access token, written into the record; throws only `GmailReconnectError`. */
  refreshStoredGmailAccessToken(): Promise<string>;
  /** Removes the record, then signs out of Google (whose failure is ignored). */
  clearStoredGmailAccount(): Promise<void>;
  /**
   * The access-token step: the token for the next Gmail request, or null when no account is
   * linked (or it has no token). The sign-in's current token wins and is written back; when the
   * sign-in cannot give one, the stored token is used. Fails only when the record is unreadable.
   */
  getGmailAccessToken(): Promise<string | null>;
}

const optionalText = (record: Record<string, unknown>, field: string) =>
  record[field] === undefined || typeof record[field] === 'string';

/** The record of a stored text, or null when absent; refuses what is no Gmail account. */
export function readGmailAccount(text: string | null): GmailAccountRecord | null {
  const validated = validateMailAccount(text);
  if (!validated.ok) throw new GmailAccountUnreadableError(validated.reason);
  const account = validated.value;
  if (account === null) return null;
  if (typeof account.email !== 'string') throw new GmailAccountUnreadableError('"email" is missing');
  for (const field of ['idToken', 'accessToken', 'id']) {
    if (!optionalText(account, field)) throw new GmailAccountUnreadableError(`"${field}" is not a text`);
  }
  if (account.photo !== undefined && account.photo !== null && typeof account.photo !== 'string') {
    throw new GmailAccountUnreadableError('"photo" is not a text');
  }
  // Older records may lack the provider; only Gmail accounts are stored under this item.
  if (account.provider !== undefined && account.provider !== 'gmail') {
    throw new GmailAccountUnreadableError('"provider" is not "gmail"');
  }
  return { ...account, email: account.email, provider: 'gmail' } as GmailAccountRecord;
}

/** The stored text: the fields in their order, those without a value left out, others kept after them. */
export function gmailAccountText(record: GmailAccountRecord): string {
  const { email, name, idToken, accessToken, photo, id, provider, ...rest } = record;
  return JSON.stringify({ email, name, idToken, accessToken, photo, id, provider, ...rest });
}

const sameAccount = (a: GmailAccountRecord | null, b: GmailAccountRecord) =>
  a !== null && a.id === b.id && a.email === b.email;

export function createGmailAccountStore(deps: GmailAccountDependencies): GmailAccountStore {
  const { secureStorage, googleSignIn, settings, logger } = deps;
  const log = logger.child('GmailAccount');
  const queue = queueFor(secureStorage);
  let configured = false;

  const read = async () => readGmailAccount(await secureStorage.getItem(GMAIL_ACCOUNT_STORE_KEY));

  /** Writes `accessToken` into the record when it is still `account`; true when written. */
  function writeBackToken(account: GmailAccountRecord, accessToken: string): Promise<boolean> {
    return queue.run(GMAIL_ACCOUNT_STORE_KEY, async () => {
      const current = await read();
      if (!sameAccount(current, account)) return false;
      const next = current as GmailAccountRecord;
      if (next.accessToken === accessToken) return true;
      await secureStorage.setItem(GMAIL_ACCOUNT_STORE_KEY, gmailAccountText({ ...next, accessToken }));
      return true;
    });
  }

  function configureGoogleSignIn(): void {
    if (!settings.webClientId) {
      throw new Error(
        'Google sign-in is not configured: set EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID to the web client id of the Google project.',
      );
    }
    const config: GoogleSignInConfig = {
      webClientId: settings.webClientId,
      offlineAccess: false,
      forceCodeForRefreshToken: false,
      scopes: GMAIL_SCOPES,
      issuer: settings.issuer,
    };
    googleSignIn.configure(config);
    configured = true;
  }

  return {
    configureGoogleSignIn,

    getStoredGmailAccount: read,

    async saveStoredGmailAccount(record) {
      if (typeof record.email !== 'string' || record.email === '') {
        throw new Error('A Gmail account needs its e-mail address.');
      }
      const text = gmailAccountText({ ...record, provider: 'gmail' });
      await queue.run(GMAIL_ACCOUNT_STORE_KEY, () => secureStorage.setItem(GMAIL_ACCOUNT_STORE_KEY, text));
    },

    async refreshStoredGmailAccessToken() {
      // A configuration that cannot be made is the build's fault, not the user's: it stays loud.
      if (!configured) configureGoogleSignIn();
      try {
        const account = await read();
        const tokens = await googleSignIn.getTokens();
        if (!tokens.accessToken) throw new Error('Google Sign-In did not return an access token.');
        if (account) await writeBackToken(account, tokens.accessToken);
        return tokens.accessToken;
      } catch (error) {
        log.warn('Refreshing the Gmail access token failed:', error);
        throw createReconnectError(error);
      }
    },

    async clearStoredGmailAccount() {
      await queue.run(GMAIL_ACCOUNT_STORE_KEY, () => secureStorage.deleteItem(GMAIL_ACCOUNT_STORE_KEY));
      try {
        if (!configured) configureGoogleSignIn();
        await googleSignIn.signOut();
      } catch (error) {
        log.warn('Google sign-out failed:', error);
      }
    },

    async getGmailAccessToken() {
      const account = await read();
      if (!account) return null;
      let current: string | null = null;
      try {
        if (!configured) configureGoogleSignIn();
        current = (await googleSignIn.getTokens()).accessToken || null;
      } catch (error) {
        log.warn('Using the stored Gmail access token:', error);
      }
      if (current === null) return account.accessToken ?? null;
      // The fresh token serves this request even when it cannot be kept.
      await writeBackToken(account, current).catch((error: unknown) => {
        log.warn('Keeping the Gmail access token failed:', error);
      });
      return current;
    },
  };
}
