/**
 * What the email screens take of one device: the Gmail account store, the Gmail REST API, the
 * platform's Google sign-in and its alerts.
 */
import type { ShowAlert } from '../platform/alerts/types';
import type { GoogleSignIn } from '../platform/googleSignIn/types';
import type { GmailAccountStore } from '../services/email/gmailAccount';
import type { GmailApi } from '../services/email/gmailApi';
import type { AddEmailAccountDependencies } from './account/addEmailAccountModel';
import type { GmailOAuthDependencies } from './account/gmailOAuthModel';

export interface EmailScreenDependencies extends GmailOAuthDependencies, AddEmailAccountDependencies {
  accounts: GmailAccountStore;
  /** The Gmail requests of the linked account (made on first use, when the Gmail address is read). */
  gmail(): GmailApi;
  googleSignIn: Pick<GoogleSignIn, 'hasPlayServices' | 'signIn' | 'getTokens'>;
}

export interface EmailDeviceParts {
  accounts: GmailAccountStore;
  gmail(): GmailApi;
  googleSignIn: GoogleSignIn;
  showAlert: ShowAlert;
}

/** The email screens' dependencies over one device. */
export function createEmailScreenDependencies(parts: EmailDeviceParts): EmailScreenDependencies {
  const { googleSignIn } = parts;
  return {
    accounts: parts.accounts,
    gmail: parts.gmail,
    googleSignIn: {
      hasPlayServices: (options) => googleSignIn.hasPlayServices(options),
      signIn: () => googleSignIn.signIn(),
      getTokens: () => googleSignIn.getTokens(),
    },
    showAlert: parts.showAlert,
  };
}
