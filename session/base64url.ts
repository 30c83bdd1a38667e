// Unpadded base64url (RFC 4648 section 5): every binary value in the peer and signaling
// protocols travels this way. Decoding is strict so that one value has one spelling.
// Both directions lean on the engine's own btoa/atob, which picture-sized values need.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
// Each character's value plus one; 0 for characters outside the alphabet.
const VALUE = new Uint8Array(128);
for (let i = 0; i < ALPHABET.length; i++) VALUE[ALPHABET.charCodeAt(i)] = i + 1;

export const BAD_ENCODING = '无效的编码';

// Large enough to amortise the call, small enough for the engine's argument limit.
const CHUNK = 0x8000;

// In the host process (Node) the native codec is many times faster than btoa/atob; pages
// have no Buffer and take the engine path.
interface NodeBuffer {
  from(data: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64url'): string };
  from(text: string, encoding: 'base64url'): Uint8Array;
}
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

export function encodeBase64Url(bytes: Uint8Array): string {
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(binary).replace(/=+$/, '').replace(/[+/]/g, (c) => (c === '+' ? '-' : '_'));
}

/** True when every character is of the base64url alphabet (and there is at least one). */
export function isBase64Url(text: string): boolean {
  if (text.length === 0) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || VALUE[c] === 0) return false;
  }
  return true;
}

/**
 * True when the text is the one spelling of its bytes: of the alphabet, of a length bytes
 * can have, and with the unused low bits of a short last group zero (two characters carry
 * one byte and four spare bits, three carry two bytes and two spare bits). Without the last
 * check "QQ" and "QR" would both spell the byte 0x41.
 */
export function isCanonicalBase64Url(text: string): boolean {
  if (!isBase64Url(text)) return false;
  const tail = text.length % 4;
  if (tail === 1) return false;
  if (tail === 0) return true;
  const last = VALUE[text.charCodeAt(text.length - 1)]! - 1;
  return (last & (tail === 2 ? 0x0f : 0x03)) === 0;
}

export function decodeBase64Url(text: string): Uint8Array {
  if (typeof text !== 'string' || !isCanonicalBase64Url(text)) throw new Error(BAD_ENCODING);
  if (nodeBuffer) {
    // A copy: small Buffers are views into a shared pool that callers must not see.
    return new Uint8Array(nodeBuffer.from(text, 'base64url'));
  }
  const standard = text.replace(/[-_]/g, (c) => (c === '-' ? '+' : '/')) + '==='.slice(0, (4 - (text.length % 4)) % 4);
  const binary = atob(standard);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
