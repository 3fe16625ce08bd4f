// @vitest-environment jsdom
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { describe, expect, it } from 'vitest';
import { lightMaterialTheme } from '../../app/theme';
import { GoogleSignInError } from '../../platform/googleSignIn/errors';
import { DeviceContext, type ScreenDevice } from '../../screens/screenDependencies';
import { captureLogs } from '../../test/captureLogs';
import { createMemoryEmailDevice, TEST_CLIENT_ID } from '../emailTestDevice';
import { AddEmailAccountScreen } from './AddEmailAccountScreen';
import { MANUAL_SETUP_WARNING } from './addEmailAccountModel';
import { GmailOAuthScreen } from './GmailOAuthScreen';
import { createGmailOAuthModel } from './gmailOAuthModel';

// Tokens never reach a log line.
const logs = captureLogs(['memory-access-', 'memory-id-token-']);

/**
 * The secure-storage key the tests read the linked account from.
 */
const ITEM = 'emailAccount_gmail';

/** One device's email parts over in-memory facilities. */
function emailDevice({ webClientId = TEST_CLIENT_ID as string | null } = {}) {
  // The default applies only to undefined, so an explicit `webClientId: null` gets through and
  // stands for a build without a client id.
  const device = createMemoryEmailDevice({ refusal: 'no Gmail requests or mail packages here', webClientId });
  // This model serves the tests that drive it directly. A rendered `GmailOAuthScreen` creates its
  // own, so `device.model` does not show that screen's state, though both work over the same
  // `device.email`.
  const model = createGmailOAuthModel(device.email);
  // Reads storage at the time of the call and gives null when nothing was stored.
  const stored = () => device.secureStorage.peek(ITEM);
  return { ...device, model, stored };
}

type EmailDevice = ReturnType<typeof emailDevice>;

/**
 * Same order as the screen: open, then sign in. It resolves for failed sign-ins too, because the
 * failures tested here surface as alerts and not as rejections; a test has to check the outcome
 * itself.
 */
async function link(device: EmailDevice) {
  device.model.open();
  await device.model.handleGoogleSignIn();
}

describe('linking a Gmail account', () => {
  it('stores the record in its field order, the current token winning over the sign-in result', async () => {
    const device = emailDevice();
    await link(device);
    const record = JSON.parse(device.stored() as string);
    // Comparing the key list pins the order of the fields, which the `toMatchObject` check below
    // ignores.
    expect(Object.keys(record)).toEqual([
      'email',
      'name',
      'idToken',
      'accessToken',
      'photo',
      'id',
      'provider',
    ]);
    expect(record).toMatchObject({
      email: 'alice.verovado@gmail.com',
      name: 'Alice Example',
      photo: 'https://lh3.googleusercontent.com/a/alice',
      id: '110248495921238986420',
      provider: 'gmail',
    });
    expect(record.idToken).toMatch(/^memory-id-token-/);
    // The sign-in handed out memory-access-1; getTokens gives the current one for the session.
    expect(device.google.accepts(record.accessToken)).toBe(true);
    expect(device.google.configuration).toMatchObject({
      webClientId: TEST_CLIENT_ID,
      offlineAccess: false,
      forceCodeForRefreshToken: false,
    });
    // Only the first four calls are pinned, so later ones would not break the test.
    expect(device.google.calls.slice(0, 4)).toEqual(['configure', 'hasPlayServices', 'signIn', 'getTokens']);
    expect(device.model.getSnapshot()).toMatchObject({
      signingIn: false,
      addedAccount: { email: record.email },
    });
    // Success is announced through `addedAccount`, not through an alert.
    expect(device.alerts.shown).toEqual([]);
  });

  it('a second account replaces the first whole; a user without a full name is stored by the given name', async () => {
    const device = emailDevice();
    await link(device);
    // With `name` null, the stored name has to come from `givenName`.
    device.google.addAccount({
      email: 'carol@example.com',
      name: null,
      givenName: 'Carol',
      familyName: null,
      photo: null,
    });
    device.google.answerConsent({ choose: 'carol@example.com' });
    // The model is not opened again: one `open` serves several sign-ins.
    await device.model.handleGoogleSignIn();
    const record = JSON.parse(device.stored() as string);
    expect(record).toMatchObject({ email: 'carol@example.com', name: 'Carol', photo: null });
    // Catches a merge of the two records, which could leave the first user's fields, such as the
    // photo or id, under the second address.
    expect(JSON.stringify(record)).not.toContain('alice');
  });

  it('when getting the tokens fails, the sign-in result’s own token is kept, or none at all', async () => {
    // Each pass takes a fresh device, so the second cannot read the record stored by the first.
    for (const withToken of [true, false]) {
      const device = emailDevice();
      // In this call `true` marks a field to leave out: the sign-in result then carries no access
      // token to fall back on.
      if (!withToken) device.google.shapeNextSignIn({ accessToken: true });
      device.google.failNext('getTokens');
      // Without clearing, the second pass could be satisfied by the line the first one logged.
      logs.clear();
      await link(device);
      const record = JSON.parse(device.stored() as string);
      // `withToken` stands on both sides only so that a failure shows which pass it came from.
      expect([withToken, 'accessToken' in record]).toEqual([withToken, withToken]);
      expect(logs.lines()).toContain('[GmailOAuthScreen] Error getting tokens:');
      // Losing the tokens is logged but does not undo the link: the account still counts as added.
      expect(device.model.getSnapshot().addedAccount).not.toBeNull();
    }
  });

  it('a result without an ID token stores nothing and says nothing', async () => {
    const device = emailDevice();
    // Leaves the ID token out of the next result.
    device.google.shapeNextSignIn({ idToken: true });
    await link(device);
    expect(device.stored()).toBeNull();
    expect(device.alerts.shown).toEqual([]);
    // `signingIn` must fall back to false on this silent path too, or the button would go on
    // spinning.
    expect(device.model.getSnapshot()).toEqual({ signingIn: false, addedAccount: null });
  });

  it.each([
    {
      failure: 'a denied consent',
      arrange: (d: EmailDevice) => d.google.answerConsent('deny'),
      alert: ['Cancelled', 'Google sign-in was cancelled.'],
    },
    {
      failure: 'a sign-in already waiting',
      // The kind 'inProgress' picks the alert; the error's own text, 'busy', does not appear in
      // it.
      arrange: (d: EmailDevice) => d.google.failNext('signIn', new GoogleSignInError('inProgress', 'busy')),
      alert: ['In Progress', 'Google sign-in is already in progress.'],
    },
    {
      failure: 'missing play services',
      arrange: (d: EmailDevice) => d.google.setPlayServicesAvailable(false),
      alert: ['Error', 'Google Play Services not available or outdated.'],
    },
    {
      failure: 'any other failure',
      // Here the error's message is appended: 'The issuer answered 500' becomes "Google sign-in
      // failed: The issuer answered 500".
      arrange: (d: EmailDevice) =>
        d.google.failNext('signIn', new GoogleSignInError('failed', 'The issuer answered 500')),
      alert: ['Error', 'Google sign-in failed: The issuer answered 500'],
    },
    {
      failure: 'a record that cannot be written',
      // Google's part succeeds and only the write fails, so `addedAccount` staying null shows that
      // no account is announced before it is stored.
      arrange: (d: EmailDevice) => d.secureStorage.failNext('setItem', new Error('disk full')),
      alert: ['Error', 'Google sign-in failed: disk full'],
    },
  ])('$failure: the alert "$alert.0", nothing stored', async ({ arrange, alert }) => {
    const device = emailDevice();
    arrange(device);
    await link(device);
    // Comparing the whole list also rules out a second alert for the same failure.
    expect(device.alerts.shown.map((a) => [a.title, a.message])).toEqual([alert]);
    expect(device.stored()).toBeNull();
    expect(device.model.getSnapshot()).toEqual({ signingIn: false, addedAccount: null });
  });

  it('two presses at once: the second is told a sign-in is in progress, the first links', async () => {
    const device = emailDevice();
    device.model.open();
    const first = device.model.handleGoogleSignIn();
    // Started without awaiting the first, so the model has to note the running sign-in before it
    // first yields.
    const second = device.model.handleGoogleSignIn();
    expect(device.model.getSnapshot().signingIn).toBe(true);
    await Promise.all([first, second]);
    // One alert for two presses: the refused one reports, the other links as usual.
    expect(device.alerts.shown.map((a) => a.title)).toEqual(['In Progress']);
    expect(JSON.parse(device.stored() as string).email).toBe('alice.verovado@gmail.com');
    expect(device.model.getSnapshot().signingIn).toBe(false);
  });

  it('a build without a web client id fails loudly on the press, not silently', async () => {
    const device = emailDevice({ webClientId: null });
    await link(device);
    const [alert] = device.alerts.shown;
    expect(alert.title).toBe('Error');
    // The message has to name the build variable that is absent, so the cause can be read from the
    // alert.
    expect(alert.message).toMatch(/^Google sign-in failed: .*EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID/);
    // The missing id stops the flow before Google's sign-in is reached.
    expect(device.google.calls).not.toContain('signIn');
    expect(device.stored()).toBeNull();
  });
});

// --- The screens in a navigator ---------------------------------------------------------------

const Stack = createNativeStackNavigator();
/**
 * Given up front because the safe-area provider renders no children until it has measurements, and
 * jsdom does no layout.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function SettingsStandIn() {
  return <Text>Settings stand-in</Text>;
}

/** Settings, then "Add account" opened on it. */
async function openAddAccount(device: EmailDevice) {
  const navigation = createNavigationContainerRef<Record<string, undefined>>();
  // Only `screens.email` is filled, hence the cast; a screen asking for another part would find
  // undefined.
  const screenDevice = { screens: { email: device.email } } as unknown as ScreenDevice;
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider
        theme={lightMaterialTheme}
        settings={{ icon: ({ name }) => <Text>{`icon:${String(name)}`}</Text> }}
      >
        <DeviceContext.Provider value={screenDevice}>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="SettingsScreen" component={SettingsStandIn} />
              <Stack.Screen name="AddEmailAccount" component={AddEmailAccountScreen} />
              <Stack.Screen name="GmailOAuth" component={GmailOAuthScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </DeviceContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  await screen.findByText('Settings stand-in');
  // Navigation is triggered from outside React's event handling, so `act` flushes the resulting
  // updates.
  act(() => navigation.navigate('AddEmailAccount'));
  await screen.findByText('Add Email Account');
  return navigation;
}

/**
 * Lists the stack from bottom to top, or nothing while the navigator has no state yet.
 */
const routeNames = (navigation: ReturnType<typeof createNavigationContainerRef<Record<string, undefined>>>) =>
  navigation.getRootState()?.routes.map((r) => r.name) ?? [];

describe('the screens', () => {
  it('"Add Email Account" lists four providers over the warning; only Gmail leads on', async () => {
    const device = emailDevice();
    const navigation = await openAddAccount(device);
    for (const text of [
      'Gmail',
      'Sign in with your Google account (OAuth2)',
      'Outlook',
      'Sign in with your Microsoft account (OAuth2)',
      'Yahoo',
      'Sign in with your Yahoo account (OAuth2)',
      'Manual IMAP/SMTP',
      'Advanced setup (compatibility may vary)',
      MANUAL_SETUP_WARNING,
    ]) {
      // Pairing the text with its count names the culprit when a text is doubled. String matches
      // are exact, so 'Gmail' does not also count the longer texts containing it.
      expect([text, screen.getAllByText(text).length]).toEqual([text, 1]);
    }

    fireEvent.click(screen.getByTestId('email-provider-outlook'));
    fireEvent.click(screen.getByTestId('email-provider-yahoo'));
    fireEvent.click(screen.getByTestId('email-provider-manual'));
    // Three presses, three alerts in the order pressed, and the route check after it shows that
    // none of them navigated.
    expect(device.alerts.shown.map((a) => [a.title, a.message])).toEqual([
      ['Not implemented', 'OAuth2 flow for outlook is not implemented in this demo.'],
      ['Not implemented', 'OAuth2 flow for yahoo is not implemented in this demo.'],
      ['Manual IMAP/SMTP', MANUAL_SETUP_WARNING],
    ]);
    expect(routeNames(navigation)).toEqual(['SettingsScreen', 'AddEmailAccount']);

    fireEvent.click(screen.getByTestId('email-provider-gmail'));
    // The heading lacks the "(OAuth2)" of the Gmail row's description, so an exact match cannot
    // find that row instead.
    expect(await screen.findByText('Sign in with your Google account')).toBeTruthy();
    expect(
      screen.getByText('Connect your Gmail account to send and receive emails securely in VeroVado.'),
    ).toBeTruthy();
    expect(routeNames(navigation)).toEqual(['SettingsScreen', 'AddEmailAccount', 'GmailOAuth']);
  });

  it('"Sign in with Google" shows "Account Added"; dismissing only closes it, "OK" goes back to Settings', async () => {
    const device = emailDevice();
    const navigation = await openAddAccount(device);
    fireEvent.click(screen.getByTestId('email-provider-gmail'));
    fireEvent.click(await screen.findByText('Sign in with Google'));
    expect(await screen.findByText('Account Added')).toBeTruthy();
    const row = screen.getByTestId('account-added-row').textContent;
    expect(row).toContain('Alice Example');
    expect(row).toContain('alice.verovado@gmail.com');
    expect(
      screen.getByText('Your Gmail account has been successfully added and is now available in Settings.'),
    ).toBeTruthy();
    // The screen's own model wrote this, through the storage it shares with `device`.
    expect(JSON.parse(device.stored() as string).email).toBe('alice.verovado@gmail.com');

    // Tapping outside closes the dialog and stays on the screen.
    fireEvent.click(screen.getByTestId('account-added-dialog-backdrop'));
    // Waits, as the dialog may take a moment to leave the tree after the press.
    await waitFor(() => expect(screen.queryByText('Account Added')).toBeNull());
    expect(routeNames(navigation)).toEqual(['SettingsScreen', 'AddEmailAccount', 'GmailOAuth']);

    // Signing in again after the dismissal must bring the dialog back, even for the same account.
    fireEvent.click(screen.getByText('Sign in with Google'));
    await screen.findByText('Account Added');
    fireEvent.click(screen.getByTestId('account-added-ok'));
    await screen.findByText('Settings stand-in');
    // The settings text alone would also appear if a second `SettingsScreen` were pushed; a single
    // remaining route proves that the stack was popped back to the first.
    await waitFor(() => expect(routeNames(navigation)).toEqual(['SettingsScreen']));
  });
});
