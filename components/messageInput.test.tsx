// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { lightMaterialTheme } from '../app/theme';
import { ConversationHeader } from './ConversationHeader';
import { MessageInput, type MessageInputProps } from './MessageInput';

/**
 * Handed to SafeAreaProvider as initialMetrics, so the header gets its frame and zero insets at
 * once instead of waiting for a layout measurement that jsdom cannot make.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Builds new mocks on every call, so call counts start at 0 and nothing carries over from another
 * test.
 */
function handlers() {
  return {
    onInputChange: vi.fn(),
    onSendPress: vi.fn(),
    onAttachPress: vi.fn(),
    onMicPress: vi.fn(),
    onEmojiPress: vi.fn(),
    onInputFocus: vi.fn(),
    onInputBlur: vi.fn(),
  };
}

/**
 * The order of the spreads matters: the mocks follow the defaults and `props` comes last, so a
 * test can override either. A handler passed in `props` replaces its mock, and the returned
 * `calls` then no longer records it.
 */
function showInput(props: Partial<MessageInputProps> = {}) {
  const calls = handlers();
  const view = render(
    <PaperProvider theme={lightMaterialTheme}>
      <MessageInput
        inputText=""
        isSendDisabled={false}
        isRecording={false}
        recordingDuration="00:00"
        {...calls}
        {...props}
      />
    </PaperProvider>,
  );
  return { calls, ...view };
}

/**
 * A function rather than a constant, so each use looks at the current DOM. getByRole throws on no
 * match and on several, so each use also proves there is exactly one such field.
 */
const field = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLInputElement;
const button = (name: string) => screen.getByRole('button', { name });
/**
 * A missing aria-disabled attribute counts as enabled.
 */
const isDisabled = (name: string) => button(name).getAttribute('aria-disabled') === 'true';

describe('MessageInput', () => {
  it('hands every edit, focus change and button back to the screen', () => {
    const { calls } = showInput({ inputText: 'Hi' });
    expect(field().value).toBe('Hi');
    expect(field().placeholder).toBe('Type here...');
    // The new value must differ from the current "Hi", because React drops a change event that
    // leaves the value as it was.
    fireEvent.change(field(), { target: { value: 'Hi there' } });
    expect(calls.onInputChange).toHaveBeenLastCalledWith('Hi there');
    fireEvent.focus(field());
    fireEvent.blur(field());
    expect(calls.onInputFocus).toHaveBeenCalledTimes(1);
    expect(calls.onInputBlur).toHaveBeenCalledTimes(1);
    // `as const` keeps each row a pair of name and mock; without it both would widen to one union
    // type and `button(name)` would not type-check.
    for (const [name, handler] of [
      ['Attach photo', calls.onAttachPress],
      ['Emoji', calls.onEmojiPress],
      ['Record voice note', calls.onMicPress],
      ['Send', calls.onSendPress],
    ] as const) {
      fireEvent.click(button(name));
      // A count of exactly 1 also catches an earlier button in the list that fired this handler as
      // well.
      expect(handler).toHaveBeenCalledTimes(1);
    }
  });

  it('sends from the submit key, unless sending is not allowed', () => {
    const allowed = showInput({ inputText: 'Hi' });
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(allowed.calls.onSendPress).toHaveBeenCalledTimes(1);
    // Both renders share one document, so without this unmount `field()` would find two text boxes
    // and throw.
    allowed.unmount();

    // Sending is refused on both routes, the Enter key and the button, and the handler must stay
    // at zero calls after the two attempts.
    const refused = showInput({ inputText: '   ', isSendDisabled: true });
    expect(isDisabled('Send')).toBe(true);
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.click(button('Send'));
    expect(refused.calls.onSendPress).not.toHaveBeenCalled();
  });

  it('while recording shows the mark instead of the field, and keeps the microphone usable', () => {
    const { calls } = showInput({ isRecording: true, recordingDuration: '00:07', isSendDisabled: true });
    expect(screen.getByText('Recording 00:07')).toBeTruthy();
    // Absence needs the query variants, which return null where the get variants would throw.
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Attach photo' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Emoji' })).toBeNull();
    expect(isDisabled('Send')).toBe(true);
    // The microphone button changes its name while recording but still reports through onMicPress,
    // so one handler serves both start and stop.
    fireEvent.click(button('Stop recording'));
    expect(calls.onMicPress).toHaveBeenCalledTimes(1);
  });

  it('names every control it shows', () => {
    const { container } = showInput();
    const controls = screen.getAllByRole('button');
    // toEqual compares order as well as content, so adding, dropping or moving a button fails
    // here.
    expect(controls.map((c) => c.getAttribute('aria-label'))).toEqual([
      'Attach photo',
      'Emoji',
      'Record voice note',
      'Send',
    ]);
    // getAllByRole leaves out elements hidden from accessibility; this selector covers those too,
    // as long as they carry an explicit role attribute.
    expect(container.querySelectorAll('[role="button"]:not([aria-label])')).toHaveLength(0);
  });
});

describe('emoji panel', () => {
  beforeAll(() => {
    // react-native-web reads the window size from the root element, which jsdom leaves at 0.
    Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: 400 });
    Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, value: 800 });
    // The library is already loaded by the imports, so the event makes it read the new size. The
    // two properties are not restored and stay in force for the later tests here.
    window.dispatchEvent(new Event('resize'));
  });

  // Closes the loop that the mocks leave open: edits return as `inputText`, and onEmojiPress
  // toggles the panel. The real callbacks must follow the `handlers()` spread, or the mocks would
  // replace them.
  function Bar() {
    const [text, setText] = useState('Hi ');
    const [open, setOpen] = useState(false);
    return (
      <PaperProvider theme={lightMaterialTheme}>
        <MessageInput
          {...handlers()}
          inputText={text}
          onInputChange={setText}
          onEmojiPress={() => setOpen((o) => !o)}
          isEmojiPickerOpen={open}
          isSendDisabled={false}
          isRecording={false}
          recordingDuration="00:00"
        />
      </PaperProvider>
    );
  }

  it('opens with the emoji button and appends each chosen emoji to the text', async () => {
    render(<Bar />);
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
    fireEvent.click(button('Emoji'));
    // Waits for the panel's content to appear, and takes the first match because the same emoji
    // may be listed more than once.
    const grinning = (await screen.findAllByText('😀'))[0];
    fireEvent.click(grinning);
    // The second click must build on the updated text: "Hi " gains one emoji, then another.
    // Appending to the text from before the first click would leave only one.
    fireEvent.click(grinning);
    expect(field().value).toBe('Hi 😀😀');
    // Lets promises that are already settled, and the state updates they trigger, finish inside
    // act before the panel is closed.
    await act(() => Promise.resolve());
    fireEvent.click(button('Close emoji panel'));
    expect(screen.queryByTestId('emoji-panel')).toBeNull();
  });
});

describe('ConversationHeader', () => {
  it('shows the title as plain text and hands back and menu presses back', () => {
    const onBackPress = vi.fn();
    const onMenuPress = vi.fn();
    const hostile = '<b>Mallory</b>\u202E\u200B' + 'x'.repeat(300);
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={lightMaterialTheme}>
          <ConversationHeader contactName={hostile} onBackPress={onBackPress} onMenuPress={onMenuPress} />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    // Matches the whole string, so a title parsed as markup, stripped of its invisible characters
    // or cut short in the DOM would not be found.
    expect(screen.getByText(hostile)).toBeTruthy();
    fireEvent.click(button('Back'));
    fireEvent.click(button('Details'));
    expect(onBackPress).toHaveBeenCalledTimes(1);
    expect(onMenuPress).toHaveBeenCalledTimes(1);
    expect(screen.getAllByRole('button')).toHaveLength(2);
  });
});
