// The one place where bridge values become text and back. Both directions of the bridge
// carry JSON; byte arrays, absent values and the numbers JSON cannot spell travel as tagged
// objects. A faster path for bytes replaces this module and nothing else.
//
// Tags are objects with the key "$"; a record that has a key "$" of its own is wrapped, so
// every value has exactly one encoding.

import { decodeBase64Url, encodeBase64Url } from '../../session/base64url.ts';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const MAX_DEPTH = 64;

function encodeNumber(n: number): Json {
  if (Number.isNaN(n)) return { $: 'n', v: 'NaN' };
  if (n === Infinity) return { $: 'n', v: 'Infinity' };
  if (n === -Infinity) return { $: 'n', v: '-Infinity' };
  if (Object.is(n, -0)) return { $: 'n', v: '-0' };
  return n;
}

function toJson(value: unknown, depth: number, seen: Set<object>): Json {
  if (depth > MAX_DEPTH) throw new Error('bridge value nested too deeply');
  switch (typeof value) {
    case 'undefined':
      return { $: 'u' };
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return encodeNumber(value);
    case 'bigint':
    case 'function':
    case 'symbol':
      return { $: 'u' };
  }
  if (value === null) return null;
  if (value instanceof Uint8Array) return { $: 'b', v: encodeBase64Url(value) };
  if (value instanceof ArrayBuffer) return { $: 'b', v: encodeBase64Url(new Uint8Array(value)) };
  const obj = value as object;
  if (seen.has(obj)) throw new Error('bridge value refers to itself');
  seen.add(obj);
  try {
    if (Array.isArray(obj)) return obj.map((v) => toJson(v, depth + 1, seen));
    const out: { [key: string]: Json } = {};
    for (const key of Object.keys(obj)) {
      const v = (obj as Record<string, unknown>)[key];
      // Like structured cloning of a record: members that are functions do not travel.
      if (typeof v === 'function' || typeof v === 'symbol') continue;
      out[key] = toJson(v, depth + 1, seen);
    }
    return Object.prototype.hasOwnProperty.call(out, '$') ? { $: 'o', v: out } : out;
  } finally {
    seen.delete(obj);
  }
}

const NUMBERS: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };

function fromJson(value: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) throw new Error('bridge value nested too deeply');
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => fromJson(v, depth + 1));
  const rec = value as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(rec, '$')) {
    const tag = rec.$;
    const v = rec.v;
    if (tag === 'u') return undefined;
    if (tag === 'b' && typeof v === 'string') return v === '' ? new Uint8Array(0) : decodeBase64Url(v);
    if (tag === 'n' && typeof v === 'string' && Object.prototype.hasOwnProperty.call(NUMBERS, v)) return NUMBERS[v];
    if (tag === 'o' && v !== null && typeof v === 'object' && !Array.isArray(v)) return decodeRecord(v as Record<string, unknown>, depth);
    throw new Error('bridge value with an unknown tag');
  }
  return decodeRecord(rec, depth);
}

function decodeRecord(rec: Record<string, unknown>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(rec)) {
    // A key "__proto__" becomes an own data member, never the record's prototype.
    Object.defineProperty(out, key, { value: fromJson(rec[key], depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** The text form of a value; throws for a value that refers to itself or nests too deeply. */
export function encodeBridgeValue(value: unknown): string {
  return JSON.stringify(toJson(value, 0, new Set()));
}

/** Throws for text that is not an encoding of a value. */
export function decodeBridgeValue(text: string): unknown {
  return fromJson(JSON.parse(text), 0);
}
