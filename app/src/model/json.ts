import { isLosslessNumber, parse, stringify, type LosslessNumber } from 'lossless-json';

/** A value that does not fit the declared JSON type of its record field. */
export class MappingError extends Error {
  override name = 'MappingError';
}

export type JsonObject = Record<string, unknown>;

/**
 * Parses JSON without losing number precision: numbers stay LosslessNumber so
 * that integers can be told apart from reals by how they were written.
 */
export function parseJson(text: string): unknown {
  return parse(text);
}

/** Serialises records, bigints and lossless numbers. */
export function stringifyJson(value: unknown): string {
  return stringify(value) ?? 'null';
}

const INTEGER = /^-?(0|[1-9]\d*)$/;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (isLosslessNumber(value)) return `number ${(value as LosslessNumber).value}`;
  return typeof value;
}

function fail(key: string, expected: string, value: unknown): never {
  throw new MappingError(`"${key}": expected ${expected}, got ${describe(value)}`);
}

export function asObject(json: unknown, what: string): JsonObject {
  if (json === null || typeof json !== 'object' || Array.isArray(json) || isLosslessNumber(json)) {
    fail(what, 'object', json);
  }
  return json as JsonObject;
}

/** Absent and null both read as undefined; every other reader follows this. */
function present(obj: JsonObject, key: string): unknown {
  const value = Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
  return value === null ? undefined : value;
}

export function text(obj: JsonObject, key: string): string | undefined {
  const value = present(obj, key);
  if (value === undefined || typeof value === 'string') return value;
  return fail(key, 'string', value);
}

export function flag(obj: JsonObject, key: string): boolean | undefined {
  const value = present(obj, key);
  if (value === undefined || typeof value === 'boolean') return value;
  return fail(key, 'boolean', value);
}

/** A JSON number written without fraction or exponent, kept exactly. */
export function integer(obj: JsonObject, key: string): bigint | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (isLosslessNumber(value) && INTEGER.test((value as LosslessNumber).value)) {
    return BigInt((value as LosslessNumber).value);
  }
  return fail(key, 'integer', value);
}

/** Any JSON number, held as a real. */
export function real(obj: JsonObject, key: string): number | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (typeof value === 'number') return value;
  if (isLosslessNumber(value)) return Number((value as LosslessNumber).value);
  return fail(key, 'number', value);
}

export function record<T>(obj: JsonObject, key: string, decode: (json: unknown) => T): T | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  return decode(asObject(value, key));
}

/** A list of records; null elements keep their place as null. */
export function recordList<T>(obj: JsonObject, key: string, decode: (json: unknown) => T): (T | null)[] | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return fail(key, 'array', value);
  return value.map((element, index) => (element === null ? null : decode(asObject(element, `${key}[${index}]`))));
}

/** A list of texts; null elements keep their place as null. */
export function textList(obj: JsonObject, key: string): (string | null)[] | undefined {
  const value = present(obj, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return fail(key, 'array', value);
  return value.map((element, index) => {
    if (element === null || typeof element === 'string') return element;
    return fail(`${key}[${index}]`, 'string', element);
  });
}

/** Builds a map form in the given key order, leaving absent members out. */
export function mapForm(entries: [string, unknown][]): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of entries) if (value !== undefined) out[key] = value;
  return out;
}
