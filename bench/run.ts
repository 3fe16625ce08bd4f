/**
 * `npm run bench`: runs every `bench/*.bench.ts` module in Node, then in Chromium, and prints one
 * table per environment: name, baseline ms, measured ms, ratio (measured / baseline), target, ok/over.
 *
 * A benchmark module exports
 *   benchmarks: Array<{ name: string; environments?: ('node' | 'browser')[];
 *                       run(): Promise<{ baselineMs; measuredMs; ratio?; target?; notes? }> }>
 * A benchmark runs in both environments unless `environments` names fewer; the module itself is
 * bundled for both either way, so it imports nothing Node-only at its top level — except a module
 * named `*.node.bench.ts`, which runs in Node alone and may import Node-only code, and one named
 * `*.browser.bench.ts`, which runs in Chromium alone and may import screens (React Native). In Node,
 * `platform/<facility>` resolves to its in-memory fake (`memory.ts`, like the unit tests); in the
 * browser, `.web.ts(x)` files come first, so the browser platform is measured. Both runs are
 * bundled with esbuild.
 *
 * Options: `--node` / `--browser` (one environment only), `--filter TEXT` (benchmark names containing
 * TEXT; also BENCH_FILTER), `--headed`. Results are also written to bench/results/latest.json.
 * With BENCH_PROFILE_DIR set, each browser benchmark also leaves a CPU profile (.cpuprofile) there.
 * Exits non-zero only on errors (a benchmark that throws, a build or browser failure), never on a
 * missed target.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { createRelayServices } from '../devserver/relay';
import { createDevServer } from '../devserver/server';
import { CHROMIUM_ARGS, findChromium } from '../test/chromium';

export interface BenchResult {
  baselineMs: number;
  measuredMs: number;
  ratio?: number;
  target?: number;
  notes?: string;
}

export type BenchEnvironment = 'node' | 'browser';

export interface Benchmark {
  name: string;
  /** Where the benchmark runs; both when absent. */
  environments?: BenchEnvironment[];
  run(): Promise<BenchResult>;
}

/** Whether a benchmark asks to run in `environment`. */
export function runsIn(bench: Pick<Benchmark, 'environments'>, environment: BenchEnvironment): boolean {
  return !Array.isArray(bench.environments) || bench.environments.includes(environment);
}

export interface BenchRow {
  module: string;
  name: string;
  result?: BenchResult & { ratio: number };
  error?: string;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
const resultsDir = path.join(benchDir, 'results');
const buildDir = path.join(resultsDir, '.build');

// ── discovery ────────────────────────────────────────────────────────────────────────────────────

export function findBenchModules(dir = benchDir): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => /\.bench\.tsx?$/.test(f))
    .sort()
    .map((f) => path.join(dir, f));
}

/** A module named `*.node.bench.ts` runs in Node alone and stays out of the browser bundle. */
export const isNodeOnlyModule = (file: string) => /\.node\.bench\.tsx?$/.test(file);
/** A module named `*.browser.bench.ts` runs in Chromium alone and stays out of the Node bundle. */
export const isBrowserOnlyModule = (file: string) => /\.browser\.bench\.tsx?$/.test(file);

/** The generated entry: imports every module and lists them as `{ file, benchmarks }`. */
function entrySource(modules: string[]): string {
  const imports = modules.map((m, i) => `import * as m${i} from ${JSON.stringify(m)};`).join('\n');
  const list = modules
    .map((m, i) => `{ file: ${JSON.stringify(path.basename(m))}, benchmarks: m${i}.benchmarks }`)
    .join(',\n  ');
  return `${imports}\nexport const modules = [\n  ${list}\n];\n`;
}

/** Runs one benchmark and normalises its result (the page has the same in `browserRunner`). */
async function runBenchmark(file: string, bench: Benchmark): Promise<BenchRow> {
  try {
    const r = await bench.run();
    if (!r || typeof r.baselineMs !== 'number' || typeof r.measuredMs !== 'number') {
      throw new Error('run() must resolve { baselineMs: number, measuredMs: number, … }');
    }
    const ratio = typeof r.ratio === 'number' ? r.ratio : r.measuredMs / r.baselineMs;
    return { module: file, name: bench.name, result: { ...r, ratio } };
  } catch (err) {
    return {
      module: file,
      name: bench?.name ?? '(unnamed)',
      error: err instanceof Error ? err.stack || err.message : String(err),
    };
  }
}

function matches(name: string, filter: string | undefined): boolean {
  return !filter || name.toLowerCase().includes(filter.toLowerCase());
}

// ── esbuild: Node (platform fakes) ───────────────────────────────────────────────────────────────

/** `platform/<facility>/index(.web)` → `platform/<facility>/memory.ts(x)`, as in vitest.config.ts. */
function platformFakesPlugin(): esbuild.Plugin {
  const platformDir = path.join(root, 'platform') + path.sep;
  return {
    name: 'platform-fakes',
    setup(build) {
      build.onResolve({ filter: /platform/ }, async (args) => {
        if (args.pluginData?.platformFakes) return undefined;
        const resolved = await build.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: { platformFakes: true },
        });
        if (resolved.errors.length > 0 || !resolved.path.startsWith(platformDir)) return undefined;
        const [facility, file] = path.relative(platformDir, resolved.path).split(path.sep);
        if (!file || !/^index(\.web)?\.tsx?$/.test(file)) return undefined;
        for (const ext of ['.ts', '.tsx']) {
          const fake = path.join(platformDir, facility, 'memory' + ext);
          if (fs.existsSync(fake)) return { path: fake };
        }
        return undefined;
      });
    },
  };
}

/** The platform fakes that draw (as in the unit tests) render through react-native-web in Node. */
function reactNativeWebPlugin(): esbuild.Plugin {
  return {
    name: 'react-native-web',
    setup(build) {
      build.onResolve({ filter: /^react-native$/ }, () => ({ path: 'react-native-web', external: true }));
    },
  };
}

/** Keeps installed packages out of the Node bundle: Node loads them itself, as the app's code would. */
function externalPackagesPlugin(): esbuild.Plugin {
  return {
    name: 'external-packages',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, async (args) => {
        if (args.pluginData?.externalPackages || path.isAbsolute(args.path)) return undefined;
        const resolved = await build.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: { externalPackages: true },
        });
        if (resolved.errors.length === 0 && resolved.path.includes(`${path.sep}node_modules${path.sep}`)) {
          return { path: args.path, external: true };
        }
        return undefined;
      });
    },
  };
}

async function buildNodeBundle(modules: string[]): Promise<string> {
  const outfile = path.join(buildDir, 'node-bench.mjs');
  await esbuild.build({
    stdin: {
      contents: entrySource(modules),
      resolveDir: root,
      sourcefile: 'bench-node-entry.ts',
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    sourcemap: 'inline',
    logLevel: 'warning',
    tsconfig: path.join(root, 'tsconfig.json'),
    plugins: [platformFakesPlugin(), reactNativeWebPlugin(), externalPackagesPlugin()],
    define: { __DEV__: 'false' },
    // CommonJS code inside the bundle may still call require().
    banner: {
      js: "import { createRequire as __benchCreateRequire } from 'node:module'; const require = __benchCreateRequire(import.meta.url);",
    },
  });
  return outfile;
}

async function runInNode(modules: string[], filter: string | undefined): Promise<BenchRow[]> {
  const bundle = await buildNodeBundle(modules.filter((m) => !isBrowserOnlyModule(m)));
  const loaded = (await import(pathToFileURL(bundle).href + `?t=${Date.now()}`)) as {
    modules: Array<{ file: string; benchmarks?: Benchmark[] }>;
  };
  const rows: BenchRow[] = [];
  for (const mod of loaded.modules) {
    if (!Array.isArray(mod.benchmarks)) {
      rows.push({ module: mod.file, name: '(module)', error: 'does not export `benchmarks` as an array' });
      continue;
    }
    for (const bench of mod.benchmarks) {
      if (!matches(bench.name, filter) || !runsIn(bench, 'node')) continue;
      process.stdout.write(`[node] ${bench.name} … `);
      const row = await runBenchmark(mod.file, bench);
      process.stdout.write(row.error ? 'error\n' : `${fmt(row.result!.measuredMs)} ms\n`);
      rows.push(row);
    }
  }
  return rows;
}

// ── esbuild: browser ─────────────────────────────────────────────────────────────────────────────

/** The page's side: the same normalisation as `runBenchmark`, in plain JavaScript. */
const browserRunner = `
async function runBenchmark(file, bench) {
  try {
    const r = await bench.run();
    if (!r || typeof r.baselineMs !== 'number' || typeof r.measuredMs !== 'number') {
      throw new Error('run() must resolve { baselineMs: number, measuredMs: number, … }');
    }
    const ratio = typeof r.ratio === 'number' ? r.ratio : r.measuredMs / r.baselineMs;
    return { module: file, name: bench.name, result: { ...r, ratio } };
  } catch (err) {
    return { module: file, name: (bench && bench.name) || '(unnamed)', error: err instanceof Error ? err.stack || err.message : String(err) };
  }
}
const all = [];
for (const mod of modules) {
  if (!Array.isArray(mod.benchmarks)) { all.push({ file: mod.file, bench: null }); continue; }
  for (const bench of mod.benchmarks) all.push({ file: mod.file, bench });
}
window.__verovadoBench = {
  list: () => all.map((e, i) => ({
    index: i,
    module: e.file,
    name: e.bench ? e.bench.name : null,
    environments: e.bench && Array.isArray(e.bench.environments) ? e.bench.environments : null,
  })),
  run: async (i) => {
    const e = all[i];
    if (!e.bench) return { module: e.file, name: '(module)', error: 'does not export \`benchmarks\` as an array' };
    return runBenchmark(e.file, e.bench);
  },
};
window.__verovadoBenchReady = true;
`;

async function buildBrowserBundle(modules: string[]): Promise<string> {
  const outdir = path.join(buildDir, 'browser');
  fs.rmSync(outdir, { recursive: true, force: true });
  fs.mkdirSync(outdir, { recursive: true });
  await esbuild.build({
    stdin: {
      contents: entrySource(modules).replace('export const modules', 'const modules') + browserRunner,
      resolveDir: root,
      sourcefile: 'bench-browser-entry.ts',
      loader: 'ts',
    },
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    outfile: path.join(outdir, 'bench.js'),
    sourcemap: 'inline',
    logLevel: 'warning',
    tsconfig: path.join(root, 'tsconfig.web.json'),
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'],
    mainFields: ['browser', 'module', 'main'],
    conditions: ['browser'],
    alias: { 'react-native': 'react-native-web' },
    // Screens drawn by a benchmark bring their images and icon fonts along.
    loader: { '.js': 'jsx', '.png': 'file', '.jpg': 'file', '.gif': 'file', '.ttf': 'file' },
    publicPath: '/',
    define: {
      'process.env.NODE_ENV': '"production"',
      __DEV__: 'false',
      global: 'globalThis',
    },
    // Code that reads other `process.env.*` settings (Expo inlines them in the app) finds none.
    banner: { js: 'globalThis.process ??= { env: { NODE_ENV: "production" } };' },
  });
  fs.writeFileSync(
    path.join(outdir, 'index.html'),
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>VeroVado benchmarks</title><link rel="icon" href="data:,"></head>' +
      '<body><div id="root">benchmarks</div><script type="module" src="/bench.js"></script></body></html>\n',
  );
  return outdir;
}

async function runInBrowser(
  modules: string[],
  filter: string | undefined,
  headed: boolean,
): Promise<BenchRow[]> {
  const staticDir = await buildBrowserBundle(modules.filter((m) => !isNodeOnlyModule(m)));
  const devServer = createDevServer({ staticDir, host: '127.0.0.1', port: 0 });
  // The relay's stand-ins on the page's own origin, for benchmarks that upload or fetch media.
  for (const standIn of createRelayServices().standIns) devServer.addStandIn(standIn);
  const server = await devServer.listen();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: !headed,
    args: [...CHROMIUM_ARGS],
  });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('console', (msg) => console.log(`[browser:${msg.type()}] ${msg.text()}`));
    page.on('pageerror', (err) => {
      pageErrors.push(err.stack ?? err.message);
      console.log(`[browser:pageerror] ${err.stack ?? err.message}`);
    });
    // localhost: a secure context (WebCrypto, IndexedDB) that WebAuthn also accepts.
    await page.goto(`http://localhost:${server.port}/`, { waitUntil: 'load' });
    try {
      await page.waitForFunction(
        () => (window as unknown as { __verovadoBenchReady?: boolean }).__verovadoBenchReady === true,
        undefined,
        {
          timeout: 30_000,
        },
      );
    } catch {
      throw new Error(
        `the benchmark page did not start${pageErrors.length ? `: ${pageErrors.join('\n')}` : ''}`,
      );
    }
    type Listed = {
      index: number;
      module: string;
      name: string | null;
      environments: BenchEnvironment[] | null;
    };
    const listed = await page.evaluate(() =>
      (window as unknown as { __verovadoBench: { list(): Listed[] } }).__verovadoBench.list(),
    );
    const rows: BenchRow[] = [];
    for (const entry of listed) {
      if (entry.name !== null && !matches(entry.name, filter)) continue;
      if (entry.environments && !runsIn({ environments: entry.environments }, 'browser')) continue;
      process.stdout.write(`[browser] ${entry.name ?? entry.module} … `);
      const cdp = process.env.BENCH_PROFILE_DIR ? await context.newCDPSession(page) : undefined;
      if (cdp) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      const row = await page.evaluate(
        (i) =>
          (
            window as unknown as { __verovadoBench: { run(i: number): Promise<BenchRow> } }
          ).__verovadoBench.run(i),
        entry.index,
      );
      process.stdout.write(row.error ? 'error\n' : `${fmt(row.result!.measuredMs)} ms\n`);
      if (cdp) {
        const { profile } = await cdp.send('Profiler.stop');
        const file = path.join(
          process.env.BENCH_PROFILE_DIR!,
          `browser-${entry.name ?? entry.index}.cpuprofile`,
        );
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, JSON.stringify(profile));
        await cdp.detach();
      }
      rows.push(row);
    }
    return rows;
  } finally {
    await browser.close().catch(() => undefined);
    await server.close();
  }
}

// ── report ───────────────────────────────────────────────────────────────────────────────────────

function fmt(n: number | undefined, digits = 2): string {
  if (n === undefined || !Number.isFinite(n)) return '-';
  return n >= 100 ? n.toFixed(0) : n.toFixed(digits);
}

export function formatTable(title: string, rows: BenchRow[]): string {
  const header = ['benchmark', 'baseline ms', 'measured ms', 'ratio', 'target', 'result'];
  const body = rows.map((row) => {
    if (row.error) return [row.name, '-', '-', '-', '-', 'ERROR'];
    const r = row.result!;
    const verdict = typeof r.target === 'number' ? (r.ratio <= r.target ? 'ok' : 'over') : '-';
    return [row.name, fmt(r.baselineMs), fmt(r.measuredMs), fmt(r.ratio, 3), fmt(r.target, 3), verdict];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  const out = [`\n${title}`, line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)];
  if (rows.length === 0) out.push('(no benchmarks)');
  for (const row of rows) {
    if (row.result?.notes) out.push(`  ${row.name}: ${row.result.notes}`);
    if (row.error) out.push(`  ${row.name} failed: ${row.error}`);
  }
  return out.join('\n');
}

function parseArgs(argv: string[]) {
  const opts = { node: true, browser: true, headed: false, filter: process.env.BENCH_FILTER || undefined };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--node') opts.browser = false;
    else if (a === '--browser') opts.node = false;
    else if (a === '--headed') opts.headed = true;
    else if (a === '--filter') opts.filter = argv[++i];
    else if (a.startsWith('--filter=')) opts.filter = a.slice('--filter='.length);
    else throw new Error(`unknown option ${a} (use --node, --browser, --filter TEXT, --headed)`);
  }
  return opts;
}

async function main(): Promise<number> {
  const opts = parseArgs(process.argv.slice(2));
  const modules = findBenchModules();
  if (modules.length === 0) {
    console.log('No benchmark modules (bench/*.bench.ts): nothing to run.');
    return 0;
  }
  console.log(`Benchmark modules: ${modules.map((m) => path.relative(root, m)).join(', ')}`);
  fs.mkdirSync(buildDir, { recursive: true });
  const report: Record<string, BenchRow[] | { error: string }> = {};
  let failed = false;
  const environments: Array<[string, () => Promise<BenchRow[]>]> = [];
  if (opts.node) environments.push([`Node ${process.version}`, () => runInNode(modules, opts.filter)]);
  if (opts.browser) environments.push(['Chromium', () => runInBrowser(modules, opts.filter, opts.headed)]);
  const tables: string[] = [];
  for (const [envName, runEnv] of environments) {
    try {
      const rows = await runEnv();
      report[envName] = rows;
      if (rows.some((r) => r.error)) failed = true;
      tables.push(formatTable(envName, rows));
    } catch (err) {
      failed = true;
      const message = err instanceof Error ? err.stack || err.message : String(err);
      report[envName] = { error: message };
      tables.push(`\n${envName}\n  could not run: ${message}`);
    }
  }
  console.log(tables.join('\n'));
  fs.mkdirSync(resultsDir, { recursive: true });
  fs.writeFileSync(
    path.join(resultsDir, 'latest.json'),
    JSON.stringify({ date: new Date().toISOString(), environments: report }, null, 2) + '\n',
  );
  return failed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.stack || err.message : err);
    process.exit(1);
  },
);
