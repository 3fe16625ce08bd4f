/*
 * Checks the relay from its pure rules up to the running server. The first groups call the wire
 * rules and the envelope and challenge checks directly with fixed vectors; the later ones start
 * fresh services on a free port for each test and talk to them through real WebSockets and HTTP.
 * The raw client signs its own frames, so a test can register, answer the challenge, forge or
 * replay as it needs. The fixed upload authorisation is valid only near its own timestamp, which
 * is why the services read their time through a clock the tests can change.
 */
import crypto from 'node:crypto';
import nacl from 'tweetnacl';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import vectors from '../../test/vectors/vectors.json';
import type { ListeningDevServer } from '../server';
import { authResponseProblem, envelopeProblem, uploadAuthCheck, type IssuedChallenge } from './checks';
import { createRelayServices, listenStandIns, type RelayServices } from './index';
import { canonicalJson, ed25519Verifies, keyOwnsAddress, sha256Hex } from './wireRules';

const { A, B } = vectors.identities;

interface Keys {
  address: string;
  publicKeyHex: string;
  secretKey: Uint8Array;
}

/**
 * Expands the seed of a vector identity into the secret key that tweetnacl signs with, and keeps
 * the address and public key beside it so a test can mix the parts of two identities.
 */
const keysOf = (identity: { ed25519SeedHex: string; publicKeyHex: string; address: string }): Keys => ({
  address: identity.address,
  publicKeyHex: identity.publicKeyHex,
  secretKey: nacl.sign.keyPair.fromSeed(Buffer.from(identity.ed25519SeedHex, 'hex')).secretKey,
});
const keysA = keysOf(A);
const keysB = keysOf(B);

/**
 * Signs the UTF-8 bytes of the text and gives the detached signature as hex, the form in which
 * frames carry it.
 */
const sign = (keys: Keys, text: string) =>
  Buffer.from(nacl.sign.detached(Buffer.from(text, 'utf8'), keys.secretKey)).toString('hex');

/**
 * Builds a signed envelope. The signature covers the header alone; the payload is bound to it
 * through `payloadHash`, so changing the payload later breaks the hash check and leaves the
 * signature valid. `fields` are merged before signing and are therefore covered too.
 */
function envelope(keys: Keys, to: string, payload: unknown, fields: Record<string, unknown> = {}) {
  const header = {
    version: 1,
    type: 'signed_relay_envelope',
    from: keys.address,
    to,
    timestamp: new Date().toISOString(),
    nonce: crypto.randomBytes(16).toString('hex'),
    signerPublicKey: keys.publicKeyHex,
    payloadHash: sha256Hex(canonicalJson(payload)),
    ...fields,
  };
  return { ...header, payload, signature: sign(keys, canonicalJson(header)) };
}

describe('wire rules', () => {
  it.each(vectors.canonicalJson.map((v) => [v.text, v.value] as const))(
    'canonical JSON %s',
    (text, value) => {
      expect(canonicalJson(value)).toBe(text);
    },
  );

  it('hashes, signatures and addresses agree with the vectors', () => {
    for (const v of vectors.hashPayload) expect(sha256Hex(canonicalJson(v.payload))).toBe(v.hex);
    // The same key must be accepted for both written forms of A's address in the vectors, and
    // refused when the key belongs to B.
    expect(keyOwnsAddress(A.publicKeyHex, A.address)).toBe(true);
    expect(keyOwnsAddress(A.publicKeyHex, A.rawAddress)).toBe(true);
    expect(keyOwnsAddress(B.publicKeyHex, A.address)).toBe(false);
    // These are the header fields the vector signature was made over. Key order in the literal
    // does not matter, since canonical JSON gives one text for the same fields.
    const header = {
      from: A.address,
      nonce: vectors.envelopeAtoB.nonce,
      payloadHash: vectors.hashPayload[0].hex,
      signerPublicKey: A.publicKeyHex,
      timestamp: vectors.envelopeAtoB.timestamp,
      to: B.address,
      type: 'signed_relay_envelope',
      version: 1,
    };
    expect(ed25519Verifies(canonicalJson(header), vectors.envelopeAtoB.signature, A.publicKeyHex)).toBe(true);
    expect(
      envelopeProblem(
        { ...header, payload: 'abc', signature: vectors.envelopeAtoB.signature },
        A.address,
        B.address,
      ),
    ).toBeNull();
  });

  // Each row alters a correctly signed envelope after signing, or names another authenticated
  // sender, and expects the first rule that objects. A foreign key also spoils the signature, yet
  // the key and address mismatch is what gets reported; the changed time breaks no other rule and
  // so reaches the signature check. Rows without a fourth item use A as the sender.
  it.each<[string, (e: Record<string, unknown>) => Record<string, unknown>, string, string?]>([
    ['another sender', (e) => e, 'Envelope sender is not the authenticated address', B.address],
    ['another recipient', (e) => ({ ...e, to: A.address }), 'Envelope recipient does not match the frame'],
    ['a changed payload', (e) => ({ ...e, payload: 'abd' }), 'Envelope payload hash mismatch'],
    [
      'a foreign key',
      (e) => ({ ...e, signerPublicKey: B.publicKeyHex }),
      'Envelope signer key does not match sender address',
    ],
    [
      'a changed time',
      (e) => ({ ...e, timestamp: '2026-01-31T09:05:07.124Z' }),
      'Envelope signature is invalid',
    ],
    ['version as text', (e) => ({ ...e, version: '1' }), 'Payload is not a signed relay envelope'],
  ])('refuses to carry an envelope with %s', (_name, change, problem, sender = A.address) => {
    const good = envelope(keysA, B.address, 'abc');
    // The second and third arguments are the authenticated sender and the recipient named by the
    // frame, which the envelope's own `from` and `to` must match.
    expect(envelopeProblem(change(good), sender, B.address)).toBe(problem);
  });
});

describe('challenge answers', () => {
  const [withFields] = vectors.relayAuthResponseA;
  // A function and not a constant, so every call gives a new unused challenge; `used` is state
  // that must not carry over from one case to another. `expiresAtMs` is the same moment as
  // `expiresAt`, in milliseconds.
  const issued = (): IssuedChallenge => ({
    challenge: withFields.challenge,
    relayId: withFields.relayId as string,
    issuedAt: withFields.issuedAt as string,
    expiresAt: withFields.expiresAt as string,
    expiresAtMs: Date.parse(withFields.expiresAt as string),
    used: false,
  });
  // The signed answer as the vectors give it. Rows that change a field do not sign again, so they
  // also rely on the specific check reporting before the signature check.
  const response = {
    version: 1,
    type: 'relay_auth_response',
    address: A.address,
    signerPublicKey: A.publicKeyHex,
    challenge: withFields.challenge,
    relayId: withFields.relayId,
    issuedAt: withFields.issuedAt,
    expiresAt: withFields.expiresAt,
    timestamp: withFields.timestamp,
    signature: withFields.signature,
  };
  // Takes the answer's own timestamp as the present, which makes its age 0 and keeps the fixed
  // vector valid whenever the tests run.
  const at = Date.parse(withFields.timestamp);

  it('accepts the vector answer', () => {
    expect(authResponseProblem(response, issued(), A.address, at)).toBeNull();
  });

  // Each row gives the answer, the issued challenge, the registered address and the time. Expiry
  // is tested 1 ms past `expiresAt`. For the stale answer the expiry is moved to Infinity, or it
  // could object first; the time is then 300,001 ms after the answer, 1 ms over the five minutes
  // allowed. The bad signature is a genuine one by A, made over an envelope header instead of this
  // answer.
  it.each<[string, Record<string, unknown>, IssuedChallenge | null, string, number, string]>([
    ['no challenge issued', response, null, A.address, at, 'No relay challenge was issued'],
    [
      'a used challenge',
      response,
      { ...issued(), used: true },
      A.address,
      at,
      'Relay challenge was already used',
    ],
    [
      'an expired challenge',
      response,
      issued(),
      A.address,
      Date.parse(withFields.expiresAt as string) + 1,
      'Relay challenge expired',
    ],
    [
      'another challenge',
      { ...response, challenge: 'other' },
      issued(),
      A.address,
      at,
      'Relay challenge does not match',
    ],
    [
      'changed challenge fields',
      { ...response, relayId: 'other-relay' },
      issued(),
      A.address,
      at,
      'Relay challenge fields differ from the issued ones',
    ],
    [
      'another registered address',
      response,
      issued(),
      B.address,
      at,
      'Relay auth address is not the registered one',
    ],
    [
      'a key of another wallet',
      { ...response, signerPublicKey: B.publicKeyHex },
      issued(),
      A.address,
      at,
      'Relay auth key does not match the address',
    ],
    [
      'a stale time',
      response,
      { ...issued(), expiresAtMs: Infinity },
      A.address,
      at + 5 * 60_000 + 1,
      'Relay auth timestamp is too old',
    ],
    [
      'a bad signature',
      { ...response, signature: vectors.envelopeAtoB.signature },
      issued(),
      A.address,
      at,
      'Relay auth signature is invalid',
    ],
  ])('refuses %s', (_name, answer, challenge, registered, now, problem) => {
    expect(authResponseProblem(answer, challenge, registered, now)).toBe(problem);
  });
});

// ── over the wire ─────────────────────────────────────────────────────────────────────────────

let services: RelayServices;
let server: ListeningDevServer;
/**
 * Clients add themselves here when they are created, so that the cleanup can end them even when a
 * test fails halfway.
 */
const sockets: WebSocket[] = [];
/**
 * One second after the fixed upload authorisation was signed, well inside the time it is accepted.
 */
const UPLOAD_NOW = Date.parse(vectors.uploadAuthA.timestamp) + 1000;
/**
 * A replaceable clock. The services get a closure that looks up `clock.now` at each call, so a
 * test can change the time after they have been created.
 */
let clock = { now: () => Date.now() };

beforeEach(async () => {
  clock = { now: () => Date.now() };
  // New services for each test give an empty store, an empty frame log, no used nonces and
  // connection ids that start at 1; some expectations below depend on this.
  services = createRelayServices({ now: () => clock.now() });
  server = await listenStandIns(services.standIns);
});

afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the shared list in one step, so the next test
  // does not terminate them again. `terminate` ends a socket without waiting for a closing
  // handshake.
  for (const ws of sockets.splice(0)) ws.terminate();
  services.relay.close();
  await server.close();
});

type Frame = Record<string, unknown>;

/** A raw WebSocket client of the relay that signs with its own keys. */
async function rawClient() {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`);
  sockets.push(ws);
  const frames: Frame[] = [];
  // Calls of `next` whose frame has not arrived yet, each with its test and the function that
  // resolves it.
  const waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  // The listener is attached before the wait for "open", so a frame that arrives right after the
  // connection opens is not lost.
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Frame;
    frames.push(frame);
    // Loops over a copy, because a matching waiter is removed from the real list during the loop
    // and would otherwise make it skip the one after it.
    for (const waiter of [...waiters]) {
      if (waiter.test(frame)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(frame);
      }
    }
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const client = {
    ws,
    frames,
    send: (frame: unknown) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    // Gives the oldest matching frame not handed out before, or waits for one to arrive. Marking
    // frames as taken lets two calls for the same type receive two different frames. There is no
    // time limit here: a frame that never comes ends in the test runner's timeout.
    next(type: string, test: (f: Frame) => boolean = () => true): Promise<Frame> {
      const seen = frames.find((f) => f.type === type && test(f) && !taken.has(f));
      if (seen) {
        taken.add(seen);
        return Promise.resolve(seen);
      }
      return new Promise((resolve) =>
        waiters.push({
          test: (f) => f.type === type && test(f),
          resolve: (f) => {
            taken.add(f);
            resolve(f);
          },
        }),
      );
    },
    /** Registers as `address` and answers the challenge with `keys`. */
    async login(keys: Keys, address = keys.address) {
      // The challenge is sent in reply to the registration, so this has to go first. Passing an
      // `address` other than that of `keys` produces an answer signed by the wrong wallet.
      client.send({ type: 'register', id: address, auth: { supportsChallenge: true, version: 1 } });
      const challenge = await client.next('relay_auth_challenge');
      // The challenge fields are echoed exactly as received, since the relay compares them with
      // those it issued. The signature then covers every field of this object.
      const unsigned = {
        version: 1,
        type: 'relay_auth_response',
        address,
        signerPublicKey: keys.publicKeyHex,
        challenge: challenge.challenge,
        relayId: challenge.relayId,
        issuedAt: challenge.issuedAt,
        expiresAt: challenge.expiresAt,
        timestamp: new Date().toISOString(),
      };
      const answer = { ...unsigned, signature: sign(keys, canonicalJson(unsigned)) };
      client.send(answer);
      // Returned so that a test can send the very same answer a second time.
      return answer;
    },
  };
  // Declared after `client` although `next` uses it; this works because `next` cannot be called
  // before `rawClient` has returned.
  const taken = new Set<Frame>();
  return client;
}

async function loggedIn(keys: Keys) {
  const client = await rawClient();
  await client.login(keys);
  // Waiting for this frame makes sure the relay knows the address before the test sends anything
  // to it; otherwise a recipient could still count as offline.
  await client.next('registered');
  return client;
}

/**
 * Wraps a signed envelope in a relay frame. `clientMessageId` lies outside the envelope and comes
 * back in the acknowledgement, which is how the tests match the two.
 */
const message = (keys: Keys, to: string, payload: unknown, id: string = crypto.randomUUID()) => ({
  type: 'message',
  to,
  payload: envelope(keys, to, payload),
  clientMessageId: id,
});

describe('relay WebSocket', () => {
  it('authenticates a wallet: challenge, signed answer, relay_auth_ok and registered', async () => {
    const client = await rawClient();
    await client.login(keysA);
    // Searches `frames` directly because `login` has already taken the challenge, and `next` would
    // wait for another one.
    expect(client.frames.find((f) => f.type === 'relay_auth_challenge')).toMatchObject({
      relayId: 'local-relay',
      challenge: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    await client.next('relay_auth_ok');
    await client.next('registered');
    expect(services.relay.control.connections()).toEqual([
      { id: 1, registered: A.address, authenticated: A.address },
    ]);
  });

  it('refuses an answer for an address the key does not own, and each challenge is good once', async () => {
    const client = await rawClient();
    // B's key signs an answer that claims A's address. The signature itself is genuine, so the
    // refusal has to come from comparing the key with the address.
    await client.login(keysB, A.address);
    expect(await client.next('relay_auth_error')).toMatchObject({
      message: 'Relay auth key does not match the address',
    });
    const honest = await rawClient();
    const answer = await honest.login(keysA);
    await honest.next('relay_auth_ok');
    // The identical answer passed a moment ago and is still fresh, so what the relay objects to is
    // the challenge having been used.
    honest.send(answer);
    expect(await honest.next('relay_auth_error')).toMatchObject({
      message: 'Relay challenge was already used',
    });
  });

  it("carries a frame unchanged to every socket of the recipient, with the sender's address", async () => {
    const a = await loggedIn(keysA);
    // Two sockets log in with the same wallet; the later one does not replace the earlier one,
    // hence `delivered` is 2 in the acknowledgement.
    const [b1, b2] = [await loggedIn(keysB), await loggedIn(keysB)];
    const frame = message(keysA, B.address, { type: 'text', n: 1 }, 'm-1');
    a.send(frame);
    expect(await a.next('message_ack')).toEqual({
      type: 'message_ack',
      clientMessageId: 'm-1',
      accepted: true,
      delivered: 2,
      offlineQueued: false,
    });
    for (const b of [b1, b2]) {
      expect(await b.next('message')).toMatchObject({
        from: A.address,
        to: B.address,
        payload: frame.payload,
      });
    }
  });

  it('holds frames sent before authentication and carries them after it', async () => {
    const b = await loggedIn(keysB);
    const a = await rawClient();
    // Sent before the socket has even registered. The relay keeps the frame and acknowledges it
    // once the login succeeds, so the client need not send it again.
    a.send(message(keysA, B.address, 'early', 'early-1'));
    await a.login(keysA);
    expect(await a.next('message_ack')).toMatchObject({ clientMessageId: 'early-1', delivered: 1 });
    expect((await b.next('message')).payload).toMatchObject({ payload: 'early' });
  });

  it('refuses waiting frames retryably when the authentication fails', async () => {
    const a = await rawClient();
    a.send(message(keysA, B.address, 'early', 'early-1'));
    // Logging in with B's key for A's address fails, and the frame that was waiting is answered
    // with a refusal instead of being left without one.
    await a.login(keysB, A.address);
    expect(await a.next('message_ack')).toMatchObject({
      accepted: false,
      reason: 'Relay authentication failed',
      retryable: true,
    });
    // Later frames are refused at once, still retryably, until an answer passes.
    a.send(message(keysA, B.address, 'later', 'later-1'));
    expect(await a.next('message_ack', (f) => f.clientMessageId === 'later-1')).toMatchObject({
      reason: 'Relay authentication failed',
      retryable: true,
    });
  });

  it('holds frames for an offline recipient (or refuses them retryably when queuing is off)', async () => {
    const a = await loggedIn(keysA);
    a.send(message(keysA, B.address, 'held', 'h-1'));
    expect(await a.next('message_ack')).toMatchObject({ accepted: true, delivered: 0, offlineQueued: true });
    // Turning queuing off affects frames that arrive from now on. The one already held stays, and
    // B receives it after logging in below.
    services.relay.control.setQueuing(false);
    a.send(message(keysA, B.address, 'refused', 'r-1'));
    expect(await a.next('message_ack', (f) => f.clientMessageId === 'r-1')).toMatchObject({
      accepted: false,
      reason: 'Recipient is not connected',
      retryable: true,
    });
    const b = await loggedIn(keysB);
    expect((await b.next('message')).payload).toMatchObject({ payload: 'held' });
  });

  it("refuses for good an envelope that is not the sender's", async () => {
    const a = await loggedIn(keysA);
    // The envelope is correctly signed by B but sent over A's connection. Sending it again could
    // not help, so `retryable` is false, unlike the refusals for a failed login or an absent
    // recipient.
    a.send({ ...message(keysB, B.address, 'forged'), clientMessageId: 'f-1' });
    expect(await a.next('message_ack')).toMatchObject({
      accepted: false,
      retryable: false,
      reason: 'Relay refused the envelope: Envelope sender is not the authenticated address',
    });
  });

  it('follows the ack modes: fail (once), drop, delay', async () => {
    const a = await loggedIn(keysA);
    await loggedIn(keysB);
    // `times` 1 limits the mode to a single acknowledgement. The comparison below is exact, so
    // this refusal carries the given reason and no `retryable` field.
    services.relay.control.setAckMode({ mode: 'fail', reason: 'Maintenance', times: 1 });
    a.send(message(keysA, B.address, 1, 'x-1'));
    const failed = await a.next('message_ack', (f) => f.clientMessageId === 'x-1');
    expect(failed).toEqual({
      type: 'message_ack',
      clientMessageId: 'x-1',
      accepted: false,
      delivered: 0,
      offlineQueued: false,
      reason: 'Maintenance',
    });
    services.relay.control.setAckMode({ mode: 'drop', times: 1 });
    a.send(message(keysA, B.address, 2, 'x-2'));
    a.send(message(keysA, B.address, 3, 'x-3'));
    // The absence of a frame cannot be awaited. x-3 was sent after x-2, so once its
    // acknowledgement is here, the one for x-2 would have been expected already; the check then
    // finds none.
    await a.next('message_ack', (f) => f.clientMessageId === 'x-3');
    expect(a.frames.some((f) => f.clientMessageId === 'x-2')).toBe(false);
    services.relay.control.setAckMode({ mode: 'delay', delayMs: 50 });
    const started = Date.now();
    a.send(message(keysA, B.address, 4, 'x-4'));
    await a.next('message_ack', (f) => f.clientMessageId === 'x-4');
    // Allows 5 ms below the 50 ms delay, because timers and the millisecond clock do not round
    // alike.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
  });

  it('kicks cleanly or not, and injects frames', async () => {
    const a = await loggedIn(keysA);
    expect(services.relay.control.inject(A.address, { type: 'error', message: 'injected' })).toBe(1);
    expect(await a.next('error')).toEqual({ type: 'error', message: 'injected' });
    // The listener is in place before the kick, so the close event cannot slip past between the
    // two.
    const clean = new Promise<[number, string]>((resolve) =>
      a.ws.once('close', (code, reason) => resolve([code, reason.toString()])),
    );
    services.relay.control.kick(A.address, { code: 1001, reason: 'Relay going away' });
    expect(await clean).toEqual([1001, 'Relay going away']);
    const again = await loggedIn(keysA);
    const dropped = new Promise<number>((resolve) => again.ws.once('close', (code) => resolve(code)));
    services.relay.control.kick(A.address, { clean: false });
    // 1006 is never sent over the wire; the client reports it itself when the connection ends
    // without a close frame, which is what an unclean kick looks like.
    expect(await dropped).toBe(1006);
  });

  it('answers the control API over HTTP', async () => {
    const base = `http://127.0.0.1:${server.port}/__relay`;
    const post = (name: string, body: unknown) =>
      fetch(`${base}/${name}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const a = await loggedIn(keysA);
    const injected = await post('inject', { to: A.address, frame: { type: 'relay_auth_error' } });
    // The count is the number of sockets the frame went to, here A's single one.
    expect(await injected.json()).toEqual({ sent: 1 });
    await a.next('relay_auth_error');
    expect((await post('ack-mode', { mode: 'sometimes' })).status).toBe(400);
    expect((await post('ack-mode', { mode: 'drop', times: 1 })).status).toBe(200);
    expect(await (await post('queuing', { enabled: false })).json()).toEqual({ ok: true, queuing: false });
    const frames = await fetch(`${base}/frames`);
    const log = (await frames.json()) as { frames: { direction: string; frame: Frame }[] };
    // The log keeps WebSocket frames of both directions in order, injected ones included. The
    // control calls over HTTP made in between leave no entry.
    expect(log.frames.map((f) => `${f.direction} ${f.frame.type}`)).toEqual([
      'in register',
      'out relay_auth_challenge',
      'in relay_auth_response',
      'out relay_auth_ok',
      'out registered',
      'out relay_auth_error',
    ]);
    const closed = new Promise((resolve) => a.ws.once('close', resolve));
    expect(await (await post('kick', { address: A.address })).json()).toEqual({ kicked: 1 });
    await closed;
    expect((await post('reset', {})).status).toBe(200);
    expect(services.relay.control.frames()).toEqual([]);
  });
});

// ── upload proxy and gateway ──────────────────────────────────────────────────────────────────

function uploadHeaders(overrides: Record<string, string> = {}) {
  return {
    'X-RuzeVire-Upload-Version': '1',
    'X-RuzeVire-Upload-Type': 'pinata_upload',
    'X-RuzeVire-Address': A.address,
    'X-RuzeVire-Public-Key': A.publicKeyHex,
    'X-RuzeVire-Timestamp': vectors.uploadAuthA.timestamp,
    'X-RuzeVire-Nonce': vectors.uploadAuthA.nonce,
    'X-RuzeVire-Signature': vectors.uploadAuthA.signature,
    ...overrides,
  };
}

/**
 * Passing null leaves a part out altogether, which differs from sending it empty. Metadata is
 * included by default, so `form(null)` lacks nothing but the file.
 */
function form(bytes: Uint8Array | null, metadata: string | null = JSON.stringify({ name: 'photo.enc' })) {
  const body = new FormData();
  if (bytes)
    body.append('file', new Blob([Buffer.from(bytes)], { type: 'application/octet-stream' }), 'photo.enc');
  if (metadata !== null) body.append('pinataMetadata', metadata);
  return body;
}

const upload = (body: FormData, headers = uploadHeaders()) =>
  fetch(`http://127.0.0.1:${server.port}/pinata/upload`, { method: 'POST', headers, body });

describe('upload proxy and gateway', () => {
  beforeEach(() => {
    // Runs after the outer hook, which has just put back the real time, and moves the services to
    // the moment when the fixed authorisation is valid.
    clock.now = () => UPLOAD_NOW;
  });

  it('stores an authorised upload under its real CID and serves it from the gateway', async () => {
    const bytes = crypto.randomBytes(4096);
    const res = await upload(form(bytes));
    expect(res.status).toBe(200);
    const { cid } = (await res.json()) as { cid: string };
    // A version 1 CID of raw bytes with sha2-256 is 4 prefix bytes and a 32-byte digest. These 36
    // bytes are 58 base32 characters after the leading "b", 59 in all: the constant "bafkrei" and
    // 52 more.
    expect(cid).toMatch(/^bafkrei[a-z2-7]{52}$/);
    const fetched = await fetch(`http://127.0.0.1:${server.port}/ipfs/${cid}`);
    expect(fetched.status).toBe(200);
    expect(Buffer.from(await fetched.arrayBuffer()).equals(bytes)).toBe(true);
    expect(services.upload.uploads).toEqual([
      { address: A.address, cid, size: 4096, metadata: { name: 'photo.enc' } },
    ]);
  });

  it('accepts each nonce once', async () => {
    expect((await upload(form(Buffer.from('one')))).status).toBe(200);
    // Same headers with another file: the signature and time are still good, so the remembered
    // nonce is what refuses it.
    const again = await upload(form(Buffer.from('two')));
    expect(again.status).toBe(401);
    expect(await again.json()).toEqual({ error: { status: 401, details: 'Upload nonce was already used' } });
  });

  // Several rows would fail the signature check as well, yet the more specific reason is expected,
  // which fixes the order of the checks. The slightly changed time passes the time limits and
  // fails on the signature, while the later one is reported as lying in the future.
  it.each<[string, Record<string, string>, string]>([
    ['a missing header', { 'X-RuzeVire-Signature': '' }, 'Upload authorisation headers are missing'],
    [
      'another version',
      { 'X-RuzeVire-Upload-Version': '2' },
      'Upload authorisation version is not supported',
    ],
    ['another type', { 'X-RuzeVire-Upload-Type': 'other' }, 'Upload authorisation type is wrong'],
    [
      'a key of another wallet',
      { 'X-RuzeVire-Public-Key': B.publicKeyHex },
      'Upload key does not match the address',
    ],
    ['a malformed nonce', { 'X-RuzeVire-Nonce': 'XYZ' }, 'Upload nonce is malformed'],
    ['a changed time', { 'X-RuzeVire-Timestamp': '2026-01-31T09:15:02.124Z' }, 'Upload signature is invalid'],
    [
      'a time from the future',
      { 'X-RuzeVire-Timestamp': '2026-01-31T09:17:02.123Z' },
      'Upload timestamp is in the future',
    ],
  ])('refuses %s', async (_name, headers, details) => {
    const res = await upload(form(Buffer.from('x')), uploadHeaders(headers));
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: { details: string } }).error.details).toBe(details);
  });

  it('refuses a stale authorisation', async () => {
    clock.now = () => Date.parse(vectors.uploadAuthA.timestamp) + 5 * 60_000 + 1;
    // Calls the check directly, without a server. Header names are put in lower case because Node
    // delivers them that way, and the time is 1 ms over the allowed five minutes.
    expect(
      uploadAuthCheck(
        Object.fromEntries(Object.entries(uploadHeaders()).map(([k, v]) => [k.toLowerCase(), v])),
        clock.now(),
      ),
    ).toEqual({
      ok: false,
      details: 'Upload timestamp is too old',
    });
  });

  // These uploads are properly authorised, so they get past the 401 checks and are refused with
  // 400 for the content of the form.
  it.each<[string, FormData, number, string]>([
    ['a form without "file"', form(null), 400, 'Upload needs a "file" field'],
    ['metadata that is not JSON', form(Buffer.from('x'), '{oops'), 400, 'pinataMetadata is not JSON'],
  ])('refuses %s', async (_name, body, status, details) => {
    const res = await upload(body);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { details: string } }).error.details).toBe(details);
  });

  it('answers 404 for an unknown CID, 400 for text that is no CID, 405 for other methods', async () => {
    const base = `http://127.0.0.1:${server.port}`;
    // A well-formed CID that nothing was stored under. It separates 404 (valid but unknown) from
    // 400 (text that does not parse as a CID).
    const unknown = 'bafkreigh2akiscaildcqabsyg3dfr6chu3fgpregiymsck7e7aqa4s52zy';
    expect((await fetch(`${base}/ipfs/${unknown}`)).status).toBe(404);
    expect((await fetch(`${base}/ipfs/not-a-cid`)).status).toBe(400);
    // The method is checked before the CID is looked up, so the answer is 405 and not the 404 that
    // a GET of this id receives.
    expect((await fetch(`${base}/ipfs/${unknown}`, { method: 'DELETE' })).status).toBe(405);
    expect((await fetch(`${base}/pinata/upload`)).status).toBe(405);
  });
});
