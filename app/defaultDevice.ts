/**
 * The running app's device: the phone's (or browser's) facilities and the module-wide instances
 * of the services, which were built over those same facilities. Assembled on first use, once;
 * the module-wide exports (`tonWallet`, `sendRelayMessage`, `getContacts`, …) are these instances.
 */
import { showAlert } from '../platform/alerts';
import { appState } from '../platform/appState';
import { audioPlayer } from '../platform/audioPlayer';
import { audioMode, audioRecorder } from '../platform/audioRecorder';
import { biometrics } from '../platform/biometrics';
import { clipboard } from '../platform/clipboard';
import { useColorScheme } from '../platform/colorScheme';
import { platformCrypto } from '../platform/crypto';
import { fileSystem } from '../platform/fileSystem';
import { googleSignIn } from '../platform/googleSignIn';
import { http } from '../platform/http';
import { documentPicker } from '../platform/documentPicker';
import { imagePicker } from '../platform/imagePicker';
import { keyboard } from '../platform/keyboard';
import { keyValueStorage } from '../platform/keyValueStorage';
import { linking } from '../platform/linking';
import { mailView } from '../platform/mailView';
import { notifications } from '../platform/notifications';
import { Pbkdf2 } from '../platform/pbkdf2';
import { secureStorage } from '../platform/secureStorage';
import { share } from '../platform/share';
import { defaultServiceOrigin } from '../platform/serviceOrigin';
import { signing } from '../platform/signing';
import { openWebSocket } from '../platform/webSocket';
import { authService } from '../services/auth/auth';
import { acceptGroupKeyDistribution } from '../services/groups/keyDistribution';
import { keyStore } from '../services/keys/keyStore';
import { encryptionKeyPair } from '../services/messaging/encryptionKeyPair';
import { relayClient } from '../services/relay/relayClient';
import { relayMessaging } from '../services/relay/messaging';
import { contactStore } from '../services/storage/contacts';
import { hybridEmailEncryption } from '../services/email/hybridEmailEncryption';
import { groupStore } from '../services/storage/groups';
import { messageStore } from '../services/storage/messageStore';
import { tonWallet } from '../services/wallet/tonWallet';
// The wallet-connect service is built with the app's device and restores a remembered connection.
import '../services/wallet/tonConnectService';
import { clearAllEmailCache } from '../utils/clearEmailCache';
import {
  assembleDevice,
  createEmailServices,
  type Device,
  type DevicePlatform,
  type DeviceServices,
} from './composition';

/** The facilities of the phone (or of the browser, in the web build). */
export const devicePlatform: DevicePlatform = {
  secureStorage,
  keyValueStorage,
  crypto: platformCrypto,
  signing,
  pbkdf2: Pbkdf2,
  biometrics,
  notifications,
  showAlert,
  clipboard,
  linking,
  appState,
  useColorScheme,
  openWebSocket,
  defaultServiceOrigin,
  fileSystem,
  http,
  audioPlayback: audioPlayer,
  imagePicker,
  documentPicker,
  audioRecorder,
  audioMode,
  keyboard,
  googleSignIn,
  share,
  mailView,
};

/** The app's services: each module's one instance, made over `devicePlatform`'s facilities. */
const appServices: DeviceServices = {
  wallet: tonWallet,
  auth: authService,
  keyStore,
  encryptionKeyPair,
  contactStore,
  messageStore,
  groupStore,
  relay: relayClient,
  relayMessaging,
  acceptGroupKeyDistribution,
  clearAllEmailCache,
  ...createEmailServices(devicePlatform),
  emailPackages: hybridEmailEncryption,
};

let device: Device | null = null;

/** The running app's one device, assembled on first use. */
export function getDefaultDevice(): Device {
  device ??= assembleDevice(devicePlatform, appServices);
  return device;
}
