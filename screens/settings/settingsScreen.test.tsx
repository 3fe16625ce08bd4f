// @vitest-environment jsdom
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../app/navigation/AppNavigator';
import type { RootStackParamList } from '../../app/navigation/routes';
import { lightMaterialTheme } from '../../app/theme';
import { memoryAlerts } from '../../platform/alerts/memory';
import { memoryBiometrics } from '../../platform/biometrics/memory';
import { memoryClipboard } from '../../platform/clipboard/memory';
import { googleSignIn, memoryGoogleSignIn } from '../../platform/googleSignIn/memory';
import { memoryKeyValueStorage } from '../../platform/keyValueStorage/memory';
import { memorySecureStorage } from '../../platform/secureStorage/memory';
import { setLogSink } from '../../services/logging/logger';
import { tonWallet } from '../../services/wallet/tonWallet';
import { AuthProvider } from '../../state/AuthProvider';
import { MessageProvider } from '../../state/MessageProvider';
import { createAuthEngine } from '../../state/auth/authEngine';
import vectors from '../../test/vectors/vectors.json';
import { FAKE_PIN, fakeAuthDependencies } from '../../test/fakeAuthDependencies';
import { getDefaultDevice } from '../../app/defaultDevice';
import { DeviceProvider } from '../../app/DeviceProvider';

/**
 * The phrase, address and public key of this one record belong together: `beforeEach` imports the
 * phrase, and the tests compare the screen and the clipboard with the other two fields.
 */
const [walletA] = vectors.wallet as Record<string, string>[];
/**
 * jsdom does no layout, so the safe-area provider is handed its frame and insets; without them it
 * would wait for a measurement before rendering its children.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The real navigator, unlocked, on the settings screen. */
async function openSettings(overrides: Parameters<typeof fakeAuthDependencies>[1] = {}) {
  // The same record text goes into the memory storage here and into the fake dependencies below,
  // so both start with a stored wallet. Items that a test wants present at first show must be
  // seeded before it calls `openSettings`.
  memorySecureStorage.seed('wallet', '{"version":2}');
  const { deps } = fakeAuthDependencies({ wallet: '{"version":2}' }, overrides);
  const engine = createAuthEngine(deps);
  const navigation = createNavigationContainerRef<RootStackParamList>();
  // Paper's icon setting is replaced by plain text, so an icon can be found as `icon:` plus its
  // name, such as `icon:alert-circle-outline`.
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
  // The order matters: the lock screen must be up before the engine is unlocked, and the chats tab
  // must be mounted before `navigate`, since a route can only be reached once its navigator is
  // rendered. The PIN goes straight to the engine, so no typing is involved.
  await screen.findByText('Unlock');
  await act(() => engine.getSnapshot().authenticateWithPin(FAKE_PIN));
  await screen.findByTestId('chats-search');
  act(() => navigation.navigate('SettingsScreen'));
  // This heading only proves that the screen is mounted. Balance, status and stored settings
  // arrive asynchronously, which is why the tests still wrap those checks in `waitFor`.
  await screen.findByText('Security');
  return { deps, engine, navigation };
}

/**
 * A missing element makes `getByTestId` throw, so inside `waitFor` this retries until the row
 * exists.
 */
const description = (testId: string) => screen.getByTestId(testId).textContent ?? '';
/**
 * The test id may sit on the input itself or on an element around it; both give the input. The
 * lookup is repeated on each call, so the result reflects the latest render.
 */
const switchOf = (testId: string) => {
  const element = screen.getByTestId(testId);
  return (element.tagName === 'INPUT' ? element : element.querySelector('input')) as HTMLInputElement;
};
/**
 * `act` flushes the state updates made while the button's handler runs. Callers don't await the
 * result, so whatever the handler finishes later is picked up by the `findBy` or `waitFor` that
 * follows.
 */
const pressAlert = (text: string) => act(() => memoryAlerts.press(text));

/**
 * Kept outside the hooks so a test can change an answer before opening the screen, or between two
 * loads, as the balance refresh does.
 */
let wallet: {
  getBalance: ReturnType<typeof vi.spyOn>;
  checkActivationStatus: ReturnType<typeof vi.spyOn>;
};

let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  restoreSink = setLogSink(() => undefined);
  // The import runs the real wallet code, so the identity on screen comes from the vector's
  // phrase; only the three lookups spied on below get canned answers.
  await tonWallet.importWalletFromSeed(walletA.phrase);
  // These defaults describe a new wallet with a balance but no activation. Tests of other states
  // override them before `openSettings`.
  wallet = {
    getBalance: vi.spyOn(tonWallet, 'getBalance').mockResolvedValue('1.5000'),
    checkActivationStatus: vi.spyOn(tonWallet, 'checkActivationStatus').mockResolvedValue('uninitialized'),
  };
  vi.spyOn(tonWallet, 'getRecentIncomingTransactions').mockResolvedValue([]);
});

afterEach(() => {
  // `tonWallet` and the alert memory are module-level objects shared by the tests. The spies, the
  // identity and the recorded alerts are therefore undone here, or `memoryAlerts.last()` and the
  // wallet rows could show what an earlier test left.
  setLogSink(restoreSink);
  vi.restoreAllMocks();
  tonWallet.clearIdentity();
  memoryAlerts.reset();
});

describe('first show', () => {
  it('on a fresh install: biometrics off, auto-lock and notifications on, the wallet facts of a new wallet', async () => {
    await openSettings();
    await waitFor(() => expect(description('settings-balance')).toContain('1.5000 REZ'));
    await waitFor(() =>
      expect(description('settings-wallet-status')).toContain('Not Activated (Needs Funds)'),
    );
    // With nothing stored the defaults differ: biometrics must be switched on explicitly, while
    // the four switches below count as on until switched off.
    expect(switchOf('settings-biometrics-switch').checked).toBe(false);
    for (const id of [
      'settings-autolock-switch',
      'settings-chat-notifications-switch',
      'settings-group-notifications-switch',
      'settings-payment-notifications-switch',
    ]) {
      // Comparing the id together with the state makes a failure name the switch that was wrong.
      expect([id, switchOf(id).checked]).toEqual([id, true]);
    }
    expect(description('settings-wallet-address')).toContain(walletA.address);
    // The row shortens the key to its first and last eight hex characters, joined by three dots.
    expect(description('settings-public-key')).toContain(
      `${walletA.publicKeyHex.slice(0, 8)}...${walletA.publicKeyHex.slice(-8)}`,
    );
    expect(screen.getByTestId('settings-status-refresh')).toBeTruthy();
    expect(description('settings-activation-box')).toContain('from another Mainnet wallet to your address:');
    // The activation box shortens the address to six characters at each end, while the address row
    // above holds it in full.
    expect(description('settings-activation-address')).toContain('EQDnur...617D2H');
    expect(description('settings-network-chip')).toBe('MAINNET');
    expect(screen.getByText('VeroVado v1.0.0')).toBeTruthy();
  });

  it('an active wallet shows "Active (Mainnet)" with no refresh and no activation box; a failed balance offers a refresh', async () => {
    wallet.checkActivationStatus.mockResolvedValue('active');
    // A failed balance arrives as the resolved text "Error", not as a rejection; the screen must
    // turn it into its own message.
    wallet.getBalance.mockResolvedValue('Error');
    await openSettings();
    await waitFor(() => expect(description('settings-wallet-status')).toContain('Active (Mainnet)'));
    // The absence checks come after the final status has appeared; before that, a missing button
    // could just mean that the status was still loading.
    expect(screen.queryByTestId('settings-status-refresh')).toBeNull();
    expect(screen.queryByTestId('settings-activation-box')).toBeNull();
    await waitFor(() => expect(description('settings-balance')).toContain('Unable to load balance'));

    // The new answer is set after the first load, so 2.0000 can only appear if the refresh button
    // asks the wallet again.
    wallet.getBalance.mockResolvedValue('2.0000');
    fireEvent.click(screen.getByTestId('settings-balance-refresh'));
    await waitFor(() => expect(description('settings-balance')).toContain('2.0000 REZ'));
  });

  it('"error" shows "Error checking status" with no refresh; a throwing check counts as an error', async () => {
    wallet.checkActivationStatus.mockRejectedValue(new Error('unexpected'));
    await openSettings();
    await waitFor(() => expect(description('settings-wallet-status')).toContain('Error checking status'));
    expect(screen.getByText('icon:alert-circle-outline')).toBeTruthy();
    expect(screen.queryByTestId('settings-status-refresh')).toBeNull();
  });

  // Each row gives a title, the stored items, the switch and its expected state. Two rules are
  // covered: notifications and auto-lock go off on "false", while biometrics goes on for "true"
  // alone, so "yes" leaves it off.
  it.each([
    [
      'a notification item holding an empty text counts as on',
      { chatNotificationsEnabled: '' },
      'settings-chat-notifications-switch',
      true,
    ],
    ['"false" is off', { groupNotificationsEnabled: 'false' }, 'settings-group-notifications-switch', false],
    ['"autoLock" "false" is off', { autoLock: 'false' }, 'settings-autolock-switch', false],
    [
      '"useBiometrics" other than "true" is off',
      { useBiometrics: 'yes' },
      'settings-biometrics-switch',
      false,
    ],
    ['"useBiometrics" "true" is on', { useBiometrics: 'true' }, 'settings-biometrics-switch', true],
  ])('%s', async (_, stored, id, on) => {
    for (const [key, value] of Object.entries(stored)) memorySecureStorage.seed(key, value);
    await openSettings();
    await waitFor(() => expect(switchOf(id).checked).toBe(on));
  });

  it('hides "Use Biometrics" on a device without enrolled biometrics, even when it is on', async () => {
    // The stored "true" contradicts the device on purpose: enrolment decides whether the row is
    // shown, whatever was saved earlier.
    memoryBiometrics.setEnrolled(false);
    memorySecureStorage.seed('useBiometrics', 'true');
    await openSettings();
    // An absence would also hold before anything had loaded, so the balance request serves as a
    // sign that the screen has started its work.
    await waitFor(() => expect(wallet.getBalance).toHaveBeenCalled());
    expect(screen.queryByText('Use Biometrics')).toBeNull();
  });
});

describe('switches', () => {
  it('store "true"/"false" at once; a failed notification write flips back with an alert, a failed auto-lock write does not', async () => {
    await openSettings();
    fireEvent.click(switchOf('settings-payment-notifications-switch'));
    await waitFor(() => expect(memorySecureStorage.peek('paymentNotificationsEnabled')).toBe('false'));
    expect(switchOf('settings-payment-notifications-switch').checked).toBe(false);

    // The failure is tied to one key and one operation, so writes of other items still succeed.
    memorySecureStorage.failOn('chatNotificationsEnabled', 'setItem');
    fireEvent.click(switchOf('settings-chat-notifications-switch'));
    await waitFor(() => expect(memoryAlerts.last()?.message).toBe('Failed to save notification setting.'));
    expect(memoryAlerts.last()?.title).toBe('Error');
    // The switch started on and the click tried to turn it off; being on again shows that the
    // failed write was rolled back.
    expect(switchOf('settings-chat-notifications-switch').checked).toBe(true);

    memorySecureStorage.failOn('autoLock', 'setItem');
    // The alert from the notification failure is still recorded, so `last()` could not prove
    // silence here; an unchanged count does.
    const alerts = memoryAlerts.shown.length;
    fireEvent.click(switchOf('settings-autolock-switch'));
    await waitFor(() => expect(switchOf('settings-autolock-switch').checked).toBe(false));
    expect(memoryAlerts.shown.length).toBe(alerts);
  });

  it('biometrics: a refused prompt leaves it off; a passed one stores the copy and turns it on; off removes it', async () => {
    await openSettings();
    // The refusal applies to the next prompt only, which is why the second click below passes
    // without setting another result.
    memoryBiometrics.setNextResult({ success: false, error: 'user_cancel' });
    fireEvent.click(switchOf('settings-biometrics-switch'));
    await waitFor(() => expect(memoryAlerts.last()?.title).toBe('Cancelled'));
    expect(memoryAlerts.last()?.message).toBe('Biometric unlock was not enabled.');
    // A refused prompt writes nothing at all: the item stays absent instead of becoming "false".
    expect(memorySecureStorage.peek('useBiometrics')).toBeNull();

    fireEvent.click(switchOf('settings-biometrics-switch'));
    await waitFor(() => expect(memoryAlerts.last()?.title).toBe('Success'));
    expect(memoryBiometrics.prompts).toContain('Authenticate to enable Biometric Unlock');
    expect(memorySecureStorage.peek('useBiometrics')).toBe('true');
    // The copy of the secret must be stored with the authentication requirement, so that the
    // platform asks for biometrics when it is read.
    expect(memorySecureStorage.snapshot().wallet_biometric_secret.requireAuthentication).toBe(true);
    expect(switchOf('settings-biometrics-switch').checked).toBe(true);

    fireEvent.click(switchOf('settings-biometrics-switch'));
    await waitFor(() => expect(memoryAlerts.last()?.title).toBe('Disabled'));
    // Turning it off treats the two items differently: the flag stays as "false", while the copy
    // of the secret is deleted.
    expect(memorySecureStorage.peek('useBiometrics')).toBe('false');
    expect(memorySecureStorage.peek('wallet_biometric_secret')).toBeNull();
  });

  it('biometrics: turning it off when the copy cannot be removed says so and keeps it on', async () => {
    await openSettings();
    fireEvent.click(switchOf('settings-biometrics-switch'));
    await waitFor(() => expect(memoryAlerts.last()?.title).toBe('Success'));
    // Set only after enabling has succeeded, so the removal of the copy is the one step that
    // fails.
    memorySecureStorage.failOn('wallet_biometric_secret', 'deleteItem');

    fireEvent.click(switchOf('settings-biometrics-switch'));
    await waitFor(() => expect(memoryAlerts.last()?.title).toBe('Error'));
    expect(memoryAlerts.last()?.message).toBe('Could not disable biometric unlock. Please try again.');
    // The whole list is searched, because a "Disabled" alert shown before the error would be
    // missed by `last()`.
    expect(memoryAlerts.shown.map((a) => a.title)).not.toContain('Disabled');
    // Switch, flag and copy must agree. If the flag went to "false" here, a copy of the secret
    // would remain behind a switch that reads off.
    expect(switchOf('settings-biometrics-switch').checked).toBe(true);
    expect(memorySecureStorage.peek('useBiometrics')).toBe('true');
    expect(memorySecureStorage.peek('wallet_biometric_secret')).not.toBeNull();
  });

  it('biometrics: enabling while the wallet secret is not loaded shows the error and stays off', async () => {
    await openSettings();
    // Applying only address and public key after the unlock leaves the wallet with an identity but
    // no secret to copy. Done before `openSettings`, the unlock could load the secret again.
    tonWallet.applyWalletMetadata({ address: walletA.address, publicKey: walletA.publicKeyHex });
    fireEvent.click(switchOf('settings-biometrics-switch'));
    await waitFor(() =>
      expect(memoryAlerts.last()?.message).toBe('Could not enable biometric unlock. Please try again.'),
    );
    expect(switchOf('settings-biometrics-switch').checked).toBe(false);
  });
});

describe('wallet rows', () => {
  it('copies the address and the public key with their alerts, and opens the change-PIN dialog', async () => {
    await openSettings();
    fireEvent.click(screen.getByTestId('settings-wallet-address'));
    await waitFor(() => expect(memoryClipboard.text).toBe(walletA.address));
    expect(memoryAlerts.last()).toMatchObject({
      title: 'Copied',
      message: 'Wallet address copied to clipboard',
    });
    fireEvent.click(screen.getByTestId('settings-public-key'));
    // The full key is copied, although the row displays a shortened one.
    await waitFor(() => expect(memoryClipboard.text).toBe(walletA.publicKeyHex));
    expect(memoryAlerts.last()?.message).toBe('Public key copied to clipboard');

    fireEvent.click(screen.getByTestId('settings-change-pin'));
    expect(await screen.findByTestId('change-pin-current')).toBeTruthy();
  });
});

/** Signs Alice in on the device's Google sign-in, as linking the account did. */
async function signedInToGoogle() {
  // The Google library has to be configured before `signIn` is called.
  googleSignIn.configure({
    webClientId: 'verovado-dev.apps.googleusercontent.com',
    scopes: ['openid'],
    offlineAccess: false,
    forceCodeForRefreshToken: false,
  });
  await googleSignIn.signIn();
  // Checks the starting state, so that a null email later really means a sign-out took place.
  expect(memoryGoogleSignIn.signedInEmail).toBe('alice.verovado@gmail.com');
}

describe('mail account', () => {
  it('shows a record without a name by its email; removing it clears the item and the mail cache, signs out of Google and hides the row', async () => {
    memorySecureStorage.seed('emailAccount_gmail', JSON.stringify({ email: 'ada@example.com' }));
    // The second key is unrelated to mail and must survive, which shows that the removal clears
    // the mail cache and not the whole storage.
    memoryKeyValueStorage.seed({ EMAIL_CACHE_inbox: '[]', other: 'kept' });
    await signedInToGoogle();
    await openSettings();
    fireEvent.click(await screen.findByTestId('settings-mail-account'));
    expect(await screen.findByText('Remove Email Account')).toBeTruthy();

    memorySecureStorage.failNext('deleteItem');
    fireEvent.click(screen.getByTestId('remove-account-confirm'));
    // The expected outcome is that nothing changes, so there is no event to wait for; a short real
    // delay lets the failed removal settle first.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(screen.getByText('Remove Email Account')).toBeTruthy();
    expect(memorySecureStorage.peek('emailAccount_gmail')).not.toBeNull();
    // Still being signed in shows that a failed delete of the account item stops the removal
    // before the Google sign-out.
    expect(memoryGoogleSignIn.signedInEmail).toBe('alice.verovado@gmail.com');

    // The failure was for one call only, and the dialog stayed open, so the same button completes
    // the removal on the second try.
    fireEvent.click(screen.getByTestId('remove-account-confirm'));
    await waitFor(() => expect(screen.queryByTestId('settings-mail-account')).toBeNull());
    expect(memorySecureStorage.peek('emailAccount_gmail')).toBeNull();
    expect(memoryKeyValueStorage.snapshot()).toEqual({ other: 'kept' });
    expect(memoryGoogleSignIn.signedInEmail).toBeNull();
  });

  it('a Google sign-out that fails does not stop the removal', async () => {
    memorySecureStorage.seed('emailAccount_gmail', JSON.stringify({ name: 'Ada', email: 'ada@example.com' }));
    memoryKeyValueStorage.seed({ EMAIL_CACHE_inbox: '[]' });
    await signedInToGoogle();
    await openSettings();
    fireEvent.click(await screen.findByTestId('settings-mail-account'));
    memoryGoogleSignIn.failNext('signOut');
    fireEvent.click(await screen.findByTestId('remove-account-confirm'));
    await waitFor(() => expect(screen.queryByTestId('settings-mail-account')).toBeNull());
    expect(memorySecureStorage.peek('emailAccount_gmail')).toBeNull();
    expect(memoryKeyValueStorage.snapshot()).toEqual({});
    // Proves that the sign-out was attempted and its failure tolerated, not that the step was
    // skipped.
    expect(memoryGoogleSignIn.calls).toContain('signOut');
  });

  it('coming back from adding an account shows its row', async () => {
    const { navigation } = await openSettings();
    fireEvent.click(screen.getByTestId('settings-add-mail-account'));
    await screen.findByText('Add Email Account');
    // The account is written straight to storage while the add screen is on top, so the row can
    // only appear if the settings screen reads the item again on return.
    memorySecureStorage.seed('emailAccount_gmail', JSON.stringify({ name: 'Ada', email: 'ada@example.com' }));
    act(() => navigation.goBack());
    await waitFor(() => expect(description('settings-mail-account')).toContain('Ada'));
    expect(description('settings-mail-account')).toContain('ada@example.com');
  });

  it('an item that is no JSON shows no account', async () => {
    memorySecureStorage.seed('emailAccount_gmail', '{nope');
    await openSettings();
    await waitFor(() => expect(wallet.getBalance).toHaveBeenCalled());
    expect(screen.queryByTestId('settings-mail-account')).toBeNull();
  });
});

describe('sign-out and deletion', () => {
  it('"Sign Out" asks, then locks: the lock screen shows', async () => {
    const { deps } = await openSettings();
    fireEvent.click(screen.getByTestId('settings-sign-out'));
    // Read straight after the click without waiting: the question must appear synchronously,
    // before any sign-out work begins.
    expect(memoryAlerts.last()).toMatchObject({
      title: 'Sign Out',
      message: 'Are you sure you want to sign out? You will need your PIN to sign back in.',
    });
    expect(memoryAlerts.last()?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Sign Out', 'destructive'],
    ]);
    pressAlert('Sign Out');
    expect(await screen.findByText('Unlock')).toBeTruthy();
    expect(deps.auth.signOut).toHaveBeenCalled();
  });

  it('a failed sign-out or deletion says so and stays on the screen', async () => {
    const { deps } = await openSettings();
    // Replaced after the engine was built, which works only because the engine looks these
    // functions up on the shared `deps.auth` object when it calls them. Resolving to false,
    // without throwing, is how they report failure.
    deps.auth.signOut = vi.fn(async () => false);
    deps.auth.deleteWallet = vi.fn(async () => false);
    fireEvent.click(screen.getByTestId('settings-sign-out'));
    pressAlert('Sign Out');
    await waitFor(() =>
      expect(memoryAlerts.last()).toMatchObject({
        title: 'Error',
        message: 'Failed to sign out. Please try again.',
      }),
    );
    fireEvent.click(screen.getByTestId('settings-delete-wallet'));
    pressAlert('Delete Wallet');
    await waitFor(() =>
      expect(memoryAlerts.last()).toMatchObject({
        title: 'Error',
        message: 'Failed to delete wallet. Please try again.',
      }),
    );
    expect(screen.getByText('Security')).toBeTruthy();
  });

  it('"Delete Wallet" asks, then removes the wallet: the first-run form shows', async () => {
    await openSettings();
    fireEvent.click(screen.getByTestId('settings-delete-wallet'));
    expect(memoryAlerts.last()?.title).toBe('Delete Wallet');
    pressAlert('Delete Wallet');
    // Deletion ends at the first-run form, unlike signing out, which keeps the wallet and returns
    // to the lock screen.
    expect(await screen.findByText('Continue to Wallet Setup')).toBeTruthy();
  });
});
