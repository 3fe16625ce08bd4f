/**
 * Builds the web bundle once, starts the devserver (static bundle + stand-ins) on a free port and
 * hands its URL to the tests: `inject('baseUrl')`.
 *
 * `E2E_SKIP_BUILD=1` reuses an existing dist/ (when dist/index.html exists). `E2E_DIST_DIR` puts the
 * bundle elsewhere, so two checkouts or two runs on one machine do not build into the same folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { createAppServer } from '../devserver/app';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The devserver's base URL (`http://localhost:<port>/`), with a trailing slash. */
    baseUrl: string;
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const distDir = path.resolve(root, process.env.E2E_DIST_DIR || 'dist');

function run(command: string, args: string[], extraEnv: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...extraEnv } });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const haveBundle = fs.existsSync(path.join(distDir, 'index.html'));
  if (process.env.E2E_SKIP_BUILD === '1' && haveBundle) {
    console.log('[e2e] E2E_SKIP_BUILD=1: using the existing dist/');
  } else {
    const started = Date.now();
    console.log('[e2e] building the web bundle (npm run build:web)…');
    // The same bundle as `npm run build:web`, built afresh (Metro keeps a cache across builds).
    await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', distDir, '--clear'], {
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_TYPESCRIPT_SETUP: '1',
    });
    console.log(`[e2e] web bundle built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    throw new Error(`[e2e] ${path.join(distDir, 'index.html')} is missing after the build`);
  }

  const server = createAppServer({ staticDir: distDir, host: '127.0.0.1', port: 0 });
  const running = await server.listen();
  // The tests open the app at `localhost`, not 127.0.0.1: WebAuthn refuses an IP address as its
  // relying-party id (SecurityError), and localhost is a secure context like the phone's app is.
  const baseUrl = `http://localhost:${running.port}/`;
  console.log(`[e2e] devserver at ${baseUrl}`);
  project.provide('baseUrl', baseUrl);

  return async () => {
    await running.close();
  };
}
