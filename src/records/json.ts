// Reading and writing the JSON of server messages. Reading keeps the written form of every number
// (lossless-json gives a `LosslessNumber` holding the text), so an id written 5.0 can be told from
// one written 5, and 64-bit ids stay exact as bigint instead of being rounded to a double.
import { isLosslessNumber, parse, stringify } from 'lossless-json';

/** A message or member that does not have the shape its record needs. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

/** A JSON object as read by `parseJson`: member name to value. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** Parses JSON text; numbers arrive as `LosslessNumber`. Throws DecodeError for text that is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new DecodeError(`not JSON: ${reason}`);
  }
}

/** Writes a value as compact JSON text; a bigint is written as a JSON number with all its digits. */
export function stringifyJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError(`cannot be written as JSON: ${describeJson(value)}`);
  return text;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** The value itself as a JSON object, or a DecodeError naming `what` it should have been. */
export function expectObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new DecodeError(`${what} must be a JSON object, got ${describeJson(value)}`);
  return value;
}

// Own members only: a member named "toString" or "__proto__" must not be found on the prototype.
function member(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

export function readString(object: JsonObject, key: string): string {
  const value = member(object, key);
  if (typeof value !== 'string') throw memberError(key, 'a text', value);
  return value;
}

export function readBoolean(object: JsonObject, key: string): boolean {
  const value = member(object, key);
  if (typeof value !== 'boolean') throw memberError(key, 'true or false', value);
  return value;
}

/** true or false as written; a missing member or null gives `fallback`. */
export function readOptionalBoolean(object: JsonObject, key: string, fallback: boolean): boolean {
  const value = member(object, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw memberError(key, 'true, false or null', value);
  return value;
}

/** A text, or null for a missing member or null. */
export function readOptionalString(object: JsonObject, key: string): string | null {
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw memberError(key, 'a text or null', value);
  return value;
}

export function readObject(object: JsonObject, key: string): JsonObject {
  const value = member(object, key);
  if (!isJsonObject(value)) throw memberError(key, 'a JSON object', value);
  return value;
}

/**
 * A JSON array whose elements are each read by `readElement`. An element that fails fails the
 * whole read (no partial list), with the element's index in the message.
 */
export function readArray<T>(object: JsonObject, key: string, readElement: (element: unknown) => T): T[] {
  const value = member(object, key);
  if (!Array.isArray(value)) throw memberError(key, 'a JSON array', value);
  const list: T[] = [];
  for (let index = 0; index < value.length; index++) {
    list.push(decodeIn(`"${key}"[${index}]`, () => readElement(value[index])));
  }
  return list;
}

/** Runs `read`; a DecodeError from it is given `what` as a prefix, so a message says where it failed. */
export function decodeIn<T>(what: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof DecodeError) throw new DecodeError(`${what}: ${error.message}`);
    throw error;
  }
}

const minInt64 = -(2n ** 63n);
const maxInt64 = 2n ** 63n - 1n;

/**
 * A signed 64-bit integer written as a JSON integer: digits with an optional "-", no fraction and
 * no exponent (5.0 and 5e0 fail although they denote 5). A bigint is taken as it is, so that a
 * record's own `toJson()` reads back. A plain JS number is refused: its written form is gone, so
 * nothing can tell 5 from 5.0 or say whether a large id was rounded.
 */
export function readInt64(object: JsonObject, key: string): bigint {
  const value = member(object, key);
  let id: bigint;
  if (typeof value === 'bigint') {
    id = value;
  } else if (isLosslessNumber(value)) {
    const text = value.toString();
    if (!/^-?\d+$/.test(text)) throw new DecodeError(`"${key}" must be an integer without fraction or exponent, got ${text}`);
    id = BigInt(text);
  } else if (typeof value === 'number') {
    throw new DecodeError(`"${key}" must be read with parseJson, which keeps the written number (got the plain number ${value})`);
  } else {
    throw memberError(key, 'an integer', value);
  }
  if (id < minInt64 || id > maxInt64) throw new DecodeError(`"${key}" is outside the signed 64-bit range: ${id}`);
  return id;
}

function memberError(key: string, expected: string, value: unknown): DecodeError {
  if (value === undefined) return new DecodeError(`"${key}" is missing (must be ${expected})`);
  return new DecodeError(`"${key}" must be ${expected}, got ${describeJson(value)}`);
}

/** A short description of a JSON value for error messages. */
export function describeJson(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'string') return `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'bigint') return `the number ${value}`;
  if (typeof value === 'number') return `the number ${value}`;
  if (isLosslessNumber(value)) return `the number ${value.toString()}`;
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return typeof value;
}
