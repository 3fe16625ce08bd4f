// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { describe, expect, it, vi } from 'vitest';
import { lightMaterialTheme } from '../../app/theme';
import { createMemoryKeyboard } from '../../platform/keyboard/memory';
import type { ChatMessage } from '../../state/messaging/types';
import { ConversationView, type ConversationViewProps } from './ConversationView';

/**
 * Tests ConversationView through its props alone, without a messaging engine: sends that fail
 * late, the loading and upload displays, the disabled attachment buttons and the rows drawn for a
 * long conversation. show gives quiet defaults that a test overrides, and field, type and send
 * work the input bar by its accessible names. The fixed metrics stand for a measured screen,
 * because jsdom does no layout.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The overrides are spread last and win over the defaults. A test that passes its own showAlert
 * must check that one, as the returned mock is then not called.
 */
function show(props: Partial<ConversationViewProps> = {}) {
  const showAlert = vi.fn();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={lightMaterialTheme}>
        <ConversationView
          title="Bob"
          onBackPress={() => undefined}
          onMenuPress={() => undefined}
          isLoading={false}
          messages={[]}
          walletAddress="EQme"
          onDeleteMessage={() => undefined}
          onSendText={async () => undefined}
          keyboard={createMemoryKeyboard()}
          showAlert={showAlert}
          {...props}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { showAlert };
}

/**
 * Looked up again on each call, so a check reads the field as it is after the latest render.
 */
const field = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLInputElement;
const type = (value: string) => fireEvent.change(field(), { target: { value } });
/**
 * The void keeps the click's boolean result out of act; awaiting the call lets the promise work
 * behind the send settle.
 */
const send = () => act(() => void fireEvent.click(screen.getByRole('button', { name: 'Send' })));

describe('a send that fails later', () => {
  it('keeps what the user typed meanwhile; the failed text comes back only into an empty field', async () => {
    // Each send stays pending until the test calls its fail, which fixes whether typing or the
    // failure comes first.
    const sends: { text: string; fail: (error: Error) => void }[] = [];
    const onSendText = (text: string) => new Promise<void>((_, reject) => sends.push({ text, fail: reject }));
    const { showAlert } = show({ onSendText });

    // The surrounding spaces are deliberate: the last expectation wants "first", so the text must
    // be trimmed before it is sent.
    type('  first  ');
    await send();
    type('second, not sent yet');
    await act(async () => sends[0].fail(new Error('No wallet address available')));
    expect(showAlert).toHaveBeenCalledWith('Error', 'No wallet address available');
    expect(field().value).toBe('second, not sent yet');

    // A change event sets the whole value, so this replaces the unsent second text instead of
    // adding to it.
    type('third');
    await send();
    // The field empties while the send is still pending. That is why the failure below finds it
    // empty and puts "third" back.
    expect(field().value).toBe('');
    await act(async () => sends[1].fail(new Error('Shared key not found for contact EQb.')));
    expect(field().value).toBe('third');
    expect(sends.map((s) => s.text)).toEqual(['first', 'third']);
  });
});

describe('message area', () => {
  it('shows the loading text while loading, and the upload overlay over the messages only', () => {
    show({ isLoading: true, uploadOverlayText: 'Uploading...' });
    expect(screen.getByText('Loading Messages...')).toBeTruthy();
    expect(screen.getByTestId('upload-overlay').textContent).toBe('Uploading...');
    // The input bar stays usable under an upload.
    type('typed during the upload');
    expect(field().value).toBe('typed during the upload');
  });

  it('photo and voice-note buttons are drawn but disabled', () => {
    show();
    for (const name of ['Attach photo', 'Record voice note']) {
      expect(screen.getByRole('button', { name }).getAttribute('aria-disabled')).toBe('true');
    }
  });

  it('renders a bounded number of rows of a 1000-message conversation, the newest among them', () => {
    // Index 0 is the oldest message and 999 the newest, one second apart. Odd indexes are the
    // user's own, so both sides of the conversation occur.
    const messages: ChatMessage[] = Array.from({ length: 1000 }, (_, i) => ({
      id: `m${i}`,
      sender: i % 2 ? 'EQme' : 'EQpeer',
      type: 'text',
      content: `message ${i}`,
      decrypted: true,
      timestamp: 1_700_000_000_000 + i * 1000,
    }));
    show({ messages });
    const rendered = screen.getAllByTestId('message-text').map((e) => e.textContent);
    // An upper limit and not an exact count, so the list's window may change in size while drawing
    // all 1000 rows still fails.
    expect(rendered.length).toBeLessThanOrEqual(30);
    expect(rendered).toContain('message 999');
    expect(rendered).not.toContain('message 0');
  });
});
