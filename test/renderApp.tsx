/*
 * Mounts the app's provider stack for component tests, with only the authentication engine chosen
 * by the caller; the device and the messaging engine come from `getDefaultDevice()`. The nesting
 * carries the dependencies: the lock gate sits inside the authentication provider, and messaging
 * and navigation sit inside the gate.
 */
import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppNavigator } from '../app/navigation/AppNavigator';
import { ScreenLockGate } from '../app/screenLock/ScreenLockGate';
import { lightMaterialTheme } from '../app/theme';
import { AuthProvider } from '../state/AuthProvider';
import { MessageProvider } from '../state/MessageProvider';
import type { AuthEngine } from '../state/auth/authEngine';
import { getDefaultDevice } from '../app/defaultDevice';
import { DeviceProvider } from '../app/DeviceProvider';

/**
 * Fixed measurements let SafeAreaProvider render its children at once; without them it waits for a
 * native layout measurement that a test environment does not deliver.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders the real navigator and the screen lock under the given authentication engine, as the app root does. */
export function renderApp(engine: AuthEngine) {
  // Icons given to Paper by name render as text such as `icon:send`, so a test can find them with
  // a text query.
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider
        theme={lightMaterialTheme}
        settings={{ icon: ({ name }) => <Text>{`icon:${String(name)}`}</Text> }}
      >
        <DeviceProvider device={getDefaultDevice()}>
          <AuthProvider engine={engine}>
            <ScreenLockGate>
              <MessageProvider engine={getDefaultDevice().messagingEngine}>
                <NavigationContainer>
                  <AppNavigator />
                </NavigationContainer>
              </MessageProvider>
            </ScreenLockGate>
          </AuthProvider>
        </DeviceProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
