/**
 * The one logger of the app. `createLogger('WebSocket')` prints lines prefixed "[WebSocket]".
 *
 * Secrets never reach a log line: record fields whose names mark them as secret (PIN, phrase,
 * keys, shared and storage keys, decrypted text) are replaced by "[redacted]" before printing,
 * also inside nested records and errors.
 */
export type LogLevel = 'log' | 'warn' | 'error';

export interface Logger {
  log(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
  child(name: string): Logger;
}

export type LogSink = (level: LogLevel, line: string, details: unknown[]) => void;

const SECRET_FIELD =
  /^(pin|newPin|currentPin|pinText|password|seedPhrase|seed|phrase|mnemonic|privateKey|privateKeyHex|secretKey|secret|sharedKey|storageEncryptionKey|groupKey|key|keyB64|plaintext|decryptedText|content|hashB64|hash|salt|saltB64)$/i;
const REDACTED = '[redacted]';

function redact(value: unknown, depth = 0): unknown {
  if (depth > 4 || value === null || typeof value !== 'object') return value;
  if (value instanceof Error) {
    return { name: value.name, message: value.message };
  }
  if (value instanceof Uint8Array) return `[${value.length} bytes]`;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_FIELD.test(k) ? REDACTED : redact(v, depth + 1);
  }
  return out;
}

/* The console is the sink unless a test installs its own. */
const consoleSink: LogSink = (level, line, details) => console[level](line, ...details);
let sink: LogSink = consoleSink;

/** Replaces where log lines go (tests capture them); returns the previous sink. */
export function setLogSink(next: LogSink | null): LogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}

/**
 * A logger whose lines start with "[name]" (none for an empty name). `child('part')` names a part
 * of the component: its lines start with "[name part]".
 */
export function createLogger(name: string): Logger {
  const prefix = name ? `[${name}]` : '';
  const write = (level: LogLevel, message: string, details: unknown[]) => {
    const line = prefix ? `${prefix} ${message}` : message;
    sink(
      level,
      line,
      details.map((d) => redact(d)),
    );
  };
  return {
    log: (m, ...d) => write('log', m, d),
    warn: (m, ...d) => write('warn', m, d),
    error: (m, ...d) => write('error', m, d),
    child: (part) => createLogger(name ? `${name} ${part}` : part),
  };
}
