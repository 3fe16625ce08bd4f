/*
 * Checks that in-memory device fakes built by separate factory calls share nothing: what one
 * stores, is told to fail, hears or counts must not show up in another. The first test also sets
 * the factory-made storages against the module-wide ones, since both kinds can be in use in one
 * run. Each test changes one instance and then reads the other as the control.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryBiometrics } from './biometrics/memory';
import {
  createMemoryKeyValueStorage,
  keyValueStorage,
  memoryKeyValueStorage,
} from './keyValueStorage/memory';
import { createMemoryLinking } from './linking/memory';
import { createMemorySecureStorage, secureStorage } from './secureStorage/memory';
import { createMemoryWebSocket } from './webSocket/memory';

describe('createMemory…() devices', () => {
  it('keep their own items, failures and switches, apart from each other and from the module-wide fakes', async () => {
    const [alice, bob] = [createMemorySecureStorage(), createMemorySecureStorage()];
    await alice.setItem('wallet', 'alice');
    await bob.setItem('wallet', 'bob');
    await secureStorage.setItem('wallet', 'shared');
    // Bob's switch is turned off before Alice's guarded write, so her successful guarded read
    // shows that the switch belongs to one device.
    bob.setUserAuthenticates(false);
    await alice.setItem('guarded', 'a', { requireAuthentication: true });
    expect(await alice.getItem('guarded')).toBe('a');
    // The armed failure is used up by one read: Alice's first getItem rejects and her next one
    // returns 'alice' again.
    alice.failNext('getItem');
    await expect(alice.getItem('wallet')).rejects.toThrow();
    expect([await alice.getItem('wallet'), await bob.getItem('wallet')]).toEqual(['alice', 'bob']);

    const kv = createMemoryKeyValueStorage();
    await kv.setItem('k', 'device');
    // Armed on the module-wide storage, so the device's read must pass and the shared read below
    // must take the failure.
    memoryKeyValueStorage.failNext('getItem');
    expect(await kv.getItem('k')).toBe('device');
    await expect(keyValueStorage.getItem('k')).rejects.toThrow();
    kv.reset();
    expect(kv.snapshot()).toEqual({});
  });

  it('deliver events only to their own listeners', () => {
    const [one, two] = [createMemoryLinking(), createMemoryLinking()];
    const seen: string[] = [];
    one.addEventListener((url) => seen.push(`one ${url}`));
    two.addEventListener((url) => seen.push(`two ${url}`));
    one.open('verovado://a');
    expect(seen).toEqual(['one verovado://a']);

    const [b1, b2] = [createMemoryBiometrics(), createMemoryBiometrics()];
    b1.setHasHardware(false);
    // The promise is returned because this test is not async; without that the runner would finish
    // before the comparison.
    return expect(Promise.all([b1.hasHardwareAsync(), b2.hasHardwareAsync()])).resolves.toEqual([
      false,
      true,
    ]);
  });

  it('count and fail their own sockets', () => {
    const [one, two] = [createMemoryWebSocket(), createMemoryWebSocket()];
    one.failNextOpen(new Error('no network'));
    const handlers = { onOpen() {}, onMessage() {}, onError() {}, onClose() {} };
    expect(() => one.openWebSocket('ws://127.0.0.1:1/ws', handlers)).toThrow('no network');
    two.refuseNextConnections(1);
    const refused = two.openWebSocket('ws://127.0.0.1:1/ws', handlers);
    refused.close();
    // Neither the open that threw nor the refused connection counts as opened.
    expect([one.openedCount, two.openedCount, one.liveCount]).toEqual([0, 0, 0]);
  });
});
