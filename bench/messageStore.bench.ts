/**
 * The message store against its floors, in Node (platform fakes) and in the browser (IndexedDB):
 *
 * - messageStoreLoad: `getMessages` over 50 conversations of 1000 messages each (legacy checks,
 *   record reads, parsing, decrypting every content with the message cipher), against the floor
 *   the storage format sets, measured in the same run: one raw read and JSON parse of every
 *   record plus raw secretbox (base64 decoding, secretbox open, UTF-8 decoding) of every content.
 *   Target 1.25. The notes also give it against raw secretbox alone.
 * - messageStoreWritePerText: what storing one text costs in a conversation of 1000 messages:
 *   bytes written to storage and record rewrites, for a new text and for a sent text's whole
 *   life (stored as "sending", then its delivery updates); time against one raw read, parse,
 *   serialise and write of the same record.
 *   Reported, no target.
 */
import '../app/shims/install';
import nacl from 'tweetnacl';
import { keyValueStorage } from '../platform/keyValueStorage';
import type { KeyValueStorage } from '../platform/keyValueStorage/types';
import { secureStorage } from '../platform/secureStorage';
import { base64ToBytes, bytesToUtf8 } from '../services/crypto/encoding';
import { createMessageDecryptor, encryptMessage, generateAESKey } from '../services/crypto/messageCipher';
import { setLogSink } from '../services/logging/logger';
import {
  MESSAGE_STORE_INDEX_KEY,
  conversationStoreKey,
  createMessageStore,
  type StoredChatMessage,
} from '../services/storage/messageStore';
import { randomUuidV4 } from '../services/storage/uuid';
import { median, timed } from './stats';

const CONVERSATIONS = 50;
const MESSAGES = 1000;
const RUNS = 5;
const ME = 'EQBenchOwn000000000000000000000000000000000000000';

const peer = (i: number) => `EQBenchPeer${String(i).padStart(37, '0')}`;

/** A text the size of an everyday chat line. */
const textOf = (c: number, m: number) =>
  `Message ${m} of conversation ${c}: see you at the station at ${m % 24}:00?`;

/** One conversation's messages as the conversation state stores them (contents under the storage key). */
async function conversationMessages(
  c: number,
  storageKey: string,
  base: number,
): Promise<StoredChatMessage[]> {
  const out: StoredChatMessage[] = [];
  const batch = 250;
  for (let start = 0; start < MESSAGES; start += batch) {
    const contents = await Promise.all(
      Array.from({ length: Math.min(batch, MESSAGES - start) }, (_, k) =>
        encryptMessage(textOf(c, start + k), storageKey),
      ),
    );
    contents.forEach((content, k) => {
      const m = start + k;
      const own = m % 2 === 0;
      out.push({
        id: randomUuidV4(),
        sender: own ? ME : peer(c),
        receiver: own ? peer(c) : ME,
        timestamp: new Date(base + m * 60_000).toISOString(),
        type: 'text',
        content,
        isEncrypted: true,
        pending: false,
        sent: true,
        deliveryStatus: 'delivered',
      });
    });
  }
  return out;
}

async function writeRecord(storage: KeyValueStorage, id: string, messages: StoredChatMessage[]) {
  const at = new Date().toISOString();
  const record = { version: 1, conversationId: id, createdAt: at, updatedAt: at, messages };
  await storage.setItem(conversationStoreKey(id), JSON.stringify(record));
}

async function removeAll(storage: KeyValueStorage, ids: string[]) {
  await storage.multiRemove([...ids.map(conversationStoreKey), MESSAGE_STORE_INDEX_KEY]);
}

async function runLoadBenchmark() {
  const previousSink = setLogSink(() => {});
  const ids = Array.from({ length: CONVERSATIONS }, (_, c) => peer(c));
  try {
    if (await keyValueStorage.getItem(MESSAGE_STORE_INDEX_KEY)) {
      throw new Error('The message store benchmark needs a storage without stored conversations');
    }
    const storageKey = await generateAESKey();
    const key = base64ToBytes(storageKey);
    const base = Date.now() - MESSAGES * 60_000;
    const contents: string[] = [];
    for (let c = 0; c < CONVERSATIONS; c++) {
      const messages = await conversationMessages(c, storageKey, base);
      for (const m of messages) contents.push(m.content as string);
      await writeRecord(keyValueStorage, ids[c], messages);
    }
    await keyValueStorage.setItem(MESSAGE_STORE_INDEX_KEY, JSON.stringify([...ids].sort()));
    const store = createMessageStore({ storage: keyValueStorage, secureStorage });

    let opened = 0;
    const baseline = async () => {
      opened = 0;
      for (const content of contents) {
        const data = base64ToBytes(content);
        const plain = nacl.secretbox.open(data.subarray(25, data.length - 4), data.subarray(1, 25), key);
        if (plain && bytesToUtf8(plain).length > 0) opened++;
      }
    };
    // The floor of the storage format: every record read and parsed once, every content opened.
    let floorOpened = 0;
    const floor = async () => {
      floorOpened = 0;
      for (const id of ids) {
        const record = JSON.parse((await keyValueStorage.getItem(conversationStoreKey(id))) as string) as {
          messages: StoredChatMessage[];
        };
        for (const m of record.messages) {
          const data = base64ToBytes(m.content as string);
          const plain = nacl.secretbox.open(data.subarray(25, data.length - 4), data.subarray(1, 25), key);
          if (plain && bytesToUtf8(plain).length > 0) floorOpened++;
        }
      }
    };
    // The message cipher alone over the same contents.
    const cipherOnly = async () => {
      (await createMessageDecryptor(storageKey)).openAll(contents);
    };
    let loaded = 0;
    const load = async () => {
      const all = await store.getMessages(storageKey);
      loaded = 0;
      for (const list of Object.values(all)) for (const m of list) if (m.decrypted) loaded++;
    };

    await baseline();
    await floor();
    await load();
    const secretboxTimes: number[] = [];
    const floorTimes: number[] = [];
    const measuredTimes: number[] = [];
    const cipherTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      secretboxTimes.push(await timed(baseline));
      floorTimes.push(await timed(floor));
      measuredTimes.push(await timed(load));
      cipherTimes.push(await timed(cipherOnly));
    }
    if (opened !== contents.length || floorOpened !== contents.length || loaded !== contents.length) {
      throw new Error(`Opened ${opened}, ${floorOpened} and loaded ${loaded} of ${contents.length} contents`);
    }
    const secretboxMs = median(secretboxTimes);
    const baselineMs = median(floorTimes);
    const measuredMs = median(measuredTimes);
    const cipherMs = median(cipherTimes);
    const perMessage = (ms: number) => `${((ms * 1000) / contents.length).toFixed(1)} us`;
    return {
      baselineMs,
      measuredMs,
      ratio: measuredMs / baselineMs,
      target: 1.25,
      notes:
        `median of ${RUNS}; ${CONVERSATIONS} x ${MESSAGES} messages; baseline = one raw read and parse of every ` +
        `record + raw secretbox of every content; per message: loaded ${perMessage(measuredMs)}, that floor ` +
        `${perMessage(baselineMs)}, raw secretbox alone ${perMessage(secretboxMs)} (load / raw secretbox ` +
        `${(measuredMs / secretboxMs).toFixed(2)}), message cipher alone ${perMessage(cipherMs)} ` +
        `(cipher / raw secretbox ${(cipherMs / secretboxMs).toFixed(2)})`,
    };
  } finally {
    await removeAll(keyValueStorage, ids);
    setLogSink(previousSink);
  }
}

/** The storage with every write counted (characters of the value: bytes, for this ASCII JSON). */
function countingStorage(inner: KeyValueStorage) {
  const counts = { writes: 0, recordWrites: 0, chars: 0 };
  const storage: KeyValueStorage = {
    getItem: (k) => inner.getItem(k),
    async setItem(k, v) {
      counts.writes++;
      if (k.startsWith('message_store_v1_conversation_')) counts.recordWrites++;
      counts.chars += v.length;
      await inner.setItem(k, v);
    },
    removeItem: (k) => inner.removeItem(k),
    getAllKeys: () => inner.getAllKeys(),
    multiRemove: (ks) => inner.multiRemove(ks),
  };
  return { storage, counts };
}

async function runWriteBenchmark() {
  const previousSink = setLogSink(() => {});
  const id = peer(999);
  try {
    const storageKey = await generateAESKey();
    const messages = await conversationMessages(999, storageKey, Date.now() - MESSAGES * 60_000);
    const history = messages.slice(0, MESSAGES - 1);
    const { storage, counts } = countingStorage(keyValueStorage);
    const store = createMessageStore({ storage, secureStorage });
    const reset = async () => {
      await writeRecord(keyValueStorage, id, history);
      await keyValueStorage.setItem(MESSAGE_STORE_INDEX_KEY, JSON.stringify([id]));
      Object.assign(counts, { writes: 0, recordWrites: 0, chars: 0 });
    };
    const recordChars = async () => (await keyValueStorage.getItem(conversationStoreKey(id)))?.length ?? 0;
    const newText = async () =>
      ({
        ...messages[MESSAGES - 1],
        id: randomUuidV4(),
        timestamp: new Date().toISOString(),
        content: await encryptMessage('On my way, ten minutes.', storageKey),
        pending: true,
        sent: false,
        deliveryStatus: 'sending',
      }) as StoredChatMessage;

    // One new text stored.
    const singleTimes: number[] = [];
    let single = { writes: 0, recordWrites: 0, chars: 0 };
    for (let i = 0; i <= RUNS; i++) {
      await reset();
      const text = await newText();
      const ms = await timed(() => store.storeMessage(id, text, storageKey));
      if (i > 0) singleTimes.push(ms);
      single = { ...counts };
    }
    const record = await recordChars();

    // A sent text's life: "sending", a repeated "sending", "delivered" by a delivery event, and
    // the final state written by the sender (each as its own step, as the network spaces them).
    await reset();
    const text = await newText();
    await store.storeMessage(id, text, storageKey);
    await store.updateMessageDeliveryFields(id, text.id, { deliveryStatus: 'sending', pending: true });
    await store.updateMessageDeliveryFields(id, text.id, {
      deliveryStatus: 'delivered',
      pending: false,
      sent: true,
    });
    await store.storeMessage(
      id,
      { ...text, deliveryStatus: 'delivered', pending: false, sent: true },
      storageKey,
    );
    const life = { ...counts };

    // The same four changes queued at once: one record rewrite.
    await reset();
    const burst = await newText();
    await Promise.all([
      store.storeMessage(id, burst, storageKey),
      store.updateMessageDeliveryFields(id, burst.id, { deliveryStatus: 'queued' }),
      store.updateMessageDeliveryFields(id, burst.id, {
        deliveryStatus: 'delivered',
        pending: false,
        sent: true,
      }),
      store.storeMessage(
        id,
        { ...burst, deliveryStatus: 'delivered', pending: false, sent: true },
        storageKey,
      ),
    ]);
    const queued = { ...counts };

    // The floor of any rewrite of the record: read it, parse it, serialise it, write it.
    const rawTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      rawTimes.push(
        await timed(async () => {
          const text = (await keyValueStorage.getItem(conversationStoreKey(id))) as string;
          await keyValueStorage.setItem('bench_raw_record', JSON.stringify(JSON.parse(text)));
        }),
      );
    }
    await keyValueStorage.removeItem('bench_raw_record');

    const baselineMs = median(rawTimes);
    const measuredMs = median(singleTimes);
    return {
      baselineMs,
      measuredMs,
      notes:
        `1000-message record ${record} bytes; a new text writes ${single.chars} bytes ` +
        `(${single.recordWrites} record write, ${single.writes} writes in all); ` +
        `a sent text's life (4 state changes, 2 that change the record) writes ${life.chars} bytes in ` +
        `${life.recordWrites} record writes; the same 4 queued at once: ${queued.chars} bytes in ` +
        `${queued.recordWrites} record write; baseline = one raw read, parse, serialise and write of the record`,
    };
  } finally {
    await removeAll(keyValueStorage, [id]);
    setLogSink(previousSink);
  }
}

/** The list the benchmark runner reads. */
export const benchmarks = [
  { name: 'messageStoreLoad', run: runLoadBenchmark },
  { name: 'messageStoreWritePerText', run: runWriteBenchmark },
];
