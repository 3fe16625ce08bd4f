/**
 * A conversation screen under test: a test device signed in through a real authentication engine,
 * the real messaging state, and the root stack holding both conversation screens above an empty
 * home screen.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react';
import { Text } from 'react-native';
import { expect, vi } from 'vitest';
import type { RootStackParamList } from '../../app/navigation/routes';
import { AuthProvider } from '../../state/AuthProvider';
import { createAuthEngine } from '../../state/auth/authEngine';
import { MessageProvider } from '../../state/MessageProvider';
import type { TestDevice } from '../../state/messaging/messagingTestSupport';
import { FAKE_PIN, fakeAuthDependencies } from '../../test/fakeAuthDependencies';
import { ScreenTestProviders } from '../screenTestProviders';
import { ConversationGroupScreen } from './ConversationGroupScreen';
import type { ConversationDependencies } from './conversationModel';
import { ConversationScreen } from './ConversationScreen';

/**
 * Mounts both conversation screens in one native stack and brings them to an open route.
 * openConversationScreen wraps the device in an auth engine, renders the providers with
 * authentication outside messaging, unlocks with the fake PIN, waits until the device reports its
 * conversations loaded, and only then navigates. The same device supplies the wallet address, the
 * storage key and the messaging engine, so both engines act for one account. The caller gets the
 * navigation ref and can inspect or change the route with it.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Pairs each route name with its own params, so a caller cannot open the group screen with the
 * params of a direct conversation.
 */
export type ConversationRoute =
  | { name: 'Conversation'; params: RootStackParamList['Conversation'] }
  | { name: 'GroupConversation'; params: RootStackParamList['GroupConversation'] };

/** An authentication engine whose PIN unlock opens the test device's own wallet. */
function signedInAuth(device: TestDevice) {
  // The auth part starts from a second set of fakes, so here just the PIN check is replaced.
  const { deps } = fakeAuthDependencies(
    { wallet: '{"version":2}' },
    {
      auth: {
        ...fakeAuthDependencies().deps.auth,
        authenticateWithPin: vi.fn(async () => ({
          success: true,
          address: device.address,
          privateKey: new Uint8Array(64).fill(7),
        })),
      },
      wallet: {
        hasStoredWallet: vi.fn(async () => true),
        loadWalletMetadata: vi.fn(async () => ({ address: device.address })),
        getAddress: vi.fn(() => device.address),
      },
      deriveStorageEncryptionKey: vi.fn(async () => device.storageEncryptionKey),
    },
  );
  return createAuthEngine(deps);
}

/** Signs the device in, waits for its conversations and opens the route; gives the navigation. */
export async function openConversationScreen(
  device: TestDevice,
  deps: ConversationDependencies,
  route: ConversationRoute,
) {
  // Kept in a variable because the unlock below must reach the very engine that AuthProvider was
  // given.
  const auth = signedInAuth(device);
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <ScreenTestProviders>
      <AuthProvider engine={auth}>
        <MessageProvider engine={device.engine}>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator id="RootStack" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Main">{() => <Text>home</Text>}</Stack.Screen>
              <Stack.Screen name="Conversation">
                {(props) => <ConversationScreen {...props} dependencies={deps} />}
              </Stack.Screen>
              <Stack.Screen name="GroupConversation">
                {(props) => <ConversationGroupScreen {...props} dependencies={deps} />}
              </Stack.Screen>
              <Stack.Screen name="ContactInfo">{() => <Text>contact details</Text>}</Stack.Screen>
            </Stack.Navigator>
          </NavigationContainer>
        </MessageProvider>
      </AuthProvider>
    </ScreenTestProviders>,
  );
  await act(() => auth.getSnapshot().authenticateWithPin(FAKE_PIN));
  // The expectation throws until the flag is true, and waitFor keeps retrying it; opening the
  // route earlier would show a screen without its conversations.
  await waitFor(() => expect(device.value().areConversationsLoaded).toBe(true));
  // The home text proves the navigator is mounted; a navigate through the ref before that would
  // not be handled.
  await screen.findByText('home');
  // The cast is needed because TypeScript cannot match name and params across the union. The route
  // goes above Main, so there is a screen to go back to.
  act(() => (navigation.navigate as (name: string, params: object) => void)(route.name, route.params));
  // Both screens must carry this test id, since one wait serves either route.
  await screen.findByTestId('conversation-screen');
  return navigation;
}
