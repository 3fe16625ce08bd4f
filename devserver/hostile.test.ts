/**
 * Hostile input against the devserver: the frames that used to end the whole process, a fuzz of
 * ten thousand malformed frames with the relay's memory measured in a process of its own, and
 * the chat that must still work afterwards.
 */
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import nacl from 'tweetnacl';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import vectors from '../test/vectors/vectors.json';
import { createAppServer } from './app';
import { createRelayServices, listenStandIns, type RelayServices } from './relay';
import { canonicalJson, sha256Hex } from './relay/wireRules';
import type { ListeningDevServer } from './server';

/**
 * Both identities carry their seed, so a test can sign as either of them; each chat below logs in
 * as this pair.
 */
const { A, B } = vectors.identities;
type Identity = { ed25519SeedHex: string; publicKeyHex: string; address: string };
type Frame = Record<string, unknown>;

/**
 * tweetnacl expands the 32-byte seed into the 64-byte secret key that its signing call needs; a
 * seed of another length throws.
 */
const secretOf = (identity: Identity) =>
  nacl.sign.keyPair.fromSeed(Buffer.from(identity.ed25519SeedHex, 'hex')).secretKey;
/**
 * Signs the UTF-8 bytes of the text and returns the 64-byte detached signature as 128 lower-case
 * hex digits.
 */
const sign = (identity: Identity, text: string) =>
  Buffer.from(nacl.sign.detached(Buffer.from(text, 'utf8'), secretOf(identity))).toString('hex');

/**
 * Builds an envelope that envelopeProblem accepts. The payload is bound through its hash in the
 * header and the header through the signature, so altering either one afterwards makes the relay
 * refuse it.
 */
function envelope(from: Identity, to: string, payload: unknown) {
  const header = {
    version: 1,
    type: 'signed_relay_envelope',
    from: from.address,
    to,
    timestamp: new Date().toISOString(),
    nonce: crypto.randomBytes(16).toString('hex'),
    signerPublicKey: from.publicKeyHex,
    payloadHash: sha256Hex(canonicalJson(payload)),
  };
  // Only the eight header fields are signed; the payload travels beside them. The relay rebuilds
  // the same eight in another order, so canonicalJson has to give one text for both.
  return { ...header, payload, signature: sign(from, canonicalJson(header)) };
}

/**
 * Valid JSON with two characters per level: deep(3) is [[[]]], and deep(20_000) is 40,000
 * characters against a limit of 64 levels.
 */
const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

/** A WebSocket client of the relay that keeps every frame it gets. */
async function connect(port: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  const frames: Frame[] = [];
  // Calls of next() still waiting for a frame; an entry leaves the list when its test first
  // matches.
  const waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Frame;
    frames.push(frame);
    // Loops over a copy because a match splices the live list, which would make the loop skip the
    // following waiter. One frame may satisfy several waiters.
    for (const w of [...waiters]) {
      if (w.test(frame)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(frame);
      }
    }
  });
  // Node throws an 'error' event that has no listener, so this one stays for the socket's whole
  // life; the one-time listener below only turns a failed connection into a rejection.
  ws.on('error', () => undefined);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const client = {
    ws,
    frames,
    // Sends the data without JSON encoding, so broken text gets through as it is. With binary
    // false even a Buffer goes out as a text frame.
    sendRaw: (text: string | Buffer, binary = false) => ws.send(text, { binary }),
    send: (frame: unknown) => ws.send(JSON.stringify(frame)),
    // Looks through the frames already received before waiting, so an answer that came early is
    // not missed. Nothing is consumed: a second call with the same test returns the same first
    // match.
    next(test: (f: Frame) => boolean, timeoutMs = 10_000): Promise<Frame> {
      const seen = frames.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no such frame arrived')), timeoutMs);
        waiters.push({
          test,
          resolve: (f) => {
            clearTimeout(timer);
            resolve(f);
          },
        });
      });
    },
    // Only claims the address. The relay replies with a challenge, and login() below goes on to
    // sign it.
    register(identity: Identity) {
      client.send({ type: 'register', id: identity.address, auth: { supportsChallenge: true, version: 1 } });
    },
    async login(identity: Identity) {
      // next() also searches old frames, so a challenge or 'registered' frame left from before
      // would be taken for the new one.
      frames.length = 0;
      client.register(identity);
      const challenge = await client.next((f) => f.type === 'relay_auth_challenge');
      // The challenge fields are returned exactly as received, because authResponseProblem
      // compares each with the issued value and then rebuilds these nine fields to verify the
      // signature.
      const unsigned = {
        version: 1,
        type: 'relay_auth_response',
        address: identity.address,
        signerPublicKey: identity.publicKeyHex,
        challenge: challenge.challenge,
        relayId: challenge.relayId,
        issuedAt: challenge.issuedAt,
        expiresAt: challenge.expiresAt,
        timestamp: new Date().toISOString(),
      };
      client.send({ ...unsigned, signature: sign(identity, canonicalJson(unsigned)) });
      await client.next((f) => f.type === 'registered');
    },
    // terminate() drops the connection without a closing handshake, so cleanup does not wait for
    // the relay.
    close: () => ws.terminate(),
  };
  return client;
}

/** A logs in, B logs in, A sends B a text: B gets it unchanged and A gets a delivered ack. */
async function chat(port: number, text: string): Promise<void> {
  const a = await connect(port);
  const b = await connect(port);
  try {
    // Both sides finish logging in before anything is sent, since the ack is expected to report
    // one delivery.
    await a.login(A);
    await b.login(B);
    const id = `relay_${crypto.randomBytes(16).toString('hex')}`;
    a.send({
      type: 'message',
      to: B.address,
      payload: envelope(A, B.address, { text }),
      clientMessageId: id,
    });
    const got = await b.next((f) => f.type === 'message');
    // The frame's payload is the envelope, and the envelope's own payload is the text, hence the
    // two levels.
    expect((got.payload as { payload: unknown }).payload).toEqual({ text });
    expect(await a.next((f) => f.type === 'message_ack' && f.clientMessageId === id)).toMatchObject({
      accepted: true,
      delivered: 1,
    });
  } finally {
    a.close();
    b.close();
  }
}

describe('one frame does not take the devserver down', () => {
  let app: ListeningDevServer;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, read back from app.port and app.url. The tests
    // here use only the relay and HTTP endpoints, so no web bundle is needed.
    app = await createAppServer({
      staticDir: path.join(os.tmpdir(), 'verovado-no-bundle'),
      port: 0,
    }).listen();
  });
  afterAll(async () => {
    // app is still undefined if beforeAll failed; the optional call keeps a second error from
    // covering the first.
    await app?.close();
  });

  it('answers the frames that used to crash it with errors, and still routes a text', async () => {
    const anonymous = await connect(app.port);
    anonymous.register(A);
    await anonymous.next((f) => f.type === 'relay_auth_challenge');
    // Version and type are right, so the challenge value is the first thing authResponseProblem
    // finds wrong.
    anonymous.send({ type: 'relay_auth_response', version: 1, challenge: 'wrong' });
    await anonymous.next((f) => f.type === 'relay_auth_error');
    // This socket never authenticated, yet the answer must name the nesting: depth is judged
    // before the sender's standing.
    anonymous.sendRaw(`{"type":"message","to":"${B.address}","clientMessageId":${deep(20_000)}}`);
    expect(await anonymous.next((f) => f.type === 'error')).toMatchObject({
      message: 'Frame nests too deeply',
    });

    const sender = await connect(app.port);
    await sender.login(A);
    // The first two exceed the depth limit. The others nest at most five levels and fail on a
    // field instead: an overlong message id, an id that is an object, an overlong address.
    const hostile = [
      `{"type":"message","clientMessageId":${deep(20_000)}}`,
      `{"type":"message","to":"${B.address}","clientMessageId":"x","payload":{"type":"signed_relay_envelope","version":1,"payload":${deep(20_000)}}}`,
      JSON.stringify({ type: 'message', to: B.address, clientMessageId: 'x'.repeat(100_000) }),
      JSON.stringify({ type: 'message', to: B.address, clientMessageId: { nested: [[[1]]] } }),
      JSON.stringify({ type: 'register', id: 'E'.repeat(10_000) }),
    ];
    for (const text of hostile) sender.sendRaw(text);
    // Answers arrive asynchronously, so the count is polled until there is one error for each of
    // the five frames. login() emptied the list, so no earlier error is counted.
    await expect.poll(() => sender.frames.filter((f) => f.type === 'error').length).toBe(hostile.length);
    expect(sender.ws.readyState).toBe(WebSocket.OPEN);

    const frames = await fetch(`${app.url}__relay/frames`);
    expect(frames.status).toBe(200);
    // The log must stay readable with the hostile frames in it, and it also holds the login
    // traffic, hence more entries than hostile frames.
    expect((await frames.json()).frames.length).toBeGreaterThan(hostile.length);
    expect((await fetch(`${app.url}__health`)).status).toBe(200);
    await chat(app.port, 'still here');
    anonymous.close();
    sender.close();
  });

  it('answers hostile HTTP bodies with JSON errors and keeps serving', async () => {
    const post = (where: string, body: string) => fetch(`${app.url}${where}`, { method: 'POST', body });
    // Each row is path, body and expected status. The 3 MiB bodies fail on size with 413; 'null'
    // is valid JSON but no object, and 99999 lies above the WebSocket close codes, which end at
    // 4999.
    for (const [where, body, status] of [
      ['__relay/inject', `{"to":"x","frame":${deep(20_000)}}`, 400],
      ['__relay/inject', 'x'.repeat(3 * 1024 * 1024), 413],
      ['__relay/kick', '{"address":"x","code":99999}', 400],
      ['__chain/faucet', 'null', 400],
      ['__chain/fault', `{"mode":"none","only":${deep(20_000)}}`, 400],
      ['http/v2/jsonRPC', 'x'.repeat(3 * 1024 * 1024), 413],
    ] as const) {
      const res = await post(where, body);
      // Comparing pairs makes a failure show which path gave the wrong status.
      expect([where, res.status]).toEqual([where, status]);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    }
    await chat(app.port, 'after the bodies');
  });
});

describe('bounded memory under a fuzz of malformed frames', () => {
  let probe: ChildProcess;
  let port: number;
  let nextId = 1;
  // Resolvers of open questions by id. Ids start at 1 because the message handler treats a missing
  // or zero id as no reply.
  const replies = new Map<number, (m: { rss: number; heapUsed: number; logged: number }) => void>();
  // Asks the relay process over the IPC channel. The id matches answers to questions, as a timed
  // 'sample' may overlap a 'measure'.
  const ask = (call: 'measure' | 'sample' | 'reset') =>
    new Promise<{ rss: number; heapUsed: number; logged: number }>((resolve) => {
      const id = nextId++;
      replies.set(id, resolve);
      probe.send({ id, call });
    });

  beforeAll(async () => {
    // A separate process keeps the test's own buffers out of the figures. The flags expose the
    // garbage collector and load TypeScript through tsx; the 'ipc' entry is what makes probe.send
    // work.
    probe = fork(path.join(__dirname, 'relay', 'memoryProbe.ts'), [], {
      execArgv: ['--expose-gc', '--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    // The first message carries either the port or an error. An exit before it rejects at once
    // instead of running into the timeout; a later exit changes nothing, as the promise is
    // settled.
    port = await new Promise<number>((resolve, reject) => {
      probe.once('message', (m: { port?: number; error?: string }) =>
        m.port ? resolve(m.port) : reject(new Error(m.error)),
      );
      probe.once('exit', (code) => reject(new Error(`the relay process ended (${code})`)));
    });
    probe.on('message', (m: { id?: number; rss: number; heapUsed: number; logged: number }) => {
      if (m.id) replies.get(m.id)?.(m);
    });
  }, 60_000);

  afterAll(() => {
    probe?.kill();
  });

  it('10,000 malformed frames from several sockets grow the relay by less than 100 MB, given back at a reset', async () => {
    // A full chat first, so that what the relay allocates on first use belongs to the baseline.
    await chat(port, 'warm-up');
    const before = await ask('measure');
    // Source of the cut-off frames: randomInt stays below the length, so each slice lacks at least
    // the closing brace and cannot parse.
    const valid = JSON.stringify({
      type: 'message',
      to: B.address,
      payload: envelope(A, B.address, { text: 'hello' }),
      clientMessageId: 'relay_0',
    });
    // Expected to end the socket by its 3 MiB, while the 1.9 MB frame below must leave it open.
    const huge = 'Z'.repeat(3 * 1024 * 1024);
    const large = JSON.stringify({
      type: 'message',
      to: B.address,
      clientMessageId: 'big',
      payload: 'L'.repeat(1_900_000),
    });
    // One frame of each kind in turn; the last kinds end the socket (too large, not UTF-8).
    const kinds: ((i: number) => { data: string | Buffer; binary?: boolean; closes?: boolean })[] = [
      () => ({ data: crypto.randomBytes(1 + crypto.randomInt(2048)), binary: true }),
      () => ({ data: crypto.randomBytes(1 + crypto.randomInt(512)).toString('base64') }),
      () => ({ data: valid.slice(0, crypto.randomInt(valid.length)) }),
      () => ({ data: `{"type":"message","to":"x","clientMessageId":${deep(20_000)}}` }),
      () => ({ data: `{"type":"message","to":"${B.address}","payload":{"payload":${deep(5_000)}}}` }),
      () => ({ data: `{"type":"register","id":${deep(100)}}` }),
      (i) => ({
        data: JSON.stringify({
          type: 'message',
          to: B.address,
          clientMessageId: `pre-${i}`,
          payload: 'P'.repeat(20_000),
        }),
      }),
      (i) => (i % 500 === 7 ? { data: large } : { data: JSON.stringify({ type: 'nonsense', n: i }) }),
      (i) => (i % 500 === 8 ? { data: huge, closes: true } : { data: '[]' }),
      (i) =>
        i % 1000 === 9 ? { data: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), closes: true } : { data: 'null' },
    ];
    // Ten kinds make 1,000 frames of each. Among them are 20 large ones (i = 7, 507, ...), 20 huge
    // ones and 10 that are not UTF-8, so the run reconnects 30 times.
    const total = 10_000;
    const socketsAtOnce = 5;
    let peakRss = before.rss;
    const sampler = setInterval(() => {
      void ask('sample').then((m) => (peakRss = Math.max(peakRss, m.rss)));
    }, 250);
    const started = Date.now();
    await Promise.all(
      Array.from({ length: socketsAtOnce }, async (_, s) => {
        let client = await connect(port);
        // The five sockets share the numbers without overlap. With ten kinds each socket sends two
        // of them: socket 3 takes i = 3, 8, 13, ..., which are kinds 3 and 8.
        for (let i = s; i < total; i += socketsAtOnce) {
          const frame = kinds[i % kinds.length](i);
          if (frame.closes) {
            // Listens before sending, so the close event cannot slip by.
            const closed = new Promise((resolve) => client.ws.once('close', resolve));
            // An undefined binary flag falls back to false, so the invalid bytes leave as a text
            // frame, the type WebSocket requires to be UTF-8.
            client.sendRaw(frame.data, frame.binary);
            await closed;
            client = await connect(port);
            continue;
          }
          client.sendRaw(frame.data, frame.binary);
          // Keep the socket's buffer short, as a real peer would.
          while (client.ws.bufferedAmount > 4 * 1024 * 1024) await new Promise((r) => setTimeout(r, 5));
        }
        // Frames are handled in order: an answer to this one means every earlier one was handled.
        client.send({ type: 'register', id: `done-${s}` });
        // The fuzz's other register frames nest 101 levels, over the limit of 64, so this
        // challenge can only answer the last frame. The long timeout covers the backlog ahead of
        // it.
        await client.next((f) => f.type === 'relay_auth_challenge', 60_000);
        client.close();
      }),
    );
    clearInterval(sampler);
    const after = await ask('measure');
    peakRss = Math.max(peakRss, after.rss);
    const listing = await fetch(`http://127.0.0.1:${port}/__relay/frames`);
    expect(listing.status).toBe(200);
    const { frames } = (await listing.json()) as { frames: { frame: unknown }[] };

    await ask('reset');
    const reset = await ask('measure');
    // Decimal megabytes with one digit: 12,345,678 bytes become 123, then 12.3. The limits checked
    // below are in units of 1024 * 1024.
    const mb = (bytes: number) => Math.round(bytes / 1e5) / 10;
    console.log(
      `[fuzz] ${total} frames in ${Date.now() - started} ms; resident ${mb(before.rss)} MB before, ` +
        `${mb(peakRss)} MB at most, ${mb(after.rss)} MB after (heap ${mb(before.heapUsed)} → ` +
        `${mb(after.heapUsed)} MB, ${after.logged} frames logged), ${mb(reset.rss)} MB after a reset ` +
        `(heap ${mb(reset.heapUsed)} MB)`,
    );
    expect(frames.some((f) => (f.frame as { truncated?: boolean } | null)?.truncated === true)).toBe(true);
    // What the relay keeps after the fuzz (measured after a full collection), and what a reset
    // gives back. The sampled peak also counts garbage not yet collected and is only reported.
    expect(after.rss - before.rss).toBeLessThan(100 * 1024 * 1024);
    expect(reset.logged).toBe(0);
    // The heap must return to its starting level within 5 MiB. Resident memory is held only to not
    // growing, since a process need not hand freed pages back to the system.
    expect(reset.heapUsed - before.heapUsed).toBeLessThan(5 * 1024 * 1024);
    expect(reset.rss).toBeLessThanOrEqual(after.rss + 5 * 1024 * 1024);
    await chat(port, 'after the fuzz');
  }, 120_000);
});

describe('the frame log', () => {
  let services: RelayServices;
  let server: ListeningDevServer;
  beforeAll(async () => {
    // Limits small enough for 200 frames to overflow the log, which runs in this process so the
    // test can read it directly.
    services = createRelayServices({ maxFrameLogBytes: 64 * 1024, maxLoggedFrameChars: 1024 });
    server = await listenStandIns(services.standIns);
  });
  afterAll(async () => {
    services.relay.close();
    await server.close();
  });

  it('keeps large frames by a prefix and stays within its byte budget', async () => {
    const client = await connect(server.port);
    const big = JSON.stringify({ type: 'nonsense', filler: 'F'.repeat(50_000) });
    // Odd turns send the big frame, 100 in all. Their prefixes alone come to 102,400 characters,
    // more than the 65,536 budget, so older entries have to go.
    for (let i = 0; i < 200; i++) client.sendRaw(i % 2 ? big : JSON.stringify({ type: 'nonsense', i }));
    client.send({ type: 'register', id: 'last' });
    await client.next((f) => f.type === 'relay_auth_challenge');
    const frames = services.relay.control.frames();
    // Measures the kept frames again as JSON text, which is why the bound below allows 4096 beyond
    // the budget.
    const kept = frames.reduce((sum, f) => sum + JSON.stringify(f.frame).length, 0);
    expect(kept).toBeLessThan(64 * 1024 + 4096);
    const truncated = frames.find((f) => (f.frame as { truncated?: boolean }).truncated);
    // The entry reports the size of the whole frame, not of the prefix; big is plain ASCII, so its
    // length equals its bytes.
    expect(truncated?.frame).toMatchObject({ truncated: true, bytes: big.length });
    expect(((truncated?.frame as { prefix: string }).prefix ?? '').length).toBe(1024);
    // The relay's own answers are logged too, and the newest entry must survive the trimming.
    expect(frames.at(-1)?.frame).toMatchObject({ type: 'relay_auth_challenge' });
    client.close();
  });
});
