/**
 * Reading rules shared by every JSON record. Absent and null are alike; a "must be" field of
 * another JSON type fails the whole construction with a TypeError, which the calling request
 * handles.
 */
export type JsonMap = Readonly<Record<string, unknown>>;

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  const actual = Array.isArray(value) ? 'list' : typeof value;
  return new TypeError(`"${key}" must be ${expected}, got ${actual}`);
}

/** Plain rendering of a value: 7 → "7", a text unchanged, absent or null → "null". */
export function textForm(value: unknown): string {
  if (isAbsent(value)) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? typeof value;
}

export function mustBeText(map: JsonMap, key: string): string | undefined;
export function mustBeText(map: JsonMap, key: string, fallback: string): string;
export function mustBeText(map: JsonMap, key: string, fallback?: string): string | undefined {
  const value = map[key];
  if (isAbsent(value)) return fallback;
  if (typeof value !== 'string') throw wrongType(key, 'text', value);
  return value;
}

export function mustBeInt(map: JsonMap, key: string, fallback: number): number;
export function mustBeInt(map: JsonMap, key: string): number | undefined;
export function mustBeInt(map: JsonMap, key: string, fallback?: number): number | undefined {
  const value = map[key];
  if (isAbsent(value)) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(key, 'an integer', value);
  return value;
}

/** A present integer; absence fails like a wrong type. */
export function requiredInt(map: JsonMap, key: string): number {
  const value = mustBeInt(map, key);
  if (value === undefined) throw new TypeError(`"${key}" must be an integer, got nothing`);
  return value;
}

export function mustBeBool(map: JsonMap, key: string): boolean | undefined {
  const value = map[key];
  if (isAbsent(value)) return undefined;
  if (typeof value !== 'boolean') throw wrongType(key, 'a truth value', value);
  return value;
}

const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/;

/** Absent, null or "" → the default; else the text form parsed as a base-10 integer, or the default. */
export function lenientInt(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  if (isAbsent(value) || value === '') return fallback;
  const text = textForm(value);
  if (!DECIMAL_INTEGER.test(text)) return fallback;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : fallback;
}

/** Decode JSON text that must hold an object (stored records, answer bodies). */
export function decodeJsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('expected a JSON object');
  }
  return value as Record<string, unknown>;
}

const DECIMAL_NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A figure the tunnel engines hand over as decimal-number text (an integer or decimal number,
 * blanks around it allowed); 0 for anything else ("null", "", a value too large to hold).
 */
export function decimalNumber(text: string): number {
  const trimmed = text.trim();
  if (!DECIMAL_NUMBER.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}
