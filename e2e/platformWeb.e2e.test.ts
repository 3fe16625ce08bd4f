/**
 * The browser implementations of platform/* (the `index.web.ts(x)` files) in real Chromium:
 * e2e/fixtures/platformWebEntry.ts is bundled with esbuild, served from a loopback server started
 * here, and driven through `window.__platform`. Each test gets a fresh browser context, so fresh
 * IndexedDB, localStorage and permissions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { biometricsContract } from '../platform/biometrics/contract';
import type { ContractCase } from '../platform/contract';
import { platformCryptoContract } from '../platform/crypto/contract';
import { keyValueStorageContract } from '../platform/keyValueStorage/contract';
import { pbkdf2Contract } from '../platform/pbkdf2/contract';
import { secureStorageContract } from '../platform/secureStorage/contract';
import { signingContract } from '../platform/signing/contract';
import { fileSystemContract, fileSystemDownloadContract } from '../platform/fileSystem/contract';
import { httpContract } from '../platform/http/contract';
import { documentPickerContract } from '../platform/documentPicker/contract';
import { imagePickerContract, type ContractImageChoice } from '../platform/imagePicker/contract';
import { audioPlayerContract } from '../platform/audioPlayer/contract';
import { audioRecorderContract } from '../platform/audioRecorder/contract';
import { startEchoServer, type EchoServer } from '../platform/http/echoServerTestSupport';
import { bundleForPage, launchChromium, serveFiles, type StaticServer } from './support/browser';

/**
 * An ES module has no __dirname, so the folder of this file is taken from import.meta.url. One
 * step up from e2e gives the project root, against which the vectors path is resolved, whatever
 * directory the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Read synchronously while the module loads, so a missing or malformed vectors file stops the run
 * before a browser is started. The cast is not checked at run time: a renamed field would first
 * show up as undefined inside the tests that use it.
 */
const vectors = JSON.parse(fs.readFileSync(path.join(root, 'test/vectors/vectors.json'), 'utf8')) as {
  pbkdf2: { pin: string; saltHex: string; iterations: number; keyB64: string };
  digestShim: { bytesHex: string; sha256OfBytes: string };
};

const bundleEntry = () => bundleForPage('e2e/fixtures/platformWebEntry.ts');

/**
 * The body has no margin and fills the viewport, so a click near the corner, as in the tap-outside
 * test, still lands on the page. The script is a classic one from the same loopback server, at the
 * path under which the bundle is served.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>platform web</title></head>
<body style="margin:0;height:100vh"><script src="/entry.js"></script></body></html>`;

let browser: Browser;
let server: StaticServer;
let echo: EchoServer;
/**
 * Contexts opened by the running test. openPage adds to the list and afterEach empties it, so
 * tests never close a context themselves, and one that opens two pages, like the notification
 * permission test, needs no extra care.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Bundling and launching do not depend on each other, so they run side by side. The browser is
  // stored before the two servers start, which lets afterAll close it even if one of them fails to
  // come up.
  const [script, launched] = await Promise.all([bundleEntry(), launchChromium()]);
  browser = launched;
  echo = await startEchoServer();
  server = await serveFiles({
    '/': { contentType: 'text/html; charset=utf-8', body: PAGE },
    '/entry.js': { contentType: 'text/javascript; charset=utf-8', body: script },
  });
});

afterEach(async () => {
  // splice(0) hands back the contexts and empties the array in one step, so the next test begins
  // with an empty list and no context is closed twice. Closing a context also discards its
  // IndexedDB, localStorage and granted permissions.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: a handle that was never assigned is
  // undefined here, and calling close on it would hide the original error behind a second one.
  await browser?.close();
  await server?.close();
  await echo?.close();
});

/**
 * Opens the test page in a context of its own and returns once the bundle has set
 * window.__platform. Permissions and colour scheme are properties of the context, so a test that
 * needs them passes them here and cannot affect its neighbours.
 */
async function openPage(
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(options);
  // Recorded before the page is opened, so that the context is closed by afterEach even when the
  // navigation or the wait below throws.
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  // The listener has to be in place before goto, or an exception thrown while the bundle loads
  // would be missed. The expectation further down covers errors raised up to the moment
  // window.__platform exists.
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(server.url('/'));
  await page.waitForFunction(() => typeof window.__platform === 'object');
  expect(errors).toEqual([]);
  return { context, page };
}

/**
 * Reloads within the same context: IndexedDB and the Origin Private File System survive, while all
 * JavaScript state of the page is lost. A value read after this call therefore came from storage
 * and not from a cache in memory. The wait is needed again because window.__platform is rebuilt by
 * the new document.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => typeof window.__platform === 'object');
}

/** Chromium's virtual platform authenticator: CTAP2, internal transport, user verification on. */
async function addVirtualAuthenticator(
  context: BrowserContext,
  page: Page,
): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  // hasUserVerification says that the authenticator is able to verify a user, isUserVerified says
  // how such a check turns out. Tests flip the second one later with WebAuthn.setUserVerified,
  // using the returned id. automaticPresenceSimulation answers the touch request, without which a
  // WebAuthn call would wait for a gesture nobody makes.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

describe('secure storage (IndexedDB sealed with a non-extractable AES-GCM key)', () => {
  it('keeps values across a reload, with nothing readable in clear in IndexedDB', async () => {
    const { page } = await openPage();
    const secret = 'seed-phrase-abandon-zoo-7f3c9e-Ωü';
    const address = 'EQBvW8Z5huBkMJYdnfAEM5JqTNkuWX3diqYENkWsIL0XggGG';
    // Long and partly non-ASCII: 5,000 UTF-16 units, but 3,000 + 2,000 × 3 = 9,000 bytes in UTF-8.
    // Code that confused string length with byte length would cut it short or garble its end.
    const long = 'L'.repeat(3000) + '✓'.repeat(2000);
    await page.evaluate(
      async ([s, a, l]) => {
        const store = window.__platform.secureStorage;
        await store.setItem('wallet', s);
        await store.setItem(`sharedKey_${a}`, `shared-${s}`);
        await store.setItem('odd key/ü.&', l);
        // Written and then deleted, so the read after the reload can show that a deleted key looks
        // the same as one that was never written: both give null.
        await store.setItem('gone', 'soon deleted');
        await store.deleteItem('gone');
      },
      [secret, address, long],
    );

    await reload(page);
    const back = await page.evaluate(async (a) => {
      const store = window.__platform.secureStorage;
      return [
        await store.getItem('wallet'),
        await store.getItem(`sharedKey_${a}`),
        await store.getItem('odd key/ü.&'),
        await store.getItem('gone'),
        await store.getItem('never-written'),
      ];
    }, address);
    expect(back).toEqual([secret, `shared-${secret}`, long, null, null]);

    const dump = await page.evaluate(() => window.__platform.rawIdb.dump('verovado-secure'));
    // The whole database, record ids included, becomes one string, so a single substring search
    // covers every place where clear text could turn up. Short pieces such as 'LLLL' are searched
    // as well, because a value stored in clear but split up would escape a search for the full
    // text.
    const text = JSON.stringify(dump);
    // Neither values nor key names (a contact's address) are in clear.
    for (const clear of [secret, 'seed-phrase', address, 'sharedKey', 'wallet', 'odd key', 'LLLL', '✓✓']) {
      expect(text).not.toContain(clear);
    }
    const items = dump.filter((r) => r.store === 'items');
    // Four keys were written and one was deleted, which leaves three records; a delete that merely
    // blanked its record would leave four.
    expect(items).toHaveLength(3);
    for (const item of items) {
      const value = item.value as { iv: { bytes: number }; sealed: { bytes: number } };
      // 12 bytes is the usual IV length for AES-GCM. WebCrypto appends the 16-byte authentication
      // tag to the ciphertext, so a sealed value longer than 16 bytes holds some content besides
      // the tag.
      expect(value.iv.bytes).toBe(12);
      expect(value.sealed.bytes).toBeGreaterThan(16);
    }
    const keys = dump.filter((r) => r.store === 'keys');
    expect(JSON.stringify(keys)).toContain('"algorithm":"AES-GCM"');
    expect(JSON.stringify(keys)).not.toContain('"extractable":true');
    // Checks the stored keys in a second way, beside the flag in the dump. The expected count of 2
    // is as important as the 0: with an empty key store nothing could be exported either, and the
    // check would pass without proving anything.
    expect(
      await page.evaluate(() => window.__platform.rawIdb.exportableKeys('verovado-secure', 'keys')),
    ).toEqual({
      keys: 2,
      exported: 0,
    });
  });

  it('uses a fresh IV per write and refuses a sealed value moved to another key or altered', async () => {
    const { page } = await openPage();
    const result = await page.evaluate(async () => {
      const { secureStorage: store, rawIdb } = window.__platform;
      // Lists the record ids as they are stored. Since key names do not appear in clear, the test
      // cannot look for 'alpha' or 'beta' directly: it takes the sole id after the first write,
      // and later the one that differs from it.
      const ids = () => rawIdb.keys('verovado-secure', 'items');
      await store.setItem('alpha', 'value-A');
      const [idA] = await ids();
      const first = (await rawIdb.get('verovado-secure', 'items', idA)) as {
        iv: Uint8Array;
        sealed: Uint8Array;
      };
      // The same text under the same name, so a change in the record must come from the sealing
      // itself. Repeating an IV under one AES-GCM key would reveal relations between plaintexts
      // and undermine the authentication tag.
      await store.setItem('alpha', 'value-A');
      const second = (await rawIdb.get('verovado-secure', 'items', idA)) as {
        iv: Uint8Array;
        sealed: Uint8Array;
      };
      await store.setItem('beta', 'value-B');
      const idB = (await ids()).find((id) => id !== idA) as IDBValidKey;

      // Turns a rejection into plain data inside the page. The instanceof test has to run there,
      // because the value that page.evaluate hands to Node is a copy that no longer belongs to the
      // page's Error class.
      const outcome = async (run: () => Promise<unknown>) => {
        try {
          return { ok: true, value: await run() };
        } catch (error) {
          return { ok: false, isError: error instanceof Error, message: (error as Error).message };
        }
      };
      // alpha's sealed record under beta's id: the key name is bound as additional data.
      await rawIdb.put('verovado-secure', 'items', idB, first);
      const swapped = await outcome(() => store.getItem('beta'));
      // One ciphertext byte flipped.
      const altered = { iv: second.iv, sealed: second.sealed.slice() };
      altered.sealed[0] ^= 1;
      await rawIdb.put('verovado-secure', 'items', idA, altered);
      const tampered = await outcome(() => store.getItem('alpha'));
      return {
        sameIv: first.iv.every((b, i) => b === second.iv[i]),
        swapped,
        tampered,
      };
    });
    expect(result.sameIv).toBe(false);
    expect(result.swapped).toMatchObject({ ok: false, isError: true });
    expect(result.tampered).toMatchObject({ ok: false, isError: true });
  });

  it('guards requireAuthentication items with WebAuthn user verification (virtual authenticator)', async () => {
    const { context, page } = await openPage();
    const prompt = 'Authenticate to unlock RuzeVire';
    const options = {
      requireAuthentication: true,
      authenticationPrompt: prompt,
      thisDeviceOnlyWhenUnlocked: true,
    };

    // No platform authenticator yet: unavailable, and a guarded write is refused at once.
    const before = await page.evaluate(async (opts) => {
      const { biometrics, secureStorage } = window.__platform;
      // refused stays null if the write succeeds, and null fails the toMatch check below. A write
      // that silently stored the secret without protection would therefore be noticed.
      let refused: string | null = null;
      try {
        await secureStorage.setItem('wallet_biometric_secret', 'x', opts);
      } catch (error) {
        refused = error instanceof Error ? error.message : 'not an Error';
      }
      return { hasHardware: await biometrics.hasHardwareAsync(), refused };
    }, options);
    expect(before.hasHardware).toBe(false);
    expect(before.refused).toMatch(/not_available/);

    const { cdp, id } = await addVirtualAuthenticator(context, page);
    // Shaped like a real payload: 128 characters of key and 96 of phrase, inside JSON. The phrase
    // ends with a space, so trimming anywhere on the way would break the comparison with the
    // original string.
    const secret = JSON.stringify({
      version: 1,
      secret: { privateKey: 'ab'.repeat(64), seedPhrase: 'zoo '.repeat(24) },
    });
    const guarded = await page.evaluate(
      async ([value, opts]) => {
        const { biometrics, secureStorage } = window.__platform;
        const hasHardware = await biometrics.hasHardwareAsync();
        const isEnrolled = await biometrics.isEnrolledAsync();
        await secureStorage.setItem('wallet_biometric_secret', value as string, opts as object);
        // Stored without options as the control for the refusal phase: it must stay readable while
        // the guarded item is locked.
        await secureStorage.setItem('plain', 'no prompt needed');
        return {
          hasHardware,
          isEnrolled,
          withOptions: await secureStorage.getItem('wallet_biometric_secret', opts as object),
          // The item remembers that it is guarded, whatever the reader passes.
          withoutOptions: await secureStorage.getItem('wallet_biometric_secret'),
        };
      },
      [secret, options] as const,
    );
    expect(guarded).toEqual({
      hasHardware: true,
      isEnrolled: true,
      withOptions: secret,
      withoutOptions: secret,
    });
    const { credentials } = (await cdp.send('WebAuthn.getCredentials', { authenticatorId: id })) as {
      credentials: Array<{ isResidentCredential: boolean; rpId: string }>;
    };
    // One write and two reads of the guarded item, yet a single credential: later checks reuse the
    // one that was registered first. It is not a resident credential although the authenticator
    // supports them. The rpId is the host name of the page, so the test server has to be reached
    // as localhost.
    expect(credentials).toHaveLength(1);
    expect(credentials[0]).toMatchObject({ isResidentCredential: false, rpId: 'localhost' });

    // The authenticator now refuses user verification: guarded reads and writes reject with an
    // Error, unguarded items and deletion need no check.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
    const refused = await page.evaluate(async (opts) => {
      const { biometrics, secureStorage } = window.__platform;
      const outcome = async (run: () => Promise<unknown>) => {
        try {
          return { ok: true, value: await run() };
        } catch (error) {
          return { ok: false, isError: error instanceof Error, message: (error as Error).message };
        }
      };
      // The two facilities report the same refusal differently. authenticateAsync resolves with
      // success false and an error code, while guarded reads and writes reject. Callers of secure
      // storage thus need a catch, and callers of the biometrics check must look at the result.
      return {
        check: await biometrics.authenticateAsync({ promptMessage: opts.authenticationPrompt }),
        read: await outcome(() => secureStorage.getItem('wallet_biometric_secret', opts)),
        write: await outcome(() => secureStorage.setItem('wallet_biometric_secret', 'overwritten', opts)),
        plain: await outcome(() => secureStorage.getItem('plain')),
      };
    }, options);
    expect(refused.check).toEqual({ success: false, error: 'user_cancel' });
    expect(refused.read).toMatchObject({ ok: false, isError: true });
    expect((refused.read as { message: string }).message).toMatch(/authentication failed/i);
    expect(refused.write).toMatchObject({ ok: false, isError: true });
    expect(refused.plain).toEqual({ ok: true, value: 'no prompt needed' });

    // Verification works again: the value is the old one (the refused write wrote nothing).
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: true });
    expect(
      await page.evaluate(
        (opts) => window.__platform.secureStorage.getItem('wallet_biometric_secret', opts),
        options,
      ),
    ).toBe(secret);

    // Deleting never asks, even while verification is refused.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
    const afterDelete = await page.evaluate(async (opts) => {
      const { secureStorage } = window.__platform;
      await secureStorage.deleteItem('wallet_biometric_secret', opts);
      // The read after the deletion passes the guarded options and still gives null, although
      // verification is refused at this point. A missing item is therefore answered without asking
      // the user.
      return secureStorage.getItem('wallet_biometric_secret', opts);
    }, options);
    expect(afterDelete).toBeNull();
  });

  it('registers again when the remembered credential is gone from the authenticator', async () => {
    const { context, page } = await openPage();
    const { cdp, id } = await addVirtualAuthenticator(context, page);
    const first = await page.evaluate(() =>
      window.__platform.biometrics.authenticateAsync({ promptMessage: 'x' }),
    );
    expect(first).toEqual({ success: true });
    // Removes the credential behind the page's back, as when a user deletes a passkey in the
    // system settings. The page still remembers a credential that the authenticator no longer
    // knows.
    await cdp.send('WebAuthn.clearCredentials', { authenticatorId: id });

    const afterLoss = await page.evaluate(async () => {
      const { biometrics } = window.__platform;
      // Two attempts, because recovery takes two steps: the first one fails on the lost
      // credential, and the next one succeeds with a new registration. The final count of one
      // credential confirms that exactly one replacement was made.
      const failed = await biometrics.authenticateAsync({ promptMessage: 'x' });
      const again = await biometrics.authenticateAsync({ promptMessage: 'x' });
      return { failed, again };
    });
    expect(afterLoss.failed.success).toBe(false);
    expect(afterLoss.again).toEqual({ success: true });
    const { credentials } = (await cdp.send('WebAuthn.getCredentials', { authenticatorId: id })) as {
      credentials: unknown[];
    };
    expect(credentials).toHaveLength(1);
  });
});

describe('key-value storage (IndexedDB "verovado-kv")', () => {
  it('stores, lists and removes texts, 0.5 MB values included, across a reload', async () => {
    const { page } = await openPage();
    const big = await page.evaluate(async () => {
      const kv = window.__platform.keyValueStorage;
      // ~0.5 MB of varied JSON, like a conversation record.
      const messages = Array.from({ length: 3000 }, (_, i) => ({
        id: `m${i}`,
        text: `message ${i} `.repeat(12),
      }));
      const value = JSON.stringify({ messages });
      await kv.setItem('message_store_v1_conversation_YWJj', value);
      await kv.setItem('relay_outbox_v1', '[]');
      await kv.setItem('app_groups', '{"g":1}');
      await kv.setItem('EMAIL_CACHE_in%3Ainbox', 'cached');
      // The second write to this key has to replace the first: the read after the reload expects g
      // to be 2, and the key list expects the name once.
      await kv.setItem('app_groups', '{"g":2}');
      return value;
    });
    expect(big.length).toBeGreaterThan(500_000);

    await reload(page);
    const state = await page.evaluate(async () => {
      const kv = window.__platform.keyValueStorage;
      // Sorted because the order in which getAllKeys returns names is not what is being tested.
      // The default sort compares code units, so the capital E comes before the lower-case names
      // in the expected list.
      const keysBefore = (await kv.getAllKeys()).sort();
      const bigBack = await kv.getItem('message_store_v1_conversation_YWJj');
      const groups = await kv.getItem('app_groups');
      // Includes a key that does not exist, which must neither reject nor keep the other two from
      // being removed. The empty list further down is the other edge case: it has to resolve and
      // leave the remaining key alone.
      await kv.multiRemove(['relay_outbox_v1', 'EMAIL_CACHE_in%3Ainbox', 'not-there']);
      const keysAfterMulti = (await kv.getAllKeys()).sort();
      await kv.removeItem('app_groups');
      await kv.multiRemove([]);
      return {
        keysBefore,
        bigBack,
        groups,
        keysAfterMulti,
        keysAtEnd: await kv.getAllKeys(),
        removed: await kv.getItem('relay_outbox_v1'),
        missing: await kv.getItem('never-written'),
      };
    });
    expect(state.keysBefore).toEqual([
      'EMAIL_CACHE_in%3Ainbox',
      'app_groups',
      'message_store_v1_conversation_YWJj',
      'relay_outbox_v1',
    ]);
    expect(state.bigBack).toBe(big);
    expect(state.groups).toBe('{"g":2}');
    expect(state.keysAfterMulti).toEqual(['app_groups', 'message_store_v1_conversation_YWJj']);
    expect(state.keysAtEnd).toEqual(['message_store_v1_conversation_YWJj']);
    expect(state.removed).toBeNull();
    expect(state.missing).toBeNull();
  });
});

describe('crypto and PBKDF2 (WebCrypto)', () => {
  it('derives the PBKDF2 vector and refuses unknown hashes', async () => {
    const { page } = await openPage();
    const v = vectors.pbkdf2;
    const saltB64 = Buffer.from(v.saltHex, 'hex').toString('base64');
    const passwordB64 = Buffer.from(v.pin, 'utf8').toString('base64');
    // Pins the encoded password to a fixed text, so a changed vectors file or a wrong encoding
    // fails here, and not as an unexplained key mismatch after the derivation.
    expect(passwordB64).toBe('MTIzNA==');
    const result = await page.evaluate(
      async ([password, salt, iterations]) => {
        const { Pbkdf2 } = window.__platform;
        // Password and salt go in as base64 and the derived key comes back as base64. The fourth
        // argument is a length in bytes: the call below asks for 64 and must decode to 64 bytes,
        // where a length taken as bits would give 8.
        const key = await Pbkdf2.derive(
          password as string,
          salt as string,
          iterations as number,
          32,
          'sha-256',
        );
        const sha512 = await Pbkdf2.derive(password as string, salt as string, 1000, 64, 'sha-512');
        let refused = '';
        try {
          // SHA-1 is a hash that WebCrypto itself accepts for PBKDF2, so the refusal has to come
          // from the platform code. If the call succeeded, refused would stay empty and the
          // message check would fail.
          await Pbkdf2.derive(password as string, salt as string, 1000, 32, 'sha-1');
        } catch (error) {
          refused = (error as Error).message;
        }
        return { key, sha512Length: atob(sha512).length, refused };
      },
      [passwordB64, saltB64, v.iterations] as const,
    );
    expect(result.key).toBe(v.keyB64);
    expect(result.sha512Length).toBe(64);
    expect(result.refused).toMatch(/Unsupported PBKDF2 hash: sha-1/);
  });

  it('digests the bytes themselves and draws large random blocks', async () => {
    const { page } = await openPage();
    const result = await page.evaluate(async (hex) => {
      const { platformCrypto } = window.__platform;
      // Splits the hex text into pairs, for example '0aff' into 10 and 255. The non-null assertion
      // relies on the vector holding at least two characters, since match returns null when
      // nothing matches.
      const bytes = new Uint8Array(hex.match(/../g)!.map((h) => parseInt(h, 16)));
      const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
      const sha256 = toHex(await platformCrypto.digest('SHA-256', bytes));
      // A view into a larger buffer digests only its own bytes.
      const padded = new Uint8Array([9, 9, ...bytes, 9]);
      const ofView = toHex(await platformCrypto.digest('SHA-256', padded.subarray(2, 2 + bytes.length)));
      const sha512Length = (await platformCrypto.digest('SHA-512', bytes)).length;
      // crypto.getRandomValues accepts at most 65,536 bytes per call, so 200,000 bytes need
      // several: three full blocks make 196,608 and the last one has 3,392. The final 1,000 bytes
      // fall into that last block, and finding them all zero would mean it was never filled.
      const random = platformCrypto.getRandomBytes(200_000);
      const tail = random.subarray(random.length - 1000);
      return {
        sha256,
        ofView,
        sha512Length,
        randomLength: random.length,
        tailNonZero: tail.some((b) => b !== 0),
        distinct: toHex(platformCrypto.getRandomBytes(32)) !== toHex(platformCrypto.getRandomBytes(32)),
      };
    }, vectors.digestShim.bytesHex);
    expect(result).toEqual({
      sha256: vectors.digestShim.sha256OfBytes,
      ofView: vectors.digestShim.sha256OfBytes,
      sha512Length: 64,
      randomLength: 200_000,
      tailNonZero: true,
      distinct: true,
    });
  });
});

describe('notifications (Notification API)', () => {
  it('maps permissions and answers denied where the API is missing', async () => {
    // Two contexts are needed because the permission belongs to the context: this one is granted
    // from the start, the next one is left at the browser's default.
    const granted = await openPage({ permissions: ['notifications'] });
    expect(await granted.page.evaluate(() => window.__platform.notifications.getPermissionsAsync())).toBe(
      'granted',
    );

    const { page } = await openPage();
    const result = await page.evaluate(async () => {
      const { notifications } = window.__platform;
      const real = await notifications.getPermissionsAsync();
      const original = Object.getOwnPropertyDescriptor(window, 'Notification');
      // The property stays defined with the value undefined, so a test such as 'Notification' in
      // window would still say yes. The platform code has to look at the value itself. The
      // descriptor was saved first so that finally can put the real constructor back.
      Object.defineProperty(window, 'Notification', { value: undefined, configurable: true, writable: true });
      try {
        // Nothing is returned for checking; the point is that the call resolves instead of
        // throwing where the API is missing. Scheduling must likewise still hand out a string id.
        await notifications.setNotificationChannelAsync({
          id: 'default',
          name: 'default',
          importance: 'max',
          vibrationPattern: [0, 250, 250, 250],
          lightColor: '#FF231F7C',
        });
        return {
          real,
          missing: await notifications.getPermissionsAsync(),
          requested: await notifications.requestPermissionsAsync(),
          id: await notifications.scheduleNotificationAsync({ title: 't', body: 'b' }),
        };
      } finally {
        if (original) Object.defineProperty(window, 'Notification', original);
      }
    });
    // Both answers are accepted because the default for a context without a grant is up to the
    // browser and the way it is run. What counts is that 'granted' is not reported.
    expect(['undetermined', 'denied']).toContain(result.real);
    expect(result.missing).toBe('denied');
    expect(result.requested).toBe('denied');
    expect(typeof result.id).toBe('string');
  });

  it('shows notifications by the foreground presentation and reports taps to listeners', async () => {
    const { page } = await openPage({ permissions: ['notifications'] });
    const result = await page.evaluate(async () => {
      const { notifications } = window.__platform;
      // A stand-in Notification that records what would be shown and can be "tapped".
      const created: Array<{
        title: string;
        options: NotificationOptions;
        target: { onclick: null | (() => void) };
      }> = [];
      class RecordingNotification {
        static permission = 'granted';
        static requestPermission = async () => 'granted';
        onclick: null | (() => void) = null;
        onclose: null | (() => void) = null;
        onerror: null | (() => void) = null;
        constructor(title: string, options: NotificationOptions) {
          // Keeps the instance itself, so the test can later call whatever onclick handler the
          // platform code has attached to it. That call is what stands for a tap.
          created.push({ title, options, target: this });
        }
        close() {}
      }
      const original = window.Notification;
      // Replacing the global works because the platform code looks Notification up when it
      // schedules; a reference saved while the bundle loaded would bypass the recorder and leave
      // created empty.
      (window as unknown as { Notification: unknown }).Notification = RecordingNotification;
      try {
        const taps: Array<{ identifier: string; actionIdentifier: string }> = [];
        const subscription = notifications.addNotificationResponseListener((r) => taps.push(r));
        // Scheduled before any foreground presentation is set: the call still returns an id, but
        // nothing is shown. shownBefore records the count at this moment, since created grows
        // afterwards.
        const hiddenByDefault = await notifications.scheduleNotificationAsync({ title: 'quiet', body: 'b' });
        const shownBefore = created.length;
        notifications.setForegroundPresentation({
          shouldShowAlert: true,
          shouldPlaySound: true,
          shouldSetBadge: false,
        });
        const id = await notifications.scheduleNotificationAsync({
          title: 'New message',
          body: 'hello',
          data: { k: 1 },
        });
        created[0]?.target.onclick?.();
        // Unsubscribed between the two taps. The second notification is shown and tapped as well,
        // but taps must end with the first entry alone. shouldPlaySound set to true is what
        // appears as silent false in both recorded notifications.
        notifications.removeNotificationSubscription(subscription);
        const id2 = await notifications.scheduleNotificationAsync({ title: 'Second', body: 'again' });
        created[1]?.target.onclick?.();
        return {
          hiddenByDefault: typeof hiddenByDefault,
          shownBefore,
          shown: created.map((c) => ({ title: c.title, body: c.options.body, silent: c.options.silent })),
          id,
          id2,
          taps,
        };
      } finally {
        window.Notification = original;
      }
    });
    expect(result.hiddenByDefault).toBe('string');
    expect(result.shownBefore).toBe(0);
    expect(result.shown).toEqual([
      { title: 'New message', body: 'hello', silent: false },
      { title: 'Second', body: 'again', silent: false },
    ]);
    expect(result.id).not.toBe(result.id2);
    expect(result.taps).toEqual([
      { identifier: result.id, actionIdentifier: 'expo.modules.notifications.actions.DEFAULT' },
    ]);
  });
});

describe('clipboard, app state, colour scheme', () => {
  it('copies through navigator.clipboard, falls back to execCommand, and rejects when both fail', async () => {
    const { page } = await openPage({ permissions: ['clipboard-read', 'clipboard-write'] });
    // Chromium lets a page read the clipboard only while its document has focus, so the page is
    // brought forward before readText is used.
    await page.bringToFront();
    const result = await page.evaluate(async () => {
      const { clipboard } = window.__platform;
      await clipboard.setStringAsync('first copy');
      const viaApi = await navigator.clipboard.readText();

      const writeText = navigator.clipboard.writeText;
      // Only writeText is made to fail; readText stays real. The text read back after the second
      // copy therefore shows what the execCommand route truly placed on the clipboard.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
      await clipboard.setStringAsync('second copy');
      navigator.clipboard.writeText = writeText;
      const viaFallback = await navigator.clipboard.readText();

      navigator.clipboard.writeText = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
      const execCommand = document.execCommand;
      // execCommand reports failure by returning false and not by throwing, so the platform code
      // must check the return value to reject here.
      document.execCommand = () => false;
      let refused = '';
      try {
        await clipboard.setStringAsync('third copy');
      } catch (error) {
        refused = error instanceof Error ? error.message : 'not an Error';
      } finally {
        navigator.clipboard.writeText = writeText;
        document.execCommand = execCommand;
      }
      // Counted after one successful fallback and one that failed: a helper textarea has to be
      // removed in both cases, or it would stay in the page.
      return { viaApi, viaFallback, refused, leftovers: document.querySelectorAll('textarea').length };
    });
    expect(result).toEqual({
      viaApi: 'first copy',
      viaFallback: 'second copy',
      refused: 'Copying to the clipboard failed',
      leftovers: 0,
    });
  });

  it('reports the page visibility as the app state', async () => {
    const { page } = await openPage();
    const result = await page.evaluate(() => {
      const { appState } = window.__platform;
      const seen: string[] = [];
      const initial = appState.currentState();
      const unsubscribe = appState.subscribe((s) => seen.push(s));
      const setVisibility = (v: DocumentVisibilityState) => {
        // An own property on document hides the getter of the prototype. Redefining it raises no
        // event, so visibilitychange is dispatched by hand. Deleting the own property at the end
        // brings the browser's real value back.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      setVisibility('hidden');
      const hidden = appState.currentState();
      setVisibility('visible');
      unsubscribe();
      // The third change comes after unsubscribe and must not be reported, so seen holds two
      // entries for three changes.
      setVisibility('hidden');
      delete (document as unknown as { visibilityState?: unknown }).visibilityState;
      return { initial, hidden, seen };
    });
    expect(result).toEqual({ initial: 'active', hidden: 'background', seen: ['background', 'active'] });
  });

  it('follows the system colour scheme', async () => {
    const { page } = await openPage({ colorScheme: 'light' });
    await page.evaluate(() => window.__platform.mountUi());
    // Each step is polled until the page shows it, because rendering follows the media change
    // asynchronously. Moving on at once could let 'dark' come and go without being rendered, and
    // the list checked at the end requires exactly light, dark, light.
    await expect.poll(() => page.textContent('#color-scheme')).toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => page.textContent('#color-scheme')).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => page.textContent('#color-scheme')).toBe('light');
    expect(await page.evaluate(() => window.__platform.colorSchemes)).toEqual(['light', 'dark', 'light']);
  });
});

describe('alerts (in-app Material dialog)', () => {
  async function alertsPage(): Promise<Page> {
    const { page } = await openPage();
    await page.evaluate(() => {
      // The log has to live on window: the onPress callbacks run in the page and cannot be passed
      // in from Node. Each evaluate call fetches it again, and pressed returns a copy of its
      // current content.
      (window as unknown as { __pressed: string[] }).__pressed = [];
      window.__platform.mountUi();
    });
    return page;
  }
  const pressed = (page: Page) =>
    page.evaluate(() => (window as unknown as { __pressed: string[] }).__pressed);
  const dialog = '[data-testid="alert-dialog"]';

  it('shows queued alerts one at a time; a button closes the dialog and then runs its action', async () => {
    const page = await alertsPage();
    await page.evaluate(() => {
      const log = (window as unknown as { __pressed: string[] }).__pressed;
      window.__platform.showAlert('Delete contact?', 'This removes the conversation.', [
        { text: 'Cancel', style: 'cancel', onPress: () => log.push('Cancel') },
        { text: 'Delete', style: 'destructive', onPress: () => log.push('Delete') },
      ]);
      // Raised in the same evaluate call as the first alert, so it arrives while that one is still
      // pending and has to wait in the queue. It passes no buttons, which is how the default OK
      // button gets tested.
      window.__platform.showAlert(
        'Permission Required',
        'Push notifications permission is needed to receive message alerts.',
      );
    });
    await page.waitForSelector(dialog);
    expect(await page.textContent(dialog)).toContain('Delete contact?');
    expect(await page.textContent(dialog)).toContain('This removes the conversation.');
    await page.click('[data-testid="alert-button-Delete"]');
    // Polled because the action runs only after the dialog has closed, so the entry may not be
    // there yet when the click returns.
    await expect.poll(() => pressed(page)).toEqual(['Delete']);

    // The queued second alert, with its default OK button.
    await expect.poll(() => page.textContent(dialog)).toContain('Permission Required');
    // Paper adds "-container" and "-text" test ids inside each button; count the buttons themselves.
    const buttons = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid^="alert-button-"]'), (e) =>
        e.getAttribute('data-testid'),
      ).filter((id) => !/-(container|text)$/.test(id ?? '')),
    );
    expect(buttons).toEqual(['alert-button-OK']);
    await page.click('[data-testid="alert-button-OK"]');
    await page.waitForSelector(dialog, { state: 'detached' });
  });

  it('tapping outside acts like the cancel button, like a lone button, or does nothing', async () => {
    const page = await alertsPage();
    // Waits for the dialog first, since a click made before it opened would hit the bare page and
    // dismiss nothing. The point (8, 8) is close to the top left corner, away from the dialog.
    const outside = async () => {
      await page.waitForSelector(dialog);
      await page.mouse.click(8, 8);
    };

    await page.evaluate(() => {
      const log = (window as unknown as { __pressed: string[] }).__pressed;
      window.__platform.showAlert('Leave group?', undefined, [
        { text: 'Leave', onPress: () => log.push('Leave') },
        { text: 'Stay', style: 'cancel', onPress: () => log.push('Stay') },
      ]);
    });
    await outside();
    await page.waitForSelector(dialog, { state: 'detached' });
    expect(await pressed(page)).toEqual(['Stay']);

    await page.evaluate(() => {
      const log = (window as unknown as { __pressed: string[] }).__pressed;
      window.__platform.showAlert('Copied', 'The address is on the clipboard.', [
        { text: 'Fine', onPress: () => log.push('Fine') },
      ]);
    });
    await outside();
    await page.waitForSelector(dialog, { state: 'detached' });
    expect(await pressed(page)).toEqual(['Stay', 'Fine']);

    await page.evaluate(() => {
      const log = (window as unknown as { __pressed: string[] }).__pressed;
      window.__platform.showAlert('Choose', undefined, [
        { text: 'One', onPress: () => log.push('One') },
        { text: 'Two', onPress: () => log.push('Two') },
      ]);
    });
    await outside();
    // That nothing happens cannot be polled for, so the test waits long enough for a dismissal to
    // show up and then checks that the dialog is still there. Pressing 'Two' afterwards proves
    // that the ignored tap left it usable.
    await page.waitForTimeout(400);
    expect(await page.isVisible(dialog)).toBe(true);
    expect(await pressed(page)).toEqual(['Stay', 'Fine']);
    await page.click('[data-testid="alert-button-Two"]');
    await expect.poll(() => pressed(page)).toEqual(['Stay', 'Fine', 'Two']);
  });
});

describe('files, media, share sheet and keyboard (browser only)', () => {
  it('keeps cache files in the Origin Private File System under "cache", and serves them as blob: URLs', async () => {
    const { page } = await openPage();
    const result = await page.evaluate(async () => {
      const { fileSystem } = window.__platform;
      await fileSystem.makeDirectory('opfs://cache/decrypted_images');
      await fileSystem.writeBase64('opfs://cache/decrypted_images/m1.b64', 'AAEC/w==');
      const root = await navigator.storage.getDirectory();
      const cache = await root.getDirectoryHandle('cache');
      const images = await cache.getDirectoryHandle('decrypted_images');
      const raw = new Uint8Array(
        await (await (await images.getFileHandle('m1.b64')).getFile()).arrayBuffer(),
      );
      const url = await fileSystem.toPlayableUrl('opfs://cache/decrypted_images/m1.b64');
      const served = new Uint8Array(await (await fetch(url)).arrayBuffer());
      fileSystem.releasePlayableUrl(url);
      // The variable keeps 'served' unless fetch rejects, so a URL that still worked after its
      // release would be reported as such.
      let afterRelease = 'served';
      await fetch(url).catch(() => (afterRelease = 'refused'));
      // The folder still holds m1.b64, so the deletion must be recursive; the browser's
      // removeEntry refuses a non-empty directory by default. Without a create flag
      // getDirectoryHandle rejects for a missing folder, which is what sets gone.
      await fileSystem.delete('opfs://cache/decrypted_images');
      let gone = false;
      await cache.getDirectoryHandle('decrypted_images').catch(() => (gone = true));
      return { raw: [...raw], url: url.slice(0, 5), served: [...served], afterRelease, gone };
    });
    expect(result).toEqual({
      raw: [0, 1, 2, 255],
      url: 'blob:',
      served: [0, 1, 2, 255],
      afterRelease: 'refused',
      gone: true,
    });
  });

  it.each([
    ['MPEG-4', false],
    ['WebM, where MPEG-4 is missing', true],
  ])('records the fake microphone in %s, plays it back with a finite length', async (_, mp4Missing) => {
    const { page } = await openPage();
    const result = await page.evaluate(async (noMp4) => {
      const { audioRecorder, audioPlayer, fileSystem, recordingContainer } = window.__platform;
      if (noMp4) {
        // The original is bound and kept, so types other than MPEG-4 still get the browser's true
        // answer. The override has to come before createRecorder and prepare, which are where a
        // container can be picked.
        const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
        MediaRecorder.isTypeSupported = (type) => !/mp4/.test(type) && supported(type);
      }
      const recorder = audioRecorder.createRecorder();
      await recorder.prepare();
      await recorder.start();
      await new Promise((r) => setTimeout(r, 1500));
      const recorded = recorder.getState().durationMillis;
      await recorder.stop();
      const uri = recorder.uri as string;
      const info = await fileSystem.info(uri);
      const player = audioPlayer.createPlayer(uri, { updateIntervalMs: 200 });
      // Collects the status updates from before play on, so both the first loaded one and the end
      // of playback are in the list.
      const updates: { isLoaded: boolean; duration: number; didJustFinish: boolean; error: string | null }[] =
        [];
      player.addStatusListener((s) => updates.push(s));
      player.play();
      // Playback of about 1.5 seconds gets 8 seconds. The loop also stops on an error, and when
      // the time runs out the expectations below report the missing end instead of leaving the
      // test hanging.
      const end = Date.now() + 8000;
      while (!updates.some((u) => u.didJustFinish || u.error) && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 50));
      }
      const duration = player.duration;
      player.release();
      recorder.release();
      return { container: recordingContainer(), uri, recorded, size: info.size ?? 0, duration, updates };
    }, mp4Missing);
    expect(result.container.mimeType).toMatch(mp4Missing ? /^audio\/webm;codecs=opus$/ : /^audio\/mp4/);
    expect(result.uri).toMatch(
      new RegExp(`^opfs://cache/Audio/recording-[0-9a-f-]+\\.${result.container.ending}$`),
    );
    // Recording ran for 1,500 ms by the page's timer; 100 ms are allowed for the recorder starting
    // a little late.
    expect(result.recorded).toBeGreaterThanOrEqual(1400);
    expect(result.size).toBeGreaterThan(1000);
    expect(result.updates.filter((u) => u.error)).toEqual([]);
    // The length is known from the first loaded update on, not only once the end was played.
    const loaded = result.updates.find((u) => u.isLoaded);
    // The wide bounds suit a recording of roughly 1.5 seconds, and the upper one does the real
    // work: MediaRecorder files without a stored length report Infinity, which is not below 2.5.
    // If no update was loaded, the first entry is undefined and fails as well.
    for (const duration of [loaded?.duration, result.duration]) {
      expect(duration).toBeGreaterThan(1.0);
      expect(duration).toBeLessThan(2.5);
    }
    expect(result.updates.filter((u) => u.didJustFinish)).toHaveLength(1);
  });

  it('reports the microphone refused, or missing, as "denied"', async () => {
    const { page } = await openPage();
    const result = await page.evaluate(async () => {
      const { audioRecorder } = window.__platform;
      const devices = navigator.mediaDevices;
      const original = devices.getUserMedia;
      // The two calls treat the same failure differently: requestPermission turns it into
      // 'denied', whereas prepare rejects and keeps the name of the browser's error, so a caller
      // can tell the causes apart.
      devices.getUserMedia = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
      const refused = await audioRecorder.requestPermission();
      let prepare = '';
      await audioRecorder
        .createRecorder()
        .prepare()
        .catch((e: Error) => (prepare = e.name));
      devices.getUserMedia = () => Promise.reject(new DOMException('none', 'NotFoundError'));
      const missing = await audioRecorder.requestPermission();
      // Put back before the return expression runs, so the last requestPermission call reaches the
      // real device. Its 'granted' shows that the earlier refusals were not remembered.
      devices.getUserMedia = original;
      return { refused, prepare, missing, allowed: await audioRecorder.requestPermission() };
    });
    expect(result).toEqual({
      refused: 'denied',
      prepare: 'NotAllowedError',
      missing: 'denied',
      allowed: 'granted',
    });
  });

  it('shares through navigator.share, reads a closed sheet as dismissed, and fails where it is missing', async () => {
    const { page } = await openPage();
    const result = await page.evaluate(async () => {
      const { share } = window.__platform;
      const nav = navigator as unknown as { share?: unknown; canShare?: unknown };
      const original = { share: nav.share, canShare: nav.canShare };
      const received: unknown[] = [];
      const content = {
        message: 'Click this link to connect: verovado://x',
        title: 'Share VeroVado Invitation',
      };
      const outcome = async () => {
        try {
          // The await inside try is necessary: returning the bare promise would let a rejection
          // pass by the catch block and fail the whole evaluate call.
          return await share.share(content);
        } catch (error) {
          return `rejected: ${(error as Error).message}`;
        }
      };
      // Without canShare the platform code has to manage with share alone. The fakes then go
      // through success, a closed sheet, a refused call and a missing API; only the first one
      // records its argument, so received holds one entry.
      nav.canShare = undefined;
      nav.share = async (data: unknown) => void received.push(data);
      const shared = await outcome();
      nav.share = () => Promise.reject(new DOMException('closed', 'AbortError'));
      const dismissed = await outcome();
      nav.share = () => Promise.reject(new DOMException('no activation', 'NotAllowedError'));
      const refused = await outcome();
      nav.share = undefined;
      const missing = await outcome();
      Object.assign(nav, original);
      return { shared, dismissed, refused, missing, received };
    });
    expect(result).toEqual({
      shared: 'shared',
      dismissed: 'dismissed',
      refused: 'rejected: The share sheet did not open: no activation',
      missing: 'rejected: Sharing needs the Web Share API (navigator.share), which this browser lacks',
      received: [{ text: 'Click this link to connect: verovado://x', title: 'Share VeroVado Invitation' }],
    });
  });

  it('fires no keyboard events on focus and blur, and dismissing blurs the focused field', async () => {
    const { page } = await openPage();
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'field';
      document.body.appendChild(input);
      const seen: string[] = [];
      // Kept on window so that a later evaluate call can read the same array the listeners write
      // to. It must still be empty after the field was focused, typed into and blurred.
      (window as unknown as { __keyboardSeen: string[] }).__keyboardSeen = seen;
      const { keyboard } = window.__platform;
      keyboard.addListener('keyboardDidShow', () => seen.push('show'));
      keyboard.addListener('keyboardDidHide', () => seen.push('hide'));
    });
    await page.click('#field');
    await page.keyboard.type('hello');
    const focused = await page.evaluate(() => document.activeElement?.id);
    await page.evaluate(() => window.__platform.keyboard.dismiss());
    const after = await page.evaluate(() => ({
      active: document.activeElement?.id ?? '',
      seen: (window as unknown as { __keyboardSeen: string[] }).__keyboardSeen,
    }));
    expect(focused).toBe('field');
    expect(after).toEqual({ active: '', seen: [] });
  });
});

/**
 * The contract tables of platform/<facility>/contract.ts, the same ones the in-memory fakes pass
 * under Vitest, here against the browser implementations: each case in a fresh context (fresh
 * IndexedDB), run inside the page. The cases' tools drive Chromium's virtual authenticator.
 */
const contractSuites: Record<string, readonly ContractCase<never>[]> = {
  keyValueStorage: keyValueStorageContract,
  secureStorage: secureStorageContract,
  platformCrypto: platformCryptoContract,
  pbkdf2: pbkdf2Contract,
  biometrics: biometricsContract,
  signing: signingContract,
  fileSystem: fileSystemContract,
  fileSystemDownload: fileSystemDownloadContract,
  http: httpContract,
  imagePicker: imagePickerContract,
  documentPicker: documentPickerContract,
  audioRecorder: audioRecorderContract,
  audioPlayer: audioPlayerContract,
};

/** The next file chooser the page opens gets `choice`: its file, or no file (closed). */
async function answerFileChooser(page: Page, choice: ContractImageChoice): Promise<void> {
  page.once('filechooser', (chooser) => {
    void (choice === 'cancel'
      ? chooser.setFiles([])
      : chooser.setFiles({
          name: choice.name,
          mimeType: choice.mimeType,
          buffer: Buffer.from(choice.base64, 'base64'),
        }));
  });
}

/**
 * Gives the cases two functions in the page that run in Node: one for the virtual authenticator,
 * one for the file chooser. They have to be exposed before the case is run, and their state
 * belongs to this one page.
 */
async function bindContractTools(context: BrowserContext, page: Page): Promise<void> {
  let authenticator: { cdp: CDPSession; id: string } | null = null;
  await page.exposeFunction('__contractTool', async (tool: string, argument?: unknown) => {
    if (tool === 'addAuthenticator') {
      // A second call keeps the authenticator that is already there, so its credentials survive
      // and setUserVerifies goes on addressing the same id.
      authenticator ??= await addVirtualAuthenticator(context, page);
    } else if (tool === 'setUserVerifies') {
      // Errors thrown here reach the page as a rejection of the tool call, so a case that uses the
      // tools in the wrong order, or misspells one, fails with a readable message.
      if (!authenticator) throw new Error('setUserVerifies needs addAuthenticator first');
      await authenticator.cdp.send('WebAuthn.setUserVerified', {
        authenticatorId: authenticator.id,
        isUserVerified: argument === true,
      });
    } else {
      throw new Error(`Unknown contract tool ${tool}`);
    }
  });
  await page.exposeFunction('__chooseFile', (choice: ContractImageChoice) => answerFileChooser(page, choice));
}

describe('contract suites against the browser implementations', () => {
  // Runs while the tests are being collected, so each case becomes a test of its own with its own
  // name in the report, and a case added to a table is picked up without a change here.
  for (const [facility, cases] of Object.entries(contractSuites)) {
    describe(facility, () => {
      for (const { name } of cases) {
        it(name, async () => {
          const { context, page } = await openPage();
          await bindContractTools(context, page);
          // Functions cannot be passed into the page, so the case is named by facility and name,
          // and the bundle runs its own copy. The echo server's address goes along because it is
          // known only once beforeAll has run, which is also why it is read inside the test.
          const outcome = await page.evaluate(
            ([f, n, url]) => window.__platform.contracts.run(f, n, { server: url }),
            [facility, name, echo.url] as const,
          );
          expect(outcome).toEqual({ ok: true });
        });
      }
    });
  }

  it('signs through WebCrypto in Chromium', async () => {
    const { page } = await openPage();
    // The signing contract says what results must look like, not which implementation produced
    // them. This check makes sure that Chromium takes the WebCrypto route, since another backend
    // could pass the same cases unnoticed.
    expect(await page.evaluate(() => window.__platform.signing.backend())).toBe('webcrypto');
  });
});
