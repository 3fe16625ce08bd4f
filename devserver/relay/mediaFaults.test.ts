/*
 * Drives the fault modes of the upload proxy and the gateway over real HTTP, against one server
 * shared by the whole suite. The tests set a fault through the control API or directly on the
 * service object, send uploads or gateway reads, and then check the answers together with the
 * store and the recorded uploads. Uploads are signed afresh with a fixed test identity, so a
 * refusal comes from the fault under test and not from a reused nonce. Because the services live
 * across tests, the reset before each test is what keeps faults and stored files from leaking into
 * the next one.
 */
import crypto from 'node:crypto';
import nacl from 'tweetnacl';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import vectors from '../../test/vectors/vectors.json';
import type { ListeningDevServer } from '../server';
import { cidOf, createRelayServices, listenStandIns, type RelayServices } from './index';
import { canonicalJson } from './wireRules';

const { A } = vectors.identities;
/**
 * The vectors hold the 32-byte seed, while detached signing in tweetnacl needs the expanded
 * 64-byte secret key.
 */
const secretKey = nacl.sign.keyPair.fromSeed(Buffer.from(A.ed25519SeedHex, 'hex')).secretKey;

let services: RelayServices;
let server: ListeningDevServer;
let base: string;

beforeAll(async () => {
  services = createRelayServices();
  // No port is passed, so a free one is picked; the base address can be built only after listening
  // has resolved.
  server = await listenStandIns(services.standIns);
  base = `http://127.0.0.1:${server.port}`;
});
afterAll(async () => {
  services.relay.close();
  await server.close();
});
beforeEach(async () => {
  // Goes through the relay's reset call, whose `onReset` hook also empties the store and clears
  // both fault modes. Checking the status here stops a failed reset from showing up later as a
  // puzzling failure.
  expect((await control('reset', {})).status).toBe(200);
});

/** Fresh signed upload headers of identity A: every upload has its own nonce. */
function signedHeaders(): Record<string, string> {
  const auth = {
    address: A.address,
    nonce: crypto.randomBytes(16).toString('hex'),
    signerPublicKey: A.publicKeyHex,
    timestamp: new Date().toISOString(),
    type: 'pinata_upload',
    version: 1,
  };
  // The signature covers the canonical JSON of `auth`, where the version is the number 1; the
  // header carries it as text. Each signed field must travel unchanged in a header, or the
  // signature no longer verifies.
  const signature = nacl.sign.detached(Buffer.from(canonicalJson(auth), 'utf8'), secretKey);
  return {
    'X-RuzeVire-Upload-Version': '1',
    'X-RuzeVire-Upload-Type': auth.type,
    'X-RuzeVire-Address': auth.address,
    'X-RuzeVire-Public-Key': auth.signerPublicKey,
    'X-RuzeVire-Timestamp': auth.timestamp,
    'X-RuzeVire-Nonce': auth.nonce,
    'X-RuzeVire-Signature': Buffer.from(signature).toString('hex'),
  };
}

/**
 * No Content-Type is set, because fetch has to write the multipart one itself with the boundary it
 * chose for this form.
 */
function upload(bytes: Uint8Array, init: RequestInit = {}) {
  const body = new FormData();
  body.append('file', new Blob([Buffer.from(bytes)], { type: 'application/octet-stream' }), 'photo.enc');
  body.append('pinataMetadata', JSON.stringify({ name: 'photo.enc' }));
  return fetch(`${base}/pinata/upload`, { method: 'POST', headers: signedHeaders(), body, ...init });
}

/**
 * A string body is sent as it stands, which lets a test post broken JSON such as "{"; other values
 * are serialised.
 */
const control = (name: string, body: unknown) =>
  fetch(`${base}/__relay/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

const gateway = async (cid: string) => {
  const res = await fetch(`${base}/ipfs/${cid}`);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    bytes: Buffer.from(await res.arrayBuffer()),
  };
};

describe('upload proxy fault modes', () => {
  it('refuses with the status and error body of the proxy, for `times` uploads, storing nothing', async () => {
    // With `times` 2 the loop uses up both refusals, so the third upload meets no fault. The
    // checks in between show that a refused upload leaves neither stored bytes nor an upload
    // record.
    expect((await control('upload-fault', { mode: 'refuse', times: 2 })).status).toBe(200);
    for (let i = 0; i < 2; i++) {
      const res = await upload(Buffer.from(`refused ${i}`));
      expect(res.status).toBe(502);
      expect(await res.json()).toEqual({
        error: { status: 502, details: 'Pinata pinning service is unavailable' },
      });
    }
    expect(services.store.size).toBe(0);
    expect(services.upload.uploads).toEqual([]);
    // The third goes through.
    const res = await upload(Buffer.from('third'));
    expect(res.status).toBe(200);
    expect(services.upload.uploads).toHaveLength(1);

    // Without `times` this refusal stays in force after one upload, so the mode has to be set to
    // none before the last upload can pass.
    await control('upload-fault', { mode: 'refuse', status: 413, details: 'File is too large for the plan' });
    expect(await (await upload(Buffer.from('x'))).json()).toEqual({
      error: { status: 413, details: 'File is too large for the plan' },
    });
    await control('upload-fault', { mode: 'none' });
    expect((await upload(Buffer.from('y'))).status).toBe(200);
  });

  it('keeps the authorisation check first: a bad signature is still 401 under a fault', async () => {
    services.upload.setFault({ mode: 'refuse' });
    // 128 hex zeros have the length of a real Ed25519 signature. The expected 401, not the 502 of
    // the refusal, shows which check answers first.
    const headers = { ...signedHeaders(), 'X-RuzeVire-Signature': '0'.repeat(128) };
    const body = new FormData();
    body.append('file', new Blob([Buffer.from('x')]), 'f');
    expect((await fetch(`${base}/pinata/upload`, { method: 'POST', headers, body })).status).toBe(401);
  });

  it('hangs: the upload gets no answer until the fault is changed, which cuts it off', async () => {
    services.upload.setFault({ mode: 'hang' });
    // Both outcomes become text, so the cut connection is a value to compare and not an unhandled
    // rejection while the race below is still running.
    const pending = upload(Buffer.from('held')).then(
      (res) => `answered ${res.status}`,
      () => 'cut off',
    );
    const early = await Promise.race([
      pending,
      new Promise((resolve) => setTimeout(() => resolve('waiting'), 300)),
    ]);
    expect(early).toBe('waiting');
    await control('upload-fault', { mode: 'none' });
    expect(await pending).toBe('cut off');
    expect(services.store.size).toBe(0);
    expect((await upload(Buffer.from('after'))).status).toBe(200);
  });

  it.each([
    ['an unknown mode', { mode: 'explode' }],
    ['a status outside 400-599', { mode: 'refuse', status: 200 }],
    ['details that are not text', { mode: 'refuse', details: 5 }],
    ['a count of 0', { mode: 'hang', times: 0 }],
    ['no JSON', '{'],
  ])('refuses %s with 400 and keeps the mode it had', async (_, body) => {
    // Starts from a mode other than none, so that a rejected call which cleared or replaced it
    // would be noticed. The count must still be 1 as well.
    services.upload.setFault({ mode: 'refuse', times: 1 });
    const res = await control('upload-fault', body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { details: string } }).error.details).toBeTruthy();
    expect(services.upload.fault).toEqual({ mode: 'refuse', times: 1 });
  });
});

describe('gateway fault modes', () => {
  const file = Buffer.from('the encrypted photo, as uploaded');
  let cid: string;
  // Runs after the outer hook's reset, which empties the store; the other way round the file would
  // be gone before the test began.
  beforeEach(async () => {
    cid = await services.store.put(file);
  });

  it('serves garbage of the same length, then the stored bytes once fixed', async () => {
    await control('gateway-fault', { mode: 'garbage' });
    // The gateway XORs each stored byte with 0x5a, so the length stays and no byte keeps its
    // value: "t" (0x74) arrives as 0x2e. An id the store does not hold gets 1024 filler bytes with
    // status 200 where it would normally get 404.
    const garbage = await gateway(cid);
    expect(garbage.status).toBe(200);
    expect(garbage.bytes).toHaveLength(file.length);
    expect(garbage.bytes.equals(file)).toBe(false);
    const unknown = await gateway(await cidOf(Buffer.from('never uploaded')));
    expect([unknown.status, unknown.bytes.length]).toEqual([200, 1024]);

    await control('gateway-fault', { mode: 'none' });
    expect((await gateway(cid)).bytes.equals(file)).toBe(true);
  });

  it('serves an HTML error page with its status, for one content id only and for `times` answers', async () => {
    const other = await services.store.put(Buffer.from('another file'));
    await control('gateway-fault', { mode: 'error-page', cid, times: 1 });
    // No status was given, so the default 502 applies. This answer takes the count from 1 to 0,
    // which puts the mode back to none.
    const page = await gateway(cid);
    expect(page.status).toBe(502);
    expect(page.type).toMatch(/^text\/html/);
    expect(page.bytes.toString('utf8')).toContain('502 Bad Gateway');
    expect((await gateway(other)).bytes.toString()).toBe('another file');
    // One answer only: the next is the file.
    expect((await gateway(cid)).bytes.equals(file)).toBe(true);

    // With status 200 the failure cannot be told from the status; the HTML content type is what
    // gives it away.
    services.gateway.setFault({ mode: 'error-page', status: 200 });
    expect(await gateway(cid)).toMatchObject({ status: 200, type: expect.stringMatching(/^text\/html/) });
  });

  it('the relay reset fixes the gateway and the upload proxy', async () => {
    services.gateway.setFault({ mode: 'garbage' });
    services.upload.setFault({ mode: 'refuse' });
    await control('reset', {});
    expect(services.gateway.fault).toEqual({ mode: 'none' });
    expect(services.upload.fault).toEqual({ mode: 'none' });
  });

  it.each([
    ['an unknown mode', { mode: 'slow' }],
    ['a cid that is not one', { mode: 'garbage', cid: '../etc' }],
    ['a status below 200', { mode: 'error-page', status: 100 }],
    ['a fractional count', { mode: 'garbage', times: 1.5 }],
  ])('refuses %s with 400', async (_, body) => {
    // Parsing throws before the mode is assigned, so the none left by the reset is still there
    // after the 400.
    expect((await control('gateway-fault', body)).status).toBe(400);
    expect(services.gateway.fault).toEqual({ mode: 'none' });
  });
});
