/**
 * Contract suites: one table of cases per facility, run against the in-memory fake in Node
 * (platform/contractTesting.ts, under Vitest) and against the browser implementation in Chromium
 * (e2e/platformWeb.e2e.test.ts, through e2e/fixtures/platformWebEntry.ts). The cases are plain
 * async functions with their own small checks, so the same code runs in both places.
 */

/**
 * What a case may ask of the simulated device besides the facility itself. In memory these are
 * the fakes' controls; in Chromium they drive the virtual WebAuthn authenticator.
 */
export interface ContractTools {
  /** Gives the device a platform authenticator with an enrolled, verifying user. */
  addAuthenticator(): Promise<void>;
  /**
   * Whether the user passes the checks that follow. In memory a refusal answers the next check
   * only; in Chromium it holds until changed. Cases refuse one check and then allow again.
   */
  setUserVerifies(passes: boolean): Promise<void>;
}

export interface ContractCase<Subject> {
  name: string;
  run(subject: Subject, tools: ContractTools): Promise<void>;
}

export class ContractViolation extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractViolation';
  }
}

const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** A comparable, printable picture of a value: byte arrays as hex, objects with sorted keys. */
function picture(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (v instanceof Uint8Array) return { bytes: toHex(v) };
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      return Object.fromEntries(
        Object.entries(v as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1)),
      );
    }
    return v === undefined ? '(undefined)' : v;
  });
}

export function expectEqual(actual: unknown, expected: unknown, what: string): void {
  const a = picture(actual);
  const e = picture(expected);
  if (a !== e) throw new ContractViolation(`${what}: expected ${e.slice(0, 300)}, got ${a.slice(0, 300)}`);
}

export function expectTrue(condition: boolean, what: string): void {
  if (!condition) throw new ContractViolation(what);
}

/** `run` must reject (or throw) with an Error of `type` whose message matches `message`. */
export async function expectRejects(
  run: () => unknown,
  expected: { type?: new (...args: never[]) => Error; message?: RegExp },
  what: string,
): Promise<void> {
  let outcome: unknown;
  try {
    await run();
  } catch (error) {
    outcome = error;
  }
  if (!(outcome instanceof Error)) {
    throw new ContractViolation(`${what}: expected a rejection with an Error, got ${picture(outcome)}`);
  }
  const { name, message } = outcome;
  const type = expected.type ?? Error;
  if (!(outcome instanceof type)) {
    throw new ContractViolation(`${what}: expected a ${type.name}, got ${name}: ${message}`);
  }
  if (expected.message && !expected.message.test(message)) {
    throw new ContractViolation(`${what}: message "${message}" does not match ${expected.message}`);
  }
}

export const hexToBytes = (hex: string): Uint8Array =>
  Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16));
export const bytesToHex = toHex;
export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
