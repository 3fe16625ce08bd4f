/**
 * Browser harness for the end-to-end tests: Debian's Chromium through playwright-core, one fresh
 * BrowserContext + Page per user (separate storage: IndexedDB, localStorage, cookies), console and
 * page-error capture, Chromium's virtual WebAuthn authenticator, and screenshots plus console logs
 * kept under e2e/artifacts/ when a test fails.
 *
 * Importing this module registers a `beforeEach`/`afterEach` pair in the importing test file: when a
 * test fails, every user still open (and every user closed during that test) leaves
 * `<file>--<test>--<user>.png` and `.console.log` in e2e/artifacts/.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { afterEach, beforeEach } from 'vitest';

export const artifactsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'artifacts');

export { CHROMIUM_ARGS, findChromium, launchChromium, type LaunchOptions } from '../test/chromium';

export interface User {
  name: string;
  baseUrl: string;
  context: BrowserContext;
  page: Page;
  /** `[type] text` of every console message, in order. */
  consoleLines: string[];
  /** Uncaught exceptions in the page. */
  pageErrors: Error[];
  /** Opens a path relative to baseUrl (default the app's root). */
  goto(pathname?: string): Promise<void>;
  /** The console lines and page errors as one text, for assertions and logs. */
  log(): string;
  close(): Promise<void>;
}

export interface NewUserOptions {
  baseUrl: string;
  /** Used in artifact names; default user1, user2, … */
  name?: string;
  /** Passed through to `browser.newContext` (viewport, locale, permissions, …). */
  contextOptions?: BrowserContextOptions;
}

interface Snapshot {
  name: string;
  screenshot: Buffer | null;
  log: string;
}

const liveUsers = new Set<User>();
/** Users closed while a test runs: their last look is kept until the test's outcome is known. */
let closedDuringTest: Snapshot[] = [];
let testRunning = false;
let userCount = 0;

async function snapshot(user: User): Promise<Snapshot> {
  let screenshot: Buffer | null = null;
  if (!user.page.isClosed()) {
    screenshot = await user.page.screenshot({ fullPage: true, timeout: 5000 }).catch(() => null);
  }
  return { name: user.name, screenshot, log: user.log() };
}

/** A phone-sized viewport by default: the app is an Android app. */
const DEFAULT_CONTEXT: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 1,
};

export async function newUser(browser: Browser, options: NewUserOptions): Promise<User> {
  userCount++;
  const name = options.name ?? `user${userCount}`;
  const context = await browser.newContext({ ...DEFAULT_CONTEXT, ...options.contextOptions });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: Error[] = [];
  const stamp = () => new Date().toISOString().slice(11, 23);
  page.on('console', (msg) => consoleLines.push(`${stamp()} [${msg.type()}] ${msg.text()}`));
  page.on('pageerror', (err) => {
    pageErrors.push(err);
    consoleLines.push(`${stamp()} [pageerror] ${err.stack ?? err.message}`);
  });
  page.on('requestfailed', (req) =>
    consoleLines.push(
      `${stamp()} [requestfailed] ${req.method()} ${req.url()} ${req.failure()?.errorText ?? ''}`,
    ),
  );
  let closed = false;
  const user: User = {
    name,
    baseUrl: options.baseUrl,
    context,
    page,
    consoleLines,
    pageErrors,
    async goto(pathname = '/') {
      await page.goto(new URL(pathname, options.baseUrl).toString(), { waitUntil: 'load' });
    },
    log() {
      return consoleLines.join('\n') + '\n';
    },
    async close() {
      if (closed) return;
      closed = true;
      if (testRunning) closedDuringTest.push(await snapshot(user));
      liveUsers.delete(user);
      await context.close().catch(() => undefined);
    },
  };
  liveUsers.add(user);
  return user;
}

function slug(text: string): string {
  return (
    text
      .replace(/\.e2e\.test\.ts$/, '')
      .replace(/[^A-Za-z0-9._-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 80) || 'test'
  );
}

function writeSnapshot(prefix: string, snap: Snapshot): string[] {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const base = path.join(artifactsDir, `${prefix}--${slug(snap.name)}`);
  const written: string[] = [];
  if (snap.screenshot) {
    fs.writeFileSync(base + '.png', snap.screenshot);
    written.push(base + '.png');
  }
  fs.writeFileSync(base + '.console.log', snap.log);
  written.push(base + '.console.log');
  return written;
}

/** Saves a screenshot (and the console log) of a user now, e.g. `e2e/artifacts/<name>.png`. */
export async function saveArtifacts(user: User, name: string): Promise<string[]> {
  const snap = await snapshot(user);
  return writeSnapshot(slug(name), { ...snap, name: user.name });
}

beforeEach(() => {
  testRunning = true;
  closedDuringTest = [];
});

// Registered when the test file imports the harness, so it runs after the file's own afterEach hooks.
afterEach(async (ctx) => {
  try {
    if (ctx.task.result?.state !== 'fail') return;
    const prefix = `${slug(path.basename(ctx.task.file.name))}--${slug(ctx.task.name)}`;
    const snaps = [...closedDuringTest, ...(await Promise.all([...liveUsers].map(snapshot)))];
    const written = snaps.flatMap((s) => writeSnapshot(prefix, s));
    if (written.length > 0) console.log(`[e2e] kept for the failed test:\n  ${written.join('\n  ')}`);
  } finally {
    testRunning = false;
    closedDuringTest = [];
  }
});

export interface VirtualAuthenticatorOptions {
  /** Default true. */
  hasResidentKey?: boolean;
  /** Default true. */
  hasUserVerification?: boolean;
  /** Default true: the "biometric check" succeeds. */
  isUserVerified?: boolean;
  /** Default true: no touch prompt. */
  automaticPresenceSimulation?: boolean;
}

export interface VirtualCredential {
  credentialId: string;
  isResidentCredential: boolean;
  rpId?: string;
  userHandle?: string;
  signCount: number;
}

/** One CDP session per page: the virtual authenticators live as long as it does. */
const cdpSessions = new WeakMap<Page, Promise<CDPSession>>();

function cdpFor(page: Page): Promise<CDPSession> {
  let session = cdpSessions.get(page);
  if (!session) {
    session = page
      .context()
      .newCDPSession(page)
      .then(async (s) => {
        await s.send('WebAuthn.enable', { enableUI: false });
        return s;
      });
    cdpSessions.set(page, session);
    session.catch(() => cdpSessions.delete(page));
  }
  return session;
}

/**
 * Adds Chromium's virtual platform authenticator (CTAP2, internal transport) to the page, so WebAuthn
 * user verification works headless. Returns the authenticator id.
 */
export async function addVirtualAuthenticator(
  page: Page,
  options: VirtualAuthenticatorOptions = {},
): Promise<string> {
  const cdp = await cdpFor(page);
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: options.hasResidentKey ?? true,
      hasUserVerification: options.hasUserVerification ?? true,
      isUserVerified: options.isUserVerified ?? true,
      automaticPresenceSimulation: options.automaticPresenceSimulation ?? true,
    },
  });
  return authenticatorId;
}

/** Makes the next user verifications succeed (true) or fail (false): a matching or wrong fingerprint. */
export async function setUserVerified(
  page: Page,
  authenticatorId: string,
  isUserVerified: boolean,
): Promise<void> {
  const cdp = await cdpFor(page);
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });
}

export async function getVirtualCredentials(
  page: Page,
  authenticatorId: string,
): Promise<VirtualCredential[]> {
  const cdp = await cdpFor(page);
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  return credentials as VirtualCredential[];
}

export async function removeVirtualAuthenticator(page: Page, authenticatorId: string): Promise<void> {
  const cdp = await cdpFor(page);
  await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
}
