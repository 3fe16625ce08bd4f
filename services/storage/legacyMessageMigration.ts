/**
 * Messages of the older layout, kept by earlier builds in the secure storage: per conversation
 * a flat list "messages_<id>" and/or chunks "messages_<id>_chunk_<chunkId>" listed by
 * "chunk_index_<id>", and two indexes of the conversations that have them
 * ("message_contact_index", "message_index"). Nothing writes this layout any more; the message
 * store moves it into its records through the one gate made here, the first time a conversation
 * (or the whole store) is touched, and removes each item once its messages are in a record.
 *
 * Lock order, as the message store's: legacy indexes, then a record, then that conversation's
 * legacy items, then the store's index.
 */
import type { SecureStorage } from '../../platform/secureStorage/types';
import type { Logger } from '../logging/logger';
import { isPlainObject, SECURE_ITEM_FAMILIES, SECURE_ITEMS } from './items';
import { queueFor, type QueueScope } from './keyedQueue';

export interface LegacyMessageMigrationDeps {
  secure: SecureStorage;
  log: Logger;
  /** Runs `task` holding the conversation's record (inline when `scope` holds it already). */
  withRecord<T>(
    conversationId: string,
    task: (scope: QueueScope) => Promise<T>,
    scope?: QueueScope,
  ): Promise<T>;
  /**
   * Puts the older entries into the conversation's record and lists it in the index; the caller
   * holds the record. Returns how many messages were moved: 0 when none of the entries is a
   * message, and then nothing is written. With `startOver`, a record that cannot be read is set
   * aside as a store does it.
   */
  moveIntoRecord(
    conversationId: string,
    entries: unknown[],
    scope: QueueScope,
    startOver: boolean,
  ): Promise<number>;
}

/** The message store's one way into the older layout. */
export interface LegacyMessageMigration {
  /**
   * Moves the conversation's older messages into its record, once; the caller holds the record.
   * True when messages were moved.
   */
  migrateConversation(conversationId: string, scope: QueueScope, startOver?: boolean): Promise<boolean>;
  /**
   * Moves every conversation the older indexes list, then removes those indexes. A conversation
   * that cannot be moved is skipped with an error log, and the indexes stay for a later try.
   * True when messages were moved.
   */
  migrateAll(): Promise<boolean>;
  /** Removes the conversation's older items (a deletion of the conversation); the caller holds the record. */
  deleteConversation(conversationId: string, scope: QueueScope): Promise<void>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createLegacyMessageMigration(deps: LegacyMessageMigrationDeps): LegacyMessageMigration {
  const { secure, log } = deps;
  const secureQueue = queueFor(secure);
  const { legacyMessages, legacyChunkIndex, legacyChunk } = SECURE_ITEM_FAMILIES;

  /**
   * A legacy item as JSON; absent, empty or unparsable gives null. The key of an unparsable item
   * goes into `unreadable`, so that moving the conversation leaves that item in place.
   */
  async function readLegacyJson(key: string, unreadable?: Set<string>): Promise<unknown> {
    const text = await secure.getItem(key);
    if (!text) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      log.warn(`Legacy message item ${key} is not JSON; it is left in place.`);
      unreadable?.add(key);
      return null;
    }
  }

  /** The chunk ids "chunk_index_<id>" lists (`{ chunks: [{ id }, …] }`); anything else lists none. */
  async function legacyChunkIds(conversationId: string, unreadable?: Set<string>): Promise<unknown[]> {
    const index = await readLegacyJson(legacyChunkIndex.name(conversationId), unreadable);
    if (!isPlainObject(index) || !Array.isArray(index.chunks)) return [];
    return index.chunks.filter(isPlainObject).map((chunk) => chunk.id);
  }

  async function readLegacyChunkedMessages(
    conversationId: string,
    unreadable: Set<string>,
  ): Promise<unknown[]> {
    const out: unknown[] = [];
    for (const chunkId of await legacyChunkIds(conversationId, unreadable)) {
      const chunk = await readLegacyJson(legacyChunk.name(conversationId, chunkId), unreadable);
      if (Array.isArray(chunk)) out.push(...chunk);
    }
    return out;
  }

  async function readLegacyFlatMessages(conversationId: string, unreadable: Set<string>): Promise<unknown[]> {
    const flat = await readLegacyJson(legacyMessages.name(conversationId), unreadable);
    return Array.isArray(flat) ? flat : [];
  }

  /** Removes the conversation's legacy items, all at once, except those named in `keep`. */
  async function deleteLegacyConversation(conversationId: string, keep: ReadonlySet<string> = new Set()) {
    const chunkIds = await legacyChunkIds(conversationId);
    const keys = [
      legacyMessages.name(conversationId),
      legacyChunkIndex.name(conversationId),
      ...chunkIds.map((chunkId) => legacyChunk.name(conversationId, chunkId)),
    ];
    await Promise.all(keys.filter((key) => !keep.has(key)).map((key) => secure.deleteItem(key)));
  }

  const withLegacyConversation = <T>(conversationId: string, task: () => Promise<T>, scope?: QueueScope) =>
    secureQueue.run(legacyMessages.name(conversationId), task, scope);

  /**
   * Conversations found without legacy items, or whose items were moved. Nothing writes the
   * older layout any more, so they never need looking at again; this spares every later
   * operation on them two secure-storage reads.
   */
  const legacyFree = new Set<string>();

  function migrateConversation(
    conversationId: string,
    scope: QueueScope,
    startOver = false,
  ): Promise<boolean> {
    return withLegacyConversation(
      conversationId,
      async () => {
        if (legacyFree.has(conversationId)) return false;
        const unreadable = new Set<string>();
        const [chunked, flat] = await Promise.all([
          readLegacyChunkedMessages(conversationId, unreadable),
          readLegacyFlatMessages(conversationId, unreadable),
        ]);
        const moved = await deps.moveIntoRecord(conversationId, [...chunked, ...flat], scope, startOver);
        if (moved === 0) {
          legacyFree.add(conversationId);
          return false;
        }
        await deleteLegacyConversation(conversationId, unreadable);
        legacyFree.add(conversationId);
        log.log(`Moved ${moved} messages of ${conversationId} from the older layout.`);
        return true;
      },
      scope,
    );
  }

  async function readLegacyIndexIds(): Promise<string[]> {
    const ids: string[] = [];
    for (const item of [SECURE_ITEMS.legacyContactIndex, SECURE_ITEMS.legacyMessageIndex]) {
      const list = await readLegacyJson(item.name);
      if (!Array.isArray(list)) continue;
      for (const id of list) if (typeof id === 'string' && id !== '' && !ids.includes(id)) ids.push(id);
    }
    return ids;
  }

  function migrateAll(): Promise<boolean> {
    return secureQueue.run(SECURE_ITEMS.legacyContactIndex.name, async (scope) => {
      const ids = await readLegacyIndexIds();
      if (ids.length === 0) return false;
      let moved = false;
      let skipped = false;
      for (const id of ids) {
        try {
          if (await deps.withRecord(id, (inner) => migrateConversation(id, inner), scope)) moved = true;
        } catch (error) {
          skipped = true;
          log.error(`Could not move the older messages of ${id}: ${messageOf(error)}`);
        }
      }
      if (!skipped) {
        await Promise.all([
          secure.deleteItem(SECURE_ITEMS.legacyContactIndex.name),
          secure.deleteItem(SECURE_ITEMS.legacyMessageIndex.name),
        ]);
      }
      return moved;
    });
  }

  return {
    migrateConversation,
    migrateAll,
    deleteConversation: (conversationId, scope) =>
      withLegacyConversation(conversationId, () => deleteLegacyConversation(conversationId), scope),
  };
}
