// @vitest-environment jsdom
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import vectors from '../../test/vectors/vectors.json';
import type { EmailComposeRouteParams } from '../../app/navigation/routes';
import { ScreenTestProviders } from '../../screens/screenTestProviders';
import { base64ToBytes, bytesToUtf8 } from '../../services/crypto/encoding';
import { TonPublicKeyLookupError } from '../../services/wallet/tonPublicKey';
import { captureLogs } from '../../test/captureLogs';
import { createMemoryEmailDevice } from '../emailTestDevice';
import { createMemoryComposeParts } from './composeTestParts';
import { EmailComposeScreen } from './EmailComposeScreen';
import { COMPOSE_TEXTS } from './emailComposeModel';

/**
 * The send test types this same constant into the body field, so the text handed to captureLogs is
 * one that really passes through the model.
 */
const BODY = 'Meet me at the usual place';
captureLogs([BODY]);
const { B } = vectors.identities;

/**
 * Builds a device whose key lookup always rejects with the reason notActiveWallet, which the model
 * turns into COMPOSE_TEXTS.inactiveAddress. An encrypted send therefore cannot succeed here; only
 * plain mails reach `sent`. Gmail requests other than sendMessage reject with the refusal text.
 */
async function composeDevice() {
  const sent: string[] = [];
  const compose = createMemoryComposeParts({
    getPublicKeyFromTonAddress: async () => {
      throw new TonPublicKeyLookupError('notActiveWallet', 'not active');
    },
  });
  const { secureStorage, email, alerts } = createMemoryEmailDevice({
    refusal: 'not asked of the compose screen',
    gmail: {
      async sendMessage(raw) {
        // The raw message arrives in the URL form of base64, so "-" and "_" go back to "+" and "/"
        // before decoding ("ab-_" becomes "ab+/"). `sent` then holds readable MIME text whose
        // headers a test can match.
        sent.push(bytesToUtf8(base64ToBytes(raw.replace(/-/g, '+').replace(/_/g, '/'))));
      },
    },
    compose,
  });
  // The device starts with no linked account, so one is written straight to storage. This has to
  // happen before the screen is rendered, because the model reads the From address once, when it
  // starts.
  await secureStorage.setItem(
    'emailAccount_gmail',
    JSON.stringify({ email: 'me@example.com', provider: 'gmail', accessToken: 'token' }),
  );
  return { email, alerts, sent, compose };
}

type Device = Awaited<ReturnType<typeof composeDevice>>;

const Tabs = createBottomTabNavigator();
const Stack = createNativeStackNavigator();

/** The email tab's stack with an inbox stand-in under the compose screen. */
async function openCompose(device: Device, params?: EmailComposeRouteParams) {
  // The ref lets a test navigate from outside the React tree. The components below are created
  // once for each call, so they keep their identity, and with it their state, when the navigators
  // render again.
  const navigation = createNavigationContainerRef<Record<string, object | undefined>>();
  const Compose = () => <EmailComposeScreen dependencies={device.email} />;
  const EmailTab = () => (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      <Stack.Screen name="EmailInbox" component={() => <Text>Inbox stand-in</Text>} />
      <Stack.Screen name="EmailCompose" component={Compose} />
    </Stack.Navigator>
  );
  render(
    <ScreenTestProviders>
      <NavigationContainer ref={navigation}>
        <Tabs.Navigator screenOptions={{ headerShown: false }}>
          <Tabs.Screen name="EmailTab" component={EmailTab} options={{ tabBarLabel: 'Email' }} />
        </Tabs.Navigator>
      </NavigationContainer>
    </ScreenTestProviders>,
  );
  // Waiting for the inbox means the container is mounted and the ref can be used. It also puts the
  // inbox in the stack first, so the compose screen is pushed over it and has somewhere to go back
  // to.
  await screen.findByText('Inbox stand-in');
  act(() => navigation.navigate('EmailTab', { screen: 'EmailCompose', params }));
  await screen.findByTestId('email-compose-screen');
  return navigation;
}

/**
 * getByTestId throws when the element is missing, so reading a field also checks that it is on
 * screen.
 */
const field = (testId: string) => screen.getByTestId(testId) as HTMLInputElement;

describe('the compose screen', () => {
  it('fills in the reply, shows From once read, sends, says so and goes back', async () => {
    const device = await composeDevice();
    await openCompose(device, { initialTo: 'bob@example.com', initialSubject: 'Re: Lunch' });
    expect(field('compose-to').value).toBe('bob@example.com');
    expect(field('compose-subject').value).toBe('Re: Lunch');
    // From is empty until the stored account has been read, hence the wait. The address field is
    // absent because these params do not ask for a secure reply.
    expect(await screen.findByText('me@example.com')).toBeTruthy();
    expect(screen.queryByTestId('compose-address')).toBeNull();

    fireEvent.change(field('compose-body'), { target: { value: BODY } });
    fireEvent.click(screen.getByLabelText('Send'));
    await screen.findByText('Inbox stand-in');
    // Comparing the whole list also proves that no second alert, such as an error, was shown.
    expect(device.alerts.shown.map((a) => [a.title, a.message])).toEqual([['Sent', COMPOSE_TEXTS.sent]]);
    // The pattern is anchored at the start, so To, From and Subject must be the first three header
    // lines, in this order.
    expect(device.sent[0]).toMatch(
      /^To: bob@example\.com\r\nFrom: me@example\.com\r\nSubject: Re: Lunch\r\n/,
    );
  });

  it('shows the address field with the lock, and the key check’s message under it', async () => {
    const device = await composeDevice();
    // The params alone switch encryption on and fill in the address, so the key check begins when
    // the model starts, without any typing.
    await openCompose(device, { ruzeVireSecureReply: true, ruzeVireBlockchainAddress: B.address });
    expect(field('compose-address').value).toBe(B.address);
    expect(await screen.findByText(COMPOSE_TEXTS.inactiveAddress)).toBeTruthy();
    expect(screen.getByText('icon:lock')).toBeTruthy();

    // Switching off clears the lookup message in the same call, so the checks below need no
    // waiting.
    fireEvent.click(screen.getByLabelText('Turn encryption off'));
    expect(screen.queryByTestId('compose-address')).toBeNull();
    expect(screen.queryByText(COMPOSE_TEXTS.inactiveAddress)).toBeNull();
    expect(screen.getByText('icon:lock-open-variant')).toBeTruthy();
  });

  it('shows the picked file with a way to remove it', async () => {
    const device = await composeDevice();
    await openCompose(device);
    // The choice is queued before the press, because pressing the button is what asks the picker
    // for a file.
    device.compose.documentPicker.chooseNext({ name: 'minutes.txt', bytes: new Uint8Array([104, 105]) });
    fireEvent.click(screen.getByLabelText('Attach file'));
    expect(await screen.findByText('minutes.txt')).toBeTruthy();
    expect(screen.getByText('Attachment:')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Remove attachment'));
    await waitFor(() => expect(screen.queryByText('minutes.txt')).toBeNull());
  });

  it('hides the tab bar while the keyboard shows', async () => {
    const device = await composeDevice();
    await openCompose(device);
    // The bar may be hidden through any ancestor of its label, and the label's own computed
    // display would not show that, so the walk goes up to the root.
    const tabBarHidden = () => {
      for (let el: HTMLElement | null = screen.getByText('Email'); el; el = el.parentElement) {
        if (getComputedStyle(el).display === 'none') return true;
      }
      return false;
    };
    // This first check proves that the helper can find the bar visible; without it, a helper that
    // always answered true would pass the next step.
    expect(tabBarHidden()).toBe(false);
    act(() => device.compose.keyboard.emit('keyboardDidShow'));
    await waitFor(() => expect(tabBarHidden()).toBe(true));
    act(() => device.compose.keyboard.emit('keyboardDidHide'));
    await waitFor(() => expect(tabBarHidden()).toBe(false));
  });
});
