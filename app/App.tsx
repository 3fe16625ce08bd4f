import { useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AlertHost } from '../platform/alerts';
import { useColorScheme } from '../platform/colorScheme';
import { createLogger } from '../services/logging/logger';
import { createDeviceDeepLinkHandler } from '../linking';
import { AuthProvider } from '../state/AuthProvider';
import { MessageProvider } from '../state/MessageProvider';
import { messagingDependencies } from '../state/messaging/messagingDependencies';
import { createMessagingEngine } from '../state/messaging/messagingEngine';
import { exposeMessagingToE2E } from './e2eHooks';
import { MainApp, type SetupDeepLinkHandling } from './MainApp';
import {
  registerForPushNotificationsAsync,
  removeNotificationListener,
  subscribeToNotificationResponses,
} from './notifications';
import { ScreenLockGate } from './screenLock/ScreenLockGate';
import { materialThemeFor } from './theme';

const log = createLogger('App');

/** How long the launch screen stays before the state holders mount. */
export const STARTUP_DELAY_MS = 1000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The messaging engine and the link handling of the app, made once: keys that an opened
 * invitation stores go through the engine's key cache, and its contact list reloads after it.
 */
function createMessaging() {
  const engine = createMessagingEngine(messagingDependencies);
  const deepLinks = createDeviceDeepLinkHandler({
    async storeSharedKey(address, key) {
      if (!(await engine.storeAndCacheSharedKey(address, key))) {
        throw new Error('Failed to store shared key for contact');
      }
    },
    onContactsChanged: () => void engine.getSnapshot().loadContacts(),
  });
  const setupDeepLinkHandling: SetupDeepLinkHandling = (navigation, auth) =>
    deepLinks.setupDeepLinkHandling(
      {
        navigate(route, params) {
          if (navigation.isReady()) navigation.navigate(route, params);
          else log.warn('Navigation is not ready; the invitation opened no conversation.');
        },
      },
      auth,
    );
  exposeMessagingToE2E(engine);
  return { engine, setupDeepLinkHandling };
}

/** The root component: nothing for the first second, then the state holders and navigation. */
export default function App() {
  const [ready, setReady] = useState(false);
  const [messaging] = useState(createMessaging);
  const scheme = useColorScheme();

  useEffect(() => {
    registerForPushNotificationsAsync().catch((error) => log.warn('Notification set-up failed:', error));
    const subscription = subscribeToNotificationResponses();
    let active = true;
    const prepare = async () => {
      try {
        await wait(STARTUP_DELAY_MS);
      } catch (error) {
        log.warn('Start-up wait failed:', error);
      } finally {
        if (active) setReady(true);
      }
    };
    void prepare();
    return () => {
      active = false;
      removeNotificationListener(subscription);
    };
  }, []);

  if (!ready) return null;

  return (
    <SafeAreaProvider>
      <PaperProvider theme={materialThemeFor(scheme)}>
        <AuthProvider>
          <ScreenLockGate>
            <MessageProvider engine={messaging.engine}>
              <MainApp setupDeepLinkHandling={messaging.setupDeepLinkHandling} />
            </MessageProvider>
            <AlertHost />
          </ScreenLockGate>
        </AuthProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
