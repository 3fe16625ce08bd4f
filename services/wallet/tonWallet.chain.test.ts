/**
 * The chain operations of the wallet against the chain stand-in over loopback: the real HTTP
 * client, the real version-4 wallet contract run by the emulator, real serialized transactions.
 */
import { Address, Cell, loadMessage, loadMessageRelaxed, type Slice } from '@ton/core';
import nacl from 'tweetnacl';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChainStandIn, type ChainStandIn, type ListeningChainStandIn } from '../../devserver/chain';
import { memoryServiceOrigin } from '../../platform/serviceOrigin/memory';
import vectors from '../../test/vectors/vectors.json';
import { setLogSink, type LogLevel } from '../logging/logger';
import { sendCoin } from '../../screens/wallet/sendCoin';
import { nanoToCoins } from './coinAmount';
import { TonWalletInterface } from './tonWallet';
import { walletFacilities } from '../relay/relayTestSupport';

/**
 * In this file walletA is the sender whose phrase gets imported, and walletB is the recipient that
 * only has its address used.
 */
const [walletA, walletB] = vectors.wallet as Record<string, string>[];
/**
 * Expected value of the first 32-bit field behind the signature, as decodeTransfer reads it from
 * the deploying transfer.
 */
const WALLET_ID = 698983191;

/**
 * One server serves the whole file; its ledger, requests and faults are shared state, so the tests
 * rely on the reset before each one.
 */
let standIn: ChainStandIn;
let listening: ListeningChainStandIn;
let logs: { level: LogLevel; line: string }[] = [];
let restoreSink: ReturnType<typeof setLogSink>;

beforeAll(async () => {
  standIn = createChainStandIn();
  listening = await standIn.listen();
  // Setup resolves only after both promises have, so the first test does not start against a
  // server that is still getting ready.
  await standIn.ready();
});

afterAll(async () => {
  // The optional chaining covers a setup that failed before `listening` was assigned; a TypeError
  // here would add a second error on top of the real one.
  await listening?.close();
});

beforeEach(async () => {
  // Tests expect exact balances, sequence number 0 and an undeployed wallet, so nothing of an
  // earlier test's ledger may remain.
  await standIn.reset();
  // The listening URL ends in a slash, which the origin must not carry. It has to be set before
  // walletOf runs, because the wallet builds its chain client in the constructor.
  memoryServiceOrigin.set(listening.url.replace(/\/$/, ''));
  logs = [];
  // The value returned here is handed back to setLogSink after the test, so the capture does not
  // outlive it.
  restoreSink = setLogSink((level, line) => logs.push({ level, line }));
});

afterEach(() => {
  // The sink and the stubbed globals are restored before the assertions below; a failing
  // expectation would otherwise leave them in place for the next test.
  setLogSink(restoreSink);
  vi.unstubAllGlobals();
  // Checks after each test that neither the phrase nor the seed was logged. Both consist of
  // characters that JSON leaves unescaped, so searching the serialized text finds them wherever
  // they stand in a line.
  const printed = JSON.stringify(logs);
  expect(printed).not.toContain(walletA.phrase);
  expect(printed).not.toContain(walletA.ed25519SeedHex);
});

/**
 * Evaluated at each call, because `logs` is replaced by a new array before each test.
 */
const lines = () => logs.map((l) => l.line);

/**
 * Gives an unlocked wallet that has not been saved. The options are spread last, so a test can
 * override a facility or add a limit such as chainRequestTimeoutMs.
 */
async function walletOf(phrase = walletA.phrase, options = {}) {
  const wallet = new TonWalletInterface({ ...walletFacilities, ...options });
  await wallet.importWalletFromSeed(phrase);
  return wallet;
}

/** Captures every bag of cells the wallet submits, still sending it. */
function captureSubmissions(wallet: TonWalletInterface): Buffer[] {
  const client = wallet.tonClient!;
  const sent: Buffer[] = [];
  // Bound before the spy replaces the method; looked up inside the mock instead, it would find the
  // mock and call itself without end.
  const original = client.sendFile.bind(client);
  vi.spyOn(client, 'sendFile').mockImplementation(async (boc: Buffer) => {
    // A copy is kept, so the recorded bytes stay as submitted even if the caller's buffer changes
    // later.
    sent.push(Buffer.from(boc));
    // Recording comes before sending, so `sent` counts attempts, including those the chain
    // refuses. The result or error of the real call still reaches the wallet.
    return original(boc);
  });
  return sent;
}

/**
 * Fields of the outer message, the signed body and the inner message side by side. `inner` is the
 * message the contract is asked to emit, and `comment` is null when its body is empty or does not
 * begin as a text comment.
 */
interface DecodedTransfer {
  destination: Address;
  hasStateInit: boolean;
  stateInitCode?: Cell;
  signatureValid: boolean;
  walletId: number;
  validUntil: number;
  seqno: number;
  op: number;
  sendMode: number;
  inner: ReturnType<typeof loadMessageRelaxed>;
  comment: string | null;
}

/** Takes an external message of a version-4 wallet apart, checking its signature. */
function decodeTransfer(boc: Buffer, publicKeyHex: string): DecodedTransfer {
  // A bag of cells can hold several roots; the message is the first.
  const message = loadMessage(Cell.fromBoc(boc)[0].beginParse());
  // Besides guarding the test, this narrows the type so that `info.dest` below is a plain address.
  if (message.info.type !== 'external-in') throw new Error('not an external message');
  const body = message.body.beginParse();
  // The signature takes the first 64 bytes and does not cover itself, so it has to come off before
  // the signed part is captured.
  const signature = body.loadBuffer(64);
  // Reading moves the slice forward, so this must stand exactly here: taken earlier it would
  // include the signature, taken later it would lack fields, and the hash checked below would not
  // match.
  const signed = body.asCell();
  // The reads follow the layout of the signed body: 32 + 32 + 32 + 8 + 8 = 112 bits, then a
  // reference to the inner message. Swapping two of them gives wrong values without an error.
  const walletId = body.loadUint(32);
  const validUntil = body.loadUint(32);
  const seqno = body.loadUint(32);
  const op = body.loadUint(8);
  const sendMode = body.loadUint(8);
  const inner = loadMessageRelaxed(body.loadRef().beginParse());
  // A text comment is a 32-bit zero followed by the text. The length test comes first because
  // loadUint throws on a shorter slice, and loadUint also consumes the prefix, so loadStringTail
  // starts at the text.
  const textOf = (slice: Slice) =>
    slice.remainingBits >= 32 && slice.loadUint(32) === 0 ? slice.loadStringTail() : null;
  // The signature is verified with the key the caller expects, not with one taken from the
  // message, so a transfer signed by another wallet decodes but reports false. An inner body
  // without bits and references is reported as null without being parsed.
  return {
    destination: message.info.dest,
    hasStateInit: !!message.init,
    stateInitCode: message.init?.code ?? undefined,
    signatureValid: nacl.sign.detached.verify(signed.hash(), signature, Buffer.from(publicKeyHex, 'hex')),
    walletId,
    validUntil,
    seqno,
    op,
    sendMode,
    inner,
    comment:
      inner.body.bits.length === 0 && inner.body.refs.length === 0 ? null : textOf(inner.body.beginParse()),
  };
}

describe('balance', () => {
  it('prints the chain balance with four decimals, and "Error" without an address', async () => {
    const wallet = await walletOf();
    expect(await wallet.getBalance()).toBe('0.0000');
    await standIn.fund(walletA.address, '1.23456789');
    expect(await wallet.getBalance()).toBe('1.2346');
    // Adds up with the first funding: 1.23456789 + 0.26543211 is exactly 1.5. Adding the rounded
    // 1.2346 instead would show 1.5000 too, so the finer rounding cases are in the table further
    // down.
    await standIn.fund(walletA.address, '0.26543211');
    expect(await wallet.getBalance()).toBe('1.5000');

    wallet.clearIdentity();
    // A lost address is answered with the text "Error", not with an exception, so a caller can
    // show the result as it is.
    expect(await wallet.getBalance()).toBe('Error');
    expect(lines()).toContain('[getBalance] Wallet address not available.');
  });

  it.each([
    ['an API error', { mode: 'api-error' }],
    ['a failing gateway', { mode: 'http-error' }],
    ['a malformed result', { mode: 'malformed' }],
    ['a body that is no JSON', { mode: 'garbage' }],
    ['a dropped connection', { mode: 'down' }],
    ['an answer slower than the time limit', { mode: 'slow', delayMs: 400 }],
  ] as const)('is "Error" for %s', async (_, fault) => {
    // The limit of 150 ms lies below the 400 ms delay of the slow case, so that request runs into
    // the time limit while the test itself stays short.
    const wallet = await walletOf(walletA.phrase, { chainRequestTimeoutMs: 150 });
    standIn.setFault(fault);
    expect(await wallet.getBalance()).toBe('Error');
  });

  // Results are counted in nano, 1,000,000,000 to the coin. 149995 is 0.000149995, just under the
  // midpoint 0.00015, and so rounds down to 0.0001; 49999 is under 0.00005 and gives 0.0000. Both
  // a text and a number are accepted, but `ok` must be the boolean true, and HTTP 500 outweighs a
  // well-formed body.
  it.each([
    [{ ok: true, result: '1500000000' }, 200, '1.5000'],
    [{ ok: true, result: 2000000000 }, 200, '2.0000'],
    [{ ok: true, result: '149995' }, 200, '0.0001'],
    [{ ok: true, result: '49999' }, 200, '0.0000'],
    [{ ok: true, result: '' }, 200, 'Error'],
    [{ ok: true, result: '1.5' }, 200, 'Error'],
    [{ ok: true, result: '-5' }, 200, 'Error'],
    [{ ok: 'true', result: '1' }, 200, 'Error'],
    [{ ok: true, result: '1' }, 500, 'Error'],
  ])('reads %j (HTTP %i) as %s', async (body, status, shown) => {
    const wallet = await walletOf();
    // The stub makes a new Response for each call, since the body of a Response can be read only
    // once.
    const fetchStub = vi.fn(async () => new Response(JSON.stringify(body), { status }));
    // The balance is read through the global fetch, so this stub reaches it; the hook after each
    // test removes it again.
    vi.stubGlobal('fetch', fetchStub);
    expect(await wallet.getBalance()).toBe(shown);
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast.
    const [url, init] = fetchStub.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(
      `${listening.url}http/v2/getAddressBalance?address=${encodeURIComponent(walletA.address)}`,
    );
    // An exact comparison: an additional header on this request would fail the test.
    expect(init.headers).toEqual({ Accept: 'application/json' });
  });
});

describe('activation state', () => {
  // The API's state is accepted as a bare text or inside an object with a `state` field. A text
  // outside the expected states, such as "frozen", ends as "error" and is not passed on, and so
  // does an answer whose `ok` is false.
  it.each([
    [{ ok: true, result: 'active' }, 'active'],
    [{ ok: true, result: { state: 'inactive' } }, 'inactive'],
    [{ ok: true, result: 'uninitialized' }, 'uninitialized'],
    [{ ok: true, result: 'frozen' }, 'error'],
    [{ ok: true, result: {} }, 'error'],
    [{ ok: true }, 'error'],
    [{ ok: false, result: 'active' }, 'error'],
  ])('reads %j as %s', async (body, state) => {
    const wallet = await walletOf();
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify(body), { status: 200 }));
    expect(await wallet.checkActivationStatus()).toBe(state);
  });

  it('is "error" without an address and when the API fails', async () => {
    const wallet = await walletOf();
    standIn.setFault({ mode: 'http-error' });
    expect(await wallet.checkActivationStatus()).toBe('error');
    wallet.clearIdentity();
    expect(await wallet.checkActivationStatus()).toBe('error');
  });
});

describe('sendTransaction', () => {
  it('deploys a never-active wallet with its first transfer: StateInit, seqno 0, no expiry', async () => {
    const wallet = await walletOf();
    const sent = captureSubmissions(wallet);
    await standIn.fund(walletA.address, '5');
    // Funding alone does not activate the account: it holds coins but no contract yet, which is
    // what makes the next transfer a deploying one.
    expect(await wallet.checkActivationStatus()).toBe('uninitialized');

    expect(await wallet.sendTransaction(walletB.address, '1.5', 'Sent via VeroVado', false)).toBe(true);

    expect(sent).toHaveLength(1);
    const transfer = decodeTransfer(sent[0], walletA.publicKeyHex);
    // The external message goes to the sender's own contract; the recipient appears only in the
    // inner message.
    expect(transfer.destination.toString()).toBe(walletA.address);
    expect(transfer.hasStateInit).toBe(true);
    expect(transfer.stateInitCode?.equals(wallet.wallet!.init.code)).toBe(true);
    expect(transfer.signatureValid).toBe(true);
    // Expected in the order of the signed body. With sequence number 0 the expiry is the largest
    // 32-bit value, so a deploying transfer does not run out.
    expect([transfer.walletId, transfer.validUntil, transfer.seqno, transfer.op, transfer.sendMode]).toEqual([
      WALLET_ID,
      0xffffffff,
      0,
      0,
      1,
    ]);
    const info = transfer.inner.info;
    if (info.type !== 'internal') throw new Error('inner message is not internal');
    expect(info.dest.equals(Address.parse(walletB.address))).toBe(true);
    // 1.5 coins are 1.5 × 1,000,000,000 nano.
    expect(info.value.coins).toBe(1_500_000_000n);
    expect(info.bounce).toBe(false);
    // The StateInit sits on the outer message here. The inner one would carry it only on request,
    // as the next test does.
    expect(transfer.inner.init).toBeFalsy();
    expect(transfer.comment).toBe('Sent via VeroVado');

    // The emulator ran the real contract: the wallet is deployed and the coins arrived.
    expect(await wallet.checkActivationStatus()).toBe('active');
    // The recipient holds exactly the amount sent, so the fees came out of the sender's balance
    // and not out of the transfer.
    expect((await standIn.account(walletB.address)).balance).toBe(1_500_000_000n);
  });

  it('from an active wallet: the chain seqno, 60 s of validity, no StateInit; an empty comment sends no body', async () => {
    const wallet = await walletOf();
    await standIn.fund(walletA.address, '5');
    // This transfer deploys the contract and uses up sequence number 0, so the one examined below
    // must carry 1.
    expect(await wallet.sendTransaction(walletB.address, '1', 'first')).toBe(true);
    // Installed after the deploying transfer, which makes `sent[0]` the second one.
    const sent = captureSubmissions(wallet);
    // Taken before sending. The expiry must lie between this second plus 60 and the second after
    // sending plus 60, so the check holds however long the call takes.
    const before = Math.floor(Date.now() / 1000);

    expect(await wallet.sendTransaction(walletB.address, '0.25', '', true, true)).toBe(true);

    const transfer = decodeTransfer(sent[0], walletA.publicKeyHex);
    expect(transfer.signatureValid).toBe(true);
    expect(transfer.hasStateInit).toBe(false);
    expect(transfer.seqno).toBe(1);
    expect(transfer.validUntil).toBeGreaterThanOrEqual(before + 60);
    expect(transfer.validUntil).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 60);
    expect(transfer.comment).toBeNull();
    const info = transfer.inner.info;
    if (info.type !== 'internal') throw new Error('inner message is not internal');
    expect(info.bounce).toBe(true);
    expect(info.value.coins).toBe(250_000_000n);
    // With-StateInit attaches the sender's own StateInit to the inner message.
    expect(transfer.inner.init?.code?.equals(wallet.wallet!.init.code)).toBe(true);
  });

  it.each([
    ['zero', walletB.address, '0'],
    ['a negative amount', walletB.address, '-1'],
    ['a text that is no number', walletB.address, 'abc'],
    ['no amount', walletB.address, ''],
    ['no recipient', '', '1'],
  ])('refuses %s without asking the chain', async (_, to, amount) => {
    const wallet = await walletOf();
    // Cleared after the import, so whatever is recorded from here on was caused by
    // sendTransaction.
    standIn.clearRequests();
    expect(await wallet.sendTransaction(to, amount, 'x')).toBe(false);
    expect(standIn.requests).toEqual([]);
    // One pattern covers both refusals: the recipient message for the last row and the amount
    // message for the others.
    expect(lines().some((l) => /^\[sendTransaction\] Invalid (recipient address|amount)\.$/.test(l))).toBe(
      true,
    );
  });

  // These amounts get past the first check and fail later, when the exact amount is needed: nine
  // decimals are one nano, so a tenth cannot be represented.
  it.each([
    ['a decimal comma', '1,5'],
    ['ten decimals', '1.0000000001'],
  ])('refuses %s after the sequence-number query, signing nothing', async (_, amount) => {
    const wallet = await walletOf();
    const sent = captureSubmissions(wallet);
    await standIn.fund(walletA.address, '5');
    standIn.clearRequests();
    expect(await wallet.sendTransaction(walletB.address, amount, 'x')).toBe(false);
    // Exactly one request, the state query that yields the sequence number. The refusal comes
    // after it and before anything is submitted.
    expect(standIn.requests.map((r) => r.call)).toEqual(['getAddressInformation']);
    expect(sent).toEqual([]);
  });

  it('refuses while locked, and without a chain client', async () => {
    const locked = await walletOf();
    // Applying an address and a public key alone replaces the unlocked identity with one that has
    // no private key, which is the locked state meant here.
    locked.applyWalletMetadata({ address: walletA.address, publicKey: walletA.publicKeyHex });
    expect(await locked.sendTransaction(walletB.address, '1', 'x')).toBe(false);
    expect(lines()).toContain('[sendTransaction] Wallet is not initialized.');

    const noClient = await walletOf();
    // The identity stays complete, so the refusal can only come from the absent client.
    noClient.tonClient = null;
    expect(await noClient.sendTransaction(walletB.address, '1', 'x')).toBe(false);
    expect(lines()).toContain('[sendTransaction] TonClient is not initialized.');
  });

  it('is false when the chain API refuses the message or fails', async () => {
    const wallet = await walletOf();
    await standIn.fund(walletA.address, '5');
    // Limited to the submission, so the queries before it still succeed and the transfer gets as
    // far as being sent.
    standIn.setFault({ mode: 'api-error', only: ['sendBoc'] });
    expect(await wallet.sendTransaction(walletB.address, '1', 'x')).toBe(false);
    standIn.setFault({ mode: 'down', only: ['getAddressInformation'] });
    expect(await wallet.sendTransaction(walletB.address, '1', 'x')).toBe(false);
    standIn.setFault(null);
    // Asked with the fault cleared: the account still has no contract, so neither attempt took
    // effect.
    expect(await wallet.checkActivationStatus()).toBe('uninitialized');
  });

  it('two transfers started at once read the same seqno: the chain takes one and refuses the other', async () => {
    const wallet = await walletOf();
    await standIn.fund(walletA.address, '5');
    // Deploying first puts both later transfers on the same path: each comes from an active wallet
    // and reads sequence number 1.
    expect(await wallet.sendTransaction(walletB.address, '1', 'deploy', false)).toBe(true);
    const results = await Promise.all([
      wallet.sendTransaction(walletB.address, '1', 'one', false),
      wallet.sendTransaction(walletB.address, '1', 'two', false),
    ]);
    // Which of the two wins is not determined. Sorting puts false first, so the check demands
    // exactly one success in either case.
    expect(results.sort()).toEqual([false, true]);
    // One coin from the deploying transfer and one from the winner; a total of three would mean
    // the same sequence number was used twice.
    expect((await standIn.account(walletB.address)).balance).toBe(2_000_000_000n);
  });
});

describe('a transfer the balance cannot cover', () => {
  it.each([
    ['a first transfer (deploying the wallet)', false],
    ['a transfer from an active wallet', true],
  ])('%s of more than the balance is refused before signing', async (_, deployFirst) => {
    const wallet = await walletOf();
    await standIn.fund(walletA.address, '1');
    if (deployFirst) expect(await wallet.sendTransaction(walletB.address, '0.1', 'deploy', false)).toBe(true);
    // The capture and the account snapshot start after the optional deployment, so both describe
    // the refused transfers alone.
    const sent = captureSubmissions(wallet);
    const before = await standIn.account(walletA.address);

    expect(await wallet.sendTransaction(walletB.address, '5', 'too much', false)).toBe(false);
    // The amount alone fits, the fees on top do not.
    expect(await wallet.sendTransaction(walletB.address, nanoToCoins(before.balance), 'all', false)).toBe(
      false,
    );

    expect(sent).toEqual([]);
    expect(lines()).toContain('[sendTransaction] Insufficient balance.');
    // The whole account is compared, so a fee charged for a refused transfer would show up as
    // well.
    expect(await standIn.account(walletA.address)).toEqual(before);
  });

  it('one that the chain shows did not leave the wallet is reported as failed', async () => {
    const wallet = await walletOf();
    await standIn.fund(walletA.address, '1');
    // A balance read that is out of date by the time the transfer runs.
    const client = wallet.tonClient!;
    const read = client.getContractState.bind(client);
    vi.spyOn(client, 'getContractState').mockImplementation(async (address) => {
      const state = await read(address);
      // Adds 10 coins to what the chain reports: the wallet with 1 coin seems to hold 11, and the
      // transfer of 5 passes the balance check it would otherwise fail.
      return { ...state, balance: state.balance + 10_000_000_000n };
    });
    const sent = captureSubmissions(wallet);

    expect(await wallet.sendTransaction(walletB.address, '5', 'stale', false)).toBe(false);

    // The message was submitted, unlike in the test above. The failure is noticed afterwards, from
    // what the chain shows.
    expect(sent).toHaveLength(1);
    expect((await standIn.account(walletB.address)).balance).toBe(0n);
    expect(lines()).toContain('[sendTransaction] The transfer did not leave the wallet.');
  });

  it('one the chain cannot be asked about after its acceptance counts as sent, after a bounded wait', async () => {
    // Shortens the wait for confirmation to 200 ms, so the test does not sit through the usual
    // limit.
    const wallet = await walletOf(walletA.phrase, { transferConfirmationTimeoutMs: 200 });
    await standIn.fund(walletA.address, '2');
    standIn.setFault({ mode: 'api-error', only: ['getTransactions'] });
    const started = Date.now();
    // The submission was accepted and, as the balance below shows, the coins moved. An unanswered
    // confirmation therefore must not be reported as a failed transfer.
    expect(await wallet.sendTransaction(walletB.address, '1', 'x', false)).toBe(true);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(lines()).toContain('[sendTransaction] The transfer has not shown up on chain yet.');
    expect((await standIn.account(walletB.address)).balance).toBe(1_000_000_000n);
  });

  it('the send-coin flow says so in the dialog before the PIN is asked for', async () => {
    const wallet = await walletOf();
    await standIn.fund(walletA.address, '1.2');
    const authenticateWithPin = vi.fn(async () => ({ success: true }));
    // The spy still runs the real transfer, so the successful case below moves coins. The bind is
    // needed because the method is called apart from its wallet.
    const sendTransaction = vi.fn(wallet.sendTransaction.bind(wallet));
    const deps = { authenticateWithPin, sendTransaction, getBalanceNano: () => wallet.getBalanceNano() };

    // 1.19 + 0.05 = 1.24 is more than 1.2, although the amount alone would fit.
    expect(await sendCoin(walletB.address, '1.19', '1234', false, deps)).toBe(
      'Insufficient balance: 1.19 TON plus up to 0.05 TON in fees is more than the 1.2 TON in the wallet.',
    );
    expect(authenticateWithPin).not.toHaveBeenCalled();
    expect(sendTransaction).not.toHaveBeenCalled();

    // 1 + 0.05 = 1.05 stays within 1.2, so the flow goes on to the PIN; null means that there is
    // no error to show.
    expect(await sendCoin(walletB.address, '1', '1234', false, deps)).toBeNull();
    expect((await standIn.account(walletB.address)).balance).toBe(1_000_000_000n);

    standIn.setFault({ mode: 'api-error', only: ['getAddressBalance'] });
    expect(await sendCoin(walletB.address, '0.01', '1234', false, deps)).toBe(
      'Unable to check the wallet balance. Please try again.',
    );
    // The single call belongs to the successful transfer; the two refused ones ended before the
    // PIN step.
    expect(authenticateWithPin).toHaveBeenCalledTimes(1);
  });
});

describe('getRecentIncomingTransactions', () => {
  it('lists incoming transfers newest first, above the given logical time, leaving out own transfers', async () => {
    const wallet = await walletOf();
    const faucet = await standIn.faucetAddress();
    const first = await standIn.fund(walletA.address, '1.5');
    const second = await standIn.fund(walletA.address, '2');
    // Not bounceable: a bounce from the inactive recipient would come back as an incoming transfer.
    expect(await wallet.sendTransaction(walletB.address, '0.1', 'out', false)).toBe(true);

    const all = await wallet.getRecentIncomingTransactions(walletA.address, null);
    expect(all).toEqual([
      { hash: second.hash, sender: faucet, amount: '2', lt: second.lt },
      { hash: first.hash, sender: faucet, amount: '1.5', lt: first.lt },
    ]);
    expect(all[0].hash).toMatch(/^[0-9a-f]{64}$/);

    // The threshold is exclusive: the transfer whose logical time is given does not come back, so
    // a caller can pass the last one it has handled.
    expect(await wallet.getRecentIncomingTransactions(walletA.address, first.lt)).toEqual([all[0]]);
    expect(await wallet.getRecentIncomingTransactions(walletA.address, second.lt)).toEqual([]);
    expect(await wallet.getRecentIncomingTransactions(walletA.rawAddress, '')).toEqual(all);
    // Only the newest `limit` transactions are looked at: here the outgoing one and the 2.
    expect(await wallet.getRecentIncomingTransactions(walletA.address, null, 2)).toEqual([all[0]]);
  });

  it('reads back page by page down to the given logical time, however many arrived since', async () => {
    const wallet = await walletOf();
    const faucet = await standIn.faucetAddress();
    const handled = await standIn.fund(walletA.address, '1');
    const arrived = [];
    // Prepending keeps the array newest first, the order in which the wallet lists transfers.
    for (let i = 1; i <= 4; i += 1) arrived.unshift(await standIn.fund(walletA.address, `0.${i}`));
    // An outgoing transfer among them, then more incoming ones.
    expect(await wallet.sendTransaction(walletB.address, '0.01', 'out', false)).toBe(true);
    for (let i = 5; i <= 7; i += 1) arrived.unshift(await standIn.fund(walletA.address, `0.${i}`));
    // Index 0 is the newest transfer with 0.7 and index 6 the oldest with 0.1, hence 7 - i.
    const expected = arrived.map((t, i) => ({
      hash: t.hash,
      sender: faucet,
      amount: `0.${7 - i}`,
      lt: t.lt,
    }));
    standIn.clearRequests();

    // Pages of 3 and of 2 end in different places: on the outgoing transfer, right above the marker…
    expect(await wallet.getRecentIncomingTransactions(walletA.address, handled.lt, 3)).toEqual(expected);
    // Newest first the account has nine transactions: 0.7, 0.6, 0.5, then the outgoing one, 0.4,
    // 0.3, then 0.2, 0.1 and the marker. Three pages of 3 reach the marker, and reading stops
    // there.
    expect(standIn.requests.filter((r) => r.call === 'getTransactions')).toHaveLength(3);
    expect(await wallet.getRecentIncomingTransactions(walletA.address, handled.lt, 2)).toEqual(expected);
    // …and with the marker older than the whole history, down to the account's first transaction.
    expect(await wallet.getRecentIncomingTransactions(walletA.address, '1', 4)).toEqual([
      ...expected,
      { hash: handled.hash, sender: faucet, amount: '1', lt: handled.lt },
    ]);
    // Without a marker only the newest page is read.
    expect(await wallet.getRecentIncomingTransactions(walletA.address, null, 3)).toEqual(
      expected.slice(0, 3),
    );
  });

  it('stops after the page bound with a warning', async () => {
    const wallet = await walletOf(walletA.phrase, { maxIncomingPages: 2 });
    const handled = await standIn.fund(walletA.address, '1');
    const arrived = [];
    for (let i = 1; i <= 5; i += 1) arrived.unshift(await standIn.fund(walletA.address, `0.${i}`));
    standIn.clearRequests();
    const listed = await wallet.getRecentIncomingTransactions(walletA.address, handled.lt, 2);
    // Two pages of 2 hold the four newest transfers, 0.5 down to 0.2. The one of 0.1 lies above
    // the marker too but beyond the page bound.
    expect(listed.map((t) => t.lt)).toEqual(arrived.slice(0, 4).map((t) => t.lt));
    expect(standIn.requests.filter((r) => r.call === 'getTransactions')).toHaveLength(2);
    expect(lines().some((l) => l.startsWith('[getRecentIncomingTransactions] Stopped after 2 pages'))).toBe(
      true,
    );
  });

  it('a failing later page gives an empty list, so nothing older is skipped', async () => {
    const wallet = await walletOf();
    const handled = await standIn.fund(walletA.address, '1');
    for (let i = 1; i <= 3; i += 1) await standIn.fund(walletA.address, `0.${i}`);
    const client = wallet.tonClient!;
    const read = client.getTransactions.bind(client);
    let calls = 0;
    vi.spyOn(client, 'getTransactions').mockImplementation(async (address, options) => {
      calls += 1;
      // Switched on just before the second read, so the first page arrives intact and the failure
      // hits in the middle of the listing.
      if (calls === 2) standIn.setFault({ mode: 'api-error', only: ['getTransactions'] });
      return read(address, options);
    });
    // The first page is discarded as well. Had it been returned, a caller moving its marker to the
    // newest entry would pass over the older transfers that were not read.
    expect(await wallet.getRecentIncomingTransactions(walletA.address, handled.lt, 2)).toEqual([]);
    expect(calls).toBe(2);
  });

  it('gives an empty list for a bad address, a bad threshold, a failing API and no client', async () => {
    const wallet = await walletOf();
    await standIn.fund(walletA.address, '1');
    expect(await wallet.getRecentIncomingTransactions('no address', null)).toEqual([]);
    // A threshold that is not a number gives an empty list; it is not treated as having no
    // threshold, which would list the funding above.
    expect(await wallet.getRecentIncomingTransactions(walletA.address, 'ten')).toEqual([]);
    for (const mode of ['api-error', 'malformed', 'garbage', 'down'] as const) {
      standIn.setFault({ mode });
      expect(await wallet.getRecentIncomingTransactions(walletA.address, null)).toEqual([]);
    }
    standIn.setFault(null);
    wallet.tonClient = null;
    expect(await wallet.getRecentIncomingTransactions(walletA.address, null)).toEqual([]);
    expect(lines().filter((l) => l.startsWith('[getRecentIncomingTransactions]')).length).toBeGreaterThan(0);
  });
});

describe('the rest of the chain operations', () => {
  it('getTransactionHistory fails without an address and reads nothing with one', async () => {
    const wallet = new TonWalletInterface(walletFacilities);
    await expect(wallet.getTransactionHistory()).rejects.toThrow('Failed to get wallet transaction history');
    await wallet.importWalletFromSeed(walletA.phrase);
    standIn.clearRequests();
    expect(await wallet.getTransactionHistory({ limit: 5 })).toEqual([]);
    expect(standIn.requests).toEqual([]);
  });

  it('the network follows isTestnet', () => {
    const wallet = new TonWalletInterface(walletFacilities);
    expect(wallet.getNetworkStatus()).toBe('mainnet');
    // The same instance changes its answer, so the network is worked out at the call and not fixed
    // in the constructor.
    wallet.isTestnet = true;
    expect(wallet.getNetworkStatus()).toBe('testnet');
  });
});
