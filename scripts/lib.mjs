// Shared helpers of scripts/start.mjs and scripts/test.mjs. Plain Node ESM with no dependencies:
// these run before `npm ci` has installed anything.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function log(message) {
  process.stdout.write(`[verovado] ${message}\n`);
}

/** Runs a command with inherited stdio; resolves its exit code (signals count as failure). */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('error', (err) => {
      log(`could not start ${command}: ${err.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 + (signalNumbers[signal] ?? 1) : 1)));
  });
}

const signalNumbers = { SIGHUP: 1, SIGINT: 2, SIGQUIT: 3, SIGKILL: 9, SIGTERM: 15 };

function mtimeMs(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/** True when node_modules is missing or older than package-lock.json. */
export function dependenciesStale() {
  const lock = mtimeMs(path.join(root, 'package-lock.json'));
  const installed = mtimeMs(path.join(root, 'node_modules', '.package-lock.json'));
  if (!fs.existsSync(path.join(root, 'node_modules')) || installed === null) return true;
  return lock !== null && lock > installed;
}

/** `npm ci` when node_modules is missing or package-lock.json is newer than the install. */
export async function ensureDependencies() {
  if (!dependenciesStale()) return;
  log('installing dependencies (npm ci)…');
  const code = await run('npm', ['ci', '--no-audit', '--no-fund']);
  if (code !== 0) throw new Error(`npm ci failed (exit code ${code})`);
}

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH, else null. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && isExecutable(fromEnv)) return fromEnv;
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function canSudo() {
  const res = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' });
  return res.status === 0;
}

/**
 * Finds Chromium or installs Debian's package (as root, else through `sudo -n`), and exports
 * CHROMIUM_PATH for the child processes. Throws with a clear message when neither works.
 */
export async function ensureChromium() {
  if (process.env.CHROMIUM_PATH && !isExecutable(process.env.CHROMIUM_PATH)) {
    throw new Error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file`);
  }
  let found = findChromium();
  if (!found) {
    const isRoot = process.getuid?.() === 0;
    const sudo = !isRoot && canSudo();
    if (!isRoot && !sudo) {
      throw new Error(
        'Chromium is needed for the end-to-end tests and was not found. Install it (Debian: ' +
          '`sudo apt-get install -y chromium`) or set CHROMIUM_PATH to a Chromium executable.',
      );
    }
    const prefix = isRoot ? [] : ['sudo', '-n'];
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const apt = (args) => {
      const argv = [...prefix, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args];
      return run(argv[0], argv.slice(1), { env });
    };
    log(`Chromium not found: installing Debian's chromium${isRoot ? '' : ' through sudo'}…`);
    if ((await apt(['update'])) !== 0) throw new Error('apt-get update failed while installing Chromium');
    if ((await apt(['install', '-y', 'chromium'])) !== 0) {
      throw new Error('apt-get install -y chromium failed');
    }
    found = findChromium();
    if (!found)
      throw new Error('Chromium was installed but `chromium` is still not on PATH; set CHROMIUM_PATH');
  }
  process.env.CHROMIUM_PATH = found;
  return found;
}
