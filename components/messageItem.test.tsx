// @vitest-environment jsdom
import { fireEvent, render, screen, within } from '@testing-library/react';
import { PaperProvider } from 'react-native-paper';
import { describe, expect, it, vi } from 'vitest';
import { darkMaterialTheme, lightMaterialTheme } from '../app/theme';
import type { ChatMessage } from '../state/messaging/types';
import { formatTime } from '../utils/timeLabels';
import type { MessageAttachmentView } from './attachmentView';
import { MessageItem, type MessageItemProps } from './MessageItem';

/**
 * Ownership in these tests rests on `sender` alone: ME is also the default `walletAddress`, so a
 * message from PEER counts as received.
 */
const ME = 'EQme';
const PEER = 'EQpeer';
const AT = '2024-03-05T14:05:00.000Z';
/**
 * Computed with the app's own formatter instead of written out as "14:05", so the expectations do
 * not depend on the time zone of the machine.
 */
const time = formatTime(AT);

/**
 * The default is a received, decrypted text. `fields` is spread last, so even an explicit
 * undefined, such as `timestamp: undefined`, replaces the default.
 */
const text = (fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 'm1',
  sender: PEER,
  receiver: ME,
  type: 'text',
  content: 'hello',
  decrypted: true,
  timestamp: AT,
  ...fields,
});

/**
 * `walletAddress` stands before the spread, so a test may replace it, while the type makes `item`
 * mandatory.
 */
function show(props: Partial<MessageItemProps> & { item: ChatMessage }, dark = false) {
  return render(
    <PaperProvider theme={dark ? darkMaterialTheme : lightMaterialTheme}>
      <MessageItem walletAddress={ME} {...props} />
    </PaperProvider>,
  );
}

const bubbleText = () => screen.getByTestId('message-text').textContent;
/**
 * Gives undefined when the bubble has no time line, whereas `bubbleText` throws when its element
 * is missing.
 */
const timeText = () => screen.queryByTestId('message-time')?.textContent;

describe('text messages', () => {
  it("shows another sender's text with the time alone and offers no delete", () => {
    const onDelete = vi.fn();
    // Both extras are there to be ignored: the delivery status must not add a label to a received
    // message, and with onDelete supplied, a missing button can only come from the message itself.
    show({ item: text({ deliveryStatus: 'delivered' }), onDelete });
    expect(bubbleText()).toBe('hello');
    expect(timeText()).toBe(time);
    expect(screen.queryByRole('button', { name: 'Delete message' })).toBeNull();
  });

  it('shows an own message with its delivery label and deletes it at once', () => {
    const onDelete = vi.fn();
    show({ item: text({ sender: ME, receiver: PEER, deliveryStatus: 'delivered' }), onDelete });
    expect(timeText()).toBe(`${time} | Delivered`);
    // One click must be enough, with no confirmation in between, and the handler receives the
    // message id, "m1" from the `text` defaults.
    fireEvent.click(screen.getByRole('button', { name: 'Delete message' }));
    expect(onDelete).toHaveBeenCalledWith('m1');
  });

  it('reads "Sending" for an own message restored from the outbox, without a bar when it has no time', () => {
    // "pending" is not among the statuses that getDeliveryStatusLabel lists, so the `pending` flag
    // yields "Sending". Without a timestamp there is no time to join it to, hence no " | " either.
    show({ item: text({ sender: ME, timestamp: undefined, deliveryStatus: 'pending', pending: true }) });
    expect(timeText()).toBe('Sending');
  });

  it('shows a decryption error in square brackets', () => {
    // With `decrypted` false the content is passed over, and the error ranks above the general
    // "[Encrypted Message]" note, although `encrypted` is true as well.
    show({
      item: text({
        encrypted: true,
        decrypted: false,
        content: 'c2VjcmV0',
        decryptError: 'No decryption key available.',
      }),
    });
    expect(bubbleText()).toBe('[No decryption key available.]');
  });

  it('names the sender inside the bubble only on other senders’ messages', () => {
    const { unmount } = show({ item: text(), senderName: 'Carol' });
    // The search is limited to the bubble, whose test id is built from the message id, so a name
    // drawn outside it would not count.
    expect(within(screen.getByTestId('message-m1')).getByText('Carol')).toBeTruthy();
    // Clears the first bubble, whose sender line would otherwise still be found by the check for
    // absence below.
    unmount();
    show({ item: text({ sender: ME }), senderName: 'Me' });
    expect(screen.queryByTestId('message-sender')).toBeNull();
  });

  it('shows an acceptance notice as the contact’s text', () => {
    // `sender` stays PEER, so the notice is treated as received: its text appears without brackets
    // and, despite onDelete, there is no delete button.
    show({
      item: text({
        id: 'system:a1',
        system: true,
        content: 'Invitation accepted. You can now send encrypted messages.',
      }),
      onDelete: vi.fn(),
    });
    expect(bubbleText()).toBe('Invitation accepted. You can now send encrypted messages.');
    expect(screen.queryByRole('button', { name: 'Delete message' })).toBeNull();
  });

  // Each row gives a name for the test title and a content string that must reach the screen
  // unchanged.
  it.each([
    ['markup', '<b>bold</b><script>alert(1)</script><img src=x onerror=alert(1)>'],
    ['an RTL override and zero-width characters', '\u202Egnp.exe\u200B\u200D\uFEFF tail'],
    ['an emoji sequence', '👩‍👩‍👧‍👦🏳️‍🌈🇺🇳'],
    ['a very long word', 'a'.repeat(5000)],
  ])('renders %s as plain text in both themes', (_name, content) => {
    for (const dark of [false, true]) {
      const { container, unmount } = show({ item: text({ content }), senderName: '<i>x</i>\u202E' }, dark);
      // toBe demands the identical string, so dropping an invisible character, splitting an emoji
      // sequence or shortening the 5,000-letter word would fail.
      expect(bubbleText()).toBe(content);
      // No element may arise from the markup in the content, nor from the `<i>` in the sender's
      // name.
      expect(container.querySelector('script, img, b, i')).toBeNull();
      expect(screen.getByTestId('message-sender').textContent).toBe('<i>x</i>\u202E');
      // Needed inside the loop, since the second theme's bubble would otherwise join the first and
      // make the test ids ambiguous.
      unmount();
    }
  });
});

/**
 * Builds on `text`, so id, sender and time are the same. `metadata` is replaced as a whole, not
 * merged: a test that passes its own must repeat the cid and file name it still wants.
 */
const photo = (fields: Partial<ChatMessage> = {}): ChatMessage =>
  text({ type: 'image', content: '', metadata: { cid: 'bafy1', filename: 'cat.jpg' }, ...fields });

describe('photo messages', () => {
  it('stays on the placeholder, with the time, until a load is under way', () => {
    show({ item: photo() });
    expect(within(screen.getByTestId('photo-placeholder')).getByText('[Image: cat.jpg]')).toBeTruthy();
    expect(timeText()).toBe(time);
  });

  it('never leaves the placeholder without a description, whatever the loader says', () => {
    // The loader reports "loading", yet the missing metadata must win: no spinner, and "..." in
    // place of the file name.
    show({ item: photo({ metadata: undefined }), attachment: { kind: 'photo', status: 'loading' } });
    expect(screen.getByText('[Image: ...]')).toBeTruthy();
    expect(screen.queryByTestId('photo-loading')).toBeNull();
  });

  it('shows a spinner while loading and retries from the error placeholder', () => {
    const { rerender } = show({ item: photo(), attachment: { kind: 'photo', status: 'loading' } });
    expect(screen.getByLabelText('Loading photo')).toBeTruthy();
    const onRetry = vi.fn();
    // Updates the mounted item from loading to error rather than starting afresh. rerender
    // replaces the whole tree, so the theme provider has to be repeated.
    rerender(
      <PaperProvider theme={lightMaterialTheme}>
        <MessageItem
          walletAddress={ME}
          item={photo()}
          attachment={{ kind: 'photo', status: 'error', onRetry }}
        />
      </PaperProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Error Tap to retry' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('opens a loaded photo with its data URI and puts the time on it', () => {
    const onImagePress = vi.fn();
    const uri = 'data:image/jpeg;base64,AAAA';
    show({
      item: photo(),
      attachment: { kind: 'photo', status: 'ready', uri },
      onImagePress,
      senderName: 'Bob',
    });
    expect(screen.getByText(time)).toBeTruthy();
    expect(screen.getByTestId('message-sender').textContent).toBe('Bob');
    fireEvent.click(screen.getByRole('button', { name: 'Open photo' }));
    // The viewer gets the very URI the attachment carried, not the message or its cid.
    expect(onImagePress).toHaveBeenCalledWith(uri);
  });

  it('offers no delete and no open button without a viewer', () => {
    // The photo is the user's own and onDelete is given, yet no button may appear. Without
    // onImagePress the picture keeps only the plain label "Photo".
    show({
      item: photo({ sender: ME }),
      attachment: { kind: 'photo', status: 'ready', uri: 'data:image/png;base64,AA' },
      onDelete: vi.fn(),
    });
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByLabelText('Photo')).toBeTruthy();
  });
});

/**
 * `duration` is in milliseconds, so 7_000 is shown as "00:07".
 */
const voice = (fields: Partial<ChatMessage> = {}): ChatMessage =>
  text({
    type: 'audio',
    content: '',
    metadata: { cid: 'bafy2', mimeType: 'audio/m4a', duration: 7_000 },
    ...fields,
  });
/**
 * The `as const` literals keep `kind` and `status` from widening to string, which the attachment
 * union would not accept. Each call makes its own onPlayPause mock.
 */
const voiceView = (fields: Partial<Extract<MessageAttachmentView, { kind: 'voice' }>> = {}) => ({
  kind: 'voice' as const,
  status: 'idle' as const,
  playing: false,
  positionMs: 0,
  onPlayPause: vi.fn(),
  ...fields,
});
const voiceTime = () => screen.getByTestId('voice-time').textContent;
const playButton = () => screen.getByTestId('voice-play');

describe('voice notes', () => {
  it('shows the sent length before playing and hands the press back', () => {
    const view = voiceView();
    // The view is kept in a variable so that its mock can be checked after the press. At position
    // 0 and idle, the time shown is the sent length.
    show({ item: voice({ sender: ME, deliveryStatus: 'sending' }), attachment: view, onDelete: vi.fn() });
    expect(voiceTime()).toBe('00:07');
    expect(timeText()).toBe(`${time} | Sending`);
    expect(screen.queryByRole('button', { name: 'Delete message' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Play voice note' }));
    expect(view.onPlayPause).toHaveBeenCalledTimes(1);
  });

  // The columns are test name, changed view fields, button label, time text and whether the button
  // is disabled. Loading reads "00:00" rather than "00:07" because the position is shown from then
  // on; 3_400 ms reads "00:03". A failed note keeps its "Play voice note" label but is disabled.
  it.each([
    ['loading', { status: 'loading' as const }, 'Loading voice note', '00:00', true],
    [
      'playing',
      { status: 'ready' as const, playing: true, positionMs: 3_400 },
      'Pause voice note',
      '00:03',
      false,
    ],
    [
      'paused midway',
      { status: 'ready' as const, positionMs: 4_000, durationMs: 9_000 },
      'Play voice note',
      '00:04',
      false,
    ],
    ['failed', { status: 'error' as const }, 'Play voice note', 'Error', true],
  ])('%s', (_name, fields, label, shown, disabled) => {
    show({ item: voice(), attachment: voiceView(fields) });
    expect(playButton().getAttribute('aria-label')).toBe(label);
    expect(voiceTime()).toBe(shown);
    // Compared as a boolean, so an enabled button may carry "false" or no attribute at all.
    expect(playButton().getAttribute('aria-disabled') === 'true').toBe(disabled);
  });

  it('shows "Error" and a disabled button at once without a content id', () => {
    // The view is idle and reports no error, so "Error" must come from the missing cid alone. `as
    // never` gets the incomplete metadata past the type check.
    show({ item: voice({ metadata: { mimeType: 'audio/m4a' } as never }), attachment: voiceView() });
    expect(voiceTime()).toBe('Error');
    expect(playButton().getAttribute('aria-disabled')).toBe('true');
  });

  it('names its progress bar', () => {
    // No player length is given, so by voiceDurationMs the sent 7_000 applies and 3_500 is half of
    // it; only the bar's accessible name is checked here.
    show({ item: voice(), attachment: voiceView({ status: 'ready', positionMs: 3_500 }) });
    expect(screen.getByRole('progressbar', { name: 'Voice note progress' })).toBeTruthy();
  });
});
