// The one place where bridge values become text and back. Both directions of the bridge
// carry JSON; byte arrays, absent values and the numbers JSON cannot spell travel as tagged
// objects. A faster path for bytes replaces this module and nothing else.
//
// Tags are objects with the key "$"; a record that has a key "$" of its own is wrapped, so
// every value has exactly one encoding.
//
// A shell with a faster way for bulk bytes than its text channel may let the encoder leave
// large byte arrays out of the text: each stands as a reference, which only the decoder that
// is given a way to claim references accepts. The plain decoder refuses references, so text
// from a page can never point at bytes of the host's. The same holds the other way: a page
// may send large arguments ahead and put the references it got for them in their place,
// which the host resolves among what that very caller sent.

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

/**
 * Takes a byte array out of the text: answers the reference it stands under, or undefined to
 * leave it in the text. What it keeps must not change when the caller's array does later.
 */
export type BytesStash = (bytes: Uint8Array) => string | undefined;

/** Turns a reference back into its bytes, of exactly `length` bytes. */
export type BytesClaim = (reference: string, length: number) => Promise<Uint8Array>;

/** How a byte array is written: inline, or as a reference. */
type BytesOut = (bytes: Uint8Array) => Json;

const inlineJson = (bytes: Uint8Array): Json => ({ $: 'b', v: encodeBase64Url(bytes) });

function stashing(stash: BytesStash | undefined): BytesOut {
  if (!stash) return inlineJson;
  return (bytes) => {
    const reference = stash(bytes);
    if (reference !== undefined) return { $: 'r', v: reference, n: bytes.length };
    return inlineJson(bytes);
  };
}

function toJson(value: unknown, depth: number, seen: Set<object>, stash: BytesOut): Json {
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
  if (value instanceof Uint8Array) return stash(value);
  if (value instanceof ArrayBuffer) return stash(new Uint8Array(value));
  const obj = value as object;
  if (seen.has(obj)) throw new Error('bridge value refers to itself');
  seen.add(obj);
  try {
    if (Array.isArray(obj)) return obj.map((v) => toJson(v, depth + 1, seen, stash));
    const out: { [key: string]: Json } = {};
    for (const key of Object.keys(obj)) {
      const v = (obj as Record<string, unknown>)[key];
      // Like structured cloning of a record: members that are functions do not travel.
      if (typeof v === 'function' || typeof v === 'symbol') continue;
      out[key] = toJson(v, depth + 1, seen, stash);
    }
    return Object.prototype.hasOwnProperty.call(out, '$') ? { $: 'o', v: out } : out;
  } finally {
    seen.delete(obj);
  }
}

const NUMBERS: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };

function isReference(rec: Record<string, unknown>): rec is { $: 'r'; v: string; n: number } {
  return rec.$ === 'r' && typeof rec.v === 'string' && rec.v !== '' && Number.isSafeInteger(rec.n) && (rec.n as number) >= 0;
}

/** The references in parsed text with their lengths; the same reference twice is no encoding. */
function collectReferences(value: unknown, depth: number, out: Map<string, number>): void {
  if (depth > MAX_DEPTH) throw new Error('bridge value nested too deeply');
  if (value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (const v of value) collectReferences(v, depth + 1, out);
    return;
  }
  const rec = value as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(rec, '$')) {
    if (isReference(rec)) {
      if (out.has(rec.v)) throw new Error('bridge value with a reference twice');
      out.set(rec.v, rec.n);
      return;
    }
    // A wrapped record's members are values again; every other tag holds none.
    const inner = rec.v;
    if (rec.$ === 'o' && inner !== null && typeof inner === 'object' && !Array.isArray(inner)) collectMembers(inner as Record<string, unknown>, depth, out);
    return;
  }
  collectMembers(rec, depth, out);
}

function collectMembers(rec: Record<string, unknown>, depth: number, out: Map<string, number>): void {
  for (const key of Object.keys(rec)) collectReferences(rec[key], depth + 1, out);
}

type Claimed = ReadonlyMap<string, Uint8Array> | undefined;

function fromJson(value: unknown, depth: number, claimed: Claimed): unknown {
  if (depth > MAX_DEPTH) throw new Error('bridge value nested too deeply');
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => fromJson(v, depth + 1, claimed));
  const rec = value as Record<string, unknown>;
  if (Object.prototype.hasOwnProperty.call(rec, '$')) {
    const tag = rec.$;
    const v = rec.v;
    if (tag === 'u') return undefined;
    if (tag === 'b' && typeof v === 'string') return v === '' ? new Uint8Array(0) : decodeBase64Url(v);
    if (tag === 'n' && typeof v === 'string' && Object.prototype.hasOwnProperty.call(NUMBERS, v)) return NUMBERS[v];
    if (tag === 'o' && v !== null && typeof v === 'object' && !Array.isArray(v)) return decodeRecord(v as Record<string, unknown>, depth, claimed);
    if (claimed && isReference(rec)) {
      const bytes = claimed.get(rec.v);
      if (bytes) return bytes;
    }
    throw new Error('bridge value with an unknown tag');
  }
  return decodeRecord(rec, depth, claimed);
}

function decodeRecord(rec: Record<string, unknown>, depth: number, claimed: Claimed): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(rec)) {
    // A key "__proto__" becomes an own data member, never the record's prototype.
    Object.defineProperty(out, key, { value: fromJson(rec[key], depth + 1, claimed), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/**
 * The text form of a value; throws for a value that refers to itself or nests too deeply.
 * With `stash`, byte arrays it takes stand in the text as references.
 */
export function encodeBridgeValue(value: unknown, stash?: BytesStash): string {
  return JSON.stringify(toJson(value, 0, new Set(), stashing(stash)));
}

/** A value's text that waits for references to its large byte arrays. */
export interface DeferredBytes {
  /** The arrays of `threshold` bytes or more, in the order they stand in the value. */
  readonly bytes: readonly Uint8Array[];
  /** The text, each array standing as its reference, or inline where it has none. */
  finish(references: readonly (string | undefined)[]): string;
}

/**
 * The text form of a value, as `encodeBridgeValue` makes it, where it holds no byte array of
 * `threshold` bytes or more; else those arrays, to be sent ahead, and a way to finish the
 * text once they have their references.
 */
export function encodeBridgeValueDeferred(value: unknown, threshold: number): string | DeferredBytes {
  const waiting: { slot: Record<string, Json>; bytes: Uint8Array }[] = [];
  const json = toJson(value, 0, new Set(), (bytes) => {
    if (bytes.length < threshold) return inlineJson(bytes);
    const slot: Record<string, Json> = { $: 'r', v: '', n: bytes.length };
    waiting.push({ slot, bytes });
    return slot;
  });
  if (waiting.length === 0) return JSON.stringify(json);
  let finished = false;
  return {
    bytes: waiting.map((w) => w.bytes),
    finish(references) {
      if (finished) throw new Error('bridge value finished twice');
      finished = true;
      waiting.forEach(({ slot, bytes }, i) => {
        const reference = references[i];
        if (typeof reference === 'string' && reference !== '') slot.v = reference;
        else {
          delete slot.n;
          slot.$ = 'b';
          slot.v = encodeBase64Url(bytes);
        }
      });
      return JSON.stringify(json);
    },
  };
}

/** Throws for text that is not an encoding of a value, references included. */
export function decodeBridgeValue(text: string): unknown {
  return fromJson(JSON.parse(text), 0, undefined);
}

/**
 * Like `decodeBridgeValue`, but references become the bytes `claim` answers for them, all
 * claimed at once; rejects when a claim fails or answers bytes of another length.
 */
export async function decodeBridgeValueClaiming(text: string, claim: BytesClaim): Promise<unknown> {
  const parsed: unknown = JSON.parse(text);
  const references = new Map<string, number>();
  collectReferences(parsed, 0, references);
  if (references.size === 0) return fromJson(parsed, 0, undefined);
  const claimed = new Map<string, Uint8Array>();
  await Promise.all(
    [...references].map(async ([reference, length]) => {
      const bytes = await claim(reference, length);
      if (!(bytes instanceof Uint8Array) || bytes.length !== length) throw new Error('bridge bytes of the wrong length');
      claimed.set(reference, bytes);
    }),
  );
  return fromJson(parsed, 0, claimed);
}
