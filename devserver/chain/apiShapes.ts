/**
 * The answers of the chain's HTTP API in the shapes its clients validate: accounts, transactions,
 * messages and get-method stacks as the public TON HTTP API (v2) prints them. Hashes are base64,
 * amounts and logical times decimal texts, cells base64 bags of cells.
 */
import crypto from 'node:crypto';
import { Address, Cell, type Message, type Transaction, type TupleItem } from '@ton/core';
import { WalletContractV4 } from '@ton/ton';
import type { BlockchainTransaction, SmartContract } from '@ton/sandbox';

export type AccountStateName = 'active' | 'uninitialized' | 'frozen';

const b64 = (bytes: Buffer | Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Padding to 64 hex digits keeps leading zero bytes: 1n becomes 63 zeros and a 1, so 32 bytes and
 * a 44-character base64 text. Without it a small hash would come out shorter, and an odd number of
 * digits would lose its last one.
 */
const hashB64 = (value: bigint) => b64(Buffer.from(value.toString(16).padStart(64, '0'), 'hex'));
/**
 * Addresses in the answers are printed in the bounceable mainnet form, whatever form the request
 * used, so compare parsed addresses rather than texts.
 */
const friendly = (address: Address) => address.toString({ urlSafe: true, bounceable: true, testOnly: false });

/** A made-up but well-formed masterchain block id, one per answer. */
export function blockId(seqno: number) {
  // The hashes depend on nothing but the label and the seqno, so the same seqno gives the same
  // block id again, and the label keeps the root and file hashes apart.
  const digest = (label: string) => b64(crypto.createHash('sha256').update(`${label}:${seqno}`).digest());
  return {
    '@type': 'ton.blockIdExt' as const,
    workchain: -1,
    shard: '-9223372036854775808',
    seqno,
    root_hash: digest('root'),
    file_hash: digest('file'),
  };
}

/**
 * Maps the emulator's account state to the API's name for it. An account the chain has never seen
 * has no state at all and falls through to "uninitialized", just like one that holds coins but no
 * code.
 */
export function stateNameOf(contract: SmartContract): AccountStateName {
  const state = contract.accountState;
  if (state?.type === 'active') return 'active';
  if (state?.type === 'frozen') return 'frozen';
  return 'uninitialized';
}

/**
 * Takes the hash in both forms the callers have: a bigint from a contract's last transaction, or a
 * Buffer from hashing a transaction cell. Both end as base64 of the hash bytes.
 */
export function transactionId(lt: bigint, hash: bigint | Buffer) {
  return {
    '@type': 'internal.transactionId' as const,
    lt: lt.toString(),
    hash: typeof hash === 'bigint' ? hashB64(hash) : b64(hash),
  };
}

/** "getAddressInformation": the full account state. */
export function addressInformation(contract: SmartContract, seqno: number, now: number) {
  const state = contract.accountState;
  // Code and data exist in an active account alone; for the other states `init` is null and both
  // fields are answered as empty texts.
  const init = state?.type === 'active' ? state.state : null;
  return {
    '@type': 'raw.fullAccountState',
    balance: contract.balance.toString(),
    extra_currencies: [],
    code: init?.code ? b64(init.code.toBoc()) : '',
    data: init?.data ? b64(init.data.toBoc()) : '',
    last_transaction_id: transactionId(contract.lastTransactionLt, contract.lastTransactionHash),
    block_id: blockId(seqno),
    frozen_hash: state?.type === 'frozen' ? hashB64(state.stateHash) : '',
    sync_utime: now,
    state: stateNameOf(contract),
    '@extra': `${now}:0:${Math.random()}`,
  };
}

/** The plain-text comment of a message body (op 0 and UTF-8 text), or the empty text. */
function commentOf(body: Cell): string {
  try {
    const slice = body.beginParse();
    // The length is checked first because loading 32 bits from a shorter body would throw. A
    // non-zero op means the body is a contract call, not a comment.
    if (slice.remainingBits < 32 || slice.loadUint(32) !== 0) return '';
    return slice.loadStringTail();
  } catch {
    // A body that merely starts with 32 zero bits need not hold readable text, so a failed read
    // counts as no comment and the transaction can still be listed.
    return '';
  }
}

/**
 * Flattens the three message kinds into one shape. An end that lies outside the chain (the source
 * of an inbound external message, the destination of an outbound one) is an empty text, and fees
 * and value are "0" for anything but an internal message.
 */
export function messageJson(message: Message) {
  const info = message.info;
  const source = info.type === 'external-in' ? '' : info.src ? friendly(info.src as Address) : '';
  const destination =
    info.type === 'external-out' ? '' : Address.isAddress(info.dest) ? friendly(info.dest) : '';
  return {
    '@type': 'raw.message',
    source,
    destination,
    value: info.type === 'internal' ? info.value.coins.toString() : '0',
    fwd_fee: info.type === 'internal' ? info.forwardFee.toString() : '0',
    ihr_fee: info.type === 'internal' ? info.ihrFee.toString() : '0',
    created_lt: info.type === 'external-in' ? '0' : info.createdLt.toString(),
    body_hash: b64(message.body.hash()),
    msg_data: { '@type': 'msg.dataRaw' as const, body: b64(message.body.toBoc()), init_state: '' },
    message: commentOf(message.body),
  };
}

/** One element of "getTransactions": the serialized transaction with its summary. */
export function transactionJson(address: Address, transaction: BlockchainTransaction) {
  const totalFees = transaction.totalFees.coins;
  // Storage fees are read from generic transactions, and the phase itself may be absent; both gaps
  // count as 0n. The total is then split in two: with 10 in all and 3 for storage, `other_fee` is
  // 7, so the two parts add up to `fee`.
  const storageFee =
    transaction.description.type === 'generic'
      ? (transaction.description.storagePhase?.storageFeesCollected ?? 0n)
      : 0n;
  return {
    '@type': 'raw.transaction',
    address: { '@type': 'accountAddress', account_address: friendly(address) },
    utime: transaction.now,
    data: b64(transaction.raw.toBoc()),
    transaction_id: transactionId(transaction.lt, transaction.hash()),
    fee: totalFees.toString(),
    storage_fee: storageFee.toString(),
    other_fee: (totalFees - storageFee).toString(),
    in_msg: transaction.inMessage ? messageJson(transaction.inMessage) : undefined,
    out_msgs: [...transaction.outMessages.values()].map(messageJson),
  };
}

/** A get-method stack in the API's list form: ["num", "0x…"], ["null"], ["cell", {bytes}], … */
export function stackJson(items: TupleItem[]): unknown[] {
  return items.map((item): unknown => {
    switch (item.type) {
      case 'int': {
        // The sign goes in front of the prefix, so -255n is written "-0xff"; calling toString(16)
        // on the negative value directly would put it after, as "0x-ff".
        const negative = item.value < 0n;
        return ['num', `${negative ? '-' : ''}0x${(negative ? -item.value : item.value).toString(16)}`];
      }
      case 'null':
        return ['null'];
      case 'cell':
      case 'slice':
      case 'builder':
        // The three cell-like kinds share one form, and the item's own type serves as the tag.
        return [item.type, { bytes: b64(item.cell.toBoc()), object: {} }];
      case 'tuple':
        // Elements inside a tuple use the tagged-object form of `stackEntryJson`, not the pair
        // form used at the top level.
        return ['tuple', { '@type': 'tvm.tuple', elements: item.items.map(stackEntryJson) }];
      default:
        return ['null'];
    }
  });
}

/**
 * Writes one element nested in a tuple, calling itself for tuples within tuples. Numbers are
 * decimal here, unlike the hex of the top level: 255n is "255" inside a tuple and "0xff" outside.
 */
function stackEntryJson(item: TupleItem): unknown {
  switch (item.type) {
    case 'int':
      return {
        '@type': 'tvm.stackEntryNumber',
        number: { '@type': 'tvm.numberDecimal', number: item.value.toString() },
      };
    case 'cell':
      return { '@type': 'tvm.stackEntryCell', cell: { '@type': 'tvm.cell', bytes: b64(item.cell.toBoc()) } };
    case 'slice':
      return {
        '@type': 'tvm.stackEntrySlice',
        slice: { '@type': 'tvm.slice', bytes: b64(item.cell.toBoc()) },
      };
    case 'tuple':
      return {
        '@type': 'tvm.stackEntryTuple',
        tuple: { '@type': 'tvm.tuple', elements: item.items.map(stackEntryJson) },
      };
    // This form has no entry for null here, so null, like the other kinds not handled above, is
    // written as an empty tuple.
    default:
      return { '@type': 'tvm.stackEntryTuple', tuple: { '@type': 'tvm.tuple', elements: [] } };
  }
}

/** The arguments of "runGetMethod": only numbers are taken (["num", "5"] or ["num", "0x5"]). */
export function parseStackArguments(stack: unknown): TupleItem[] {
  // A missing stack means a get method without arguments. Anything else that is not a list throws
  // a plain Error, which the `runGetMethod` handler turns into a 400 answer.
  if (stack === undefined || stack === null) return [];
  if (!Array.isArray(stack)) throw new Error('stack must be a list');
  return stack.map((entry) => {
    if (!Array.isArray(entry) || entry[0] !== 'num' || typeof entry[1] !== 'string') {
      throw new Error('only number arguments are supported');
    }
    const text = entry[1].trim();
    // BigInt accepts "-5" but throws on "-0x5", so the sign is taken off first and applied
    // afterwards: "-0x5" is read as 0x5 and becomes -5n.
    const negative = text.startsWith('-');
    const value = BigInt(negative ? text.slice(1) : text);
    return { type: 'int', value: negative ? -value : value } as TupleItem;
  });
}

/**
 * The public key is part of a wallet's data, not of its code, so any key gives the same code hash.
 * It is computed once when the module loads and is the test for a known wallet below.
 */
const V4_CODE_HASH = WalletContractV4.create({ workchain: 0, publicKey: Buffer.alloc(32) })
  .init.code.hash()
  .toString('hex');

/**
 * "getWalletInformation": whether the account runs a known wallet contract (here: version 4,
 * revision 2) and, for one, its type, sequence number and wallet id read from its data.
 */
export function walletInformation(contract: SmartContract, now: number) {
  const state = contract.accountState;
  const base = {
    '@type': 'ext.accounts.walletInformation',
    wallet: false,
    balance: contract.balance.toString(),
    account_state: stateNameOf(contract),
    last_transaction_id: transactionId(contract.lastTransactionLt, contract.lastTransactionHash),
    '@extra': `${now}:0:${Math.random()}`,
  };
  const init = state?.type === 'active' ? state.state : null;
  // An account without state, with other code or without data gets the base answer, where `wallet`
  // is false and no seqno appears.
  if (!init?.code || !init.data || init.code.hash().toString('hex') !== V4_CODE_HASH) return base;
  try {
    // The reads follow the layout of the wallet's data, sequence number first and wallet id next,
    // 32 bits each; swapping them would swap the answers.
    const data = init.data.beginParse();
    const seqno = data.loadUint(32);
    const walletId = data.loadUint(32);
    return { ...base, wallet: true, wallet_type: 'wallet v4 r2', seqno, wallet_id: walletId };
  } catch {
    return base;
  }
}

/** "estimateFee": the fees of the transaction an external message made, by phase. */
export function feesJson(transaction: Transaction, now: number) {
  // Phases that did not happen, such as a skipped compute phase or a missing action phase, count
  // as 0n.
  const d = transaction.description;
  const storage = d.type === 'generic' ? (d.storagePhase?.storageFeesCollected ?? 0n) : 0n;
  const gas = d.type === 'generic' && d.computePhase.type === 'vm' ? d.computePhase.gasFees : 0n;
  const actionFees = d.type === 'generic' ? (d.actionPhase?.totalActionFees ?? 0n) : 0n;
  const forward = d.type === 'generic' ? (d.actionPhase?.totalFwdFees ?? 0n) : 0n;
  // What is left of the total is the import fee of the inbound message.
  const total = transaction.totalFees.coins;
  // The action fees are the part of the forward fees that counts towards this transaction's total,
  // so they are subtracted and `forward` is not. With a total of 1000, storage 100, gas 600 and
  // action fees 130, the import fee is 170. A negative rest is reported as 0.
  const inbound = total - storage - gas - actionFees;
  return {
    '@type': 'query.fees',
    source_fees: {
      '@type': 'fees',
      in_fwd_fee: Number(inbound > 0n ? inbound : 0n),
      storage_fee: Number(storage),
      gas_fee: Number(gas),
      fwd_fee: Number(forward),
    },
    destination_fees: [],
    '@extra': `${now}:0:${Math.random()}`,
  };
}
