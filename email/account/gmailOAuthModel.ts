/**
 * Linking a Gmail account: the platform's Google sign-in, then the account record saved through
 * the account store, then the "Account Added" dialog. A failed or cancelled sign-in stores nothing.
 */
import type { ShowAlert } from '../../platform/alerts/types';
import { isGoogleSignInError } from '../../platform/googleSignIn/errors';
import type { GoogleSignIn } from '../../platform/googleSignIn/types';
import type { GmailAccountRecord, GmailAccountStore } from '../../services/email/gmailAccount';
import { createLogger, type Logger } from '../../services/logging/logger';

export interface GmailOAuthDependencies {
  accounts: Pick<GmailAccountStore, 'configureGoogleSignIn' | 'saveStoredGmailAccount'>;
  googleSignIn: Pick<GoogleSignIn, 'hasPlayServices' | 'signIn' | 'getTokens'>;
  showAlert: ShowAlert;
  logger?: Logger;
}

export interface GmailOAuthState {
  /** A sign-in started on this screen is still waiting for its answer. */
  signingIn: boolean;
  /** The account just linked, while the "Account Added" dialog shows. */
  addedAccount: GmailAccountRecord | null;
}

export interface GmailOAuthModel {
  getSnapshot(): GmailOAuthState;
  subscribe(listener: () => void): () => void;
  /** The screen's first show: configures the sign-in. */
  open(): void;
  /** "Sign in with Google". */
  handleGoogleSignIn(): Promise<void>;
  /** Hides the "Account Added" dialog. */
  closeAddedDialog(): void;
}

/** The name the dialog shows for an account. */
export const addedAccountTitle = (account: Pick<GmailAccountRecord, 'name'>) =>
  account.name || 'Gmail Account';

/** The alert of a failed sign-in, by the sign-in's failure code. */
export function signInFailureAlert(error: unknown): [title: string, message: string] {
  if (isGoogleSignInError(error, 'cancelled')) return ['Cancelled', 'Google sign-in was cancelled.'];
  if (isGoogleSignInError(error, 'inProgress'))
    return ['In Progress', 'Google sign-in is already in progress.'];
  if (isGoogleSignInError(error, 'playServicesNotAvailable')) {
    return ['Error', 'Google Play Services not available or outdated.'];
  }
  const message = error instanceof Error ? error.message : String(error);
  return ['Error', `Google sign-in failed: ${message}`];
}

export function createGmailOAuthModel(deps: GmailOAuthDependencies): GmailOAuthModel {
  const log = deps.logger ?? createLogger('GmailOAuthScreen');
  let state: GmailOAuthState = { signingIn: false, addedAccount: null };
  let pending = 0;
  /** Whether this screen's configuration went through; a failed one is tried again (and reported) on sign-in. */
  let configured = false;
  const listeners = new Set<() => void>();

  const set = (patch: Partial<GmailOAuthState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };

  const configure = () => {
    deps.accounts.configureGoogleSignIn();
    configured = true;
  };

  return {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    open() {
      try {
        configure();
      } catch (error) {
        log.error('Google sign-in could not be configured:', error);
      }
    },

    async handleGoogleSignIn() {
      pending++;
      set({ signingIn: true });
      try {
        if (!configured) configure();
        await deps.googleSignIn.hasPlayServices({ showPlayServicesUpdateDialog: true });
        const result = await deps.googleSignIn.signIn();
        if (!result?.user || !result.idToken) return;
        const { user } = result;
        let accessToken = result.accessToken;
        try {
          const tokens = await deps.googleSignIn.getTokens();
          if (tokens.accessToken) accessToken = tokens.accessToken;
        } catch (error) {
          log.error('Error getting tokens:', error);
        }
        const record: GmailAccountRecord = {
          email: user.email,
          name: user.name || user.givenName || undefined,
          idToken: result.idToken,
          accessToken: accessToken || undefined,
          photo: user.photo,
          id: user.id,
          provider: 'gmail',
        };
        await deps.accounts.saveStoredGmailAccount(record);
        set({ addedAccount: record });
      } catch (error) {
        if (!isGoogleSignInError(error, 'cancelled')) log.error('Google sign-in failed:', error);
        const [title, message] = signInFailureAlert(error);
        deps.showAlert(title, message);
      } finally {
        pending--;
        if (pending === 0) set({ signingIn: false });
      }
    },

    closeAddedDialog() {
      set({ addedAccount: null });
    },
  };
}
