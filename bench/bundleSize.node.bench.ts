/**
 * The size of the web bundle a browser loads first: the scripts that the exported index.html
 * names, as stored, gzip-coded (level 9) and brotli-coded (quality 11, as a release host would
 * store them). Each is set against the same measure of react-dom's production client build from
 * node_modules, which the bundle contains: the ratio shows how much the app carries besides it, so
 * growth shows from run to run. The notes also give what the devserver sends (its brotli quality),
 * the whole export and its fonts.
 *
 * Reads the export in BENCH_DIST_DIR (default dist/; one left there by the end-to-end set-up carries
 * its test hooks too). Without one it builds it as `npm run build:web` does (about a minute); with
 * BENCH_SKIP_BUILD=1 it says so and is skipped.
 * Times: compressing the bundle against compressing the baseline, both ways.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { compress } from '../devserver/staticFiles';

/** The project folder: the nearest one up from here with a package.json (this module runs bundled). */
function projectRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

const root = projectRoot();
const distDir = path.resolve(root, process.env.BENCH_DIST_DIR || 'dist');
const indexHtml = path.join(distDir, 'index.html');
const shownDir = path.relative(root, distDir).startsWith('..')
  ? distDir
  : path.relative(root, distDir) || '.';

interface Sizes {
  bytes: number;
  gzip: number;
  brotli: number;
  /** Milliseconds to make both compressed copies. */
  ms: number;
}

function sizesOf(body: Buffer): Sizes {
  const started = performance.now();
  const gzip = zlib.gzipSync(body, { level: 9 }).length;
  const brotli = zlib.brotliCompressSync(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  }).length;
  return { bytes: body.length, gzip, brotli, ms: performance.now() - started };
}

/** The bundle's own scripts that index.html loads (not any that a page might name elsewhere). */
function entryScripts(html: string): string[] {
  const found: string[] = [];
  for (const match of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) {
    const src = match[1];
    if (/^\/?_expo\/static\/js\//.test(src)) found.push(src.replace(/^\//, ''));
  }
  return found;
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function buildBundle(): void {
  process.stdout.write(`(building the web bundle into ${shownDir}) `);
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', distDir], {
    cwd: root,
    encoding: 'utf8',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_TYPESCRIPT_SETUP: '1',
    },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim().split('\n').slice(-20).join('\n');
    throw new Error(
      `the web bundle did not build (${result.error?.message ?? `exit ${result.status}`}):\n${output}`,
    );
  }
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const describe = (s: Sizes) => `${s.bytes} B (${kib(s.bytes)}), gzip ${s.gzip} B, brotli ${s.brotli} B`;

async function measure() {
  if (!fs.existsSync(indexHtml)) buildBundle();
  if (!fs.existsSync(indexHtml)) throw new Error(`${indexHtml} is missing after the build`);
  const scripts = entryScripts(fs.readFileSync(indexHtml, 'utf8'));
  if (scripts.length === 0) throw new Error(`${indexHtml} names no bundle script under /_expo/static/js/`);
  const bundle = Buffer.concat(scripts.map((s) => fs.readFileSync(path.join(distDir, s))));
  const reactDomDir = path.dirname(
    createRequire(path.join(root, 'package.json')).resolve('react-dom/package.json'),
  );
  const reactDom = fs.readFileSync(path.join(reactDomDir, 'cjs', 'react-dom-client.production.js'));
  const measured = sizesOf(bundle);
  const baseline = sizesOf(reactDom);
  const sent = (await compress(bundle, 'br')).length;
  const files = filesUnder(distDir);
  const total = files.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  const fonts = files.filter((f) => /\.(ttf|otf|woff2?)$/i.test(f));
  const fontBytes = fonts.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  const notes =
    `${scripts.map((s) => path.basename(s)).join(' + ')} in ${shownDir}: ` +
    `${describe(measured)}; react-dom client production build: ${describe(baseline)}; ` +
    `the devserver sends the bundle as ${sent} B (brotli quality 9); the whole export ${files.length} files, ` +
    `${kib(total)}, of which ${fonts.length} fonts ${kib(fontBytes)}`;
  return { measured, baseline, notes };
}

let measurement: ReturnType<typeof measure> | null = null;
const sizes = () => (measurement ??= measure());

function row(name: string, key: 'bytes' | 'gzip' | 'brotli', label: string, full: boolean) {
  return {
    name,
    environments: ['node' as const],
    async run() {
      const { measured, baseline, notes } = await sizes();
      const own = `ratio = ${label} bytes of the main bundle / of react-dom's: ${measured[key]} B / ${baseline[key]} B`;
      return {
        baselineMs: baseline.ms,
        measuredMs: measured.ms,
        ratio: measured[key] / baseline[key],
        notes: full ? `${own}; ${notes}` : own,
      };
    },
  };
}

const skipped = !fs.existsSync(indexHtml) && process.env.BENCH_SKIP_BUILD === '1';
if (skipped) {
  console.log(
    `bundleSize: skipped, no web bundle in ${distDir} (BENCH_SKIP_BUILD=1; run "npm run build:web" first)`,
  );
}

export const benchmarks = skipped
  ? []
  : [
      row('bundleSize', 'bytes', 'stored', true),
      row('bundleSizeGzip', 'gzip', 'gzip-coded', false),
      row('bundleSizeBrotli', 'brotli', 'brotli-coded', false),
    ];
