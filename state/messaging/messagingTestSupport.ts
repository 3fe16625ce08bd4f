/**
 * Fixtures of the messaging tests and benchmarks: per-wallet storages, a fake relay that records
 * its calls, and a whole messaging engine for a wallet, built by the composition root over its own
 * stores, keys and (optionally) a real relay client. Not used by the app.
 */
import type { DevicePlatform } from '../../app/composition';
import { createDeviceServices } from '../../app/composition';
import { createMemoryPlatform } from '../../app/deviceTestSupport';
import type { AlertButton } from '../../platform/alerts/types';
import type { AppForegroundState } from '../../platform/appState/types';
import type { KeyValueStorage } from '../../platform/keyValueStorage/types';
import type { LocalNotificationContent } from '../../platform/notifications/types';
import type { SecureStorage } from '../../platform/secureStorage/types';
import { deriveStorageEncryptionKey } from '../../services/crypto/storageKey';
import { createAttachmentCache } from '../../services/media/attachmentCache';
import { createRelayMessaging } from '../../services/relay/messaging';
import type { RelayOutboxEntry } from '../../services/relay/outbox';
import type {
  RelayClient,
  RelayOutboxStatusEvent,
  RelayOutboxStatusListener,
  SendRelayMessageOptions,
} from '../../services/relay/relayClient';
import { createTestStorage, holdIdentity, type IdentityName } from '../../services/relay/relayTestSupport';
import { createMessagingDependencies } from './messagingDependencies';
import {
  createMessagingEngine,
  type MessagingDependencies,
  type MessagingEngine,
  type MessagingRelay,
} from './messagingEngine';

/** A plain storage of one device that also counts what is written. */
export function createPlainStorage() {
  const base = createTestStorage();
  let bytesWritten = 0;
  let writes = 0;
  let byKey = new Map<string, { bytes: number; writes: number }>();
  const storage = {
    ...base,
    // Spreading an object copies a getter's value once, so `calls` is declared again to read the
    // base's current one.
    get calls() {
      return base.calls;
    },
    get bytesWritten() {
      return bytesWritten;
    },
    get writes() {
      return writes;
    },
    /** Bytes and writes per item since the last reset. */
    get writesByKey(): ReadonlyMap<string, { bytes: number; writes: number }> {
      return byKey;
    },
    // Starts a new map instead of clearing the old one, so a `writesByKey` taken earlier keeps its
    // numbers. The base's `calls` is not reset.
    resetCounters() {
      bytesWritten = 0;
      writes = 0;
      byKey = new Map();
    },
    // Counts after the base has stored the value, so a write that throws isn't counted. Size is
    // the string's length: writing 'abc' and then 'de' under one key gives that key 5 bytes and 2
    // writes.
    async setItem(key: string, value: string) {
      await base.setItem(key, value);
      writes++;
      bytesWritten += value.length;
      const counted = byKey.get(key) ?? { bytes: 0, writes: 0 };
      byKey.set(key, { bytes: counted.bytes + value.length, writes: counted.writes + 1 });
    },
    async getAllKeys() {
      await Promise.resolve();
      return [...base.items.keys()];
    },
    async multiRemove(keys: readonly string[]) {
      for (const key of keys) await base.removeItem(key);
    },
  };
  return storage satisfies KeyValueStorage;
}

export type PlainStorage = ReturnType<typeof createPlainStorage>;

/** A secure storage of one device (async, copies texts). */
export function createSecureStorage() {
  const items = new Map<string, string>();
  // Each operation takes effect one microtask after the call, so code that forgets to await it
  // shows up in tests.
  const tick = () => Promise.resolve();
  return {
    items,
    async getItem(key: string) {
      await tick();
      return items.get(key) ?? null;
    },
    async setItem(key: string, value: string) {
      await tick();
      items.set(key, value);
    },
    async deleteItem(key: string) {
      await tick();
      items.delete(key);
    },
  } satisfies SecureStorage & { items: Map<string, string> };
}

export type SecureStore = ReturnType<typeof createSecureStorage>;

/** A relay that records its calls; tests answer sends and emit delivery events. */
export function createFakeRelay() {
  // The names of the connection and listener calls in the order they were made, with the address
  // or whether a listener was set or removed. Sends are recorded separately in `sends`.
  const calls: string[] = [];
  const globalListeners = new Set<RelayOutboxStatusListener>();
  const sends: { to: string; payload: unknown; options: SendRelayMessageOptions }[] = [];
  let messageListener: ((message: unknown) => unknown) | null = null;
  let connectionListener: ((connected: boolean) => void) | null = null;
  let entries: RelayOutboxEntry[] = [];
  const metadata = new Map<string, unknown>();
  // Decides the result of every send; until `answerSends` replaces it, each send succeeds.
  let answer: (
    to: string,
    payload: unknown,
    options: SendRelayMessageOptions,
  ) => Promise<boolean> = async () => true;
  const relay: MessagingRelay = {
    initializeWebSocket: (address) => void calls.push(`initializeWebSocket ${address}`),
    disconnectWebSocket: () => void calls.push('disconnectWebSocket'),
    setMessageListener(listener) {
      calls.push(`setMessageListener ${listener ? 'set' : 'none'}`);
      messageListener = listener as typeof messageListener;
    },
    setConnectionStatusListener(listener) {
      calls.push(`setConnectionStatusListener ${listener ? 'set' : 'none'}`);
      connectionListener = listener;
      // Reports "not connected" as soon as a listener is set, within the call itself. Tests raise
      // the state with `setConnected`.
      listener?.(false);
    },
    addRelayOutboxStatusListener(listener) {
      calls.push('addRelayOutboxStatusListener');
      globalListeners.add(listener);
      return () => {
        calls.push('removeRelayOutboxStatusListener');
        globalListeners.delete(listener);
      };
    },
    registerRelayOutboxMetadata: (id, data) => void metadata.set(id, data),
    // Recorded before answering, so refused and rejected sends appear in `sends` too. It uses no
    // `this`, because the engine hands the function on detached from the relay object.
    sendRelayMessage(to, payload, options = {}) {
      sends.push({ to, payload, options });
      return answer(to, payload, options);
    },
    outbox: {
      hydrate: async () => [],
      // Copies, so nothing the engine does to an entry alters the fixture.
      getEntries: async () => entries.map((e) => ({ ...e })),
    },
  };
  return {
    relay,
    calls,
    sends,
    metadata,
    setEntries(next: Partial<RelayOutboxEntry>[]) {
      entries = next as RelayOutboxEntry[];
    },
    answerSends(fn: typeof answer) {
      answer = fn;
    },
    /** A delivery event to every global listener (and, when given, an entry's own callback). */
    emit(event: RelayOutboxStatusEvent, own?: RelayOutboxStatusListener | null) {
      // The entry's own callback comes first, then the global listeners. Each receives its own
      // copy of the event, and the loop runs over a copy of the set, so a listener may unsubscribe
      // while being called.
      own?.({ ...event });
      for (const listener of [...globalListeners]) listener({ ...event });
    },
    // Returns what the engine's handler returns, so a test can await the handling; without a
    // listener the result is undefined.
    deliver: (message: unknown) => messageListener?.(message),
    setConnected: (connected: boolean) => connectionListener?.(connected),
    get globalListenerCount() {
      return globalListeners.size;
    },
  };
}

export type FakeRelay = ReturnType<typeof createFakeRelay>;

export interface TestDeviceOptions {
  /** A real relay client's WebSocket URL; without it the device gets a fake relay. */
  relayUrl?: string;
  /** Storages of an earlier run of the same device (a restart). */
  plain?: PlainStorage;
  secure?: SecureStore;
  ackTimeoutMs?: number;
  now?: () => number;
}

/**
 * One wallet's whole messaging side, built by the composition root over in-memory facilities:
 * stores, keys, relay and engine. With no relay URL the engine talks to a fake relay instead.
 */
export async function createTestDevice(identity: IdentityName | string, options: TestDeviceOptions = {}) {
  // A restart is simulated by passing both storages of the earlier device; leaving one out starts
  // that side empty.
  const plain = options.plain ?? createPlainStorage();
  const secure = options.secure ?? createSecureStorage();
  const now = options.now ?? Date.now;
  const alerts: { title: string; message?: string; buttons?: AlertButton[] }[] = [];
  const notifications: LocalNotificationContent[] = [];
  let foreground: AppForegroundState = 'active';
  const appStateListeners = new Set<(state: AppForegroundState) => void>();
  const memory = createMemoryPlatform();
  const platform: DevicePlatform = {
    ...memory,
    keyValueStorage: plain,
    secureStorage: secure,
    notifications: {
      ...memory.notifications,
      // Captures the content instead of showing it. The id counts from the list's length after the
      // push, so the first is `notification-1`.
      scheduleNotificationAsync: async (content) => {
        notifications.push(content);
        return `notification-${notifications.length}`;
      },
    },
    appState: {
      currentState: () => foreground,
      subscribe(listener) {
        appStateListeners.add(listener);
        return () => appStateListeners.delete(listener);
      },
    },
    showAlert: (title, message, buttons) => void alerts.push({ title, message, buttons }),
  };
  const services = createDeviceServices(platform, {
    // The fallback URL only completes the configuration: without a `relayUrl` the engine below is
    // given the fake relay, not this client.
    relayUrl: () => options.relayUrl ?? 'ws://127.0.0.1:9/ws',
    relayAckTimeoutMs: options.ackTimeoutMs ?? 1000,
    now,
  });
  // The identity must be in the wallet before the lines below read the address, the private key
  // and the encryption key pair from it.
  const wallet = holdIdentity(services.wallet, identity);
  const address = wallet.getAddress() as string;
  const secretKey = wallet.privateKey as Uint8Array;
  const keyPair = services.encryptionKeyPair.getEncryptionKeyPair() as {
    publicKey: string;
    privateKey: string;
  };
  const storageEncryptionKey = await deriveStorageEncryptionKey(secretKey);

  // Exactly one of `fake` and `client` is non-null, which is what makes the cast below hold.
  const fake = options.relayUrl ? null : createFakeRelay();
  const client: RelayClient | null = options.relayUrl ? services.relay : null;
  const relay: MessagingRelay = client ?? (fake as FakeRelay).relay;
  // Over the fake relay, direct messaging is built on the same `sendRelayMessage` that the
  // engine's sender gets, so both kinds of send end up in `fake.sends`. Its connection status is
  // fixed to true and doesn't follow `setConnected`.
  const relayMessaging = client
    ? services.relayMessaging
    : createRelayMessaging({
        client: { sendRelayMessage: relay.sendRelayMessage, getWebSocketConnectedStatus: () => true },
        now,
      });
  const { contactStore, messageStore, groupStore } = services;
  const sharedKeyItem = (contact: string) => `sharedKey_${contact}`;

  const mediaCache = createAttachmentCache({
    fileSystem: platform.fileSystem,
    storageKey: () => storageEncryptionKey,
  });
  // The entries after the spread replace those of `services`, which puts the fake relay and the
  // capturing platform parts in place.
  const deps: MessagingDependencies = createMessagingDependencies({
    ...services,
    mediaCache,
    relay,
    relayMessaging,
    keyValueStorage: plain,
    secureStorage: secure,
    notifications: platform.notifications,
    appState: platform.appState,
    showAlert: platform.showAlert,
    now,
  });
  // Created signed out: nothing connects or loads until the test calls `signIn`, so stores can be
  // filled first.
  const engine: MessagingEngine = createMessagingEngine(deps);
  const auth = { isAuthenticated: true, walletAddress: address, storageEncryptionKey };

  return {
    identity,
    address,
    wallet,
    keyPair,
    storageEncryptionKey,
    auth,
    plain,
    secure,
    client,
    fake,
    relayMessaging,
    contactStore,
    messageStore,
    groupStore,
    deps,
    engine,
    alerts,
    notifications,
    setForeground(state: AppForegroundState) {
      // Changed before the listeners run, so one that asks `currentState` sees the new state.
      foreground = state;
      for (const listener of [...appStateListeners]) listener(state);
    },
    signIn() {
      engine.setAuth(auth);
    },
    signOut() {
      engine.setAuth({ isAuthenticated: false, walletAddress: '', storageEncryptionKey: '' });
    },
    value: () => engine.getSnapshot(),
    messages: (conversationId: string) => engine.getSnapshot().conversations[conversationId] ?? [],
    // Reads the map directly and without a tick, so an assertion needs no await. For contact `X`
    // the item is `sharedKey_X`.
    sharedKeyWith: (contact: string) => secure.items.get(sharedKeyItem(contact)) ?? null,
  };
}

export type TestDevice = Awaited<ReturnType<typeof createTestDevice>>;

/** A third identity next to the fixed A and B. */
export const SEED_C = '4142434445464748494a4b4c4d4e4f505152535455565758595a5b5c5d5e5f60';
/** A fourth identity. */
export const SEED_D = '6162636465666768696a6b6c6d6e6f707172737475767778797a7b7c7d7e7f80';
