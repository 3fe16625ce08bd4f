import { afterEach, beforeEach, expect } from 'vitest';
import { setLogSink, type LogLevel } from '../services/logging/logger';

export interface CapturedLog {
  level: LogLevel;
  line: string;
  details: unknown[];
}

/**
 * Captures every log line of each test of the file and, after each test, checks that none of
 * the given secrets reached a line or its details. `logs()` gives this test's lines.
 */
export function captureLogs(secrets: readonly string[], beforeEachTest: () => void = () => {}) {
  let logs: CapturedLog[] = [];
  let restoreSink: ReturnType<typeof setLogSink>;
  beforeEach(() => {
    beforeEachTest();
    logs = [];
    restoreSink = setLogSink((level, line, details) => logs.push({ level, line, details }));
  });
  afterEach(() => {
    setLogSink(restoreSink);
    const printed = JSON.stringify(logs);
    for (const secret of secrets) expect(printed).not.toContain(secret);
  });
  return {
    logs: () => logs,
    lines: () => logs.map((l) => l.line),
    /** Forgets what was captured so far in this test. */
    clear: () => {
      logs = [];
    },
  };
}
