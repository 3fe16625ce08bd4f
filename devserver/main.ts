/**
 * `npm run devserver`: serves the exported web bundle and the stand-ins on loopback.
 * Settings: PORT (default 8787), HOST (default 127.0.0.1), STATIC_DIR (default dist),
 * DEVSERVER_ALLOWED_ORIGINS and DEVSERVER_ALLOWED_HOSTS (comma-separated: more browser origins and
 * host names that may reach the stand-ins), DEVSERVER_CONNECT_SOURCES (more addresses the pages may
 * connect to).
 */
import fs from 'node:fs';
import path from 'node:path';
import { createLogger } from '../services/logging/logger';
import { createAppServer } from './app';
import { guardProcess } from './processGuard';

const log = createLogger('devserver');

async function main(): Promise<void> {
  guardProcess();
  const rawPort = process.env.PORT || '8787';
  const port = Number(rawPort);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${rawPort}"`);
  }
  const host = process.env.HOST || '127.0.0.1';
  const staticDir = path.resolve(process.env.STATIC_DIR || 'dist');
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
    log.warn(`${path.join(staticDir, 'index.html')} is missing: run "npm run build:web" first.`);
  }

  const server = createAppServer({ staticDir, host, port });
  const running = await server.listen();
  // Browsers refuse WebAuthn (biometric unlock) on an IP address: name loopback "localhost".
  const shown = host === '127.0.0.1' ? `http://localhost:${running.port}/` : running.url;
  console.log(`VeroVado is running at ${shown}`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    // Open sockets get 3 s to finish; then the process ends regardless.
    setTimeout(() => process.exit(0), 3000);
    running.close().then(
      () => process.exit(0),
      (err: unknown) => {
        log.error(`error while stopping on ${signal}:`, err);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  log.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
