/** One device's email screens over in-memory facilities, for tests of the email screens. */
import { createMemoryAlerts } from '../platform/alerts/memory';
import { createMemoryGoogleSignIn } from '../platform/googleSignIn/memory';
import { createMemoryKeyValueStorage } from '../platform/keyValueStorage/memory';
import { createMemoryMailView } from '../platform/mailView/memory';
import type { MailView } from '../platform/mailView/types';
import { createMemorySecureStorage } from '../platform/secureStorage/memory';
import { createGmailAccountStore } from '../services/email/gmailAccount';
import type { GmailApi } from '../services/email/gmailApi';
import { createInboxCache } from '../services/email/inboxCache';
import { createLogger } from '../services/logging/logger';
import { createMemoryComposeParts } from './compose/composeTestParts';
import { createEmailScreenDependencies, type EmailDeviceParts } from './emailDependencies';

export const TEST_CLIENT_ID = 'verovado-dev.apps.googleusercontent.com';

export interface MemoryEmailDeviceOptions {
  /** What every Gmail request and mail package not given here fails with. */
  refusal: string;
  /** The Gmail requests the test answers. */
  gmail?: Partial<GmailApi>;
  packages?: EmailDeviceParts['packages'];
  mailView?: MailView;
  compose?: ReturnType<typeof createMemoryComposeParts>;
  /** The Google client id of the build; none configured when null. */
  webClientId?: string | null;
}

/** The device's stores and facilities and its email screens' dependencies; no account is linked. */
export function createMemoryEmailDevice(options: MemoryEmailDeviceOptions) {
  const secureStorage = createMemorySecureStorage();
  const google = createMemoryGoogleSignIn();
  const alerts = createMemoryAlerts();
  const logger = createLogger('test');
  const accounts = createGmailAccountStore({
    secureStorage,
    googleSignIn: google,
    settings: {
      issuer: 'http://127.0.0.1:8787',
      webClientId: options.webClientId === undefined ? TEST_CLIENT_ID : options.webClientId,
    },
    logger,
  });
  const refuse = () => Promise.reject(new Error(options.refusal));
  const gmail: GmailApi = {
    request: refuse,
    listMessages: refuse,
    getMessage: refuse,
    markRead: refuse,
    markUnread: refuse,
    trashMessage: refuse,
    getAttachment: refuse,
    sendMessage: refuse,
    ...options.gmail,
  };
  const email = createEmailScreenDependencies({
    accounts,
    gmail: () => gmail,
    googleSignIn: google,
    showAlert: alerts.showAlert,
    mailView: options.mailView ?? createMemoryMailView().MailView,
    inboxCache: createInboxCache({
      storage: createMemoryKeyValueStorage(),
      clearAllEmailCache: async () => {},
      logger,
    }),
    packages: options.packages ?? {
      decryptSelectedAttachment: refuse,
      verifyHybridEmailPackageSignature: refuse,
      encryptHybridEmail: refuse,
    },
    ...(options.compose ?? createMemoryComposeParts()),
  });
  return { secureStorage, google, alerts, accounts, email };
}
