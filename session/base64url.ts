// Unpadded base64url (RFC 4648 section 5): every binary value in the peer and signaling
// protocols travels this way. Decoding is strict so that one value has one spelling.
// Both directions lean on the engine's own btoa/atob, which picture-sized values need.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VALID = new Uint8Array(128);
for (let i = 0; i < ALPHABET.length; i++) VALID[ALPHABET.charCodeAt(i)] = 1;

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
    if (c >= 128 || VALID[c] === 0) return false;
  }
  return true;
}

export function decodeBase64Url(text: string): Uint8Array {
  if (typeof text !== 'string' || !isBase64Url(text) || text.length % 4 === 1) throw new Error(BAD_ENCODING);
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
