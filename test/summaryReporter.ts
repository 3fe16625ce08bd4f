import fs from 'node:fs';
import path from 'node:path';
import type { Reporter, TestModule } from 'vitest/node';

export interface TestSummary {
  passed: number;
  failed: number;
  skipped: number;
}

/**
 * Prints `N passed, N failed, N skipped` alone on the last line, for CI to read. When
 * `VEROVADO_SUMMARY_FILE` is set, also writes `{ passed, failed, skipped }` there as JSON, so
 * `scripts/test.mjs` can add up the unit and end-to-end runs.
 */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown> = []): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const mod of testModules) {
      let tests = 0;
      for (const test of mod.children.allTests()) {
        tests++;
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
      // A file that failed to load (syntax error, failing hook) has no tests but is still a failure.
      if (tests === 0 && mod.state() === 'failed') failed++;
    }
    // Errors thrown outside any test (unhandled rejections) fail the run; count them so the sum shows it.
    failed += unhandledErrors.length;
    const summary: TestSummary = { passed, failed, skipped };
    const file = process.env.VEROVADO_SUMMARY_FILE;
    if (file) {
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, JSON.stringify(summary) + '\n');
      } catch (err) {
        process.stderr.write(`[summaryReporter] could not write ${file}: ${String(err)}\n`);
      }
    }
    process.stdout.write(`\n${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
