/** A JSON object as decoded by JSON.parse. */
export type JsonMap = Record<string, unknown>;

export class DecodeError extends Error {
  constructor(record: string, key: string, expected: string, value: unknown) {
    super(`${record}.${key}: expected ${expected}, got ${JSON.stringify(value)}`);
    this.name = 'DecodeError';
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Typed readers of one key of a decoded JSON object. A missing key (or JSON null) gives
 * undefined; a present value of another JSON type throws a DecodeError. JSON.parse does not keep
 * the difference between 12 and 12.0, so "decimal" accepts every number while "integer" refuses a
 * number with a fraction.
 */
export function reader(record: string, map: JsonMap) {
  const get = <T>(key: string, expected: string, ok: (v: unknown) => boolean): T | undefined => {
    const value = map[key];
    if (value === undefined || value === null) return undefined;
    if (!ok(value)) throw new DecodeError(record, key, expected, value);
    return value as T;
  };
  return {
    // Deliberately looser than "a number written without fraction or exponent": 12.0 and 1e2
    // pass as integers. JSON.parse gives one number for 12, 12.0 and 1.2e1, and the written form
    // is gone by the time a record is decoded; "decimal" takes 12 for the same reason.
    integer: (key: string) =>
      get<number>(key, 'integer', (v) => typeof v === 'number' && Number.isInteger(v)),
    decimal: (key: string) =>
      get<number>(key, 'decimal', (v) => typeof v === 'number' && Number.isFinite(v)),
    text: (key: string) => get<string>(key, 'text', (v) => typeof v === 'string'),
    bool: (key: string) => get<boolean>(key, 'bool', (v) => typeof v === 'boolean'),
    list: (key: string) => get<unknown[]>(key, 'list', (v) => Array.isArray(v)),
  };
}

export function requireMap(record: string, value: unknown): JsonMap {
  if (!isJsonMap(value)) throw new DecodeError(record, '(root)', 'object', value);
  return value;
}

/** Writes every key in the given order, absent values as null. */
export function toJsonMap<T extends object>(
  value: T,
  keys: readonly (keyof T & string)[],
): JsonMap {
  const out: JsonMap = {};
  for (const key of keys) out[key] = value[key] ?? null;
  return out;
}
