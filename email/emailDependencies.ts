/**
 * What the email screens take of one device: the Gmail account store, the Gmail REST API, the
 * platform's Google sign-in and its alerts.
 */
import type { ShowAlert } from '../platform/alerts/types';
import type { DocumentPicker } from '../platform/documentPicker/types';
import type { FileSystem } from '../platform/fileSystem/types';
import type { GoogleSignIn } from '../platform/googleSignIn/types';
import type { Keyboard } from '../platform/keyboard/types';
import type { MailView } from '../platform/mailView/types';
import type { HybridEmailEncryption } from '../services/email/hybridEmailEncryption';
import type { GmailAccountStore } from '../services/email/gmailAccount';
import type { GmailApi } from '../services/email/gmailApi';
import { withCacheOfLinkedAccount, type InboxCache } from '../services/email/inboxCache';
import type { GetPublicKeyFromTonAddress } from '../services/wallet/tonPublicKey';
import type { AddEmailAccountDependencies } from './account/addEmailAccountModel';
import type { GmailOAuthDependencies } from './account/gmailOAuthModel';
import type { EmailComposeDependencies } from './compose/emailComposeModel';
import type { EmailDetailDependencies } from './view/emailDetailModel';

export interface EmailScreenDependencies
  extends
    GmailOAuthDependencies,
    AddEmailAccountDependencies,
    EmailDetailDependencies,
    EmailComposeDependencies {
  accounts: GmailAccountStore;
  /** The Gmail requests of the linked account (made on first use, when the Gmail address is read). */
  gmail(): GmailApi;
  googleSignIn: Pick<GoogleSignIn, 'hasPlayServices' | 'signIn' | 'getTokens'>;
  /** The platform's safe view of a received mail's HTML. */
  mailView: MailView;
  /** The inbox's cached first pages, which follow the linked account. */
  inboxCache: InboxCache;
}

export interface EmailDeviceParts {
  accounts: GmailAccountStore;
  gmail(): GmailApi;
  googleSignIn: GoogleSignIn;
  showAlert: ShowAlert;
  mailView: MailView;
  inboxCache: InboxCache;
  /** The device's mail packages, made and opened with its wallet's key. */
  packages: Pick<
    HybridEmailEncryption,
    'decryptSelectedAttachment' | 'verifyHybridEmailPackageSignature' | 'encryptHybridEmail'
  >;
  /** For composing: the file to attach, read from the cache, the keyboard and the wallet. */
  documentPicker: DocumentPicker;
  fileSystem: Pick<FileSystem, 'readAsBase64'>;
  keyboard: Keyboard;
  wallet: EmailComposeDependencies['wallet'];
  getPublicKeyFromTonAddress: GetPublicKeyFromTonAddress;
}

/** The email screens' dependencies over one device. */
export function createEmailScreenDependencies(parts: EmailDeviceParts): EmailScreenDependencies {
  const { googleSignIn } = parts;
  return {
    // Linking another account empties the inbox's cache first.
    accounts: withCacheOfLinkedAccount(parts.accounts, parts.inboxCache),
    gmail: parts.gmail,
    inboxCache: parts.inboxCache,
    googleSignIn: {
      hasPlayServices: (options) => googleSignIn.hasPlayServices(options),
      signIn: () => googleSignIn.signIn(),
      getTokens: () => googleSignIn.getTokens(),
    },
    showAlert: parts.showAlert,
    mailView: parts.mailView,
    decryptSelectedAttachment: (attachment) => parts.packages.decryptSelectedAttachment(attachment),
    verifyHybridEmailPackageSignature: (pkg) => parts.packages.verifyHybridEmailPackageSignature(pkg),
    encryptHybridEmail: (input) => parts.packages.encryptHybridEmail(input),
    documentPicker: parts.documentPicker,
    fileSystem: parts.fileSystem,
    keyboard: parts.keyboard,
    wallet: parts.wallet,
    getPublicKeyFromTonAddress: parts.getPublicKeyFromTonAddress,
  };
}
