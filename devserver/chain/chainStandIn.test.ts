import os from 'node:os';
import { beginCell, external, internal, storeMessage, toNano, TonClient, WalletContractV4 } from '@ton/ton';
import nacl from 'tweetnacl';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppServer } from '../app';
import type { ListeningDevServer } from '../server';
import { createChainStandIn, type ChainStandIn, type ListeningChainStandIn } from './index';

const keyPair = nacl.sign.keyPair.fromSeed(new Uint8Array(32).fill(7));
const wallet = WalletContractV4.create({ workchain: 0, publicKey: Buffer.from(keyPair.publicKey) });
const walletAddress = wallet.address.toString({ urlSafe: true, bounceable: true, testOnly: false });

let standIn: ChainStandIn;
let listening: ListeningChainStandIn;
let client: TonClient;

beforeAll(async () => {
  standIn = createChainStandIn();
  listening = await standIn.listen();
  client = new TonClient({ endpoint: `${listening.url}http/v2/jsonRPC` });
});

afterAll(async () => {
  await listening?.close();
});

// Besides a fresh chain, the reset clears the fault and the request log, which lets the tests
// below expect exact balances and an exact list of logged calls.
beforeEach(async () => {
  await standIn.reset();
});

/**
 * The default base is evaluated at each call, so it sees the address set in `beforeAll`. The raw
 * response is returned because the callers check its status too.
 */
const rpc = (method: string, params: unknown, base = listening.url) =>
  fetch(`${base}http/v2/jsonRPC`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ id: '1', jsonrpc: '2.0', method, params }),
  });

const control = (name: string, body?: unknown, base = listening.url) =>
  fetch(`${base}__chain/${name}`, {
    method: 'POST',
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/**
 * Builds a signed transfer from the wallet to itself. With sequence number 0 it also carries the
 * wallet's code and data, since that first message has to deploy the contract. Passing another
 * secret key gives a message whose signature the wallet rejects.
 */
function signedTransfer(seqno: number, secretKey = keyPair.secretKey) {
  const body = wallet.createTransfer({
    seqno,
    secretKey: Buffer.from(secretKey),
    timeout: 0xffffffff,
    messages: [internal({ to: walletAddress, value: toNano('0.1'), bounce: false })],
  });
  const message = external({ to: wallet.address, init: seqno === 0 ? wallet.init : undefined, body });
  return beginCell().store(storeMessage(message)).endCell().toBoc();
}

describe('the API as the chain client reads it', () => {
  it('answers account state, get methods, transactions and submissions in the validated shapes', async () => {
    const funded = await (await control('faucet', { address: walletAddress, amount: '2' })).json();
    expect(funded).toMatchObject({ ok: true, result: { from: await standIn.faucetAddress() } });

    const before = await client.getContractState(wallet.address);
    // A deposit alone does not deploy the wallet: it holds 2 coins, which is 2,000,000,000
    // nanocoins, and has no code yet.
    expect([before.state, before.balance]).toEqual(['uninitialized', 2_000_000_000n]);

    await client.sendFile(signedTransfer(0));
    const after = await client.getContractState(wallet.address);
    expect(after.state).toBe('active');
    expect(after.code?.length).toBeGreaterThan(0);
    // The accepted transfer used sequence number 0, so the contract now expects 1.
    expect((await client.runMethod(wallet.address, 'seqno')).stack.readNumber()).toBe(1);
    const key = (await client.runMethod(wallet.address, 'get_public_key')).stack.readBigNumber();
    // The get method returns the key as an integer, which has no leading zeros; padding to 64
    // digits restores the full 32 bytes before comparing.
    expect(key.toString(16).padStart(64, '0')).toBe(Buffer.from(keyPair.publicKey).toString('hex'));

    const transactions = await client.getTransactions(wallet.address, { limit: 10 });
    // Newest first: the transfer to itself, the deploying external message, the faucet's deposit.
    expect(transactions.map((tx) => tx.inMessage?.info.type)).toEqual([
      'internal',
      'external-in',
      'internal',
    ]);
    // The oldest entry is the faucet's deposit, and its hash must equal the one the faucet call
    // answered.
    expect(transactions[2].hash().toString('hex')).toBe(funded.result.hash);
    const [newest, ...older] = transactions;
    // The page starts at the second newest transaction, and `inclusive` keeps that one in the
    // answer. The limit of 5 is above the two that remain, so the page must match `older`
    // completely.
    const paged = await client.getTransactions(wallet.address, {
      limit: 5,
      lt: older[0].lt.toString(),
      hash: older[0].hash().toString('base64'),
      inclusive: true,
    });
    expect(paged.map((tx) => tx.lt)).toEqual(older.map((tx) => tx.lt));
    expect(newest.lt).toBeGreaterThan(older[0].lt);

    const plain = async (call: string) =>
      (await fetch(`${listening.url}http/v2/${call}?address=${encodeURIComponent(walletAddress)}`)).json();
    expect(await plain('getAddressState')).toEqual({ ok: true, result: 'active' });
    expect((await plain('getAddressBalance')).result).toBe(after.balance.toString());
  });

  it('refuses a message the contract does not accept, and bad requests, with the API error form', async () => {
    // The account gets coins first, so that the wrong signature and not an empty balance is the
    // reason for the refusal.
    await standIn.fund(walletAddress, '1');
    const wrongKey = nacl.sign.keyPair().secretKey;
    const refused = await rpc('sendBoc', { boc: signedTransfer(0, wrongKey).toString('base64') });
    // The request itself is well formed and the contract turns it down, so this is the 500 of the
    // chain; the malformed requests below get 4xx codes.
    expect(refused.status).toBe(500);
    expect(await refused.json()).toMatchObject({ ok: false, code: 500 });
    // A refused deployment leaves nothing behind, even though the message carried the code.
    expect((await standIn.account(walletAddress)).state).toBe('uninitialized');

    for (const [method, params, status] of [
      ['getAddressInformation', { address: 'nope' }, 416],
      ['sendBoc', { boc: 'bm90IGEgYm9j' }, 400],
      ['runGetMethod', { address: walletAddress }, 400],
      ['noSuchMethod', {}, 404],
    ] as const) {
      const res = await rpc(method, params);
      expect([method, res.status, (await res.json()).ok]).toEqual([method, status, false]);
    }
    const garbage = await fetch(`${listening.url}http/v2/jsonRPC`, { method: 'POST', body: '{' });
    expect(garbage.status).toBe(400);
  });
});

describe('control calls', () => {
  it('a fault applies to the named calls until cleared, and every API call is logged with its time', async () => {
    // The fault names a single call, so `getAddressInformation`, used by the client below, keeps
    // working meanwhile.
    expect((await control('fault', { mode: 'api-error', only: ['getAddressBalance'] })).status).toBe(200);
    const balance = await fetch(`${listening.url}http/v2/getAddressBalance?address=${walletAddress}`);
    // This mode reports the error in the body alone, with the code 500 inside an answer whose HTTP
    // status is 200.
    expect(await balance.json()).toEqual({ ok: false, error: 'Internal server error', code: 500 });
    expect((await client.getContractState(wallet.address)).state).toBe('uninitialized');

    await control('fault', { mode: 'none' });
    expect(
      (await (await fetch(`${listening.url}http/v2/getAddressBalance?address=${walletAddress}`)).json()).ok,
    ).toBe(true);
    const log = (await (await fetch(`${listening.url}__chain/requests`)).json()).result;
    // The calls stand in order of arrival and include the one that met the fault. The control
    // calls made in between are not logged.
    expect(log.map((r: { call: string }) => r.call)).toEqual([
      'getAddressBalance',
      'getAddressInformation',
      'getAddressBalance',
    ]);
    expect(log.every((r: { durationMs: number }) => r.durationMs >= 0)).toBe(true);
    expect((await control('fault', { mode: 'weird' })).status).toBe(400);
  });

  it('refuses a faucet call without a valid address or a positive amount', async () => {
    for (const body of [
      { address: 'x', amount: '1' },
      { address: walletAddress, amount: '0' },
      { address: walletAddress, amount: 'lots' },
    ]) {
      const res = await control('faucet', body);
      // The exact code differs by case: the bad address gives 416, the two bad amounts give 400.
      expect(res.status).toBeGreaterThanOrEqual(400);
    }
    expect((await standIn.account(walletAddress)).balance).toBe(0n);
  });

  it("answers a preflight from the stand-in's own origin, and refuses other origins", async () => {
    // The preflight asks for the header that the chain client adds to its requests; a browser
    // would block the client if the answer did not allow it.
    const preflight = (origin: string) =>
      fetch(`${listening.url}http/v2/jsonRPC`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Headers': 'content-type, x-ton-client-version' },
      });
    const own = `http://localhost:${listening.port}`;
    const res = await preflight(own);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(own);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/x-ton-client-version/i);
    expect((await preflight('https://evil.example')).status).toBe(403);
    const faucet = await fetch(`${listening.url}__chain/faucet`, {
      method: 'POST',
      headers: { Origin: 'https://evil.example' },
      body: JSON.stringify({ address: walletAddress, amount: '1' }),
    });
    expect(faucet.status).toBe(403);
    // The zero balance shows that the call was refused before the faucet ran, not merely hidden
    // from the caller.
    expect((await standIn.account(walletAddress)).balance).toBe(0n);
  });
});

describe('in the app server', () => {
  let app: ListeningDevServer;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, and the temporary folder merely fills the
    // required static folder.
    app = await createAppServer({ staticDir: os.tmpdir(), port: 0 }).listen();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('serves the API and the faucet beside the bundle', async () => {
    const funded = await control('faucet', { address: walletAddress, amount: '1.5' }, app.url);
    expect((await funded.json()).ok).toBe(true);
    const info = await (await rpc('getAddressInformation', { address: walletAddress }, app.url)).json();
    // 1.5 coins times 10^9 is 1500000000 nanocoins, sent as text.
    expect(info.result).toMatchObject({ state: 'uninitialized', balance: '1500000000' });
  });
});
