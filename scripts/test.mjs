// `npm test`: lint, type-checks, unit tests, end-to-end tests, stopping at the first failure.
// Installs dependencies and Chromium when missing. The very last line of the output is the sum of
// both Vitest runs: `N passed, N failed, N skipped`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureChromium, ensureDependencies, log, run } from './lib.mjs';

const steps = [
  { name: 'lint', args: ['run', 'lint'] },
  { name: 'typecheck', args: ['run', 'typecheck'] },
  { name: 'unit', args: ['run', 'test:unit'], counted: true },
  { name: 'e2e', args: ['run', 'test:e2e'], counted: true },
];

const totals = { passed: 0, failed: 0, skipped: 0 };
const summaryDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verovado-test-'));

function readSummary(file) {
  try {
    const data = JSON.parse(fs.readFileSync(file, 'utf8'));
    return {
      passed: Number(data.passed) || 0,
      failed: Number(data.failed) || 0,
      skipped: Number(data.skipped) || 0,
    };
  } catch {
    return null;
  }
}

async function main() {
  const started = Date.now();
  await ensureDependencies();
  const chromium = await ensureChromium();
  log(`Chromium: ${chromium}`);

  for (const step of steps) {
    const stepStarted = Date.now();
    log(`── ${step.name}: npm ${step.args.join(' ')}`);
    const env = { ...process.env };
    let summaryFile = null;
    if (step.counted) {
      summaryFile = path.join(summaryDir, `${step.name}.json`);
      env.VEROVADO_SUMMARY_FILE = summaryFile;
    }
    const code = await run('npm', step.args, { env });
    if (summaryFile) {
      const summary = readSummary(summaryFile);
      if (summary) {
        totals.passed += summary.passed;
        totals.failed += summary.failed;
        totals.skipped += summary.skipped;
      }
      // A run that failed before counting (global setup, config error) still counts as a failure.
      if (code !== 0 && (!summary || summary.failed === 0)) totals.failed += 1;
    }
    const seconds = ((Date.now() - stepStarted) / 1000).toFixed(1);
    if (code !== 0) {
      log(`${step.name} failed (exit code ${code}) after ${seconds} s; the steps after it did not run`);
      return 1;
    }
    log(`${step.name} passed in ${seconds} s`);
  }
  log(`all steps passed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return 0;
}

let exitCode = 1;
try {
  exitCode = await main();
} catch (err) {
  log(err instanceof Error ? err.message : String(err));
  exitCode = 1;
} finally {
  fs.rmSync(summaryDir, { recursive: true, force: true });
}
process.stdout.write(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped\n`);
process.exit(exitCode);
