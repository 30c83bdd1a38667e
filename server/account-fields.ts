// Checks of the values that account, presence and pairing frames carry. Each answers the
// value in the form the service keeps (trimmed, lower-cased) or null when it is not valid.
import { webcrypto } from 'node:crypto';

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Strict unpadded base64url of exactly `bytes` bytes: one value, one spelling. */
export function isBase64urlOf(value: unknown, bytes: number): value is string {
  if (typeof value !== 'string' || value.length !== Math.ceil((bytes * 4) / 3) || !BASE64URL.test(value)) return false;
  const decoded = Buffer.from(value, 'base64url');
  return decoded.length === bytes && decoded.toString('base64url') === value;
}

/** Device, challenge and request identifiers: 16 bytes, 22 characters. */
export const isId128 = (value: unknown): value is string => isBase64urlOf(value, 16);

/** A raw P-256 point is 65 bytes: 87 characters. */
export const isRawPoint = (value: unknown): value is string => isBase64urlOf(value, 65);

/**
 * An address: trimmed and lower-cased, at most 254 printable ASCII characters with exactly
 * one "@" that has text on both sides. Line breaks and other control characters never pass.
 */
export function normalizeEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  if (email.length === 0 || email.length > 254 || !/^[\x20-\x7e]+$/.test(email)) return null;
  const at = email.indexOf('@');
  if (at <= 0 || at === email.length - 1 || email.indexOf('@', at + 1) !== -1) return null;
  return email;
}

/** 8 to 128 UTF-16 code units, taken exactly as typed. */
export function isPassword(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 8 && value.length <= 128;
}

/** Six decimal digits. */
export function isCode(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9]{6}$/.test(value);
}

const CONTROL = /\p{Cc}/u;

/** A device name: no control character, trimmed, 1 to 60 UTF-16 code units. */
export function deviceName(value: unknown): string | null {
  if (typeof value !== 'string' || CONTROL.test(value)) return null;
  const name = value.trim();
  return name.length >= 1 && name.length <= 60 ? name : null;
}

export const DETAILS_LIMIT = 64 * 1024;

/** Published details: a plain record whose JSON text is at most 64 KiB; answered as that text. */
export function detailsText(value: unknown): string | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  let json: string;
  try {
    json = JSON.stringify(value);
  } catch {
    return null;
  }
  return Buffer.byteLength(json, 'utf8') <= DETAILS_LIMIT ? json : null;
}

/** A public key that imports as an uncompressed point on P-256. */
export async function isDeviceKey(value: unknown): Promise<boolean> {
  if (!isRawPoint(value)) return false;
  const raw = Buffer.from(value, 'base64url');
  if (raw[0] !== 0x04) return false;
  try {
    await webcrypto.subtle.importKey('raw', raw, { name: 'ECDH', namedCurve: 'P-256' }, true, []);
    return true;
  } catch {
    return false;
  }
}

/** Login tokens are looked up by hash; anything longer than this is no token of ours. */
export const TOKEN_LIMIT = 4096;

export function isTokenText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= TOKEN_LIMIT;
}
