/*
 * Loads the served app in Chromium and checks that it renders, that a deep route also gets the app
 * shell, and that a virtual authenticator can register a credential and then be made to refuse.
 * The tests share one browser and one user and depend on their order: the first navigates the page
 * on which the last runs its WebAuthn calls.
 */
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  addVirtualAuthenticator,
  artifactsDir,
  getVirtualCredentials,
  launchChromium,
  newUser,
  setUserVerified,
  type User,
} from './harness';

describe('smoke: the exported bundle runs in Chromium', () => {
  let browser: Browser;
  let user: User;

  beforeAll(async () => {
    browser = await launchChromium();
    user = await newUser(browser, { baseUrl: inject('baseUrl'), name: 'smoke' });
  });

  afterAll(async () => {
    // Both stay undefined if the launch fails, and the optional calls keep the teardown from
    // adding a second error.
    await user?.close();
    await browser?.close();
  });

  it('serves the app shell and renders content into #root', async () => {
    const response = await user.page.goto(inject('baseUrl'), { waitUntil: 'load' });
    expect(response?.status()).toBe(200);
    expect(response?.headers()['content-type']).toMatch(/^text\/html/);

    // React has mounted when #root has child content.
    await user.page.waitForFunction(
      () => {
        const root = document.getElementById('root');
        // An empty wrapper element is not enough: with one child and blank text the trimmed length
        // is 0, and the wait goes on.
        return !!root && root.childElementCount > 0 && (root.textContent ?? '').trim().length > 0;
      },
      undefined,
      { timeout: 10_000 },
    );
    await user.page.screenshot({ path: path.join(artifactsDir, 'smoke.png'), fullPage: true });
    expect(user.pageErrors.map((e) => e.message)).toEqual([]);
  });

  it('serves an app route without a file extension as the app shell', async () => {
    // Fetched outside the page, so no script has run and the root element must be in the served
    // HTML itself.
    const res = await fetch(new URL('/some/deep/link', inject('baseUrl')));
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('id="root"');
  });

  it('has a virtual platform authenticator whose user verification can be switched off', async () => {
    // WebAuthn needs a domain as relying-party id: baseUrl is on `localhost`, not 127.0.0.1.
    const page = user.page;
    const id = await addVirtualAuthenticator(page);
    const register = () =>
      page.evaluate(async () => {
        // The error is caught inside the page and reduced to its name, so success and refusal both
        // come back as a plain string to compare.
        try {
          await navigator.credentials.create({
            publicKey: {
              challenge: crypto.getRandomValues(new Uint8Array(32)),
              rp: { name: 'VeroVado smoke', id: location.hostname },
              user: { id: crypto.getRandomValues(new Uint8Array(16)), name: 'smoke', displayName: 'smoke' },
              pubKeyCredParams: [
                { type: 'public-key', alg: -7 },
                { type: 'public-key', alg: -257 },
              ],
              authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
              timeout: 5000,
            },
          });
          return 'ok';
        } catch (e) {
          return (e as Error).name;
        }
      });
    expect(
      await page.evaluate(() => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()),
    ).toBe(true);
    expect(await register()).toBe('ok');
    expect(await getVirtualCredentials(page, id)).toHaveLength(1);
    await setUserVerified(page, id, false);
    // Registration requires user verification, so it now fails; whichever error name comes back is
    // accepted.
    expect(await register()).not.toBe('ok');
  });
});
