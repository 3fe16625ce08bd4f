/**
 * What a send writes, through the whole messaging engine and the real relay stand-in over
 * loopback (Node only: the stand-in runs in this process). The sender's group conversation and
 * its direct conversation already hold 1000 messages each, so every stored state of a new
 * message rewrites a full record. Writes are counted on the sender's plain storage from the call
 * until every stored write has settled, split into the relay outbox, the message store (records
 * and index), the replay caches and anything else.
 *
 * - groupSendBytes: a group text to 20 members; ratio = bytes written / bytes of the final stored
 *   state of the items it changed (target 1.5). Times: the group text against one direct text.
 * - groupSendWrites: the same group text; ratio = storage writes (target 6).
 * - directTextLifeWrites: a direct text's whole life, from the call to its delivered state, in
 *   a 1000-message conversation; ratio = storage writes (target 3).
 */
import '../app/shims/install';
import { createRelayServices, listenStandIns } from '../devserver/relay';
import { encryptMessage, generateAESKey } from '../services/crypto/messageCipher';
import { setLogSink } from '../services/logging/logger';
import { createRelayClient } from '../services/relay/relayClient';
import { createTestStorage, relayFacilities, walletOf } from '../services/relay/relayTestSupport';
import { PLAIN_ITEMS } from '../services/storage/items';
import { MESSAGE_STORE_RECORD_PREFIX, type StoredChatMessage } from '../services/storage/messageStore';
import { createTestDevice } from '../state/messaging/messagingTestSupport';
import { median } from './stats';

/**
 * At 20 members the distinct seeds run from i = 0 to 19, well inside the two-digit range that
 * seedOf relies on.
 */
const MEMBERS = 20;
const HISTORY = 1000;
const RUNS = 5;

/**
 * Repeats one hex byte 32 times, giving the 64 digits of a 32-byte seed: i = 0 gives "64"
 * repeated, i = 19 gives "77". Indexes up to 155 stay at two digits; from 156 on the number takes
 * three and the seed would come out too long.
 */
const seedOf = (i: number) => (i + 100).toString(16).padStart(2, '0').repeat(32);

/**
 * Builds the messages a conversation holds before measuring, one second apart and oldest first,
 * the last dated about a second before the call. With a groupId the receiver stays undefined;
 * without one, conversationId becomes the receiver. The ids h-0 to h-999 are the same in both
 * conversations, so they are distinct only within one.
 */
async function history(sender: string, conversationId: string, key: string, groupId?: string) {
  const out: StoredChatMessage[] = [];
  const start = Date.now() - HISTORY * 1000;
  for (let i = 0; i < HISTORY; i++) {
    out.push({
      id: `h-${i}`,
      sender,
      receiver: groupId ? undefined : conversationId,
      groupId,
      timestamp: new Date(start + i * 1000).toISOString(),
      type: 'text',
      content: await encryptMessage(`Earlier message ${i} of the conversation, an everyday chat line.`, key),
      isEncrypted: true,
      pending: false,
      sent: true,
      deliveryStatus: 'delivered',
    });
  }
  return out;
}

/**
 * Sets up relay, members and sender, fills both conversations, then measures group and direct
 * sends in turn and reduces the runs to medians. The order matters: members are authenticated and
 * the history is stored before the sender signs in, and measuring starts only once its state has
 * finished loading.
 */
async function measureSends() {
  const previousSink = setLogSink(() => {});
  const services = createRelayServices();
  // Port 0 lets the system choose a free port, which is why the relay URL is built from
  // server.port afterwards.
  const server = await listenStandIns(services.standIns, 0);
  const relayUrl = `ws://127.0.0.1:${server.port}/ws`;
  const members = Array.from({ length: MEMBERS }, (_, i) => {
    const wallet = walletOf(seedOf(i));
    const client = createRelayClient({
      ...relayFacilities,
      wallet,
      storage: createTestStorage(),
      relayUrl: () => relayUrl,
      showAlert: () => {},
    });
    return { address: wallet.getAddress() as string, client };
  });
  const sender = await createTestDevice('A', { relayUrl });
  try {
    for (const m of members) {
      // The listener is in place before the connection opens, so a message arriving early already
      // has a handler.
      m.client.setMessageListener(() => undefined);
      m.client.initializeWebSocket(m.address);
    }
    await Promise.all(members.map((m) => services.relay.control.waitForAuthenticated(m.address, 10_000)));

    const groupKey = await generateAESKey();
    const group = (await sender.groupStore.storeGroup(
      'Twenty',
      [sender.address, ...members.map((m) => m.address)],
      await encryptMessage(groupKey, sender.storageEncryptionKey),
    ))!;
    // The direct contact is also the group's first member, so both kinds of send reach a client
    // that is already connected.
    const contact = members[0].address;
    await sender.secure.setItem(`sharedKey_${contact}`, await generateAESKey());
    for (const [conversationId, messages] of [
      [group.id, await history(sender.address, group.id, sender.storageEncryptionKey, group.id)],
      [contact, await history(sender.address, contact, sender.storageEncryptionKey)],
    ] as const) {
      // The stores are started without waiting for one another; the awaited read below comes
      // before sign-in.
      for (const message of messages)
        void sender.messageStore.storeMessage(conversationId, message, sender.storageEncryptionKey);
    }
    await sender.messageStore.getMessages(sender.storageEncryptionKey);

    sender.signIn();
    await services.relay.control.waitForAuthenticated(sender.address, 10_000);
    for (;;) {
      if (!sender.value().isLoading) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }

    // The short pause gives work that a send left running time to reach the conversations' queue;
    // idle() then waits for that queue. Asking for idle at once could miss writes not yet queued.
    const settle = async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      await sender.engine.units.conversations.idle();
    };
    // Exact names and the record prefix are tested before the looser "replay" pattern, so an
    // outbox or message store key cannot land among the replay caches.
    const split = (key: string) =>
      key === PLAIN_ITEMS.relayOutbox.name
        ? 'outbox'
        : key === PLAIN_ITEMS.messageStoreIndex.name || key.startsWith(MESSAGE_STORE_RECORD_PREFIX)
          ? 'message store'
          : /replay/.test(key)
            ? 'replay caches'
            : 'other';
    // Settling first keeps late writes of the previous send out of the fresh counters. The time
    // covers only the send call, while the counts also include writes that finish during the
    // second settle. A send that does not end as delivered fails the whole measurement.
    const measure = async (send: () => Promise<{ deliveryStatus?: string }>) => {
      await settle();
      sender.plain.resetCounters();
      const started = performance.now();
      const final = await send();
      const ms = performance.now() - started;
      await settle();
      if (final.deliveryStatus !== 'delivered') throw new Error(`Send ended ${final.deliveryStatus}`);
      const byPart = new Map<string, { writes: number; bytes: number }>();
      let finalBytes = 0;
      // An item counts once towards finalBytes, at its length after settling, however often it was
      // written; a removed item adds 0. One item written three times at 400 gives 1200 written
      // against 400 final, a ratio of 3.
      for (const [key, counted] of sender.plain.writesByKey) {
        const part = byPart.get(split(key)) ?? { writes: 0, bytes: 0 };
        byPart.set(split(key), { writes: part.writes + counted.writes, bytes: part.bytes + counted.bytes });
        finalBytes += sender.plain.items.get(key)?.length ?? 0;
      }
      return { ms, bytes: sender.plain.bytesWritten, writes: sender.plain.writes, finalBytes, byPart };
    };

    // One warm-up of each.
    await measure(() => sender.value().sendMessageToGroup(group.id, 'warm-up'));
    await measure(() => sender.value().sendMessageToContact(contact, 'warm-up'));
    type Run = Awaited<ReturnType<typeof measure>>;
    const groupRuns: Run[] = [];
    const directRuns: Run[] = [];
    // Group and direct sends alternate, so slow drift in the process falls on both series alike.
    for (let i = 0; i < RUNS; i++) {
      groupRuns.push(
        await measure(() =>
          sender.value().sendMessageToGroup(group.id, `Group text ${i}: see you all at eight?`),
        ),
      );
      directRuns.push(
        await measure(() =>
          sender.value().sendMessageToContact(contact, `Direct text ${i}: see you at eight?`),
        ),
      );
    }
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
    const describe = (runs: Run[]) => {
      const parts = ['outbox', 'message store', 'replay caches', 'other']
        .map((part) => {
          // A run that did not touch this part counts as 0. Each median is taken separately, so
          // the parts need not add up to the total.
          const writes = median(runs.map((r) => r.byPart.get(part)?.writes ?? 0));
          const bytes = median(runs.map((r) => r.byPart.get(part)?.bytes ?? 0));
          // A part written in only a minority of runs drops out: writes of 0, 0, 0, 1, 1 have the
          // median 0.
          return writes > 0 ? `${part} ${writes} (${kb(bytes)})` : null;
        })
        .filter((x) => x !== null);
      return (
        `${median(runs.map((r) => r.writes))} writes, ${kb(median(runs.map((r) => r.bytes)))} ` +
        `against a final state of ${kb(median(runs.map((r) => r.finalBytes)))}: ${parts.join(', ')}`
      );
    };
    // The bytes ratio is formed within each run before the median, so written and final bytes come
    // from the same send.
    return {
      groupMs: median(groupRuns.map((r) => r.ms)),
      directMs: median(directRuns.map((r) => r.ms)),
      groupBytesRatio: median(groupRuns.map((r) => r.bytes / r.finalBytes)),
      groupWrites: median(groupRuns.map((r) => r.writes)),
      directWrites: median(directRuns.map((r) => r.writes)),
      groupNotes: `group text to ${MEMBERS} members: ${describe(groupRuns)}`,
      directNotes: `direct text, sent to delivered: ${describe(directRuns)}`,
    };
  } finally {
    // The engine stops before its connection closes, and the relay and server go after the
    // clients. The log sink comes back last, which keeps teardown quiet as well.
    sender.engine.dispose();
    sender.client?.disconnectWebSocket();
    for (const m of members) m.client.disconnectWebSocket();
    services.relay.close();
    await server.close();
    setLogSink(previousSink);
  }
}

/** One measurement serves the three rows. */
let measured: ReturnType<typeof measureSends> | null = null;
/**
 * The promise is stored before anything is awaited, so overlapping callers share one measurement.
 * A failure is kept too, and all three rows then report the same error.
 */
const sends = () => (measured ??= measureSends());
const median5 = `median of ${RUNS}, conversations of ${HISTORY} messages`;

export const benchmarks = [
  {
    name: 'groupSendBytes',
    environments: ['node' as const],
    // The ratio is passed explicitly because it compares bytes, not the two times beside it.
    async run() {
      const r = await sends();
      return {
        baselineMs: r.directMs,
        measuredMs: r.groupMs,
        ratio: r.groupBytesRatio,
        target: 1.5,
        notes: `ratio = bytes written / final stored bytes of the items written; times: group text against one direct text; ${median5}; ${r.groupNotes}`,
      };
    },
  },
  {
    name: 'groupSendWrites',
    environments: ['node' as const],
    async run() {
      const r = await sends();
      return {
        baselineMs: r.directMs,
        measuredMs: r.groupMs,
        ratio: r.groupWrites,
        target: 6,
        notes: `ratio = storage writes of one group text; ${median5}`,
      };
    },
  },
  {
    name: 'directTextLifeWrites',
    environments: ['node' as const],
    // Both times are the direct text's own, as this row has no second operation to compare; only
    // the write count carries information.
    async run() {
      const r = await sends();
      return {
        baselineMs: r.directMs,
        measuredMs: r.directMs,
        ratio: r.directWrites,
        target: 3,
        notes: `ratio = storage writes of a direct text from the call to "delivered"; ${median5}; ${r.directNotes}`,
      };
    },
  },
];
