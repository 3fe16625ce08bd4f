/**
 * Stand-in of the chain's HTTP API over an emulated chain (@ton/sandbox), which runs the real
 * contract code: a wallet is deployed by its first signed transfer, its sequence number and
 * public key come from its get methods, and every transaction is a real serialized cell.
 *
 *   POST /http/v2/jsonRPC            JSON-RPC 2.0: getAddressInformation, runGetMethod,
 *                                    getTransactions, sendBoc (executed at once), and the two
 *                                    calls below
 *   GET  /http/v2/getAddressBalance?address=…   {"ok":true,"result":"<nanocoins>"}
 *   GET  /http/v2/getAddressState?address=…     {"ok":true,"result":"active"|"uninitialized"|"frozen"}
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
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Address, Cell, loadMessage, toNano } from '@ton/core';
import {
  Blockchain,
  type BlockchainTransaction,
  type SandboxContract,
  type TreasuryContract,
} from '@ton/sandbox';
import { corsHeaders, type StandIn } from '../server';
import {
  addressInformation,
  blockId,
  parseStackArguments,
  stackJson,
  stateNameOf,
  transactionId,
  transactionJson,
} from './apiShapes';

export const CHAIN_API_BASE = '/http/v2';
export const CHAIN_CONTROL_BASE = '/__chain';
const MAX_BODY_BYTES = 1 << 20;
const MAX_TRANSACTIONS_PER_CALL = 100;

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
  /** Serves the stand-in alone (with CORS) on its own port. */
  listen(options?: { host?: string; port?: number }): Promise<ListeningChainStandIn>;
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

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new ApiError(413, 'Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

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

  async function fund(address: string, amount: string) {
    const to = parseAddress(address);
    let value: bigint;
    try {
      value = toNano(amount);
    } catch {
      throw new ApiError(400, 'amount must be a decimal number of coins');
    }
    if (value <= 0n) throw new ApiError(400, 'amount must be above 0');
    return exclusive(async (state) => {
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
    const limit = Math.min(Math.max(Number(params.limit ?? 10) | 0, 1), MAX_TRANSACTIONS_PER_CALL);
    let list = [...(state.history.get(address.toRawString()) ?? [])].reverse();
    if (params.lt !== undefined && params.hash !== undefined) {
      const lt = BigInt(String(params.lt));
      const hash = String(params.hash).toLowerCase();
      const start = list.findIndex((tx) => tx.lt === lt && tx.hash().toString('hex') === hash);
      if (start < 0) throw new ApiError(404, 'Transaction not found');
      list = list.slice(start);
    }
    if (params.to_lt !== undefined && params.to_lt !== null && String(params.to_lt) !== '0') {
      const toLt = BigInt(String(params.to_lt));
      list = list.filter((tx) => tx.lt > toLt);
    }
    return list.slice(0, limit).map((tx) => transactionJson(address, tx));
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

  /** Answers one API call, or plays the fault set for it. */
  async function answer(
    res: http.ServerResponse,
    call: string,
    run: () => Promise<unknown>,
  ): Promise<number> {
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
      send(res, 200, JSON.stringify({ ok: true, result, jsonrpc: '2.0', id: '1' }));
      return 200;
    } catch (error) {
      const status = error instanceof ApiError ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      send(res, status, JSON.stringify({ ok: false, error: message, code: status, jsonrpc: '2.0', id: '1' }));
      return status;
    }
  }

  async function control(req: http.IncomingMessage, res: http.ServerResponse, name: string): Promise<void> {
    const reply = (status: number, body: unknown) => send(res, status, JSON.stringify(body));
    try {
      const body = req.method === 'POST' ? await readBody(req) : '';
      const input = body ? (JSON.parse(body) as Record<string, unknown>) : {};
      if (name === 'faucet' && req.method === 'POST') {
        reply(200, { ok: true, result: await fund(String(input.address ?? ''), String(input.amount ?? '')) });
      } else if (name === 'fault' && req.method === 'POST') {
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
        reply(404, { ok: false, error: `Unknown control call ${req.method} ${name}` });
      }
    } catch (error) {
      const status = error instanceof ApiError ? error.status : error instanceof SyntaxError ? 400 : 500;
      reply(status, { ok: false, error: error instanceof Error ? error.message : String(error) });
    }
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
    let call = name;
    let status: number;
    if (name === 'jsonRPC' && req.method === 'POST') {
      let request: { method?: unknown; params?: unknown } | null = null;
      try {
        request = JSON.parse(await readBody(req));
      } catch {
        request = null;
      }
      if (!request || typeof request.method !== 'string') {
        call = 'jsonRPC';
        status = await answer(res, call, async () => {
          throw new ApiError(400, 'Invalid JSON-RPC request');
        });
      } else {
        call = request.method;
        const params = (request.params && typeof request.params === 'object' ? request.params : {}) as Record<
          string,
          unknown
        >;
        status = await answer(res, call, () => rpc(call, params));
      }
    } else if ((name === 'getAddressBalance' || name === 'getAddressState') && req.method === 'GET') {
      status = await answer(res, name, () =>
        rpc(name, { address: url.searchParams.get('address') ?? undefined }),
      );
    } else {
      send(res, 404, JSON.stringify({ ok: false, error: 'Not found', code: 404 }));
      status = 404;
    }
    requests.push({ at: arrived, call, status, durationMs: performance.now() - started });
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
    listen({ host = '127.0.0.1', port = 0 } = {}) {
      const server = http.createServer((req, res) => {
        for (const [name, value] of Object.entries(corsHeaders(req))) res.setHeader(name, value);
        if (req.method === 'OPTIONS') {
          res.writeHead(204, { 'Content-Length': 0 });
          res.end();
          return;
        }
        handleRequest(req, res)
          .then((handled) => {
            if (!handled) send(res, 404, JSON.stringify({ ok: false, error: 'Not found' }));
          })
          .catch(() => send(res, 500, JSON.stringify({ ok: false, error: 'Internal error' })));
      });
      server.keepAliveTimeout = 1000;
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          const { port: bound } = server.address() as AddressInfo;
          resolve({
            url: `http://${host}:${bound}/`,
            port: bound,
            close: () =>
              new Promise<void>((done) => {
                server.close(() => done());
                server.closeAllConnections();
              }),
          });
        });
      });
    },
  };
  return standIn;
}
