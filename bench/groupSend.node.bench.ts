/**
 * A group text to 20 members, through the whole messaging engine and the real relay stand-in over
 * loopback (Node only: the stand-in runs in this process). The sender's group conversation already
 * holds 1000 messages, so every stored state of the new message rewrites a full record.
 *
 * - groupSendTo20: the time from the call to the returned final state (encryption, 20 outbox
 *   entries, 20 signed envelopes, 20 relay acknowledgements, every stored delivery state), and
 *   the bytes written to storage per group text, against the same engine sending one direct text
 *   to one contact with a conversation of the same size. Reported, no target.
 */
import '../app/shims/install';
import { createRelayServices, listenStandIns } from '../devserver/relay';
import { encryptMessage, generateAESKey } from '../services/crypto/messageCipher';
import { setLogSink } from '../services/logging/logger';
import { createRelayClient } from '../services/relay/relayClient';
import { createTestStorage, walletOf } from '../services/relay/relayTestSupport';
import { MESSAGE_STORE_RECORD_PREFIX, type StoredChatMessage } from '../services/storage/messageStore';
import { createTestDevice } from '../state/messaging/messagingTestSupport';
import { median } from './stats';

const MEMBERS = 20;
const HISTORY = 1000;
const RUNS = 5;

const seedOf = (i: number) => (i + 100).toString(16).padStart(2, '0').repeat(32);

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

async function groupSendTo20() {
  const previousSink = setLogSink(() => {});
  const services = createRelayServices();
  const server = await listenStandIns(services.standIns, 0);
  const relayUrl = `ws://127.0.0.1:${server.port}/ws`;
  const members = Array.from({ length: MEMBERS }, (_, i) => {
    const wallet = walletOf(seedOf(i));
    const client = createRelayClient({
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
    const contact = members[0].address;
    await sender.secure.setItem(`sharedKey_${contact}`, await generateAESKey());
    for (const [conversationId, messages] of [
      [group.id, await history(sender.address, group.id, sender.storageEncryptionKey, group.id)],
      [contact, await history(sender.address, contact, sender.storageEncryptionKey)],
    ] as const) {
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

    const settle = async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      await sender.engine.units.conversations.idle();
    };
    const measure = async (send: () => Promise<{ deliveryStatus?: string }>) => {
      await settle();
      sender.plain.resetCounters();
      const started = performance.now();
      const final = await send();
      const ms = performance.now() - started;
      await settle();
      if (final.deliveryStatus !== 'delivered') throw new Error(`Send ended ${final.deliveryStatus}`);
      let recordBytes = 0;
      let recordWrites = 0;
      for (const [key, counted] of sender.plain.writesByKey) {
        if (!key.startsWith(MESSAGE_STORE_RECORD_PREFIX)) continue;
        recordBytes += counted.bytes;
        recordWrites += counted.writes;
      }
      return { ms, bytes: sender.plain.bytesWritten, writes: sender.plain.writes, recordBytes, recordWrites };
    };

    // One warm-up of each.
    await measure(() => sender.value().sendMessageToGroup(group.id, 'warm-up'));
    await measure(() => sender.value().sendMessageToContact(contact, 'warm-up'));
    type Run = Awaited<ReturnType<typeof measure>>;
    const groupRuns: Run[] = [];
    const directRuns: Run[] = [];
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
    const groupMs = median(groupRuns.map((r) => r.ms));
    const directMs = median(directRuns.map((r) => r.ms));
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
    const written = (runs: Run[]) =>
      `${kb(median(runs.map((r) => r.bytes)))} in ${median(runs.map((r) => r.writes))} writes, of which the ` +
      `conversation record ${kb(median(runs.map((r) => r.recordBytes)))} in ${median(runs.map((r) => r.recordWrites))}`;
    return {
      baselineMs: directMs,
      measuredMs: groupMs,
      notes:
        `group text to ${MEMBERS} members: ${groupMs.toFixed(1)} ms, ${written(groupRuns)}; ` +
        `direct text: ${directMs.toFixed(1)} ms, ${written(directRuns)} ` +
        `(conversations of ${HISTORY} messages; the rest is the relay outbox and replay caches)`,
    };
  } finally {
    sender.engine.dispose();
    sender.client?.disconnectWebSocket();
    for (const m of members) m.client.disconnectWebSocket();
    services.relay.close();
    await server.close();
    setLogSink(previousSink);
  }
}

export const benchmarks = [{ name: 'groupSendTo20', environments: ['node' as const], run: groupSendTo20 }];
