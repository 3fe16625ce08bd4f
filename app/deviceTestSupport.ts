/**
 * Whole devices for tests: every facility from its `createMemory…()` factory, so two or three
 * devices built by the composition root share nothing but the network. Not used by the app.
 */
import { createMemoryAlerts } from '../platform/alerts/memory';
import { createMemoryAppState } from '../platform/appState/memory';
import { createMemoryAudioPlayback } from '../platform/audioPlayer/memory';
import { createMemoryAudioMode, createMemoryAudioRecording } from '../platform/audioRecorder/memory';
import { createMemoryBiometrics } from '../platform/biometrics/memory';
import { createMemoryClipboard } from '../platform/clipboard/memory';
import { createMemoryColorScheme } from '../platform/colorScheme/memory';
import { createMemoryPlatformCrypto } from '../platform/crypto/memory';
import { createMemoryFileSystem } from '../platform/fileSystem/memory';
import { createMemoryGoogleSignIn } from '../platform/googleSignIn/memory';
import { createMemoryHttp } from '../platform/http/memory';
import { createMemoryDocumentPicker } from '../platform/documentPicker/memory';
import { createMemoryImagePicker } from '../platform/imagePicker/memory';
import { createMemoryKeyboard } from '../platform/keyboard/memory';
import { createMemoryKeyValueStorage } from '../platform/keyValueStorage/memory';
import { createMemoryLinking } from '../platform/linking/memory';
import { createMemoryMailView } from '../platform/mailView/memory';
import { createMemoryNotifications } from '../platform/notifications/memory';
import { createMemoryPbkdf2 } from '../platform/pbkdf2/memory';
import { createMemorySecureStorage } from '../platform/secureStorage/memory';
import { createMemoryShare } from '../platform/share/memory';
import { createMemoryServiceOrigin } from '../platform/serviceOrigin/memory';
import { createMemorySigning } from '../platform/signing/memory';
import { createMemoryWebSocket } from '../platform/webSocket/memory';
import { createDevice, type DevicePlatform, type DeviceSettings } from './composition';

/** The facilities of one in-memory device, each with its test controls. */
export function createMemoryPlatform() {
  // Created on its own because five other fakes (HTTP, audio playback, the two pickers and the
  // recorder) are handed this same instance. Giving one of them a separate file system would mean
  // a file that it writes could not be found through `fileSystem`.
  const fileSystem = createMemoryFileSystem();
  // Kept whole in a variable, since the platform takes just `showAlert` from it and the rest is
  // returned beside the platform below.
  const alerts = createMemoryAlerts();
  const colorScheme = createMemoryColorScheme();
  const serviceOrigin = createMemoryServiceOrigin();
  const webSocket = createMemoryWebSocket();
  const googleSignIn = createMemoryGoogleSignIn();
  const mail = createMemoryMailView();
  // `satisfies` checks the object against `DevicePlatform` but keeps the precise type each memory
  // factory returns. A plain type annotation would narrow every facility to its production
  // interface and hide the test controls from callers.
  const platform = {
    secureStorage: createMemorySecureStorage(),
    keyValueStorage: createMemoryKeyValueStorage(),
    crypto: createMemoryPlatformCrypto(),
    signing: createMemorySigning(),
    pbkdf2: createMemoryPbkdf2(),
    biometrics: createMemoryBiometrics(),
    notifications: createMemoryNotifications(),
    showAlert: alerts.showAlert,
    clipboard: createMemoryClipboard(),
    linking: createMemoryLinking(),
    appState: createMemoryAppState(),
    useColorScheme: colorScheme.useColorScheme,
    openWebSocket: webSocket.openWebSocket,
    defaultServiceOrigin: serviceOrigin.defaultServiceOrigin,
    fileSystem,
    http: createMemoryHttp(fileSystem),
    audioPlayback: createMemoryAudioPlayback(fileSystem),
    imagePicker: createMemoryImagePicker(fileSystem),
    documentPicker: createMemoryDocumentPicker(fileSystem),
    audioRecorder: createMemoryAudioRecording(fileSystem),
    audioMode: createMemoryAudioMode(),
    keyboard: createMemoryKeyboard(),
    googleSignIn,
    share: createMemoryShare(),
    mailView: mail.MailView,
  } satisfies DevicePlatform;
  // These five objects reach the platform through a single member each, so they are added whole
  // here to keep their controls reachable. `googleSignIn` is already in the platform as a whole
  // object and needs no second entry.
  return { ...platform, alerts, colorScheme, serviceOrigin, webSocket, mail };
}

/**
 * Derived from the factory, so a facility added there shows up in this type without a second
 * declaration to maintain.
 */
export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>;

/** A whole device over fresh in-memory facilities (or the given ones: a restart of that device). */
export function createMemoryDevice(
  settings: DeviceSettings,
  platform: MemoryPlatform = createMemoryPlatform(),
) {
  // `memory` is the very object the services were built over. Passing `first.memory` as the second
  // argument of another call therefore builds new services over the same facilities, which is how
  // a restart is played; leaving the argument out gives an unrelated, empty device. `memory`
  // stands after the spread, so it would win over a device member of the same name.
  return { ...createDevice(platform, settings), memory: platform };
}

/**
 * Also inferred, so it follows both what `createDevice` returns and the added `memory`.
 */
export type MemoryDevice = ReturnType<typeof createMemoryDevice>;
