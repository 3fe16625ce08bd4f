/**
 * Stand-in of the chain's HTTP API over an emulated chain (@ton/sandbox), which runs the real
 * contract code: a wallet is deployed by its first signed transfer, its sequence number and
 * public key come from its get methods, and every transaction is a real serialized cell.
 *
 *   POST /http/v2/jsonRPC            JSON-RPC 2.0 ({"id", "method", "params"}; the answer carries
 *                                    the request's `id`): getAddressInformation, getAddressBalance,
 *                                    getAddressState, getWalletInformation, runGetMethod,
 *                                    getTransactions, sendBoc (executed at once), estimateFee
 *   GET  /http/v2/<method>?…         the same methods with their parameters in the query
 *                                    (`stack` as JSON text), e.g.
 *                                    getAddressBalance?address=…  {"ok":true,"result":"<nanocoins>"}
 *   POST /http/v2/<method>           the same with the parameters as a JSON body
 *
 * Answers are {"ok":true,"result":…} or {"ok":false,"error":…,"code":<HTTP status>}; bad input is
 * a 4xx answer, never a 500 (which stays for the chain's own trouble, as the real service).
 *
 * Control calls (tests, and anyone trying the app locally):
 *
 *   POST   /__chain/faucet    {"address":"EQ…","amount":"5"}  sends coins (not bounceable) from a
 *                             well-funded faucet wallet; answers the transfer's lt and hash
 *   POST   /__chain/fault     {"mode":"down"|"http-error"|"api-error"|"malformed"|"garbage"|"slow"|"none",
 *                              "delayMs":…, "only":["getAddressBalance", …]}
 *   POST   /__chain/reset     a fresh chain, no fault, empty request log
 *   GET    /__chain/requests  the request log: call, HTTP status and handling time of each
 *   DELETE /__chain/requests  empties the log
 *
 * e.g. `curl -X POST localhost:8787/__chain/faucet -d '{"address":"EQ…","amount":"5"}'`.
 */
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import { Address, Cell, external, loadMessage, toNano } from '@ton/core';
import {
  Blockchain,
  type BlockchainTransaction,
  type SandboxContract,
  type TreasuryContract,
} from '@ton/sandbox';
import { createLogger } from '../../services/logging/logger';
import { JsonLimitError, parseJsonWithinLimits, readBodyWithin } from '../limits';
import { createDevServer, type StandIn } from '../server';
import {
  addressInformation,
  blockId,
  parseStackArguments,
  feesJson,
  stackJson,
  stateNameOf,
  walletInformation,
  transactionId,
  transactionJson,
} from './apiShapes';

export const CHAIN_API_BASE = '/http/v2';
export const CHAIN_CONTROL_BASE = '/__chain';
const MAX_BODY_BYTES = 1 << 20;
const MAX_TRANSACTIONS_PER_CALL = 100;
/** Coins the faucet keeps back for its own fees. */
const FAUCET_RESERVE = toNano('1');
const MAX_REQUEST_LOG = 10_000;
const log = createLogger('chain');

/** The methods of the API, each served over JSON-RPC, GET and POST. */
export const CHAIN_API_METHODS = [
  'getAddressInformation',
  'getAddressBalance',
  'getAddressState',
  'getWalletInformation',
  'runGetMethod',
  'getTransactions',
  'sendBoc',
  'estimateFee',
] as const;

export type ChainFaultMode = 'none' | 'down' | 'http-error' | 'api-error' | 'malformed' | 'garbage' | 'slow';

export interface ChainFault {
  mode: ChainFaultMode;
  /** For "slow": how long each answer waits (default 35000 ms, past the app's time limit). */
  delayMs?: number;
  /** Only these calls (JSON-RPC method names, "getAddressBalance", "getAddressState"); default all. */
  only?: string[];
}

export interface ChainRequestRecord {
  /** Epoch ms when the request arrived. */
  at: number;
  /** The JSON-RPC method or the plain GET's name. */
  call: string;
  status: number;
  /** Time from the request's arrival to the end of its answer, in the stand-in. */
  durationMs: number;
}

export interface ListeningChainStandIn {
  /** Base URL with a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface ChainStandIn extends StandIn {
  /** Resolves once the emulated chain exists (the first request waits for it too). */
  ready(): Promise<void>;
  /** Sends coins from the faucet wallet, not bounceable, like a first deposit from an exchange. */
  fund(address: string, amount: string): Promise<{ lt: string; hash: string; from: string }>;
  /** The faucet wallet's user-friendly address (the sender of every faucet transfer). */
  faucetAddress(): Promise<string>;
  account(address: string): Promise<{ state: string; balance: bigint }>;
  setFault(fault: ChainFault | null): void;
  readonly requests: readonly ChainRequestRecord[];
  clearRequests(): void;
  reset(): Promise<void>;
  /**
   * Serves the stand-in alone on its own port, with the devserver's rules for hosts and origins
   * (`allowedOrigins` adds origins that may call it from a browser).
   */
  listen(options?: {
    host?: string;
    port?: number;
    allowedOrigins?: readonly string[];
  }): Promise<ListeningChainStandIn>;
}

class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface ChainState {
  blockchain: Blockchain;
  faucet: SandboxContract<TreasuryContract>;
  /** Transactions of each account (raw address), oldest first. */
  history: Map<string, BlockchainTransaction[]>;
  seqno: number;
}

async function newChain(): Promise<ChainState> {
  const blockchain = await Blockchain.create({ uiOptions: { enabled: false } });
  blockchain.verbosity = { ...blockchain.verbosity, print: false, debugLogs: false };
  const faucet = await blockchain.treasury('verovado-faucet', { balance: toNano('1000000000') });
  return { blockchain, faucet, history: new Map(), seqno: 1 };
}

/** A JSON request body behind the size and depth limits; an empty body is undefined. */
async function readJson(req: http.IncomingMessage): Promise<unknown> {
  const body = await readBodyWithin(req, MAX_BODY_BYTES).catch(() => ({ tooLarge: true as const }));
  if (body.tooLarge) throw new ApiError(413, `Request body is larger than ${MAX_BODY_BYTES} bytes`);
  if (body.text.trim() === '') return undefined;
  try {
    return parseJsonWithinLimits(body.text);
  } catch (error) {
    throw new ApiError(400, error instanceof JsonLimitError ? error.message : 'Request body is not JSON');
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A logical time: a decimal integer text or a safe integer, not negative. */
function parseLt(value: unknown, name: string): bigint {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  if (typeof value === 'string' && /^\d{1,20}$/.test(value.trim())) return BigInt(value.trim());
  throw new ApiError(422, `${name} must be a logical time (a decimal integer)`);
}

/** A transaction hash in hex (64 digits) or base64 (standard or URL-safe), as its hex text. */
function parseHash(value: unknown): string {
  if (typeof value !== 'string') throw new ApiError(422, 'hash must be a transaction hash');
  const text = value.trim();
  if (/^[0-9a-fA-F]{64}$/.test(text)) return text.toLowerCase();
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(text)) {
    const bytes = Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    if (bytes.length === 32) return bytes.toString('hex');
  }
  throw new ApiError(422, 'hash must be a transaction hash in hex or base64');
}

function parseLimit(value: unknown): number {
  if (value === undefined || value === null || value === '') return 10;
  const limit = typeof value === 'string' && /^\d{1,6}$/.test(value.trim()) ? Number(value) : value;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) {
    throw new ApiError(422, 'limit must be a positive integer');
  }
  return Math.min(limit, MAX_TRANSACTIONS_PER_CALL);
}

/** A coin amount as the faucet takes it: a decimal text or number, at most nine decimals. */
function parseCoins(value: unknown): bigint {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  if (typeof text !== 'string' || !/^\d{1,30}(\.\d{1,9})?$/.test(text.trim())) {
    throw new ApiError(400, 'amount must be a decimal number of coins');
  }
  return toNano(text.trim());
}

function parseBase64Cell(value: unknown, name: string): Cell {
  if (typeof value !== 'string') throw new ApiError(400, `${name} is required`);
  try {
    return Cell.fromBoc(Buffer.from(value, 'base64'))[0];
  } catch {
    throw new ApiError(400, `${name} is not a serialized cell`);
  }
}

const truthy = (value: unknown) => value === true || value === 'true' || value === '1';

function parseAddress(value: unknown): Address {
  if (typeof value !== 'string') throw new ApiError(416, 'Incorrect address');
  try {
    return Address.parse(value);
  } catch {
    throw new ApiError(416, `Incorrect address: ${value}`);
  }
}

function send(
  res: http.ServerResponse,
  status: number,
  body: string,
  type = 'application/json; charset=utf-8',
) {
  if (res.headersSent || res.destroyed) return;
  if (status === 413) res.setHeader('Connection', 'close');
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createChainStandIn(): ChainStandIn {
  let chain: Promise<ChainState> = newChain();
  // A chain that fails to start fails the requests that wait for it, not the process.
  chain.catch(() => undefined);
  // The emulator runs one message at a time; so do the reads that look at its accounts.
  let queue: Promise<unknown> = Promise.resolve();
  let fault: ChainFault = { mode: 'none' };
  let requests: ChainRequestRecord[] = [];

  const exclusive = <T>(run: (state: ChainState) => Promise<T>): Promise<T> => {
    const next = queue.then(async () => run(await chain));
    queue = next.catch(() => undefined);
    return next;
  };

  const record = (state: ChainState, transactions: BlockchainTransaction[]) => {
    for (const tx of transactions) {
      const dest = tx.inMessage?.info.dest;
      if (!Address.isAddress(dest)) continue;
      const key = dest.toRawString();
      const list = state.history.get(key) ?? [];
      list.push(tx);
      state.history.set(key, list);
    }
    state.seqno += 1;
  };

  const now = () => Math.floor(Date.now() / 1000);

  async function fund(address: string, amount: string | number) {
    const to = parseAddress(address);
    const value = parseCoins(amount);
    if (value <= 0n) throw new ApiError(400, 'amount must be above 0');
    return exclusive(async (state) => {
      const holds = (await state.blockchain.getContract(state.faucet.address)).balance;
      if (value > holds - FAUCET_RESERVE) {
        throw new ApiError(400, `The faucet can give at most ${(holds - FAUCET_RESERVE) / 10n ** 9n} coins`);
      }
      const result = await state.faucet.send({ to, value, bounce: false });
      record(state, result.transactions);
      const arrived = result.transactions.find((tx) => {
        const dest = tx.inMessage?.info.dest;
        return tx.inMessage?.info.type === 'internal' && Address.isAddress(dest) && dest.equals(to);
      });
      if (!arrived) throw new ApiError(500, 'The faucet transfer did not arrive');
      return {
        lt: arrived.lt.toString(),
        hash: arrived.hash().toString('hex'),
        from: state.faucet.address.toString({ urlSafe: true, bounceable: true, testOnly: false }),
      };
    });
  }

  function transactionsOf(state: ChainState, address: Address, params: Record<string, unknown>) {
    const limit = parseLimit(params.limit);
    const has = (name: string) => params[name] !== undefined && params[name] !== null && params[name] !== '';
    const lt = has('lt') ? parseLt(params.lt, 'lt') : null;
    const hash = has('hash') ? parseHash(params.hash) : null;
    const toLt = has('to_lt') ? parseLt(params.to_lt, 'to_lt') : 0n;
    let list = [...(state.history.get(address.toRawString()) ?? [])].reverse();
    if (lt !== null && hash !== null) {
      const start = list.findIndex((tx) => tx.lt === lt && tx.hash().toString('hex') === hash);
      if (start < 0) throw new ApiError(404, 'Transaction not found');
      list = list.slice(start);
    } else if (lt !== null) {
      list = list.filter((tx) => tx.lt <= lt);
    }
    if (toLt > 0n) list = list.filter((tx) => tx.lt > toLt);
    return list.slice(0, limit).map((tx) => transactionJson(address, tx));
  }

  /** The fees of an external message, from running it on a copy of the chain that is thrown away. */
  async function estimateFee(state: ChainState, params: Record<string, unknown>) {
    const address = parseAddress(params.address);
    const body = parseBase64Cell(params.body, 'body');
    const code = params.init_code ? parseBase64Cell(params.init_code, 'init_code') : null;
    const data = params.init_data ? parseBase64Cell(params.init_data, 'init_data') : null;
    const message = external({ to: address, body, init: code && data ? { code, data } : undefined });
    const snapshot = state.blockchain.snapshot();
    try {
      const contract = await state.blockchain.getContract(address);
      const tx = await contract.receiveMessage(message, { ignoreChksig: truthy(params.ignore_chksig) });
      return feesJson(tx, now());
    } catch (error) {
      if (error instanceof ApiError) throw error;
      throw new ApiError(
        400,
        `The message would not be accepted: ${(error as Error).message.split('\n')[0]}`,
      );
    } finally {
      await state.blockchain.loadFrom(snapshot);
    }
  }

  async function rpc(method: string, params: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'getAddressInformation': {
        const address = parseAddress(params.address);
        return exclusive(async (state) =>
          addressInformation(await state.blockchain.getContract(address), state.seqno, now()),
        );
      }
      case 'getAddressBalance': {
        const address = parseAddress(params.address);
        return exclusive(async (state) => (await state.blockchain.getContract(address)).balance.toString());
      }
      case 'getAddressState': {
        const address = parseAddress(params.address);
        return exclusive(async (state) => stateNameOf(await state.blockchain.getContract(address)));
      }
      case 'runGetMethod': {
        const address = parseAddress(params.address);
        if (typeof params.method !== 'string' && typeof params.method !== 'number') {
          throw new ApiError(400, 'method is required');
        }
        const getter = params.method;
        let stack;
        try {
          stack = parseStackArguments(params.stack);
        } catch (error) {
          throw new ApiError(400, (error as Error).message);
        }
        return exclusive(async (state) => {
          const contract = await state.blockchain.getContract(address);
          const base = {
            '@type': 'smc.runResult',
            block_id: blockId(state.seqno),
            last_transaction_id: transactionId(contract.lastTransactionLt, contract.lastTransactionHash),
            '@extra': `${now()}:0`,
          };
          if (contract.accountState?.type !== 'active')
            return { ...base, gas_used: 0, stack: [], exit_code: -13 };
          try {
            const result = await state.blockchain.runGetMethod(address, getter, stack);
            return {
              ...base,
              gas_used: Number(result.gasUsed),
              stack: stackJson(result.stack),
              exit_code: result.exitCode,
            };
          } catch (error) {
            const exitCode = (error as { exitCode?: number }).exitCode;
            return {
              ...base,
              gas_used: 0,
              stack: [],
              exit_code: typeof exitCode === 'number' ? exitCode : 11,
            };
          }
        });
      }
      case 'getWalletInformation': {
        const address = parseAddress(params.address);
        return exclusive(async (state) =>
          walletInformation(await state.blockchain.getContract(address), now()),
        );
      }
      case 'estimateFee':
        return exclusive((state) => estimateFee(state, params));
      case 'getTransactions': {
        const address = parseAddress(params.address);
        return exclusive(async (state) => transactionsOf(state, address, params));
      }
      case 'sendBoc': {
        if (typeof params.boc !== 'string') throw new ApiError(400, 'boc is required');
        let cell: Cell;
        try {
          cell = Cell.fromBoc(Buffer.from(params.boc, 'base64'))[0];
          if (loadMessage(cell.beginParse()).info.type !== 'external-in') throw new Error('not external');
        } catch {
          throw new ApiError(400, 'boc is not a serialized external message');
        }
        return exclusive(async (state) => {
          try {
            const result = await state.blockchain.sendMessage(cell);
            record(state, result.transactions);
          } catch (error) {
            throw new ApiError(
              500,
              `LITE_SERVER_UNKNOWN: cannot apply external message to current state : ${(error as Error).message.split('\n')[0]}`,
            );
          }
          return { '@type': 'ok', '@extra': `${now()}:0` };
        });
      }
      default:
        throw new ApiError(404, `Method not found: ${method}`);
    }
  }

  /**
   * Answers one API call, or plays the fault set for it. A JSON-RPC answer carries `jsonrpc` and
   * the request's `id`; a plain one only `ok` and `result` (or `error` and `code`).
   */
  async function answer(
    res: http.ServerResponse,
    call: string,
    run: () => Promise<unknown>,
    rpcId?: { id: unknown },
  ): Promise<number> {
    const envelope = rpcId ? { jsonrpc: '2.0', id: rpcId.id } : {};
    const active = fault.mode !== 'none' && (!fault.only || fault.only.includes(call));
    if (active) {
      switch (fault.mode) {
        case 'down':
          res.socket?.destroy();
          return 0;
        case 'http-error':
          send(res, 502, '<html><body>502 Bad Gateway</body></html>', 'text/html');
          return 502;
        case 'api-error':
          send(res, 200, JSON.stringify({ ok: false, error: 'Internal server error', code: 500 }));
          return 200;
        case 'malformed':
          send(res, 200, JSON.stringify({ ok: true, result: { unexpected: true } }));
          return 200;
        case 'garbage':
          send(res, 200, 'this is not JSON');
          return 200;
        case 'slow':
          await wait(fault.delayMs ?? 35_000);
          break;
      }
    }
    try {
      const result = await run();
      send(res, 200, JSON.stringify({ ok: true, result, ...envelope }));
      return 200;
    } catch (error) {
      const status = error instanceof ApiError ? error.status : 500;
      if (status === 500) log.warn(`${call} failed:`, error);
      const message = error instanceof Error ? error.message : String(error);
      send(res, status, JSON.stringify({ ok: false, error: message, code: status, ...envelope }));
      return status;
    }
  }

  async function control(req: http.IncomingMessage, res: http.ServerResponse, name: string): Promise<void> {
    const reply = (status: number, body: unknown) => send(res, status, JSON.stringify(body));
    try {
      const body = req.method === 'POST' ? await readJson(req) : undefined;
      if (req.method !== 'POST') req.resume();
      if (req.method === 'POST' && body !== undefined && !isRecord(body)) {
        throw new ApiError(400, 'The request body is a JSON object');
      }
      const input = (body ?? {}) as Record<string, unknown>;
      if (name === 'faucet' && req.method === 'POST') {
        const amount = input.amount;
        if (typeof input.address !== 'string') throw new ApiError(400, 'address is required');
        if (typeof amount !== 'string' && typeof amount !== 'number') {
          throw new ApiError(400, 'amount must be a decimal number of coins');
        }
        reply(200, { ok: true, result: await fund(input.address, amount) });
      } else if (name === 'fault' && req.method === 'POST') {
        if (
          input.only !== undefined &&
          !(Array.isArray(input.only) && input.only.every((c) => typeof c === 'string'))
        ) {
          throw new ApiError(400, 'only is a list of call names');
        }
        if (input.delayMs !== undefined && !(typeof input.delayMs === 'number' && input.delayMs >= 0)) {
          throw new ApiError(400, 'delayMs is a number of milliseconds');
        }
        standIn.setFault(input as unknown as ChainFault);
        reply(200, { ok: true, result: fault });
      } else if (name === 'reset' && req.method === 'POST') {
        await standIn.reset();
        reply(200, { ok: true });
      } else if (name === 'requests' && req.method === 'GET') {
        reply(200, { ok: true, result: requests });
      } else if (name === 'requests' && req.method === 'DELETE') {
        requests = [];
        reply(200, { ok: true });
      } else {
        reply(404, { ok: false, error: `Unknown control call ${req.method} ${name.slice(0, 100)}` });
      }
    } catch (error) {
      const status = error instanceof ApiError ? error.status : 500;
      if (status === 500) log.error(`Control call ${name.slice(0, 100)} failed:`, error);
      reply(status, {
        ok: false,
        error: status === 500 ? 'Internal server error' : (error as Error).message,
        code: status,
      });
    }
  }

  /** The parameters of a plain GET: the query, with `stack` given as JSON text. */
  function queryParams(url: URL): Record<string, unknown> {
    const params: Record<string, unknown> = Object.fromEntries(url.searchParams);
    if (typeof params.stack === 'string') {
      try {
        params.stack = parseJsonWithinLimits(params.stack);
      } catch {
        throw new ApiError(400, 'stack must be JSON');
      }
    }
    return params;
  }

  /** One API call: JSON-RPC, or a method by its name over GET or POST. Answers the HTTP status. */
  async function apiCall(req: http.IncomingMessage, res: http.ServerResponse, url: URL, name: string) {
    const known = (CHAIN_API_METHODS as readonly string[]).includes(name);
    if (name === 'jsonRPC' && req.method === 'POST') {
      let request: unknown;
      try {
        request = await readJson(req);
      } catch (error) {
        const status = await answer(res, 'jsonRPC', () => Promise.reject(error), { id: null });
        return { call: 'jsonRPC', status };
      }
      const id = isRecord(request) ? request.id : undefined;
      const validId = id === undefined || id === null || typeof id === 'string' || typeof id === 'number';
      if (
        !isRecord(request) ||
        typeof request.method !== 'string' ||
        !validId ||
        request.method.length > 100
      ) {
        const status = await answer(
          res,
          'jsonRPC',
          async () => {
            throw new ApiError(400, 'Invalid JSON-RPC request');
          },
          { id: validId ? (id ?? null) : null },
        );
        return { call: 'jsonRPC', status };
      }
      const call = request.method;
      const params = isRecord(request.params) ? request.params : {};
      return { call, status: await answer(res, call, () => rpc(call, params), { id: id ?? null }) };
    }
    if (known && req.method === 'GET') {
      req.resume();
      return { call: name, status: await answer(res, name, async () => rpc(name, queryParams(url))) };
    }
    if (known && req.method === 'POST') {
      const run = async () => {
        const body = await readJson(req);
        if (body !== undefined && !isRecord(body))
          throw new ApiError(400, 'The request body is a JSON object');
        return rpc(name, { ...queryParams(url), ...(body ?? {}) });
      };
      return { call: name, status: await answer(res, name, run) };
    }
    req.resume();
    const status = known || name === 'jsonRPC' ? 405 : 404;
    send(
      res,
      status,
      JSON.stringify({ ok: false, error: status === 405 ? 'Method not allowed' : 'Not found', code: status }),
    );
    return { call: known ? name : 'unknown', status };
  }

  async function handleRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const path = url.pathname;
    if (path.startsWith(`${CHAIN_CONTROL_BASE}/`)) {
      await control(req, res, path.slice(CHAIN_CONTROL_BASE.length + 1));
      return true;
    }
    if (!path.startsWith(`${CHAIN_API_BASE}/`)) return false;
    const name = path.slice(CHAIN_API_BASE.length + 1);
    const arrived = Date.now();
    const started = performance.now();
    let outcome: { call: string; status: number };
    try {
      outcome = await apiCall(req, res, url, name);
    } catch (error) {
      log.error('API call failed:', error);
      send(res, 500, JSON.stringify({ ok: false, error: 'Internal server error', code: 500 }));
      outcome = { call: 'unknown', status: 500 };
    }
    requests.push({
      at: arrived,
      call: outcome.call,
      status: outcome.status,
      durationMs: performance.now() - started,
    });
    if (requests.length > MAX_REQUEST_LOG) requests.splice(0, requests.length - MAX_REQUEST_LOG);
    return true;
  }

  const standIn: ChainStandIn = {
    name: 'chain',
    handleRequest,
    async ready() {
      await chain;
    },
    fund,
    async faucetAddress() {
      return (await chain).faucet.address.toString({ urlSafe: true, bounceable: true, testOnly: false });
    },
    async account(address) {
      const parsed = parseAddress(address);
      return exclusive(async (state) => {
        const contract = await state.blockchain.getContract(parsed);
        return { state: stateNameOf(contract), balance: contract.balance };
      });
    },
    setFault(next) {
      const modes: ChainFaultMode[] = [
        'none',
        'down',
        'http-error',
        'api-error',
        'malformed',
        'garbage',
        'slow',
      ];
      if (next && !modes.includes(next.mode))
        throw new ApiError(400, `Unknown fault mode ${String(next.mode)}`);
      fault = next ? { ...next, only: next.only ? [...next.only] : undefined } : { mode: 'none' };
    },
    get requests() {
      return requests;
    },
    clearRequests() {
      requests = [];
    },
    async reset() {
      const fresh = newChain();
      fresh.catch(() => undefined);
      await exclusive(async () => {
        chain = fresh;
        await fresh;
      });
      fault = { mode: 'none' };
      requests = [];
    },
    async listen({ host = '127.0.0.1', port = 0, allowedOrigins } = {}) {
      // A folder that does not exist: the stand-in alone serves no files.
      const staticDir = path.join(os.tmpdir(), 'verovado-chain-stand-in-without-static-files');
      const server = createDevServer({ staticDir, host, port, allowedOrigins });
      server.addStandIn(standIn);
      server.httpServer.keepAliveTimeout = 1000;
      return server.listen();
    },
  };
  return standIn;
}
