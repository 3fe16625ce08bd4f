/**
 * Canonical JSON: the one text form that is hashed and signed (relay envelopes, challenge answers,
 * upload authorisations, email package digests). No whitespace; object members sorted by name as
 * UTF-16 code-unit strings at every level; arrays in order; integers in plain decimal digits.
 *
 * Values take the form JSON.stringify would send: `toJSON` is honoured, and a member whose value
 * is undefined, a function or a symbol is left out of an object (and written null inside an
 * array). So the canonical text of a value equals the canonical text of the JSON that is sent.
 */

function isOmitted(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

function canonicalNumber(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  if (Object.is(value, -0)) return '0';
  if (Number.isInteger(value)) {
    // Beyond 1e21 the usual number text switches to an exponent; integers stay in plain digits.
    return Math.abs(value) < 1e21 ? String(value) : BigInt(value).toString();
  }
  return JSON.stringify(value);
}

function write(value: unknown, key: string, stack: object[]): string | undefined {
  if (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { toJSON?: unknown }).toJSON === 'function'
  ) {
    value = (value as { toJSON: (key: string) => unknown }).toJSON(key);
  }
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return canonicalNumber(value);
    case 'string':
      // The standard JSON string form: \" \\ \b \t \n \f \r, other controls as \u00xx, the rest as is.
      return JSON.stringify(value);
    case 'bigint':
      throw new TypeError('Canonical JSON cannot write a BigInt');
    case 'object':
      break;
    default:
      return undefined;
  }
  const object = value as object;
  if (stack.includes(object)) throw new TypeError('Canonical JSON cannot write a circular structure');
  stack.push(object);
  try {
    if (Array.isArray(object)) {
      const items = object.map((item, index) => write(item, String(index), stack) ?? 'null');
      return `[${items.join(',')}]`;
    }
    const record = object as Record<string, unknown>;
    const members: string[] = [];
    for (const name of Object.keys(record).sort()) {
      if (isOmitted(record[name])) continue;
      const text = write(record[name], name, stack);
      if (text !== undefined) members.push(`${JSON.stringify(name)}:${text}`);
    }
    return `{${members.join(',')}}`;
  } finally {
    stack.pop();
  }
}

/**
 * The canonical text of a JSON value. Throws for a value that has no JSON form at all (undefined,
 * a function), a BigInt or a circular structure.
 */
export function stableStringify(value: unknown): string {
  const text = write(value, '', []);
  if (text === undefined) throw new TypeError('Value has no JSON form');
  return text;
}
