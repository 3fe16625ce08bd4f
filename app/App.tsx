import { useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AlertHost } from '../platform/alerts';
import { useColorScheme } from '../platform/colorScheme';
import { createLogger } from '../services/logging/logger';
import { AuthProvider } from '../state/AuthProvider';
import { MainApp } from './MainApp';
import {
  registerForPushNotificationsAsync,
  removeNotificationListener,
  subscribeToNotificationResponses,
} from './notifications';
import { materialThemeFor } from './theme';

const log = createLogger('App');

/** How long the launch screen stays before the state holders mount. */
export const STARTUP_DELAY_MS = 1000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The root component: nothing for the first second, then the state holders and navigation. */
export default function App() {
  const [ready, setReady] = useState(false);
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

  // The messaging state holder mounts between AuthProvider and MainApp once it exists.
  return (
    <SafeAreaProvider>
      <PaperProvider theme={materialThemeFor(scheme)}>
        <AuthProvider>
          <MainApp />
        </AuthProvider>
        <AlertHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
