/*
 * Checks parsed JSON values before typed code uses them, and turns a mismatch into a FormatError.
 * A caller first narrows the whole value with asJsonObject, then takes one key at a time with the
 * reader for the wanted type. The require readers have no fallback, so a missing key or null fails
 * there too.
 */
import { enumSizes, type EnumName } from './enums';
import { FormatError } from './errors';

/**
 * Strict readers of JSON objects: a missing key or null gives the default, a
 * value of another JSON type is an error.
 */

export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  // Null and arrays also have typeof "object", so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(`${what} must be a JSON object`);
  return value;
}

function wrongType(key: string, wanted: string, value: unknown): FormatError {
  // For a missing key the value is undefined, and the message ends in "not undefined".
  return new FormatError(`"${key}" must be ${wanted}, not ${JSON.stringify(value)}`);
}

export function readString(map: JsonObject, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw wrongType(key, 'a text', v);
  return v;
}

export function readNullableString(map: JsonObject, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(key, 'a text', v);
  return v;
}

export function requireString(map: JsonObject, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw wrongType(key, 'a text', v);
  return v;
}

/** A number read as an int is truncated to a whole number. */
export function readInt(map: JsonObject, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(key, 'a number', v);
  // Truncation goes toward zero: 3.9 gives 3 and -3.9 gives -3.
  return Math.trunc(v);
}

/** A number that must already be whole. */
export function readWholeInt(map: JsonObject, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  // JSON 3.0 parses to the number 3 and passes; 3.5 is refused, not truncated.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(key, 'an integer', v);
  return v;
}

export function requireWholeInt(map: JsonObject, key: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(key, 'an integer', v);
  return v;
}

/**
 * No range is checked here, so a negative progress value such as -5.0 comes back unchanged.
 */
export function readReal(map: JsonObject, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw wrongType(key, 'a number', v);
  return v;
}

export function readBool(map: JsonObject, key: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw wrongType(key, 'true or false', v);
  return v;
}

/** An enumeration index; one outside the enumeration is an error. */
export function readIndex(map: JsonObject, key: string, name: EnumName, fallback: number): number {
  // Truncation comes before the range check, so 2.7 is read as index 2. The fallback is checked as
  // well.
  const index = readInt(map, key, fallback);
  return checkIndex(index, name);
}

export function checkIndex(index: number, name: EnumName): number {
  // Valid indexes run from 0 to size minus 1: TaskStatus has size 8, so 7 passes and 8 throws. The
  // whole-number test matters for direct callers, as readIndex has already truncated.
  if (!Number.isInteger(index) || index < 0 || index >= enumSizes[name]) {
    throw new FormatError(`${index} is not an index of ${name}`);
  }
  return index;
}

export function readStringMap(map: JsonObject, key: string): Map<string, string> {
  const v = map[key];
  const result = new Map<string, string>();
  if (v === undefined || v === null) return result;
  if (!isJsonObject(v)) throw wrongType(key, 'an object of texts', v);
  for (const [k, value] of Object.entries(v)) {
    // Null is accepted for the map as a whole but not for an entry. The error names the path, so
    // entry "b" under key "a" is reported as "a.b".
    if (typeof value !== 'string') throw wrongType(`${key}.${k}`, 'a text', value);
    result.set(k, value);
  }
  return result;
}

export function readStringList(map: JsonObject, key: string): string[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  return asStringList(v, key);
}

/**
 * Returns the same array it was given, not a copy, so a change to the result also changes the
 * parsed object. An empty list passes.
 */
export function asStringList(v: unknown, what: string): string[] {
  if (!Array.isArray(v) || v.some((e) => typeof e !== 'string')) throw wrongType(what, 'a list of texts', v);
  return v as string[];
}

/**
 * The inverse of readStringMap; JSON.stringify would write a Map itself as {}, losing its entries.
 */
export function mapToJson(map: ReadonlyMap<string, string>): { [key: string]: string } {
  return Object.fromEntries(map);
}

/** "{a: b, c: d}", the text of a map inside text forms. */
export function mapText(map: ReadonlyMap<string, string>): string {
  // An empty map gives "{}". Keys and values are not escaped, so the text is for reading and
  // cannot be reliably parsed back.
  return `{${[...map].map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
}
