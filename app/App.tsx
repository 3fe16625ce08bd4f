/*
 * Mounts one device's object graph as the React tree. The device is obtained once and passed down,
 * and its engines feed the authentication and message providers. One effect starts the push
 * registration, the notification subscription and the launch wait together; nothing renders until
 * the wait ends. Links reach the device's handler through a function built here and called by the
 * navigation component, so none are handled before that component mounts.
 */
import { useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AlertHost } from '../platform/alerts';
import { createLogger } from '../services/logging/logger';
import { AuthProvider } from '../state/AuthProvider';
import { MessageProvider } from '../state/MessageProvider';
import type { Device } from './composition';
import { getDefaultDevice } from './defaultDevice';
import { DeviceProvider } from './DeviceProvider';
import { MainApp, type SetupDeepLinkHandling } from './MainApp';
import {
  registerForPushNotificationsAsync,
  removeNotificationListener,
  subscribeToNotificationResponses,
} from './notifications';
import { ScreenLockGate } from './screenLock/ScreenLockGate';
import { materialThemeFor, paperSettings } from './theme';

const log = createLogger('App');

/** How long the launch screen stays before the state holders mount. */
export const STARTUP_DELAY_MS = 1000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Hands the device's one link handler the navigation and the current authentication value. */
function linkHandlingOf(device: Device): SetupDeepLinkHandling {
  return (navigation, auth) =>
    device.deepLinks.setupDeepLinkHandling(
      {
        navigate(route, params) {
          // Navigating before the container has mounted cannot work, so such a call is logged and
          // dropped, not queued.
          if (navigation.isReady()) navigation.navigate(route, params);
          else log.warn('Navigation is not ready; the invitation opened no conversation.');
        },
      },
      auth,
    );
}

/** The root component over the running app's one device. */
export default function App() {
  // Passed uncalled, so React runs it on the first render only and later renders keep the same
  // device.
  const [device] = useState(getDefaultDevice);
  return <DeviceApp device={device} />;
}

/** The app over one device: nothing for the first second, then its state holders and navigation. */
export function DeviceApp({ device }: { device: Device }) {
  const [ready, setReady] = useState(false);
  // The outer arrow is needed: React would call a bare function as the initializer. The kept
  // identity also stops MainApp's effect from resubscribing at every render.
  const [setupDeepLinkHandling] = useState(() => linkHandlingOf(device));
  const scheme = device.platform.useColorScheme();

  useEffect(() => {
    // Not awaited, so a slow or refused registration neither delays the launch nor stops it.
    registerForPushNotificationsAsync(device.platform).catch((error) =>
      log.warn('Notification set-up failed:', error),
    );
    const subscription = subscribeToNotificationResponses(device.platform.notifications);
    let active = true;
    const prepare = async () => {
      try {
        await wait(STARTUP_DELAY_MS);
      } catch (error) {
        log.warn('Start-up wait failed:', error);
      } finally {
        // Cleanup clears the flag, so a wait that outlives the component sets no state.
        if (active) setReady(true);
      }
    };
    void prepare();
    return () => {
      active = false;
      removeNotificationListener(device.platform.notifications, subscription);
    };
  }, [device]);

  // This return must stay below all the hooks, since React needs the same hooks on every render.
  if (!ready) return null;

  return (
    <SafeAreaProvider>
      <PaperProvider theme={materialThemeFor(scheme)} settings={paperSettings}>
        <DeviceProvider device={device}>
          <AuthProvider engine={device.authEngine}>
            <ScreenLockGate>
              <MessageProvider engine={device.messagingEngine}>
                <MainApp setupDeepLinkHandling={setupDeepLinkHandling} />
              </MessageProvider>
              <AlertHost />
            </ScreenLockGate>
          </AuthProvider>
        </DeviceProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
