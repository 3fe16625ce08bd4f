/**
 * The composition root: builds one device's whole graph once, in layers,
 *
 *   platform facilities → stores → relay → wallet and authentication → engines → screen models
 *
 * and hands it to the React tree through `DeviceProvider`. Every factory below takes its
 * dependencies as required arguments, so a device is exactly what its platform makes it: the app
 * runs one over the phone's facilities (`defaultDevice.ts`), a test builds two or three over
 * `createMemory…()` facilities.
 */
import type { ShowAlert } from '../platform/alerts/types';
import type { AppStateSource } from '../platform/appState/types';
import type { Biometrics } from '../platform/biometrics/types';
import type { Clipboard } from '../platform/clipboard/types';
import type { UseColorScheme } from '../platform/colorScheme/types';
import type { PlatformCrypto } from '../platform/crypto/types';
import type { AudioPlayback } from '../platform/audioPlayer/types';
import type { AudioMode, AudioRecording } from '../platform/audioRecorder/types';
import type { FileSystem } from '../platform/fileSystem/types';
import type { GoogleSignIn } from '../platform/googleSignIn/types';
import type { Http } from '../platform/http/types';
import type { DocumentPicker } from '../platform/documentPicker/types';
import type { ImagePicker } from '../platform/imagePicker/types';
import type { Keyboard } from '../platform/keyboard/types';
import type { KeyValueStorage } from '../platform/keyValueStorage/types';
import type { LinkSource } from '../platform/linking/types';
import type { MailView } from '../platform/mailView/types';
import type { Notifications } from '../platform/notifications/types';
import type { Pbkdf2Bridge } from '../platform/pbkdf2/types';
import type { SecureStorage } from '../platform/secureStorage/types';
import type { Share } from '../platform/share/types';
import type { DefaultServiceOrigin } from '../platform/serviceOrigin/types';
import type { Signing } from '../platform/signing/types';
import type { OpenWebSocket } from '../platform/webSocket/types';
import { createEmailScreenDependencies } from '../email/emailDependencies';
import { createDeepLinkHandler } from '../linking';
import { createLockScreenDependencies } from '../screens/auth/lockScreenDependencies';
import { createContactInfoDependencies } from '../screens/contactInfo/contactInfoDependencies';
import { createAttachmentSendingDependencies } from '../screens/conversation/attachmentSendingDependencies';
import { createConversationDependencies } from '../screens/conversation/conversationDependencies';
import { createGroupScreenDependencies } from '../screens/groups/groupDependencies';
import type { ScreenDependencies, ScreenDevice } from '../screens/screenDependencies';
import { createChatListDependencies } from '../screens/chats/chatListDependencies';
import { createContactScreenDependencies } from '../screens/contacts/contactScreenDependencies';
import { createSettingsDependencies } from '../screens/settings/settingsDependencies';
import { createWalletScreenDependencies } from '../screens/wallet/walletDependencies';
import { createAuthService, type AuthService } from '../services/auth/auth';
import {
  getBuildSettings,
  getGoogleSettings,
  getRelaySettings,
  type GoogleSettings,
} from '../services/config/buildSettings';
import { createGmailAccountStore, type GmailAccountStore } from '../services/email/gmailAccount';
import { createGmailApi, type GmailApi } from '../services/email/gmailApi';
import { createInboxCache } from '../services/email/inboxCache';
import { createPreferredAesGcm } from '../services/email/aesGcm';
import {
  createHybridEmailEncryption,
  type HybridEmailEncryption,
} from '../services/email/hybridEmailEncryption';
import { performKeyExchange } from '../services/crypto/keyExchange';
import { createGroupKeyDistributionHandler } from '../services/groups/keyDistribution';
import {
  createEncryptionKeyPairSource,
  createKeyStore,
  type EncryptionKeyPairSource,
  type KeyStore,
} from '../services/keys/keyStore';
import { createLogger } from '../services/logging/logger';
import { createAttachmentCache } from '../services/media/attachmentCache';
import { createAttachmentUploader } from '../services/media/attachmentUpload';
import { createRelayMessaging, type RelayMessaging } from '../services/relay/messaging';
import { createRelayClient } from '../services/relay/relayEngine';
import type { RelayClient } from '../services/relay/relayClientTypes';
import { createContactStore, type ContactStore } from '../services/storage/contacts';
import { createGroupStore, type GroupStore } from '../services/storage/groups';
import { createMessageStore, type MessageStore } from '../services/storage/messageStore';
import { CHAIN_REQUEST_TIMEOUT_MS, TonWalletInterface } from '../services/wallet/tonWallet';
import { createTonPublicKeyLookup } from '../services/wallet/tonPublicKey';
import { createAuthDependencies } from '../state/auth/authDependencies';
import { createAuthEngine, type AuthDependencies, type AuthEngine } from '../state/auth/authEngine';
import { createMessagingDependencies } from '../state/messaging/messagingDependencies';
import { createMessagingEngine, type MessagingEngine } from '../state/messaging/messagingEngine';
import { createEmailCacheClearer } from '../utils/clearEmailCache';

/** Every facility a device takes from its phone (or browser, or memory). */
export interface DevicePlatform {
  secureStorage: SecureStorage;
  keyValueStorage: KeyValueStorage;
  crypto: PlatformCrypto;
  signing: Signing;
  pbkdf2: Pbkdf2Bridge;
  biometrics: Biometrics;
  notifications: Notifications;
  showAlert: ShowAlert;
  clipboard: Clipboard;
  linking: LinkSource;
  appState: AppStateSource;
  useColorScheme: UseColorScheme;
  openWebSocket: OpenWebSocket;
  defaultServiceOrigin: DefaultServiceOrigin;
  fileSystem: FileSystem;
  http: Http;
  audioPlayback: AudioPlayback;
  imagePicker: ImagePicker;
  documentPicker: DocumentPicker;
  audioRecorder: AudioRecording;
  audioMode: AudioMode;
  keyboard: Keyboard;
  googleSignIn: GoogleSignIn;
  share: Share;
  mailView: MailView;
}

/** What a device is configured with besides its facilities. */
export interface DeviceSettings {
  /** The relay's WebSocket URL, read at each connect. */
  relayUrl: () => string;
  /** The device's clock (tests move it); the wall clock by default. */
  now?: () => number;
  /** How long the relay client waits for an acknowledgement (tests shorten it). */
  relayAckTimeoutMs?: number;
  /** Where Google sign-in and the Gmail API are reached; the build's settings unless given. */
  google?: GoogleSettings;
  /** The IPFS gateway's base address, read at each attachment load; the build's setting unless given. */
  ipfsGatewayUrl?: () => string;
  /** The relay's HTTP base address (its upload proxy), read at each upload; the build's setting unless given. */
  relayHttpUrl?: () => string;
}

/** The device's stores, relay, wallet and services: one instance of each. */
export interface DeviceServices {
  wallet: TonWalletInterface;
  auth: AuthService;
  keyStore: KeyStore;
  encryptionKeyPair: EncryptionKeyPairSource;
  contactStore: ContactStore;
  messageStore: MessageStore;
  groupStore: GroupStore;
  relay: RelayClient;
  relayMessaging: RelayMessaging;
  acceptGroupKeyDistribution: ReturnType<typeof createGroupKeyDistributionHandler>;
  clearAllEmailCache(): Promise<void>;
  /** The linked Gmail account: its record, the sign-in configuration and the access token. */
  gmailAccounts: GmailAccountStore;
  /** The Gmail requests of the linked account, made on first use. */
  gmail(): GmailApi;
  /** Mail packages: made, signed, verified and opened with this device's wallet key. */
  emailPackages: HybridEmailEncryption;
}

/** One device's whole graph. */
export interface Device extends ScreenDevice {
  platform: DevicePlatform;
  services: DeviceServices;
  authDependencies: AuthDependencies;
  authEngine: AuthEngine;
  messagingEngine: MessagingEngine;
  /** The one link handler: invitations opened on the device go through the engine's key cache. */
  deepLinks: ReturnType<typeof createDeepLinkHandler>;
  screens: ScreenDependencies;
}

/**
 * The Gmail account store and the Gmail requests over the device's sign-in and secure storage.
 * The Google settings are read when first needed (configuring the sign-in, the first request),
 * so a wrong one fails there, loudly, rather than keeping the whole app from starting.
 */
export function createEmailServices(
  platform: Pick<DevicePlatform, 'secureStorage' | 'googleSignIn'>,
  given?: GoogleSettings,
): Pick<DeviceServices, 'gmailAccounts' | 'gmail'> {
  const { googleSignIn } = platform;
  const logger = createLogger('Email');
  let read: GoogleSettings | undefined = given;
  const google = () => (read ??= getGoogleSettings());
  const gmailAccounts = createGmailAccountStore({
    secureStorage: platform.secureStorage,
    googleSignIn,
    settings: {
      get issuer() {
        return google().issuer;
      },
      get webClientId() {
        return google().webClientId;
      },
    },
    logger,
  });
  let api: GmailApi | undefined;
  const gmail = () =>
    (api ??= createGmailApi({
      baseUrl: google().gmailApiBaseUrl,
      fetch: (input, init) => globalThis.fetch(input, init),
      accounts: gmailAccounts,
      googleSignIn,
      logger,
    }));
  return { gmailAccounts, gmail };
}

/** Builds the stores, relay, wallet and services of one device over its facilities. */
export function createDeviceServices(platform: DevicePlatform, settings: DeviceSettings): DeviceServices {
  const { secureStorage, keyValueStorage } = platform;
  const { now } = settings;
  // Stores.
  const wallet = new TonWalletInterface({
    secureStorage,
    crypto: platform.crypto,
    signing: platform.signing,
  });
  const keyStore = createKeyStore({ secureStorage });
  const encryptionKeyPair = createEncryptionKeyPairSource({ walletSecretKey: () => wallet.privateKey });
  const contactStore = createContactStore({
    storage: secureStorage,
    ...(now ? { now: () => new Date(now()) } : {}),
  });
  const messageStore = createMessageStore({
    storage: keyValueStorage,
    secureStorage,
    ...(now ? { now } : {}),
  });
  const groupStore = createGroupStore({ storage: keyValueStorage, ...(now ? { now } : {}) });
  // Relay.
  const relay = createRelayClient({
    wallet,
    storage: keyValueStorage,
    openWebSocket: platform.openWebSocket,
    relayUrl: settings.relayUrl,
    crypto: platform.crypto,
    signing: platform.signing,
    appState: platform.appState,
    showAlert: platform.showAlert,
    ...(now ? { now } : {}),
    ...(settings.relayAckTimeoutMs ? { ackTimeoutMs: settings.relayAckTimeoutMs } : {}),
  });
  const relayMessaging = createRelayMessaging({ client: relay, ...(now ? { now } : {}) });
  // Wallet and authentication.
  const auth = createAuthService({ wallet, secureStorage, biometrics: platform.biometrics });
  return {
    wallet,
    auth,
    keyStore,
    encryptionKeyPair,
    contactStore,
    messageStore,
    groupStore,
    relay,
    relayMessaging,
    acceptGroupKeyDistribution: createGroupKeyDistributionHandler({ groupStore, ...(now ? { now } : {}) }),
    clearAllEmailCache: createEmailCacheClearer(keyValueStorage),
    ...createEmailServices(platform, settings.google),
    emailPackages: createHybridEmailEncryption({
      crypto: platform.crypto,
      signing: platform.signing,
      aesGcm: createPreferredAesGcm(globalThis.crypto?.subtle),
      wallet,
      now: now ?? (() => Date.now()),
    }),
  };
}

/** Puts the engines, the link handler and the screen models' dependencies on top of built services. */
export function assembleDevice(
  platform: DevicePlatform,
  services: DeviceServices,
  settings: Pick<DeviceSettings, 'now' | 'ipfsGatewayUrl' | 'relayHttpUrl'> = {},
): Device {
  const { wallet, auth, keyStore, encryptionKeyPair } = services;
  const { secureStorage, keyValueStorage, notifications, appState, showAlert } = platform;

  // Opened photos and voice notes, sealed under the signed-in wallet's storage key.
  const mediaCache = createAttachmentCache({
    fileSystem: platform.fileSystem,
    storageKey: () => authEngine.getSnapshot().storageEncryptionKey,
  });
  const authDependencies = createAuthDependencies({
    auth,
    wallet,
    keyStore,
    encryptionKeyPair,
    secureStorage,
    keyValueStorage,
    notifications,
    appState,
    clearAllEmailCache: services.clearAllEmailCache,
    clearMediaCache: () => mediaCache.removeAll(),
  });
  const authEngine = createAuthEngine(authDependencies);
  const messagingEngine = createMessagingEngine(
    createMessagingDependencies({
      relay: services.relay,
      relayMessaging: services.relayMessaging,
      contactStore: services.contactStore,
      messageStore: services.messageStore,
      mediaCache,
      groupStore: services.groupStore,
      keyStore,
      encryptionKeyPair,
      acceptGroupKeyDistribution: services.acceptGroupKeyDistribution,
      keyValueStorage,
      secureStorage,
      notifications,
      appState,
      showAlert,
      ...(settings.now ? { now: settings.now } : {}),
    }),
  );
  const deepLinks = createDeepLinkHandler({
    getEncryptionKeyPair: () => encryptionKeyPair.getEncryptionKeyPair(),
    performKeyExchange,
    // Keys an opened invitation stores go through the engine's key cache.
    async storeSharedKey(address, key) {
      if (!(await messagingEngine.storeAndCacheSharedKey(address, key))) {
        throw new Error('Failed to store shared key for contact');
      }
    },
    contacts: services.contactStore,
    acceptInvitation: (invitation, ownAddress, ownPublicKey) =>
      services.relayMessaging.acceptInvitation(invitation, ownAddress, ownPublicKey),
    showAlert,
    linking: platform.linking,
    onContactsChanged: () => void messagingEngine.getSnapshot().loadContacts(),
  });
  const screens: ScreenDependencies = {
    settings: createSettingsDependencies({
      wallet,
      auth,
      biometrics: platform.biometrics,
      secureStorage,
      clipboard: platform.clipboard,
      showAlert,
      clearAllEmailCache: services.clearAllEmailCache,
      mailAccounts: services.gmailAccounts,
    }),
    email: createEmailScreenDependencies({
      accounts: services.gmailAccounts,
      gmail: services.gmail,
      googleSignIn: platform.googleSignIn,
      showAlert,
      mailView: platform.mailView,
      packages: services.emailPackages,
      documentPicker: platform.documentPicker,
      fileSystem: platform.fileSystem,
      keyboard: platform.keyboard,
      wallet,
      getPublicKeyFromTonAddress: createTonPublicKeyLookup({
        endpoint: () => getBuildSettings().chainApiEndpoint,
        timeoutMs: CHAIN_REQUEST_TIMEOUT_MS,
      }),
      inboxCache: createInboxCache({
        storage: keyValueStorage,
        clearAllEmailCache: services.clearAllEmailCache,
        logger: createLogger('Email'),
      }),
    }),
    lockScreen: createLockScreenDependencies({ biometrics: platform.biometrics, secureStorage }),
    contactInfo: createContactInfoDependencies({
      contactStore: services.contactStore,
      encryptionKeyPair,
      relayMessaging: services.relayMessaging,
      wallet,
      clipboard: platform.clipboard,
      showAlert,
    }),
    conversation: createConversationDependencies({
      contactStore: services.contactStore,
      groupStore: services.groupStore,
      keyboard: platform.keyboard,
      showAlert,
      media: {
        fileSystem: platform.fileSystem,
        cache: mediaCache,
        http: platform.http,
        audioPlayback: platform.audioPlayback,
        gatewayBaseUrl: settings.ipfsGatewayUrl ?? (() => getRelaySettings().ipfsGatewayBaseUrl),
      },
      // Photos and voice notes leave through the relay's upload proxy, signed by the wallet.
      attachmentSending: createAttachmentSendingDependencies({
        imagePicker: platform.imagePicker,
        audioRecording: platform.audioRecorder,
        audioMode: platform.audioMode,
        fileSystem: platform.fileSystem,
        uploadEncryptedFile: createAttachmentUploader({
          http: platform.http,
          wallet,
          randomBytes: (length) => platform.crypto.getRandomBytes(length),
          relayHttpBaseUrl: settings.relayHttpUrl ?? (() => getRelaySettings().relayHttpBaseUrl),
          ...(settings.now ? { now: settings.now } : {}),
        }).uploadEncryptedFile,
        sendsBytesParts: platform.http.sendsBytesParts,
        ...(settings.now ? { now: settings.now } : {}),
      }),
    }),
    groups: createGroupScreenDependencies({
      groupStore: services.groupStore,
      contactStore: services.contactStore,
      keyStore,
      relayMessaging: services.relayMessaging,
      showAlert,
      ...(settings.now ? { now: settings.now } : {}),
    }),
    chatList: createChatListDependencies({ contactStore: services.contactStore, showAlert }),
    // The import screen hands links to the device's one link handler, the one the app root uses.
    ...createContactScreenDependencies({
      contactStore: services.contactStore,
      encryptionKeyPair,
      relayMessaging: services.relayMessaging,
      deepLinks,
      clipboard: platform.clipboard,
      share: platform.share,
      showAlert,
      ...(settings.now ? { now: settings.now } : {}),
    }),
    ...createWalletScreenDependencies({ wallet, auth }),
  };
  return { platform, services, authDependencies, authEngine, messagingEngine, deepLinks, screens };
}

/** One whole device over `platform`: every store, client, engine and screen model built once. */
export function createDevice(platform: DevicePlatform, settings: DeviceSettings): Device {
  return assembleDevice(platform, createDeviceServices(platform, settings), settings);
}
