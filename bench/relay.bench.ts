/**
 * The relay transport against its floors, each measured in the same run:
 *
 * - relayLoopback (Node only: it starts the relay stand-in): 1000 text payloads from wallet A to
 *   wallet B, 32 in flight, through A's outbox, the stand-in and B's envelope checks, over loopback
 *   WebSockets. Its baseline is the per-message floor of its own primitives, each timed alone in
 *   the same run: A's signature, every verification of it (the stand-in's and B's), and the
 *   storage writes the run made (each value serialised and stored once). It is also reported
 *   against a raw WebSocket echo of the very frames A sent.
 * - relayEnvelopeVerify: one full envelope check (sender, recipient, freshness, payload hash,
 *   signer address, signature, replay cache) against one raw Ed25519 verification of the same
 *   envelope through the same platform facility. The signer-address derivation is cached per key, so it is paid once.
 * - relayOutboxOperation: one outbox change at 500 stored entries against one JSON parse and
 *   stringify of the same list.
 */
import '../app/shims/install';
import { signing } from '../platform/signing';
import { hexToBytes, utf8ToBytes } from '../services/crypto/encoding';
import { setLogSink } from '../services/logging/logger';
import { createRelayOutbox, type RelayOutboxEntry } from '../services/relay/outbox';
import { createRelayClient } from '../services/relay/relayEngine';
import { RELAY_OUTBOX_STORAGE_KEY } from '../services/relay/relayConstants';
import {
  canonicalEnvelope,
  createRelayEnvelopes,
  type SignedRelayEnvelope,
} from '../services/relay/relayEnvelope';
import { createRelayReplayCache } from '../services/relay/replayCache';
import {
  createTestStorage,
  identities,
  relayCrypto,
  relayFacilities,
  walletOf,
  type TestStorage,
} from '../services/relay/relayTestSupport';
import { median } from './stats';

interface Result {
  baselineMs: number;
  measuredMs: number;
  ratio?: number;
  target?: number;
  notes?: string;
}

const A = identities.A.address;
const B = identities.B.address;

/**
 * Loads Node-only code when the benchmark runs, by a specifier the bundler does not follow, so
 * the browser bundle of this module never contains it. The Node run happens inside the harness's
 * own process, whose TypeScript loader also serves the devserver's sources.
 */
const loadAtRunTime = (specifier: string): Promise<Record<string, unknown>> =>
  import(/* @vite-ignore */ specifier);

async function quietly<T>(run: () => Promise<T>): Promise<T> {
  const previous = setLogSink(() => {});
  try {
    return await run();
  } finally {
    setLogSink(previous);
  }
}

const timed = async (run: () => Promise<unknown>) => {
  const started = performance.now();
  await run();
  return performance.now() - started;
};

/** Runs `count` jobs with at most `window` of them in flight. */
async function inWindow(count: number, window: number, job: (index: number) => Promise<unknown>) {
  let next = 0;
  const worker = async () => {
    while (next < count) await job(next++);
  };
  await Promise.all(Array.from({ length: window }, worker));
}

// ── relay loopback ──────────────────────────────────────────────────────────────────────────────

interface WireRulesModule {
  ed25519Verifies(message: string, signatureHex: string, publicKeyHex: string): boolean;
}

interface RelayModule {
  createRelayServices(): {
    standIns: unknown[];
    relay: {
      close(): void;
      control: {
        waitForAuthenticated(address: string): Promise<void>;
        frames(): { direction: string; address: string | null; frame: { type?: string } }[];
      };
    };
  };
  listenStandIns(standIns: unknown[], port?: number): Promise<{ port: number; close(): Promise<void> }>;
}

interface WsModule {
  WebSocketServer: new (options: { port: number; host: string }) => {
    on(
      event: 'connection',
      listener: (ws: { on(e: 'message', l: (data: unknown) => void): void; send(d: unknown): void }) => void,
    ): void;
    once(event: 'listening', listener: () => void): void;
    address(): { port: number };
    close(): void;
  };
  WebSocket: new (url: string) => {
    once(event: 'open', listener: () => void): void;
    on(event: 'message', listener: () => void): void;
    send(text: string): void;
    close(): void;
  };
}

/** A module of devserver/relay, found above the benchmark bundle. */
async function loadDevserverRelay(file: string): Promise<Record<string, unknown>> {
  const fs = (await loadAtRunTime('node:fs')) as unknown as typeof import('node:fs');
  const path = (await loadAtRunTime('node:path')) as unknown as typeof import('node:path');
  const url = (await loadAtRunTime('node:url')) as unknown as typeof import('node:url');
  let dir = path.dirname(url.fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'devserver', 'relay', 'index.ts'))) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error('devserver/relay not found above the benchmark bundle');
    dir = up;
  }
  return loadAtRunTime(url.pathToFileURL(path.join(dir, 'devserver', 'relay', file)).href);
}

const loadRelayStandIn = async () => (await loadDevserverRelay('index.ts')) as unknown as RelayModule;
const loadWireRules = async () => (await loadDevserverRelay('wireRules.ts')) as unknown as WireRulesModule;

/** A test storage that records every write: item, value and size. */
function recordingStorage() {
  const storage = createTestStorage();
  const writes: { key: string; value: string }[] = [];
  let recording = false;
  const setItem = storage.setItem.bind(storage);
  const recorded: TestStorage = Object.assign(storage, {
    async setItem(key: string, value: string) {
      if (recording) writes.push({ key, value });
      return setItem(key, value);
    },
  });
  return {
    storage: recorded,
    writes,
    record: (on: boolean) => void (recording = on),
  };
}

/** The same text frames sent to a plain echo server, `window` in flight, until all came back. */
async function rawEcho(frames: string[], window: number): Promise<number> {
  const { WebSocketServer, WebSocket } = (await loadAtRunTime('ws')) as unknown as WsModule;
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  server.on('connection', (ws) => ws.on('message', (data) => ws.send(String(data))));
  const client = new WebSocket(`ws://127.0.0.1:${server.address().port}`);
  await new Promise<void>((resolve) => client.once('open', resolve));
  // Echoes come back in order: each resolves the oldest frame still out, as an ack ends a send.
  const out: (() => void)[] = [];
  client.on('message', () => out.shift()?.());
  try {
    return await timed(() =>
      inWindow(frames.length, window, (i) => {
        const back = new Promise<void>((resolve) => out.push(resolve));
        client.send(frames[i]);
        return back;
      }),
    );
  } finally {
    client.close();
    server.close();
  }
}

/** Per-message milliseconds of the run's own primitives, each timed alone, `samples` times. */
async function primitiveFloor(
  frames: string[],
  writes: { key: string; value: string }[],
  messages: number,
  samples = 200,
) {
  const { ed25519Verifies } = await loadWireRules();
  const envelopes = frames
    .slice(0, samples)
    .map((f) => (JSON.parse(f) as { payload: SignedRelayEnvelope }).payload);
  const texts = envelopes.map((e) => canonicalEnvelope(e));
  const raw = envelopes.map((e, i) => ({
    message: utf8ToBytes(texts[i]),
    signature: hexToBytes(e.signature),
    key: hexToBytes(e.signerPublicKey),
  }));
  const wallet = walletOf('A');
  await wallet.signMessage('warm-up');
  await signing.verify(raw[0].message, raw[0].signature, raw[0].key);
  const perSample = (ms: number) => ms / envelopes.length;
  const signMs = perSample(
    await timed(async () => {
      for (const text of texts) await wallet.signMessage(text);
    }),
  );
  const relayVerifyMs = perSample(
    await timed(async () => {
      for (let i = 0; i < envelopes.length; i++) {
        if (!ed25519Verifies(texts[i], envelopes[i].signature, envelopes[i].signerPublicKey))
          throw new Error('the stand-in refused a signature');
      }
    }),
  );
  const verifyMs = perSample(
    await timed(async () => {
      for (const r of raw) {
        if (!(await signing.verify(r.message, r.signature, r.key))) throw new Error('bad signature');
      }
    }),
  );
  // Every value the run wrote, serialised and stored once more.
  const values = writes.map((w) => ({ key: w.key, value: JSON.parse(w.value) as unknown }));
  const target = createTestStorage();
  const writesMs =
    (await timed(async () => {
      for (const w of values) await target.setItem(w.key, JSON.stringify(w.value));
    })) / messages;
  return { signMs, relayVerifyMs, verifyMs, writesMs, total: signMs + relayVerifyMs + verifyMs + writesMs };
}

async function relayLoopback(count = 1000, window = 32): Promise<Result> {
  return quietly(async () => {
    const { createRelayServices, listenStandIns } = await loadRelayStandIn();
    const services = createRelayServices();
    const server = await listenStandIns(services.standIns, 0);
    const relayUrl = () => `ws://127.0.0.1:${server.port}/ws`;
    const showAlert = (title: string, message?: string) => {
      throw new Error(`relay alert during the benchmark: ${title}: ${message}`);
    };
    const aStorage = recordingStorage();
    const bStorage = recordingStorage();
    const facilities = { ...relayFacilities, signing, relayUrl, showAlert };
    const a = createRelayClient({ ...facilities, wallet: walletOf('A'), storage: aStorage.storage });
    const b = createRelayClient({ ...facilities, wallet: walletOf('B'), storage: bStorage.storage });
    try {
      let received = 0;
      let allReceived: () => void = () => {};
      b.setMessageListener(() => {
        if (++received === count + 20) allReceived();
      });
      a.initializeWebSocket(A);
      b.initializeWebSocket(B);
      await Promise.all([A, B].map((address) => services.relay.control.waitForAuthenticated(address)));
      const payload = (i: number) => `message ${i} ${'Q'.repeat(96)}`;
      await inWindow(20, 4, (i) => a.sendRelayMessage(B, payload(-i))); // warm-up

      const everyOne = new Promise<void>((resolve) => (allReceived = resolve));
      [aStorage, bStorage].forEach((s) => s.record(true));
      const relayMs = await timed(async () => {
        await inWindow(count, window, (i) => a.sendRelayMessage(B, payload(i)));
        await everyOne;
      });
      [aStorage, bStorage].forEach((s) => s.record(false));
      const frames = services.relay.control
        .frames()
        .filter((f) => f.direction === 'in' && f.address === A && f.frame.type === 'message')
        .slice(-count)
        .map((f) => JSON.stringify(f.frame));
      if (frames.length !== count)
        throw new Error(`expected ${count} frames from A, the relay saw ${frames.length}`);
      const writes = [...aStorage.writes, ...bStorage.writes];
      const floor = await primitiveFloor(frames, writes, count);
      const echoMs = await rawEcho(frames, window);
      const rate = (ms: number) => Math.round((count / ms) * 1000);
      const perMessage = relayMs / count;
      const kib = writes.reduce((sum, w) => sum + w.value.length, 0) / count / 1024;
      return {
        baselineMs: floor.total * count,
        measuredMs: relayMs,
        target: 2,
        notes:
          `${count} payloads, ${window} in flight, both wallets and the relay stand-in in one process: ` +
          `relay ${rate(relayMs)} msg/s (target at least 1000: ${rate(relayMs) >= 1000 ? 'ok' : 'under'}), ` +
          `raw echo ${rate(echoMs)} msg/s (relay / echo ${(relayMs / echoMs).toFixed(1)}); ` +
          `per message ${perMessage.toFixed(3)} ms against a floor of ${floor.total.toFixed(3)} ms = ` +
          `sign ${floor.signMs.toFixed(3)} + stand-in verify ${floor.relayVerifyMs.toFixed(3)} + ` +
          `B verify ${floor.verifyMs.toFixed(3)} + writes ${floor.writesMs.toFixed(3)} ` +
          `(${(writes.length / count).toFixed(2)} writes, ${kib.toFixed(1)} KiB per message: ` +
          `A ${aStorage.writes.length}, B ${bStorage.writes.length})`,
      };
    } finally {
      a.disconnectWebSocket();
      b.disconnectWebSocket();
      services.relay.close();
      await server.close();
      // The closing sockets report in a moment; let them do so while the log is quiet.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
}

/** The envelopes' crypto, their signature checks through the platform facility measured here. */
const platformEnvelopeCrypto = {
  ...relayCrypto,
  verifyEd25519: (message: Uint8Array, signature: Uint8Array, publicKey: Uint8Array) =>
    signing.verify(message, signature, publicKey),
};

// ── envelope verification ───────────────────────────────────────────────────────────────────────

async function envelopeVerify(count = 100, rounds = 5): Promise<Result> {
  return quietly(async () => {
    const sender = createRelayEnvelopes({
      ...platformEnvelopeCrypto,
      wallet: walletOf('B'),
      replayCache: createRelayReplayCache({ storage: createTestStorage() }),
    });
    const receiver = createRelayEnvelopes({
      ...platformEnvelopeCrypto,
      wallet: walletOf('A'),
      replayCache: createRelayReplayCache({ storage: createTestStorage() }),
    });
    // Every check needs an envelope of its own (the replay cache refuses a second look).
    const warmUp = 20;
    const envelopes: SignedRelayEnvelope[] = [];
    for (let i = 0; i < warmUp + count * rounds; i++) {
      envelopes.push(await sender.createSignedRelayEnvelope(A, `ciphertext ${i} ${'Q'.repeat(96)}`));
    }
    const raw = envelopes.map((e) => ({
      message: utf8ToBytes(canonicalEnvelope(e)),
      signature: hexToBytes(e.signature),
      key: hexToBytes(e.signerPublicKey),
    }));
    const check = async (i: number) => {
      const result = await receiver.verifySignedRelayEnvelope(envelopes[i], {
        expectedFrom: B,
        expectedTo: A,
      });
      if (!result.valid) throw new Error(`envelope refused: ${result.reason}`);
    };
    // The same primitive the check uses: the platform's Ed25519 (WebCrypto where it works).
    const rawCheck = async (i: number) => {
      if (!(await signing.verify(raw[i].message, raw[i].signature, raw[i].key)))
        throw new Error('bad signature');
    };
    // Warm-up of both paths; the first check also derives and caches B's wallet address.
    for (let i = 0; i < warmUp; i++) {
      await rawCheck(i);
      await check(i);
    }
    const baselineTimes: number[] = [];
    const measuredTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const first = warmUp + round * count;
      baselineTimes.push(
        await timed(async () => {
          for (let i = first; i < first + count; i++) await rawCheck(i);
        }),
      );
      measuredTimes.push(
        await timed(async () => {
          for (let i = first; i < first + count; i++) await check(i);
        }),
      );
    }
    const baselineMs = median(baselineTimes);
    const measuredMs = median(measuredTimes);
    const us = (ms: number) => ((ms / count) * 1000).toFixed(0);
    return {
      baselineMs,
      measuredMs,
      notes: `median of ${rounds} rounds of ${count}; per envelope: full check ${us(measuredMs)} us, raw Ed25519 of the platform facility (${await signing.backend()}) ${us(baselineMs)} us (replay cache in memory storage)`,
    };
  });
}

// ── outbox at 500 entries ───────────────────────────────────────────────────────────────────────

async function outboxOperation(operations = 50): Promise<Result> {
  const storage = createTestStorage();
  const outbox = createRelayOutbox({ ...relayCrypto, storage });
  const now = Date.now();
  const entries: RelayOutboxEntry[] = Array.from({ length: 500 }, (_, i) => ({
    id: `relay_${i.toString(16).padStart(32, '0')}`,
    to: B,
    payload: `ciphertext ${i} ${'Q'.repeat(96)}`,
    status: 'queued',
    attempts: 1,
    createdAt: now - 500 + i,
    updatedAt: now,
    nextAttemptAt: now + 2000,
    lastAttemptAt: now - 1,
    lastError: 'Relay acknowledgement timed out',
    conversationId: B,
    messageId: `message-${i}`,
    senderAddress: A,
  }));
  await outbox.writeOutbox(entries);
  const text = storage.items.get(RELAY_OUTBOX_STORAGE_KEY) as string;
  await outbox.markAttempt(entries[0].id); // warm-up

  const baselineTimes: number[] = [];
  const measuredTimes: number[] = [];
  for (let round = 0; round < 5; round++) {
    baselineTimes.push(
      await timed(async () => {
        for (let i = 0; i < operations; i++) JSON.stringify(JSON.parse(text));
      }),
    );
    measuredTimes.push(
      await timed(async () => {
        for (let i = 0; i < operations; i++) await outbox.markAttempt(entries[(i * 37) % 500].id);
      }),
    );
  }
  const baselineMs = median(baselineTimes);
  const measuredMs = median(measuredTimes);
  return {
    baselineMs,
    measuredMs,
    notes: `median of 5 rounds of ${operations} changes of a ${text.length}-character list of 500 entries; baseline = JSON parse + stringify of that list`,
  };
}

/** The list the benchmark runner reads. */
export const benchmarks: { name: string; environments?: ('node' | 'browser')[]; run(): Promise<Result> }[] = [
  { name: 'relayLoopback', environments: ['node'], run: () => relayLoopback() },
  { name: 'relayEnvelopeVerify', run: () => envelopeVerify() },
  { name: 'relayOutboxOperation', run: () => outboxOperation() },
];
