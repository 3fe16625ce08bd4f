/**
 * The cached photos and voice notes of a message go when the message goes, on every way a
 * message or conversation is removed, and the whole media cache goes with the wallet.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryFileSystem, type MemoryFileSystem } from '../../platform/fileSystem/memory';
import { generateAESKey } from '../../services/crypto/messageCipher';
import { createAttachmentCache, type AttachmentCache } from '../../services/media/attachmentCache';
import { createMessageStore, type MessageStore } from '../../services/storage/messageStore';
import { fakeAuthDependencies } from '../../test/fakeAuthDependencies';
import { createAuthEngine } from '../auth/authEngine';
import { createConversationEngine, type ConversationEngine, type ExpirySettings } from './conversationEngine';
import { createPlainStorage, createSecureStorage } from './messagingTestSupport';
import type { ChatMessage } from './types';

const ME = 'EQDnHytfNeXNUvfdRx41nlsVqT_DuI_WvFzMrNnVr7n8hWAO';
const PEER = 'EQBfNRu2dF4j6rkByx5uYffbUcj2uPGraRo6114_Q8cJvo6s';
const GROUP = '7d3f0b6e-2a1c-4e5f-9a8b-1c2d3e4f5a6b';
const NOW = Date.parse('2026-05-01T12:00:00.000Z');
const HOUR = 3600_000;
const silent = { log() {}, warn() {}, error() {}, child: () => silent };

/**
 * These are assigned anew in beforeEach, so the case table below has to reach them through
 * functions that run later, inside the test.
 */
let fileSystem: MemoryFileSystem;
let cache: AttachmentCache;
let store: MessageStore;
let settings: Record<string, ExpirySettings>;
let engine: ConversationEngine;

/**
 * The first letter of the id picks the kind: v1 becomes audio, p1 an image. The age is taken back
 * from the fixed NOW, so p1 with 5 hours is stamped 07:00 UTC. The group id is set just for GROUP,
 * and the setup uses its absence to file a message under PEER.
 */
const attachment = (id: string, conversation: string, ageHours = 0): ChatMessage => ({
  id,
  sender: PEER,
  receiver: ME,
  ...(conversation === GROUP ? { groupId: GROUP } : {}),
  timestamp: new Date(NOW - ageHours * HOUR).toISOString(),
  type: id.startsWith('v') ? 'audio' : 'image',
  content: '',
  metadata: { cid: 'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy', mimeType: 'audio/m4a' },
  decrypted: true,
});

/** Which messages still have a file in the cache. */
const cachedIds = () =>
  [
    ...new Set(
      Object.keys(fileSystem.files()).map((uri) =>
        uri
          .slice(uri.lastIndexOf('/') + 1)
          .replace(/^encrypted_audio_/, '')
          .replace(/\..*$/, ''),
      ),
    ),
  ].sort();

beforeEach(async () => {
  const storageKey = await generateAESKey();
  fileSystem = createMemoryFileSystem();
  cache = createAttachmentCache({ fileSystem, storageKey: () => storageKey, logger: silent });
  store = createMessageStore({
    storage: createPlainStorage(),
    secureStorage: createSecureStorage(),
    logger: silent,
    now: () => NOW,
  });
  // The engine's two lookups read this variable at call time, so a test can switch on expiry after
  // the engine exists. Until then the group resolves to an empty object, a known group without
  // settings, and a contact to null.
  settings = {};
  engine = createConversationEngine({
    getAuth: () => ({ isAuthenticated: true, walletAddress: ME, storageEncryptionKey: storageKey }),
    messageStore: store,
    mediaCache: cache,
    encryptMessage: async (text) => text,
    getGroupById: async (id) => (id === GROUP ? (settings[GROUP] ?? {}) : null),
    getContactByAddress: async (address) => settings[address] ?? null,
    now: () => NOW,
    logger: silent,
  });
  const messages = [
    attachment('p1', PEER, 5),
    attachment('v1', PEER, 0),
    attachment('p2', GROUP, 5),
    attachment('v2', GROUP, 0),
  ];
  // The message goes into both the engine and the cache under the same id; that shared id is what
  // lets a removal find the file.
  for (const message of messages) {
    const conversation = message.groupId ?? PEER;
    await engine.addMessageToConversation(conversation, message);
    await cache.write(message.type === 'audio' ? 'voice' : 'photo', message.id, 'AAEC');
  }
  // A clear file an earlier version left, and a copy a player is reading.
  await fileSystem.makeDirectory(`${fileSystem.cacheDirectory}decrypted_audio/`);
  // cachedIds drops the folder and the extension, so this clear copy also counts as v1. If a
  // removal left it behind, v1 would still be listed and the case would fail.
  await fileSystem.writeBase64(`${fileSystem.cacheDirectory}decrypted_audio/v1.m4a`, 'AAEC');
  await cache.playableVoice('v2', 'm4a', 'AAEC');
  await engine.idle();
});

describe('cached attachments are removed with their messages', () => {
  // A row holds a title, the removal and the ids that must remain, in sorted order because
  // cachedIds sorts.
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['deleting a message', () => engine.removeMessage(PEER, 'v1'), ['p1', 'p2', 'v2']],
    [
      "clearing a contact's conversation (also on exit, and deleting it)",
      () => engine.deleteConversation(PEER),
      ['p2', 'v2'],
    ],
    [
      "clearing a group's conversation (also on exit, and leaving the group)",
      () => engine.deleteConversation(GROUP),
      ['p1', 'v1'],
    ],
    [
      'deleting a conversation this run has not loaded into memory',
      async () => {
        // Dropping the in-memory copy first means the deletion cannot learn the attachment ids
        // from loaded messages.
        engine.clearConversationLocally(GROUP);
        await engine.deleteConversation(GROUP);
      },
      ['p1', 'v1'],
    ],
    [
      'expiry of messages older than the conversation allows',
      async () => {
        // With a limit of 1 hour, p1 and p2 at 5 hours are past it, while v1 and v2 at 0 hours
        // stay. Loading the conversations is what applies the limit.
        settings[PEER] = { messageExpirationEnabled: true, messageExpirationHours: 1 };
        settings[GROUP] = { messageExpirationEnabled: true, messageExpirationHours: 1 };
        await engine.loadConversations();
      },
      ['v1', 'v2'],
    ],
  ])('%s', async (_name, remove, kept) => {
    // Confirms the starting point, so that a missing id afterwards is the work of the removal and
    // not of a failed setup.
    expect(cachedIds()).toEqual(['p1', 'p2', 'v1', 'v2']);
    await remove();
    expect(cachedIds()).toEqual(kept);
    // Kept messages still open from the cache.
    for (const id of kept) {
      // A listed name does not prove a usable file, so the content is read back as well.
      expect(await cache.read(id.startsWith('v') ? 'voice' : 'photo', id)).toBe('AAEC');
    }
  });

  it('a removal that fails in storage keeps the files', async () => {
    // A copy of the store with one method replaced; the shared store and the files from the setup
    // stay in use.
    const failing = { ...store, deleteMessage: () => Promise.reject(new Error('Failed to delete message')) };
    const other = createConversationEngine({
      getAuth: () => ({ isAuthenticated: true, walletAddress: ME, storageEncryptionKey: 'k' }),
      messageStore: failing,
      mediaCache: cache,
      encryptMessage: async (text) => text,
      getGroupById: async () => null,
      getContactByAddress: async () => null,
      logger: silent,
    });
    // The error has to reach the caller, and the files may go only once storage has dropped the
    // message. In the other order a message that is still stored would lose its attachment.
    await expect(other.removeMessage(PEER, 'v1')).rejects.toThrow();
    expect(cachedIds()).toEqual(['p1', 'p2', 'v1', 'v2']);
  });

  it('deleting the wallet removes the whole media cache', async () => {
    // The wallet deletion is tied to the same cache that the setup filled, through the one
    // dependency replaced here.
    const { deps } = fakeAuthDependencies({}, { clearMediaCache: () => cache.removeAll() });
    const auth = createAuthEngine(deps);
    await auth.getSnapshot().authenticateWithPin('1234');
    await auth.getSnapshot().deleteWallet();
    // cachedIds looks through the whole file system, so an empty list also covers the decrypted
    // copies.
    expect(cachedIds()).toEqual([]);
  });
});
