// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import nacl from 'tweetnacl';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { lightMaterialTheme } from '../../app/theme';
import { createContentStore, createGatewayStandIn, listenStandIns } from '../../devserver/relay';
import type { ListeningDevServer } from '../../devserver/server';
import { createMemoryAudioPlayback, type MemoryAudioPlayback } from '../../platform/audioPlayer/memory';
import { createMemoryFileSystem, type MemoryFileSystem } from '../../platform/fileSystem/memory';
import { createMemoryHttp } from '../../platform/http/memory';
import { createMemoryKeyboard } from '../../platform/keyboard/memory';
import { encryptMessage } from '../../services/crypto/messageCipher';
import { base64ToBytes, bytesToBase64 } from '../../services/crypto/encoding';
import { createAttachmentCache } from '../../services/media/attachmentCache';
import type { ChatMessage } from '../../state/messaging/types';
import { createConversationDependencies } from './conversationDependencies';
import { ConversationView } from './ConversationView';
import type { AttachmentKeys } from './messageAttachments';

/**
 * Tests photo and voice-note bubbles along the whole loading path: seed encrypts bytes and puts
 * them in a content store, a local gateway serves that store, and the view mounted by show
 * fetches, decrypts and shows or plays them. Store and server last for the whole file, while the
 * file system, the player and the key are new for each test. A message points to its file by the
 * cid that seed returns.
 */
const ME = 'EQ-me';
const PEER = 'EQ-peer';
const PHOTO = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 9, 8, 7]);
const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The gateway is built around this one instance, so tests empty it with reset; a new store would
 * not be the one being served.
 */
const store = createContentStore();
let server: ListeningDevServer;
let fileSystem: MemoryFileSystem;
let playback: MemoryAudioPlayback;
let key: string;

beforeAll(async () => {
  server = await listenStandIns([createGatewayStandIn({ store })]);
});
afterAll(() => server.close());
// The file system must come before the player, which is built on it; swapped, the player would
// hold the previous test's files.
beforeEach(() => {
  store.reset();
  fileSystem = createMemoryFileSystem();
  playback = createMemoryAudioPlayback(fileSystem);
  // The key is 32 random bytes as base64 text, the form in which AttachmentKeys hands keys over.
  key = bytesToBase64(nacl.randomBytes(32));
});

/**
 * The default key is read at each call, so it is the current test's. The cipher takes and gives
 * text: the bytes go in as base64, and its base64 result is decoded, so the store holds raw
 * encrypted bytes.
 */
async function seed(bytes: Uint8Array, under = key) {
  return store.put(base64ToBytes(await encryptMessage(bytesToBase64(bytes), under)));
}

/**
 * By default every contact address gets the current key. Group tests pass their own keys object,
 * which replaces this one whole.
 */
function show(messages: ChatMessage[], keys: AttachmentKeys = { getKeyForContact: async () => key }) {
  const deps = createConversationDependencies({
    contactStore: { getContactByAddress: async () => null },
    groupStore: { getGroupById: async () => null },
    keyboard: createMemoryKeyboard(),
    showAlert: () => undefined,
    media: {
      fileSystem,
      cache: createAttachmentCache({ fileSystem, storageKey: () => key }),
      http: createMemoryHttp(fileSystem),
      audioPlayback: playback,
      // Given as a function because the server has no address until beforeAll has run. One
      // trailing slash is cut off.
      gatewayBaseUrl: () => server.url.replace(/\/$/, ''),
    },
  });
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={lightMaterialTheme}>
        <ConversationView
          title="Bob"
          onBackPress={() => undefined}
          onMenuPress={() => undefined}
          isLoading={false}
          messages={messages}
          walletAddress={ME}
          onDeleteMessage={() => undefined}
          onSendText={async () => undefined}
          keyboard={deps.keyboard}
          showAlert={deps.showAlert}
          attachments={deps.attachments}
          attachmentKeys={keys}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * The content is empty on purpose: the cid in the metadata is what makes useAttachmentView start
 * the load.
 */
const photo = (id: string, cid: string): ChatMessage => ({
  id,
  sender: PEER,
  receiver: ME,
  type: 'image',
  content: '',
  timestamp: Date.now(),
  metadata: { cid, mimeType: 'image/png', filename: 'p.png' },
});

describe('photo bubbles', () => {
  it('load by themselves, open in the viewer, and the viewer closes on Escape', async () => {
    show([photo('p1', await seed(PHOTO))]);
    // The button gets this name once the photo is ready, with no press before it. The longer
    // timeout leaves room for the HTTP request and the decryption.
    const open = await screen.findByRole('button', { name: 'Open photo' }, { timeout: 3000 });
    fireEvent.click(open);
    const shown = screen.getByTestId('image-viewer-image');
    // Eight base64 characters stand for the first six of the seven bytes, so the match stays clear
    // of the padding at the end.
    expect(shown.outerHTML).toContain(bytesToBase64(PHOTO).slice(0, 8));
    act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
    await waitFor(() => expect(screen.queryByTestId('image-viewer-image')).toBeNull());
    // Opening again shows that closing did not drop the loaded photo, and gives the close button
    // its own turn after Escape.
    fireEvent.click(screen.getByRole('button', { name: 'Open photo' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close photo' }));
    await waitFor(() => expect(screen.queryByTestId('image-viewer-image')).toBeNull());
  });

  it('show "Error Tap to retry" while the gateway lacks the file; a tap once it has it shows the photo', async () => {
    const cid = await seed(PHOTO);
    // Taken before the reset, which empties the store; these same encrypted bytes are put back
    // later.
    const good = store.get(cid)!.bytes;
    store.reset();
    show([photo('p2', cid)]);
    const retry = await screen.findByRole('button', { name: 'Error Tap to retry' }, { timeout: 3000 });
    // A failed load must leave no cached file under the message's id.
    expect((await fileSystem.info(`${fileSystem.cacheDirectory}sealed_media/p2.photo`)).exists).toBe(false);
    // The bubble still asks for the first cid, so this relies on equal bytes getting an equal cid
    // again.
    await store.put(good);
    fireEvent.click(retry);
    expect(await screen.findByRole('button', { name: 'Open photo' }, { timeout: 3000 })).toBeTruthy();
  });

  it('a group photo that names no key generation opens under a kept earlier key', async () => {
    const earlier = bytesToBase64(nacl.randomBytes(32));
    const cid = await seed(PHOTO, earlier);
    // Clearing the receiver and setting a group id turns the direct photo into a group one. The
    // current key cannot open it, so the load has to go on to the earlier keys.
    show([{ ...photo('g1', cid), receiver: undefined, groupId: 'group-1' }], {
      getGroupKey: async () => key,
      // Any other group id gets an empty list, so the photo opens only if the loader asks for the
      // message's own group.
      getEarlierGroupKeys: async (groupId) => (groupId === 'group-1' ? [earlier] : []),
    });
    expect(await screen.findByRole('button', { name: 'Open photo' }, { timeout: 3000 })).toBeTruthy();
  });
});

describe('voice bubbles', () => {
  it('load on the first press, play, pause, and let the player go when the list goes away', async () => {
    // The values run from 0 to 255 and start over: index 255 gives 255, index 256 gives 0.
    const cid = await seed(Uint8Array.from({ length: 64_000 }, (_, i) => i & 0xff));
    const { unmount } = show([
      {
        id: 'v1',
        sender: PEER,
        type: 'audio',
        content: '',
        timestamp: Date.now(),
        metadata: { cid, mimeType: 'audio/m4a', duration: 4000 },
      },
    ]);
    // The 4000 ms come from the metadata, so the time shows before anything is loaded; voice
    // notes, unlike photos, do not load on mount.
    expect(screen.getByTestId('voice-time').textContent).toBe('00:04');
    fireEvent.click(screen.getByRole('button', { name: 'Play voice note' }));
    const pause = await screen.findByRole('button', { name: 'Pause voice note' }, { timeout: 3000 });
    // Exactly one player, made from a file named after the message's id.
    expect(playback.created).toEqual([`${fileSystem.cacheDirectory}playing_audio/v1.m4a`]);
    fireEvent.click(pause);
    expect(await screen.findByRole('button', { name: 'Play voice note' })).toBeTruthy();
    // Pausing keeps the player alive, so the drop to zero below comes from the unmount alone.
    expect(playback.livePlayers).toBe(1);
    unmount();
    // Checked without waiting, because the hook's effect cleanup calls release during the unmount
    // itself.
    expect(playback.livePlayers).toBe(0);
  });

  it('a wrong key disables the button', async () => {
    // Encrypted under a random key that show does not hand out, so the download succeeds but the
    // decryption fails.
    const cid = await seed(Uint8Array.of(1, 2, 3), bytesToBase64(nacl.randomBytes(32)));
    show([{ id: 'v2', sender: PEER, type: 'audio', content: '', timestamp: Date.now(), metadata: { cid } }]);
    fireEvent.click(screen.getByRole('button', { name: 'Play voice note' }));
    // The button has to be enabled at first, since the press is what starts the load; it becomes
    // disabled only after the failure.
    await waitFor(() => expect(screen.getByTestId('voice-play').getAttribute('aria-disabled')).toBe('true'), {
      timeout: 3000,
    });
    // The failure must come before a player is made, so none is left to release.
    expect(playback.created).toHaveLength(0);
  });
});
