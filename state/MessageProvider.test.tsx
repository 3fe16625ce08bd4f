// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { FAKE_ADDRESS, FAKE_PIN, fakeAuthDependencies } from '../test/fakeAuthDependencies';
import { AuthProvider } from './AuthProvider';
import { createAuthEngine } from './auth/authEngine';
import { MessageProvider, useMessages } from './MessageProvider';
import { createTestDevice } from './messaging/messagingTestSupport';

/**
 * Writes three flags of the messaging value into the page as JSON, so the test reads what a
 * consumer was really rendered with rather than the engine's own snapshot.
 */
function Probe() {
  const { isLoading, isWebSocketConnected, areConversationsLoaded } = useMessages();
  return (
    <Text testID="probe">{JSON.stringify({ isLoading, isWebSocketConnected, areConversationsLoaded })}</Text>
  );
}

describe('MessageProvider', () => {
  it('hands every authentication value to its engine and re-renders with the engine\u2019s value', async () => {
    const device = await createTestDevice('B');
    const { deps } = fakeAuthDependencies({ wallet: 'stored' });
    const auth = createAuthEngine(deps);
    // The nesting matters: MessageProvider takes its authentication value from the AuthProvider
    // around it.
    const view = render(
      <AuthProvider engine={auth}>
        <MessageProvider engine={device.engine}>
          <Probe />
        </MessageProvider>
      </AuthProvider>,
    );
    const shown = () => JSON.parse(view.getByTestId('probe').textContent ?? '{}');
    // Before the PIN is entered the engine is told of a locked state, which makes it disconnect;
    // loading stays true until an unlock.
    await vi.waitFor(() => expect(device.fake!.calls).toContain('disconnectWebSocket'));
    expect(shown()).toEqual({ isLoading: true, isWebSocketConnected: false, areConversationsLoaded: false });

    // The unlock publishes a new authentication value, AuthProvider re-renders, and the effect in
    // MessageProvider passes that value to the messaging engine, which then connects with the
    // wallet address.
    await act(async () => {
      await auth.getSnapshot().authenticateWithPin(FAKE_PIN);
    });
    await vi.waitFor(() => expect(device.fake!.calls).toContain(`initializeWebSocket ${FAKE_ADDRESS}`));
    act(() => device.fake!.setConnected(true));
    await vi.waitFor(() =>
      expect(shown()).toEqual({ isLoading: false, isWebSocketConnected: true, areConversationsLoaded: true }),
    );

    // Remembering the length first limits the comparison below to calls made by the unmount, in
    // their exact order.
    const before = device.fake!.calls.length;
    view.unmount();
    // Going away closes the connection and drops the delivery listener.
    expect(device.fake!.calls.slice(before)).toEqual([
      'disconnectWebSocket',
      'setMessageListener none',
      'setConnectionStatusListener none',
      'removeRelayOutboxStatusListener',
    ]);
  });
});
