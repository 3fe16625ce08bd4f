import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChainStandIn, type ChainStandIn, type ListeningChainStandIn } from '../devserver/chain';
import { appState } from '../platform/appState';
import { memoryAppState } from '../platform/appState/memory';
import { keyValueStorage } from '../platform/keyValueStorage';
import { memoryKeyValueStorage } from '../platform/keyValueStorage/memory';
import { notifications } from '../platform/notifications';
import { memoryNotifications } from '../platform/notifications/memory';
import { secureStorage } from '../platform/secureStorage';
import { memoryServiceOrigin } from '../platform/serviceOrigin/memory';
import { memorySecureStorage } from '../platform/secureStorage/memory';
import vectors from '../test/vectors/vectors.json';
import { setLogSink, type LogSink } from '../services/logging/logger';
import type { IncomingTransfer } from '../services/wallet/tonWallet';
import { TonWalletInterface } from '../services/wallet/tonWallet';
import {
  createTransactionMonitor,
  LAST_CHECKED_LT_KEY,
  TRANSACTION_CHECK_INTERVAL_MS,
  type TransactionMonitorDependencies,
} from './transactionMonitor';
import { walletFacilities } from '../services/relay/relayTestSupport';

const ADDRESS = 'EQDnurxRDPQVnEahi3B_DVKCYwOKqnhitq4KOSOlMF617D2H';
const OTHER = 'EQDnHytfNeXNUvfdRx41nlsVqT_DuI_WvFzMrNnVr7n8hWAO';
const SENDER = 'EQClk3NMyjB_UfSXTI7lNLqscgWsyw7xyX43kfXtsKrd-GGl';
/**
 * The real wallet's formatting, so the expected sender texts are shortened just as in the app.
 */
const formatter = new TonWalletInterface(walletFacilities);

/** A chain of one account: transfers newest first, listed above the marker like the wallet does. */
function fakeChain() {
  const transfers: IncomingTransfer[] = [];
  let hold: Promise<void> | null = null;
  const calls: { address: string; after: string | null }[] = [];
  return {
    calls,
    // Puts the transfer in front, so tests must add transfers in rising `lt` order to keep the
    // list newest first. The hash is the `lt` padded to 64 digits and is therefore distinct for
    // distinct times.
    arrive(lt: string, amount = '1.5') {
      transfers.unshift({ hash: lt.padStart(64, '0'), sender: SENDER, amount, lt });
    },
    /** Makes the next answers wait until the returned release is called. */
    stall() {
      let release!: () => void;
      // The executor runs synchronously, so `release` is assigned before the returned function can
      // use it. That function clears `hold` first, so requests made after the release no longer
      // wait.
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        hold = null;
        release();
      };
    },
    wallet: {
      async getRecentIncomingTransactions(address: string, after: string | null) {
        // Recorded before the wait, so a stalled request already counts in `calls`.
        calls.push({ address, after });
        if (hold) await hold;
        // No marker counts as 0, which lists everything. The comparison is strict: after '4000000'
        // a transfer at 4000000 is left out and one at 5000000 is returned.
        const threshold = BigInt(after || '0');
        return transfers.filter((t) => BigInt(t.lt) > threshold).map((t) => ({ ...t }));
      },
      formatAddress: (address: string) => formatter.formatAddress(address),
    },
  };
}

let logs: string[] = [];
function monitorWith(
  chain: ReturnType<typeof fakeChain>,
  overrides: Partial<TransactionMonitorDependencies> = {},
) {
  const deps: TransactionMonitorDependencies = {
    wallet: chain.wallet,
    plainStorage: keyValueStorage,
    readSecureItem: (key) => secureStorage.getItem(key),
    notify: (content) => notifications.scheduleNotificationAsync(content),
    appState,
    ...overrides,
  };
  return createTransactionMonitor(deps);
}

const shown = () => memoryNotifications.state.shown.map((n) => `${n.title}: ${n.body}`);
const marker = () => memoryKeyValueStorage.snapshot()[LAST_CHECKED_LT_KEY];
const tick = async (
  monitor: ReturnType<typeof createTransactionMonitor>,
  ms = TRANSACTION_CHECK_INTERVAL_MS,
) => {
  await vi.advanceTimersByTimeAsync(ms);
  // Advancing the timers only starts a check; its result can be asserted once the monitor is idle.
  await monitor.idle();
};

let restoreSink: LogSink;
beforeEach(() => {
  // Only the interval and timeout functions are faked, so promises settle as usual and `Date`
  // keeps real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  logs = [];
  // The sink is global, so the former one is kept and put back after each test. `toContain` on
  // this array asks for a whole equal line, not a part of one.
  restoreSink = setLogSink((_level, line) => logs.push(line));
});

afterEach(() => {
  setLogSink(restoreSink);
  vi.useRealTimers();
});

describe('the schedule', () => {
  it('checks at once, then every 60000 ms, notifying each new transfer newest first', async () => {
    const chain = fakeChain();
    chain.arrive('3000000', '1.5');
    chain.arrive('4000000', '2');
    const monitor = monitorWith(chain);
    monitor.setWalletAddress(ADDRESS);
    await monitor.idle();

    expect(shown()).toEqual([
      'Incoming Transaction: Received 2 TON from EQClk3...rd-GGl',
      'Incoming Transaction: Received 1.5 TON from EQClk3...rd-GGl',
    ]);
    // The marker takes the highest time of the batch, 4000000, although the transfer at 3000000
    // was notified last.
    expect(marker()).toBe('4000000');
    expect(chain.calls).toEqual([{ address: ADDRESS, after: null }]);

    chain.arrive('5000000', '0.25');
    // 59999 ms after the first check there is still one request; the single millisecond below
    // completes the interval and brings the second.
    await tick(monitor, TRANSACTION_CHECK_INTERVAL_MS - 1);
    expect(chain.calls).toHaveLength(1);
    await tick(monitor, 1);
    expect(chain.calls[1]).toEqual({ address: ADDRESS, after: '4000000' });
    expect(shown()).toHaveLength(3);
    expect(shown()[2]).toBe('Incoming Transaction: Received 0.25 TON from EQClk3...rd-GGl');
    expect(marker()).toBe('5000000');

    await tick(monitor);
    expect(shown()).toHaveLength(3);
    expect(logs).toContain('[useTransactionMonitor] No new incoming transactions found.');
    expect(logs).toContain('[useTransactionMonitor] Updated last checked LT to: 5000000');
  });

  it('stops when the address is cleared and starts again, with a check at once, when it is set', async () => {
    const chain = fakeChain();
    const monitor = monitorWith(chain);
    monitor.setWalletAddress(ADDRESS);
    await monitor.idle();
    monitor.setWalletAddress('');
    expect(logs).toContain('[useTransactionMonitor] Stopping transaction monitor interval.');
    // Five intervals without an address add no request, so the interval is really gone and not
    // just idle.
    await tick(monitor, 5 * TRANSACTION_CHECK_INTERVAL_MS);
    expect(chain.calls).toHaveLength(1);

    chain.arrive('7000000');
    monitor.setWalletAddress(OTHER);
    await monitor.idle();
    expect(chain.calls.map((c) => c.address)).toEqual([ADDRESS, OTHER]);
    expect(shown()).toHaveLength(1);
    // Setting the same address again neither checks at once nor adds an interval: two requests so
    // far plus one tick make three.
    monitor.setWalletAddress(OTHER);
    await tick(monitor);
    expect(chain.calls).toHaveLength(3);

    monitor.stop();
    await tick(monitor, 3 * TRANSACTION_CHECK_INTERVAL_MS);
    expect(chain.calls).toHaveLength(3);
  });

  it('checks never overlap: a slow check holds the next ones, and one transfer is notified once', async () => {
    const chain = fakeChain();
    chain.arrive('2000000');
    const release = chain.stall();
    const monitor = monitorWith(chain);
    monitor.setWalletAddress(ADDRESS);
    // The first check hangs while the ticks at 60000, 120000 and 180000 ms pass, and none of them
    // sends a request of its own.
    await vi.advanceTimersByTimeAsync(3 * TRANSACTION_CHECK_INTERVAL_MS);
    expect(chain.calls).toHaveLength(1);

    release();
    await monitor.idle();
    // The held ticks ran as one check, after the first, with the marker it wrote.
    expect(chain.calls).toEqual([
      { address: ADDRESS, after: null },
      { address: ADDRESS, after: '2000000' },
    ]);
    expect(shown()).toEqual(['Incoming Transaction: Received 1.5 TON from EQClk3...rd-GGl']);
  });

  it('logs the app state it was last told about', async () => {
    const chain = fakeChain();
    chain.arrive('1000000');
    const monitor = monitorWith(chain);
    monitor.setWalletAddress(ADDRESS);
    await monitor.idle();
    memoryAppState.set('background');
    chain.arrive('2000000');
    await tick(monitor);
    expect(logs).toContain('[useTransactionMonitor] App state changed to: background');
    expect(logs).toContain('[useTransactionMonitor] Payment notifications enabled (app state: background).');
    expect(shown()).toHaveLength(2);
  });
});

describe('one check', () => {
  it('with notifications off notifies nothing but still moves the marker, so those transfers stay silent', async () => {
    memorySecureStorage.seed('paymentNotificationsEnabled', 'false');
    const chain = fakeChain();
    chain.arrive('3000000');
    const monitor = monitorWith(chain);
    monitor.setWalletAddress(ADDRESS);
    await monitor.idle();
    expect(shown()).toEqual([]);
    expect(marker()).toBe('3000000');
    expect(logs).toContain('[useTransactionMonitor] Notification skipped for tx LT: 3000000');

    memorySecureStorage.seed('paymentNotificationsEnabled', '');
    chain.arrive('4000000');
    await tick(monitor);
    // One and not two: the marker already stands at 3000000, so the transfer skipped earlier isn't
    // announced later.
    expect(shown()).toHaveLength(1);
  });

  it('compares logical times as integers: after 9 comes 10', async () => {
    // As text '10' sorts before '9', so a string comparison would keep the marker at 9.
    memoryKeyValueStorage.seed({ [LAST_CHECKED_LT_KEY]: '9' });
    const chain = fakeChain();
    chain.arrive('10');
    const monitor = monitorWith(chain);
    monitor.setWalletAddress(ADDRESS);
    await monitor.idle();
    expect(marker()).toBe('10');
    expect(logs).toContain('[useTransactionMonitor] Last checked LT: 9');
  });

  it('never moves the marker backwards, even when the chain answers older transfers', async () => {
    memoryKeyValueStorage.seed({ [LAST_CHECKED_LT_KEY]: '500' });
    // Ignores the marker it is given and returns a transfer at 400, below the stored 500, which
    // `fakeChain` would have filtered out.
    const wallet = {
      getRecentIncomingTransactions: async () => [
        { hash: 'a'.repeat(64), sender: SENDER, amount: '1', lt: '400' },
      ],
      formatAddress: (a: string) => a,
    };
    const monitor = monitorWith(fakeChain(), { wallet });
    monitor.setWalletAddress(ADDRESS);
    await monitor.idle();
    expect(marker()).toBe('500');
    // The marker isn't rewritten with its old value either: no write happens at all.
    expect(memoryKeyValueStorage.calls.filter((c) => c.op === 'setItem')).toEqual([]);
  });

  it('a failing notification ends the check before the marker is written: the transfer comes again', async () => {
    const chain = fakeChain();
    chain.arrive('3000000');
    let failures = 1;
    const monitor = monitorWith(chain, {
      notify: async (content) => {
        // The first call tests 1 > 0 and throws, leaving 0; the second tests 0 > 0 and goes
        // through to the memory notifications.
        if (failures-- > 0) throw new Error('notifications unavailable');
        return notifications.scheduleNotificationAsync(content);
      },
    });
    monitor.setWalletAddress(ADDRESS);
    await monitor.idle();
    expect(logs).toContain('[useTransactionMonitor] Error checking for transactions:');
    expect(marker()).toBeUndefined();

    await tick(monitor);
    expect(shown()).toHaveLength(1);
    expect(marker()).toBe('3000000');
  });

  it('a failing marker read or write is logged and changes nothing', async () => {
    const chain = fakeChain();
    chain.arrive('3000000');
    memoryKeyValueStorage.failNext('getItem');
    const monitor = monitorWith(chain);
    monitor.setWalletAddress(ADDRESS);
    await monitor.idle();
    // The marker is read before the chain is asked, so a failed read ends the check without a
    // request.
    expect(chain.calls).toEqual([]);

    memoryKeyValueStorage.failNext('setItem');
    await tick(monitor);
    expect(marker()).toBeUndefined();
    // One line from the failed read and one from the failed write; the interval survives both
    // failures.
    expect(logs.filter((l) => l === '[useTransactionMonitor] Error checking for transactions:')).toHaveLength(
      2,
    );
  });
});

describe('on the chain stand-in', () => {
  const [walletA] = vectors.wallet as Record<string, string>[];
  let standIn: ChainStandIn;
  let listening: ListeningChainStandIn;

  beforeAll(async () => {
    standIn = createChainStandIn();
    listening = await standIn.listen();
    await standIn.ready();
  });
  afterAll(async () => {
    await listening?.close();
  });
  beforeEach(async () => {
    // Runs after the outer `beforeEach`, which has just installed fake timers. This group talks to
    // a listening server, so it needs the real ones.
    vi.useRealTimers();
    await standIn.reset();
    memoryServiceOrigin.set(listening.url.replace(/\/$/, ''));
  });

  it('announces every transfer that arrived since the marker, more than one page of them, once', async () => {
    // This transfer becomes the marker itself, so it must not be among those announced: only times
    // strictly above the marker count.
    const handled = await standIn.fund(walletA.address, '0.5');
    memoryKeyValueStorage.seed({ [LAST_CHECKED_LT_KEY]: handled.lt });
    const arrived = [];
    // Funded one after the other, with the newest put in front: index 0 holds amount 13 and index
    // 12 holds amount 1, which is the `13 - i` expected below.
    for (let i = 1; i <= 13; i += 1) arrived.unshift(await standIn.fund(walletA.address, String(i)));
    const sender = formatter.formatAddress(await standIn.faucetAddress());
    const wallet = new TonWalletInterface(walletFacilities);
    // The overriding `wallet` takes the place of the fake chain's, so the fake chain is never
    // asked here.
    const monitor = monitorWith(fakeChain(), { wallet });
    try {
      monitor.setWalletAddress(walletA.address);
      await monitor.idle();
      // Newest first, down to the one right above the marker.
      expect(shown()).toEqual(
        arrived.map((_, i) => `Incoming Transaction: Received ${13 - i} TON from ${sender}`),
      );
      expect(marker()).toBe(arrived[0].lt);

      // The next check finds nothing new.
      monitor.setWalletAddress('');
      // Clearing the address and setting it again forces a check at once; with real timers the
      // next regular one would come a minute later.
      monitor.setWalletAddress(walletA.address);
      await monitor.idle();
      expect(shown()).toHaveLength(13);
    } finally {
      // In a `finally`, because a failed assertion would otherwise leave a real interval running.
      monitor.stop();
    }
  });
});
