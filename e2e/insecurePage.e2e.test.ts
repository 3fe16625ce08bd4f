/*
 * Opens the app over plain http at the machine's own network address, where the browser grants no
 * secure context. It expects the explanatory page in place of the app. The suite starts its own
 * server, because the shared one listens on loopback only.
 */
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer } from '../devserver/app';
import type { ListeningDevServer } from '../devserver/server';
import { browserUsers } from './appFlows';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Has to resolve as in the global setup, so that the bundle built there is served; a relative
 * `E2E_DIST_DIR` counts from the repository root.
 */
const distDir = path.resolve(root, process.env.E2E_DIST_DIR || 'dist');

/** An IPv4 address of this machine that is not loopback: a page there over http is no secure context. */
const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

const { freshUser } = browserUsers();

// A machine with loopback alone has no address to test with, so the suite is skipped there.
describe.skipIf(!lanAddress)('a page opened over plain http at a network address', () => {
  let server: ListeningDevServer;
  beforeAll(async () => {
    server = await createAppServer({ staticDir: distDir, host: lanAddress, port: 0 }).listen();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('says the app needs https or localhost, and starts nothing of the app', async () => {
    const user = await freshUser('plain-http');
    const { page } = user;
    await page.goto(`http://${lanAddress}:${server.port}/`);
    // Checks the precondition first: in a secure context the rest would prove nothing.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await page.getByTestId('insecure-page').waitFor({ timeout: 20_000 });
    expect(await page.title()).toBe('VeroVado needs https or localhost');
    const shownText = await page.getByTestId('insecure-page').innerText();
    expect(shownText).toContain(`at http://${lanAddress}:${server.port},`);
    expect(shownText).toContain('Open VeroVado over https, or at localhost');
    // No first-run form, and no storage opened.
    expect(await page.getByTestId('create-pin-input').count()).toBe(0);
    expect(await page.evaluate(async () => (await indexedDB.databases()).length)).toBe(0);
    expect(user.pageErrors).toEqual([]);
  });
});
