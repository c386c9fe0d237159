/**
 * The value codec of the method channels. Values are null, booleans,
 * integers, reals, texts, lists and maps. JavaScript has one number type and
 * structured clone cannot tell 1 from 1.0, so every value travels tagged with
 * its kind:
 *
 *   ['n']              null
 *   ['b', boolean]
 *   ['i', number]      an integer (a safe integer)
 *   ['d', number]      a real (64-bit IEEE double, also NaN and ±Infinity)
 *   ['s', string]
 *   ['l', Wire[]]      a list
 *   ['m', [Wire, Wire][]]  a map, as its entries in order
 *
 * On the sending side a whole number is an integer unless it is wrapped with
 * `real(x)`; a number with a fraction is always a real. On the receiving side
 * integers decode to plain numbers and reals to `Real`, so a receiver can
 * insist on the kind it wants.
 */

/** A real number whose kind must survive the channel even when it is whole (1.0). */
export class Real {
  constructor(readonly value: number) {}

  toString(): string {
    return Number.isInteger(this.value) ? this.value.toFixed(1) : String(this.value);
  }

  valueOf(): number {
    return this.value;
  }
}

export function real(value: number): Real {
  return new Real(value);
}

export function isReal(value: unknown): value is Real {
  return value instanceof Real;
}

/** A value that the channels carry. Maps decode as `Map` so that key order survives. */
export type ChannelValue =
  | null
  | boolean
  | number
  | Real
  | string
  | ChannelValue[]
  | Map<ChannelValue, ChannelValue>
  | { readonly [key: string]: ChannelValue };

export type Wire =
  | readonly ['n']
  | readonly ['b', boolean]
  | readonly ['i', number]
  | readonly ['d', number]
  | readonly ['s', string]
  | readonly ['l', Wire[]]
  | readonly ['m', [Wire, Wire][]];

export class CodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodecError';
  }
}

export function encodeValue(value: unknown): Wire {
  if (value === null || value === undefined) return ['n'];
  switch (typeof value) {
    case 'boolean':
      return ['b', value];
    case 'number':
      return Number.isSafeInteger(value) ? ['i', value] : ['d', value];
    case 'string':
      return ['s', value];
    case 'object':
      break;
    default:
      throw new CodecError(`Cannot encode a value of type ${typeof value}`);
  }
  if (value instanceof Real) return ['d', value.value];
  if (Array.isArray(value)) return ['l', value.map(encodeValue)];
  if (value instanceof Map) return ['m', [...value].map(([k, v]) => [encodeValue(k), encodeValue(v)] as [Wire, Wire])];
  const proto = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === null) {
    return ['m', Object.entries(value).map(([k, v]) => [encodeValue(k), encodeValue(v)] as [Wire, Wire])];
  }
  throw new CodecError(`Cannot encode a value of kind ${proto?.constructor?.name ?? 'unknown'}`);
}

export function decodeValue(wire: unknown): ChannelValue {
  if (!Array.isArray(wire) || typeof wire[0] !== 'string') throw new CodecError('Malformed value');
  const [tag, payload] = wire as [string, unknown];
  switch (tag) {
    case 'n':
      return null;
    case 'b':
      if (typeof payload !== 'boolean') break;
      return payload;
    case 'i':
      if (typeof payload !== 'number' || !Number.isSafeInteger(payload)) break;
      return payload;
    case 'd':
      if (typeof payload !== 'number') break;
      return new Real(payload);
    case 's':
      if (typeof payload !== 'string') break;
      return payload;
    case 'l':
      if (!Array.isArray(payload)) break;
      return payload.map(decodeValue);
    case 'm': {
      if (!Array.isArray(payload)) break;
      const map = new Map<ChannelValue, ChannelValue>();
      for (const entry of payload) {
        if (!Array.isArray(entry) || entry.length !== 2) throw new CodecError('Malformed map entry');
        map.set(decodeValue(entry[0]), decodeValue(entry[1]));
      }
      return map;
    }
  }
  throw new CodecError(`Malformed value of kind ${JSON.stringify(tag)}`);
}

/** A readable text of a decoded value, as log lines show it: "[1.0, 100, null]". */
export function describeValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Real) return value.toString();
  if (Array.isArray(value)) return `[${value.map(describeValue).join(', ')}]`;
  if (value instanceof Map) return `{${[...value].map(([k, v]) => `${describeValue(k)}: ${describeValue(v)}`).join(', ')}}`;
  if (typeof value === 'object') {
    return `{${Object.entries(value).map(([k, v]) => `${k}: ${describeValue(v)}`).join(', ')}}`;
  }
  return String(value);
}
