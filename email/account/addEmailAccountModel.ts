/** The mail providers the user can link, and what choosing each does. */
import type { ShowAlert } from '../../platform/alerts/types';

/**
 * These ids also end up in the rows' `email-provider-…` test ids and, for Outlook and Yahoo, in
 * the alert text.
 */
export type EmailProvider = 'gmail' | 'outlook' | 'yahoo' | 'manual';

export interface EmailProviderRow {
  provider: EmailProvider;
  title: string;
  description: string;
  icon: 'gmail' | 'microsoft-outlook' | 'yahoo' | 'server';
}

/**
 * The array order is the order on the screen.
 */
export const EMAIL_PROVIDER_ROWS: readonly EmailProviderRow[] = [
  {
    provider: 'gmail',
    title: 'Gmail',
    description: 'Sign in with your Google account (OAuth2)',
    icon: 'gmail',
  },
  {
    provider: 'outlook',
    title: 'Outlook',
    description: 'Sign in with your Microsoft account (OAuth2)',
    icon: 'microsoft-outlook',
  },
  {
    provider: 'yahoo',
    title: 'Yahoo',
    description: 'Sign in with your Yahoo account (OAuth2)',
    icon: 'yahoo',
  },
  {
    provider: 'manual',
    title: 'Manual IMAP/SMTP',
    description: 'Advanced setup (compatibility may vary)',
    icon: 'server',
  },
];

/**
 * Used twice: as the standing warning under the list and as the alert's message when the manual
 * row is pressed.
 */
export const MANUAL_SETUP_WARNING =
  'Manual IMAP/SMTP setup is advanced and may not work on all devices. Use only if you know your server settings and understand the compatibility risks.';

export interface AddEmailAccountDependencies {
  showAlert: ShowAlert;
}

/** What choosing a provider does: Gmail opens its sign-in, the others say they are not offered. */
export function chooseEmailProvider(
  deps: AddEmailAccountDependencies,
  provider: EmailProvider,
  openGmailSignIn: () => void,
): void {
  // There is no default case, so a provider added to the union without a case here would do
  // nothing when pressed.
  switch (provider) {
    case 'gmail':
      // Navigation comes in as a callback, which keeps this model free of any router.
      openGmailSignIn();
      return;
    case 'outlook':
    case 'yahoo':
      // The id is inserted, not the title: 'yahoo' gives "OAuth2 flow for yahoo is not implemented
      // in this demo."
      deps.showAlert('Not implemented', `OAuth2 flow for ${provider} is not implemented in this demo.`);
      return;
    case 'manual':
      deps.showAlert('Manual IMAP/SMTP', MANUAL_SETUP_WARNING);
      return;
  }
}
