/**
 * The wallet key lookup: the chain's answers to "getAddressInformation" and "runGetMethod" given
 * through the chain client's HTTP adapter (the client's own request and answer checks run), and
 * against the chain stand-in over loopback.
 */
import { internal, toNano } from '@ton/core';
import { TonClient, WalletContractV4 } from '@ton/ton';
import nacl from 'tweetnacl';
import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createChainStandIn, type ChainStandIn, type ListeningChainStandIn } from '../../devserver/chain';
import { bytesToHex } from '../crypto/encoding';
import {
  createTonPublicKeyLookup,
  TonPublicKeyLookupError,
  type ChainHttpAdapter,
  type PublicKeyLookupFailure,
} from './tonPublicKey';

/**
 * The friendly form of an address. The refusal cases below also use it with a space before or
 * after it, where it no longer counts as an address.
 */
const ADDRESS = 'EQAIU0AT4GzbswY8UdnbQo92_ob0IxYgcAK6Cz04_AxuBEWC';
const P = 'Failed to get public key for TON address: ';
/**
 * 64 hex digits, so exactly 32 bytes. The first byte is `1d`, which the leading-zero case cuts
 * off.
 */
const KEY_HEX = '1de352e44cd333672593f2334a730e180aaf290de89aa16d480de594e34e2961';

const blockId = {
  '@type': 'ton.blockIdExt',
  workchain: -1,
  shard: '-9223372036854775808',
  seqno: 1,
  root_hash: 'AAAA',
  file_hash: 'AAAA',
};
/**
 * A full account answer in which only the state varies. The other fields are needed because the
 * client checks the shape of what it receives: the table below has a case with the state alone,
 * which ends as a malformed response.
 */
const information = (state: string) => ({
  '@type': 'raw.fullAccountState',
  balance: '1000',
  code: '',
  data: '',
  last_transaction_id: { '@type': 'internal.transactionId', lt: '0', hash: 'AAAA' },
  block_id: blockId,
  frozen_hash: '',
  sync_utime: 1,
  state,
});
const getMethod = (exit_code: number, stack: unknown[]) => ({ gas_used: 10, exit_code, stack });

/**
 * An `Error` stands for a request that got no answer; an object is an HTTP answer, with status 200
 * unless it names another.
 */
type Answer = { status?: number; body: unknown } | Error;

/** Answers each JSON-RPC method from the table; records the requests. */
function chainAnswering(answers: Record<string, Answer>) {
  const calls: { method: string; params: Record<string, unknown> }[] = [];
  const adapter: ChainHttpAdapter = async (config: InternalAxiosRequestConfig) => {
    const request = JSON.parse(String(config.data)) as { method: string; params: Record<string, unknown> };
    // Recorded before the answer is looked up, so a request for a method missing from the table is
    // still counted.
    calls.push({ method: request.method, params: request.params });
    const answer = answers[request.method];
    if (!answer) throw new Error(`unexpected ${request.method}`);
    if (answer instanceof Error) throw answer;
    const status = answer.status ?? 200;
    const response: AxiosResponse = {
      data: answer.body,
      status,
      statusText: String(status),
      headers: {},
      config,
    };
    // In axios the adapter itself decides whether a status is a failure, so this one has to reject
    // from 400 up and attach the response, as the built-in adapters do.
    if (status >= 400)
      throw Object.assign(new Error(`Request failed with status code ${status}`), { response });
    return response;
  };
  return { adapter, calls };
}

const ok = (result: unknown): Answer => ({ body: { ok: true, result } });

/**
 * The lookup promise is returned inside an object on purpose. Returned bare, it would be awaited
 * along with this async function, and a rejection would surface here before `failure` could
 * examine it. `calls` fills while the lookup runs, so read it after `result` has settled.
 */
async function lookUp(answers: Record<string, Answer>, address = ADDRESS) {
  const chain = chainAnswering(answers);
  const lookup = createTonPublicKeyLookup({
    endpoint: () => 'http://127.0.0.1:1/http/v2/jsonRPC',
    timeoutMs: 30_000,
    httpAdapter: chain.adapter,
  });
  return { result: lookup(address), calls: chain.calls };
}

/**
 * A lookup that succeeds turns into null here and fails the `instanceof` check, so an unexpected
 * success is reported as an error and cannot pass unnoticed.
 */
async function failure(
  promise: Promise<unknown>,
): Promise<{ reason: PublicKeyLookupFailure; message: string }> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof TonPublicKeyLookupError))
    throw new Error(`expected a lookup error, got ${String(error)}`);
  return { reason: error.reason, message: error.message };
}

describe('getPublicKeyFromTonAddress', () => {
  it('reads the key of an active wallet: state first, then get_public_key with an empty stack', async () => {
    const { result, calls } = await lookUp({
      getAddressInformation: ok(information('active')),
      runGetMethod: ok(getMethod(0, [['num', '0x' + KEY_HEX]])),
    });
    expect(bytesToHex(await result)).toBe(KEY_HEX);
    expect(calls.map((c) => c.method)).toEqual(['getAddressInformation', 'runGetMethod']);
    // A partial match: the request may carry other parameters, such as the address.
    expect(calls[1].params).toMatchObject({ method: 'get_public_key', stack: [] });
  });

  // A number loses its leading zeros, so the key has to be filled up to 32 bytes again. Cutting
  // `1d` leaves 62 digits, or 31 bytes, and the result must start with `00`; `0x5` must become 63
  // zeros and a 5.
  it.each([
    ['a leading zero byte is kept', '0x' + KEY_HEX.slice(2), '00' + KEY_HEX.slice(2)],
    ['a small key is left-filled', '0x5', '0'.repeat(63) + '5'],
  ])('%s', async (_, value, hex) => {
    const { result } = await lookUp({
      getAddressInformation: ok(information('active')),
      runGetMethod: ok(getMethod(0, [['num', value]])),
    });
    expect(bytesToHex(await result)).toBe(hex);
  });

  // The reason depends on who failed. When the chain answered but the account yields no usable
  // key, it is `notActiveWallet`; when there was no answer, an error status or a malformed one, it
  // is `chainUnreachable`. In the too-wide case, `0x1` followed by 64 zeros has 65 hex digits,
  // which need 33 bytes, hence the length in the message.
  it.each<[string, Record<string, Answer>, string, PublicKeyLookupFailure, string?]>([
    [
      'an uninitialized account',
      { getAddressInformation: ok(information('uninitialized')) },
      `Wallet contract at address ${ADDRESS} is not active (state: uninitialized).`,
      'notActiveWallet',
    ],
    [
      'a frozen account',
      { getAddressInformation: ok(information('frozen')) },
      `Wallet contract at address ${ADDRESS} is not active (state: frozen).`,
      'notActiveWallet',
    ],
    [
      'exit code 11 (no such get-method)',
      { getAddressInformation: ok(information('active')), runGetMethod: ok(getMethod(11, [])) },
      'Unable to execute get method. Got exit_code: 11',
      'notActiveWallet',
    ],
    [
      'an empty stack',
      { getAddressInformation: ok(information('active')), runGetMethod: ok(getMethod(0, [])) },
      'Failed to read public key from contract stack.',
      'notActiveWallet',
    ],
    [
      'a cell where the number should be',
      {
        getAddressInformation: ok(information('active')),
        runGetMethod: ok(getMethod(0, [['null']])),
      },
      'Failed to read public key from contract stack.',
      'notActiveWallet',
    ],
    [
      '2^256, one byte too wide',
      {
        getAddressInformation: ok(information('active')),
        runGetMethod: ok(getMethod(0, [['num', '0x1' + '0'.repeat(64)]])),
      },
      'Extracted public key has unexpected length: 33',
      'notActiveWallet',
    ],
    [
      'a negative number',
      {
        getAddressInformation: ok(information('active')),
        runGetMethod: ok(getMethod(0, [['num', '-0x5']])),
      },
      "Contract's get_public_key method returned an invalid key value.",
      'notActiveWallet',
    ],
    [
      'no answer at all',
      { getAddressInformation: new Error('connect ECONNREFUSED 127.0.0.1:1') },
      'connect ECONNREFUSED 127.0.0.1:1',
      'chainUnreachable',
    ],
    [
      'an error answer of the chain API',
      {
        getAddressInformation: { status: 500, body: { ok: false, error: 'LITE_SERVER_UNKNOWN', code: 500 } },
      },
      'Request failed with status code 500',
      'chainUnreachable',
    ],
    [
      'an answer of the wrong shape',
      { getAddressInformation: ok({ state: 'active' }) },
      'Malformed response',
      'chainUnreachable',
    ],
  ])('%s', async (_, answers, detail, reason) => {
    const { result } = await lookUp(answers);
    const error = await failure(result);
    expect(error.reason).toBe(reason);
    // Only the start is compared, so a message may go on after the expected detail.
    expect(error.message.startsWith(P + detail)).toBe(true);
  });

  // The answer table is empty and `calls` must stay empty too, which shows that the address is
  // rejected locally. Surrounding spaces are not trimmed away.
  it.each(['', 'not an address', ` ${ADDRESS}`, `${ADDRESS} `])(
    'refuses %j before asking the chain',
    async (address) => {
      const { result, calls } = await lookUp({}, address);
      const error = await failure(result);
      expect(error.reason).toBe('notActiveWallet');
      expect(error.message.startsWith(P)).toBe(true);
      expect(calls).toEqual([]);
    },
  );

  it('asks the chain again on every call', async () => {
    const chain = chainAnswering({
      getAddressInformation: ok(information('active')),
      runGetMethod: ok(getMethod(0, [['num', '0x' + KEY_HEX]])),
    });
    const lookup = createTonPublicKeyLookup({
      endpoint: () => 'http://127.0.0.1:1/http/v2/jsonRPC',
      timeoutMs: 30_000,
      httpAdapter: chain.adapter,
    });
    await lookup(ADDRESS);
    await lookup(ADDRESS);
    // Two lookups of two requests each. Remembering either the state or the key between calls
    // would give fewer than four.
    expect(chain.calls).toHaveLength(4);
  });
});

describe('getPublicKeyFromTonAddress against the chain stand-in', () => {
  let standIn: ChainStandIn;
  let listening: ListeningChainStandIn;
  beforeAll(async () => {
    standIn = createChainStandIn();
    listening = await standIn.listen();
    await standIn.ready();
  });
  afterAll(async () => {
    // `listening` is still undefined if the setup failed before the server was up; the optional
    // call keeps that first error from being followed by another.
    await listening?.close();
  });
  beforeEach(() => standIn.reset());

  // A function, because the URL exists only once `beforeAll` has run. A trailing slash is removed
  // so that the path does not begin with two.
  const endpoint = () => `${listening.url.replace(/\/$/, '')}/http/v2/jsonRPC`;
  const lookup = () => createTonPublicKeyLookup({ endpoint, timeoutMs: 5_000 });

  it("reads a deployed wallet's key, and tells a funded but never used wallet from a chain that is down", async () => {
    // Coins alone do not deploy a contract: the account has a balance but no code, so its state is
    // still uninitialized.
    await standIn.fund(ADDRESS, '2');
    expect(await failure(lookup()(ADDRESS))).toEqual({
      reason: 'notActiveWallet',
      message: `${P}Wallet contract at address ${ADDRESS} is not active (state: uninitialized).`,
    });
    // The faucet is a wallet without that get-method.
    const faucet = await standIn.faucetAddress();
    expect(await failure(lookup()(faucet))).toEqual({
      reason: 'notActiveWallet',
      message: `${P}Unable to execute get method. Got exit_code: 11`,
    });

    // A version-4 wallet deployed by its first transfer.
    const keys = nacl.sign.keyPair.fromSeed(new Uint8Array(32).fill(7));
    const wallet = WalletContractV4.create({ workchain: 0, publicKey: Buffer.from(keys.publicKey) });
    const own = wallet.address.toString();
    // The wallet needs a balance before its first transfer, which has to cover both the amount
    // sent and the fees.
    await standIn.fund(own, '2');
    const client = new TonClient({ endpoint: endpoint() });
    // Sequence number 0 belongs to a wallet that has sent nothing yet. The opened contract adds
    // the wallet's code and data to the message while the account is not deployed, so this
    // transfer also creates it. The timeout is the largest 32-bit time, so the message does not
    // expire.
    await client.open(wallet).sendTransfer({
      seqno: 0,
      secretKey: Buffer.from(keys.secretKey),
      timeout: 0xffffffff,
      messages: [internal({ to: faucet, value: toNano('0.1'), bounce: false })],
    });
    // Nothing polls in between, so the test relies on the transfer having taken effect by the time
    // `sendTransfer` resolves.
    expect(bytesToHex(await lookup()(own))).toBe(bytesToHex(keys.publicKey));
    standIn.setFault({ mode: 'http-error' });
    // The same address gave `notActiveWallet` at the start of this test; with the fault set, the
    // reason must change although the wallet is still unused.
    expect((await failure(lookup()(ADDRESS))).reason).toBe('chainUnreachable');
  });
});
