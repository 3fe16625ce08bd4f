/**
 * The browser's mail view in Chromium, under the devserver's own content policy: the contract
 * table's mails (the decrypt button, hostile scripts, event attributes, javascript: and data:
 * addresses, refreshes, forms, nested frames and links) in the sandboxed frame.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { contentSecurityPolicy } from '../devserver/server';
import { mailViewContract, type MailViewProbe } from '../platform/mailView/contract';
import { launchChromium } from './support/browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function bundleEntry(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(root, 'e2e/fixtures/mailViewEntry.tsx')],
    absWorkingDir: root,
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'],
    mainFields: ['browser', 'module', 'main'],
    conditions: ['browser'],
    alias: { 'react-native': 'react-native-web' },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'globalThis' },
    loader: { '.js': 'jsx' },
    jsx: 'automatic',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>mail view</title></head>
<body style="margin:0"><script src="/entry.js"></script></body></html>`;

let browser: Browser;
let server: http.Server;
let baseUrl = '';

beforeAll(async () => {
  const [script, launched] = await Promise.all([bundleEntry(), launchChromium()]);
  browser = launched;
  server = http.createServer((req, res) => {
    const host = req.headers.host ?? 'localhost';
    // The bundle's own policy, as the devserver sends it.
    res.setHeader('Content-Security-Policy', contentSecurityPolicy(host, []));
    if (req.url === '/entry.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://localhost:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

type PageState = { posted: string[]; opened: string[]; windowMessages: unknown[]; shownHtml: string };
const read = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { __mailView: PageState }).__mailView;
    return { posted: s.posted, opened: s.opened, windowMessages: s.windowMessages, shownHtml: s.shownHtml };
  });

function chromiumProbe(page: Page): MailViewProbe {
  const frame = () => page.frameLocator('iframe[data-testid="mail-view-page"]');
  return {
    async show(html) {
      await page.evaluate(
        (text) =>
          (window as unknown as { __mailView: { show(h: string): Promise<void> } }).__mailView.show(text),
        html,
      );
    },
    async press(id) {
      await frame().locator(`[id="${id}"]`).first().click({ timeout: 5000, force: true });
    },
    settle: () => page.waitForTimeout(400),
    posted: async () => (await read(page)).posted,
    opened: async () => (await read(page)).opened,
    async untouched() {
      const state = await read(page);
      const inFrame = await page.evaluate(() => {
        const iframe = document.querySelector('iframe');
        const doc = iframe?.contentDocument;
        return {
          href: doc?.location.href ?? '',
          ran: doc?.body?.hasAttribute('data-ran') ?? true,
          title: document.title,
        };
      });
      return (
        inFrame.href === 'about:srcdoc' &&
        !inFrame.ran &&
        inFrame.title === 'mail view' &&
        state.windowMessages.length === 0 &&
        page.url() === baseUrl
      );
    },
  };
}

describe('mail view contract: in Chromium', () => {
  for (const c of mailViewContract) {
    it(c.name, async () => {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(String(error)));
        await page.goto(baseUrl);
        await page.waitForFunction(
          () => 'show' in ((window as unknown as { __mailView?: object }).__mailView ?? {}),
        );
        await c.run(chromiumProbe(page), {
          addAuthenticator: () => Promise.reject(new Error('not needed')),
          setUserVerifies: () => Promise.reject(new Error('not needed')),
        });
        if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
      } finally {
        await context.close();
      }
    });
  }
});
