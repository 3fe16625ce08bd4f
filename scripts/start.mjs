// `npm start`: installs dependencies when needed, builds the web bundle and serves it with the
// devserver in the foreground, which prints its address (PORT, HOST and STATIC_DIR pass through).
import { spawn } from 'node:child_process';
import { ensureDependencies, log, root, run } from './lib.mjs';

async function main() {
  await ensureDependencies();
  log('building the web bundle (npm run build:web)…');
  // A cleared cache: a bundle built for the end-to-end tests must not leak its test hooks here.
  const built = await run('npm', ['run', 'build:web', '--', '--clear']);
  if (built !== 0) throw new Error(`npm run build:web failed (exit code ${built})`);

  // `node --import tsx` (what `npx tsx devserver/main.ts` runs) as one process: `npm exec` does not
  // pass SIGTERM on, which would leave the devserver running after this script ended.
  const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: process.env,
  });
  // Ctrl-C reaches the devserver through the terminal's process group; a signal sent to this
  // process alone is forwarded so the devserver never outlives it.
  const forward = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  process.on('SIGINT', () => forward('SIGINT'));
  process.on('SIGTERM', () => forward('SIGTERM'));
  child.on('error', (err) => {
    log(`could not start the devserver: ${err.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    process.exit(code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1));
  });
}

main().catch((err) => {
  log(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
