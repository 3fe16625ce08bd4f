/**
 * The chain stand-in against the documented request and answer shapes of the TON HTTP API (v2):
 * envelopes, JSON-RPC ids, every method over GET, getWalletInformation and estimateFee, paging,
 * and 4xx answers (never 500) for bad input.
 */
import { beginCell, external, internal, storeMessage, toNano, TonClient, WalletContractV4 } from '@ton/ton';
import nacl from 'tweetnacl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChainStandIn, type ChainStandIn, type ListeningChainStandIn } from './index';

/**
 * A fixed seed gives the same key pair, and with it the same wallet address, on each run.
 */
const keyPair = nacl.sign.keyPair.fromSeed(new Uint8Array(32).fill(9));
const wallet = WalletContractV4.create({ workchain: 0, publicKey: Buffer.from(keyPair.publicKey) });
const address = wallet.address.toString({ urlSafe: true, bounceable: true, testOnly: false });
/**
 * A second wallet address that receives coins in these tests but is never deployed, which makes it
 * the example of an account without a contract.
 */
const stranger = WalletContractV4.create({ workchain: 0, publicKey: Buffer.alloc(32, 1) }).address.toString();

let standIn: ChainStandIn;
let listening: ListeningChainStandIn;
let client: TonClient;

/**
 * Signs a transfer for the given sequence number, which must equal the wallet's current one to be
 * accepted. The largest 32-bit timeout keeps the signature from expiring, and `bounce: false` lets
 * the coins stay at an address that has no code.
 */
function transferBody(seqno: number) {
  return wallet.createTransfer({
    seqno,
    secretKey: Buffer.from(keyPair.secretKey),
    timeout: 0xffffffff,
    messages: [internal({ to: stranger, value: toNano('0.1'), bounce: false })],
  });
}

// The order matters: the port is known only after `listen`, and the wallet needs coins before its
// first message, because an empty account cannot pay for its own deployment. Afterwards the wallet
// is active with sequence number 1, which the tests below build on.
beforeAll(async () => {
  standIn = createChainStandIn();
  listening = await standIn.listen();
  client = new TonClient({ endpoint: `${listening.url}http/v2/jsonRPC` });
  await standIn.fund(address, '3');
  // The first message carries the code and data in `init`, as there is no contract at the address
  // yet.
  const deploy = external({ to: wallet.address, init: wallet.init, body: transferBody(0) });
  await client.sendFile(beginCell().store(storeMessage(deploy)).endCell().toBoc());
}, 60_000);

afterAll(async () => {
  // If the setup failed before listening, there is nothing to close.
  await listening?.close();
});

/**
 * A string is sent as it stands, so a test can send what JSON.stringify cannot produce: -1e309
 * overflows to -Infinity in JavaScript and would be written as null.
 */
const rpc = async (body: unknown) => {
  const res = await fetch(`${listening.url}http/v2/jsonRPC`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
};
const get = async (method: string, params: Record<string, string>) => {
  const res = await fetch(`${listening.url}http/v2/${method}?${new URLSearchParams(params)}`);
  return { status: res.status, json: await res.json() };
};

describe('documented answers', () => {
  // Null is included since it is a valid id that must come back as null rather than be dropped
  // from the answer.
  it.each([['abc'], [7], [null]])('echoes the JSON-RPC id %j', async (id) => {
    const { json } = await rpc({ jsonrpc: '2.0', id, method: 'getAddressState', params: { address } });
    expect(json).toEqual({ ok: true, result: 'active', jsonrpc: '2.0', id });
  });

  it('serves every method over GET as well as JSON-RPC, with the same result', async () => {
    // Sequence number 1 is the wallet's next one, so the estimate gets a message the contract
    // accepts. It is never submitted, and the number stays valid for later tests.
    const body = transferBody(1).toBoc().toString('base64');
    // The parameters are all texts, as a query string has them; `stack` is therefore JSON text
    // here.
    for (const [method, params] of [
      ['getAddressInformation', { address }],
      ['getAddressBalance', { address }],
      ['getAddressState', { address }],
      ['getWalletInformation', { address }],
      ['getTransactions', { address, limit: '2' }],
      ['runGetMethod', { address, method: 'seqno', stack: '[]' }],
      ['estimateFee', { address, body, ignore_chksig: 'true' }],
    ] as const) {
      const plain = await get(method, params);
      expect([method, plain.status, plain.json.ok]).toEqual([method, 200, true]);
      expect(plain.json).not.toHaveProperty('id');
      // JSON-RPC takes `stack` as a real list, so it replaces the text "[]" of the GET form;
      // methods that take no stack ignore it.
      const viaRpc = await rpc({ id: 1, jsonrpc: '2.0', method, params: { ...params, stack: [] } });
      const strip = (r: unknown) => JSON.parse(JSON.stringify(r).replace(/"@extra":"[^"]*"/g, '"@extra":""'));
      expect(strip(viaRpc.json.result)).toEqual(strip(plain.json.result));
    }
    // Over GET, `sendBoc` is checked with a text that is no serialized cell: the route must exist
    // and answer 400, while the chain stays as it was.
    const sendBoc = await get('sendBoc', { boc: 'bm90IGEgYm9j' });
    expect([sendBoc.status, sendBoc.json.ok]).toEqual([400, false]);
  });

  it('answers getWalletInformation in the documented shape, for a wallet and for no wallet', async () => {
    const { json } = await get('getWalletInformation', { address });
    expect(json.result).toEqual({
      '@type': 'ext.accounts.walletInformation',
      wallet: true,
      balance: expect.stringMatching(/^\d+$/),
      account_state: 'active',
      wallet_type: 'wallet v4 r2',
      seqno: 1,
      wallet_id: 698983191,
      last_transaction_id: {
        '@type': 'internal.transactionId',
        lt: expect.stringMatching(/^\d+$/),
        hash: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
      },
      '@extra': expect.any(String),
    });
    // The stranger holds the 0.1 coins of the deploying transfer but has no code, so it counts as
    // uninitialized and no seqno may appear.
    const none = await get('getWalletInformation', { address: stranger });
    expect(none.json.result).toMatchObject({ wallet: false, account_state: 'uninitialized' });
    expect(none.json.result).not.toHaveProperty('seqno');
  });

  it('answers estimateFee in the shape the chain client validates, without changing the chain', async () => {
    // State and balance are kept here and compared after the estimate, which runs the message for
    // real and must then undo it.
    const before = await standIn.account(address);
    const fees = await client.estimateExternalMessageFee(wallet.address, {
      body: transferBody(1),
      initCode: null,
      initData: null,
      ignoreSignature: false,
    });
    expect(fees['@type']).toBe('query.fees');
    expect(fees.source_fees.gas_fee).toBeGreaterThan(0);
    // The message makes the wallet send a transfer on, so there is a forward fee to report.
    expect(fees.source_fees.fwd_fee).toBeGreaterThan(0);
    expect(await standIn.account(address)).toEqual(before);
    const { json } = await rpc({ id: 1, method: 'estimateFee', params: { address, body: 'AAAA' } });
    expect([json.ok, json.code]).toEqual([false, 400]);
  });

  it('pages transactions by a hash in hex, base64 or URL-safe base64', async () => {
    // The wallet has two transactions at this point, newest first: the deploying message and the
    // faucet's deposit. `second` is thus the oldest one, and a page starting from it holds just
    // that transaction.
    const [, second] = await client.getTransactions(wallet.address, { limit: 5 });
    const hash = second.hash();
    // Each spelling of the hash adds its page as one joined text. Equal pages collapse into a
    // single entry, so one differing page or one extra transaction fails the final check.
    const lts = new Set<string>();
    for (const text of [
      hash.toString('hex'),
      hash.toString('base64'),
      hash.toString('base64').replace(/\+/g, '-').replace(/\//g, '_'),
    ]) {
      const { status, json } = await get('getTransactions', {
        address,
        lt: second.lt.toString(),
        hash: text,
      });
      expect(status).toBe(200);
      lts.add(json.result.map((tx: { transaction_id: { lt: string } }) => tx.transaction_id.lt).join());
    }
    expect([...lts]).toEqual([second.lt.toString()]);
  });
});

describe('bad input is a 4xx JSON answer, never a 500', () => {
  // Takes the raw body text, so that null, a list or the bare number 1e60 reach the faucet exactly
  // as written.
  const faucet = (body: string) =>
    fetch(`${listening.url}__chain/faucet`, { method: 'POST', body }).then(async (r) => ({
      status: r.status,
      json: await r.json(),
    }));

  // Each case wraps its call in a function because the table is built while tests are collected,
  // before `beforeAll` has set `listening`.
  it.each([
    [
      'lt "1e400"',
      () => rpc({ id: 1, method: 'getTransactions', params: { address, lt: '1e400', hash: 'x' } }),
      422,
    ],
    [
      'to_lt -1e309',
      () => rpc(`{"id":1,"method":"getTransactions","params":{"address":"${address}","to_lt":-1e309}}`),
      422,
    ],
    ['lt -1', () => get('getTransactions', { address, lt: '-1', hash: 'AA' }), 422],
    [
      'a hash that is neither hex nor base64',
      () => get('getTransactions', { address, lt: '1', hash: 'zz' }),
      422,
    ],
    ['limit "abc"', () => get('getTransactions', { address, limit: 'abc' }), 422],
    ['an address that is none', () => get('getAddressBalance', { address: 'nope' }), 416],
    [
      'a JSON-RPC id that is an object',
      () => rpc({ id: { a: 1 }, method: 'getAddressState', params: { address } }),
      400,
    ],
    ['a body that is null', () => rpc('null'), 400],
    ['an unknown method', () => rpc({ id: 1, method: 'dropTables', params: {} }), 404],
    ['a faucet amount of "1e60"', () => faucet(JSON.stringify({ address, amount: '1e60' })), 400],
    ['a faucet amount of 1e60', () => faucet(`{"address":"${address}","amount":1e60}`), 400],
    [
      'a faucet amount above its holdings',
      () => faucet(JSON.stringify({ address, amount: '999999999999' })),
      400,
    ],
    ['a faucet body of null', () => faucet('null'), 400],
    ['a faucet body that is a list', () => faucet('[1]'), 400],
  ])('%s', async (_name, call, status) => {
    const { status: got, json } = await call();
    // The status is checked twice, in the HTTP line and in the body's `code`, since the two must
    // agree.
    expect([got, json.ok, json.code]).toEqual([status, false, status]);
  });

  it('answers an oversized body with a JSON 413 instead of resetting the connection', async () => {
    for (const where of ['http/v2/jsonRPC', 'http/v2/sendBoc', '__chain/faucet']) {
      const res = await fetch(`${listening.url}${where}`, {
        method: 'POST',
        body: 'x'.repeat(2 * 1024 * 1024),
      });
      expect([where, res.status, (await res.json()).code]).toEqual([where, 413, 413]);
    }
    // An ordinary call afterwards shows that the server still answers once it has turned the large
    // bodies away.
    expect((await get('getAddressState', { address })).json.result).toBe('active');
  });
});
