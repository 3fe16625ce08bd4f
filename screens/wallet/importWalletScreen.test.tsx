// @vitest-environment jsdom
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../../app/navigation/AppNavigator';
import type { ImportWalletRouteParams, RootStackParamList } from '../../app/navigation/routes';
import { lightMaterialTheme } from '../../app/theme';
import { memoryAlerts } from '../../platform/alerts/memory';
import { AuthProvider } from '../../state/AuthProvider';
import { MessageProvider } from '../../state/MessageProvider';
import { createAuthEngine } from '../../state/auth/authEngine';
import { FAKE_PHRASE, fakeAuthDependencies } from '../../test/fakeAuthDependencies';
import { getDefaultDevice } from '../../app/defaultDevice';
import { DeviceProvider } from '../../app/DeviceProvider';

/**
 * Fixed measurements let `SafeAreaProvider` render its children at once, without waiting for a
 * native layout that jsdom does not deliver.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Replaces the whole value in one change event; it does not simulate single keystrokes.
 */
const typeInto = (testId: string, text: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });

/** The real navigator on a device without a wallet, opened on the import screen. */
async function openImport(params: ImportWalletRouteParams | undefined) {
  // Each call builds its own fakes and engine, so no wallet or recorded call passes from one test
  // to the next. The fakes are returned for the test to inspect what the engine asked of them.
  const { deps } = fakeAuthDependencies();
  const engine = createAuthEngine(deps);
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider
        theme={lightMaterialTheme}
        settings={{ icon: ({ name }) => <Text>{`icon:${String(name)}`}</Text> }}
      >
        <DeviceProvider device={getDefaultDevice()}>
          <AuthProvider engine={engine}>
            <MessageProvider engine={getDefaultDevice().messagingEngine}>
              <NavigationContainer ref={navigation}>
                <AppNavigator />
              </NavigationContainer>
            </MessageProvider>
          </AuthProvider>
        </DeviceProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The first screen must be up before `navigate` is called, because the container ref can act
  // only once a navigator is mounted.
  await screen.findByText('Continue to Wallet Setup');
  act(() => navigation.navigate('ImportWallet', params));
  // Returns once the phrase field exists, so tests can type straight away.
  await screen.findByTestId('seed-phrase-input');
  return deps;
}

// The route may carry a PIN chosen earlier. These tests fix which PIN the import uses: the route's
// when it has one, else the one typed on this screen.
describe('the PIN of the import screen', () => {
  // All three shapes must count as no PIN. The empty text matters most: taken as a given PIN, it
  // would hide the fields and leave the wallet without a usable one.
  it.each([
    ['no parameters', undefined],
    ['no PIN parameter', {}],
    ['an empty PIN parameter', { pin: '' }],
  ])('with %s asks for its own PIN and imports under it', async (_name, params) => {
    const deps = await openImport(params);
    typeInto('seed-phrase-input', FAKE_PHRASE);
    typeInto('import-pin-input', '4821');
    typeInto('import-pin-confirm-input', '4821');
    fireEvent.click(screen.getByTestId('import-submit-button'));
    // Submitting raises a confirmation alert, which the in-memory alerts hold; pressing its button
    // by label plays the user's answer.
    act(() => memoryAlerts.press('Import'));
    // The import runs asynchronously after the press, so the call is awaited and not checked at
    // once.
    await waitFor(() =>
      expect(deps.auth.importWalletFromSeedWithPin).toHaveBeenCalledWith(FAKE_PHRASE, '4821'),
    );
  });

  it('with the PIN of the first-run form imports under that one and asks for none', async () => {
    // Differs from the typed PIN of the cases above in value and length, so a mix-up would show in
    // the final check.
    const deps = await openImport({ pin: '90817' });
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId('import-pin-input')).toBeNull();
    typeInto('seed-phrase-input', FAKE_PHRASE);
    expect(screen.getByTestId('import-submit-button').textContent).toBe('Import Wallet');
    fireEvent.click(screen.getByTestId('import-submit-button'));
    act(() => memoryAlerts.press('Import'));
    await waitFor(() =>
      expect(deps.auth.importWalletFromSeedWithPin).toHaveBeenCalledWith(FAKE_PHRASE, '90817'),
    );
  });
});
