// Invites, assistance codes and the sealed envelopes in which every inner signal between
// two peers crosses the signaling server. The server sees only the invite identifier and
// the join proof; the two keys never leave this module.
import { decodeBase64Url, encodeBase64Url, isBase64Url, isCanonicalBase64Url } from './base64url.ts';

export type Role = 'host' | 'controller';

/**
 * `id` is 12 uppercase hex digits and `secret` 16 bytes. `code` is the text to hand over, present
 * on invites made or derived here and left out by `parseInvite`.
 */
export interface Invite {
  id: string;
  secret: Uint8Array;
  code?: string;
}

/**
 * `seq` counts from 1 for each sender; `iv` and `data` are base64url text, `data` holding the
 * ciphertext with its GCM tag.
 */
export interface Envelope {
  type: 'signal';
  seq: number;
  iv: string;
  data: string;
}

export interface InnerSignal {
  type: string;
  [key: string]: unknown;
}

export interface Cipher {
  readonly proof: string;
  seal(message: InnerSignal): Promise<Envelope>;
  open(envelope: unknown): Promise<InnerSignal>;
}

// Fixed texts: every client must use exactly these, or peers cannot meet.
const PROTOCOL_LABEL = 'velto-signals-v1';
const ASSIST_SALT_SUFFIX = '/assist-code';
const SALT_SEPARATOR = '|';
const INFO_PROOF = 'velto join proof';
const INFO_SEND: Record<Role, string> = { host: 'velto signal host', controller: 'velto signal controller' };

/**
 * The 36 symbols are tied to the 252 cut-off and the modulus in `newAssistInvite`; changing their
 * number means changing both.
 */
export const ASSIST_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
/**
 * Part of the derivation: a client with another count gets a different id and secret from the same
 * code.
 */
const ASSIST_ITERATIONS = 600_000;
const ASSIST_LENGTH = 8;
/**
 * Counted in base64url characters, not decoded bytes: 94208 characters carry 70656 bytes.
 */
const ENVELOPE_DATA_LIMIT = 92 * 1024;

const TEXT_INVITE_SHAPE = '请输入对方分享的完整邀请码，邀请码区分大小写。';
const TEXT_INVITE_BITS = '请输入对方分享的完整邀请码。';
const TEXT_ASSIST_SHAPE = '请输入 8 位邀请码，只包含字母和数字。';
export const TEXT_UNVERIFIED = '无法验证会话消息。';

const encoder = new TextEncoder();

/** Random bytes; tests give their own to make draws predictable. */
export type RandomSource = (length: number) => Uint8Array;

export interface CryptoDeps {
  random?: RandomSource;
  subtle?: SubtleCrypto;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out.toUpperCase();
}

// A plain ArrayBuffer copy: WebCrypto rejects views over shared or resizable buffers.
function buffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

function assistSalt(): Uint8Array {
  // Put together at run time from its two pieces, as every client does.
  return encoder.encode(PROTOCOL_LABEL + ASSIST_SALT_SUFFIX);
}

function sessionSalt(id: string): Uint8Array {
  return encoder.encode(PROTOCOL_LABEL + SALT_SEPARATOR + id);
}

/**
 * Binds a ciphertext to its invite, sender and number, so an envelope that is renumbered or moved
 * to another session fails to decrypt.
 */
function associatedData(id: string, sender: Role, seq: number): Uint8Array {
  return encoder.encode(`${PROTOCOL_LABEL}\n${id}\n${sender}\n${seq}`);
}

function peerOf(role: Role): Role {
  return role === 'host' ? 'controller' : 'host';
}

export function createVeltoCrypto(deps: CryptoDeps = {}) {
  const subtle = deps.subtle ?? globalThis.crypto.subtle;
  const random: RandomSource = deps.random ?? ((n) => globalThis.crypto.getRandomValues(new Uint8Array(n)));

  // The code is 12 hex digits, a hyphen and 22 base64url characters, 35 in all, the length
  // `parseAssistInvite` looks for.
  function newInvite(): Required<Invite> {
    const id = hex(random(6));
    const secret = random(16);
    return { id, secret, code: `${id}-${encodeBase64Url(secret)}` };
  }

  function parseInvite(text: string): Invite {
    const trimmed = String(text).trim();
    if (!/^[0-9A-Fa-f]{12}-[A-Za-z0-9_-]{22}$/.test(trimmed)) throw new Error(TEXT_INVITE_SHAPE);
    const encoded = trimmed.slice(13);
    // The shape is checked, so a refusal here is spare bits set in the last character.
    if (!isCanonicalBase64Url(encoded)) throw new Error(TEXT_INVITE_BITS);
    const secret = decodeBase64Url(encoded);
    if (secret.length !== 16 || encodeBase64Url(secret) !== encoded) throw new Error(TEXT_INVITE_BITS);
    // The id goes into the salt and the associated data as text, so both peers need the same case.
    // The secret part keeps its case, which carries data.
    return { id: trimmed.slice(0, 12).toUpperCase(), secret };
  }

  // Both peers reach the same invite from the code alone. 176 bits are 22 bytes: the first 6
  // become the id, the other 16 the secret. The code must already be in upper case, since its
  // exact bytes are the input.
  async function deriveAssistInvite(code: string): Promise<Required<Invite>> {
    const material = await subtle.importKey('raw', buffer(encoder.encode(code)), 'PBKDF2', false, ['deriveBits']);
    const bits = new Uint8Array(await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: buffer(assistSalt()), iterations: ASSIST_ITERATIONS },
      material,
      176,
    ));
    return { id: hex(bits.subarray(0, 6)), secret: bits.slice(6, 22), code };
  }

  async function newAssistInvite(): Promise<Required<Invite>> {
    let code = '';
    // Refused bytes leave the code short, so the loop draws again for just the shortfall: 8 bytes
    // with one 253 among them give 7 symbols, then 1 more byte is drawn.
    while (code.length < ASSIST_LENGTH) {
      // 252 is the largest multiple of 36 below 256: bytes above it would favour some symbols.
      for (const b of random(ASSIST_LENGTH - code.length)) {
        if (b < 252) code += ASSIST_ALPHABET[b % 36];
      }
    }
    return deriveAssistInvite(code);
  }

  async function parseAssistInvite(text: string): Promise<Invite> {
    const trimmed = String(text).trim();
    if (/^[A-Za-z0-9]{8}$/.test(trimmed)) return deriveAssistInvite(trimmed.toUpperCase());
    if (trimmed.length === 35) return parseInvite(trimmed);
    throw new Error(TEXT_ASSIST_SHAPE);
  }

  // Each direction has its own key, named after the sender, so one side's outgoing key is the
  // other's incoming one. The counters live in the returned cipher: a new one starts again at 1,
  // and both peers must change over together.
  async function makeCipher(invite: Invite, role: Role): Promise<Cipher> {
    if (role !== 'host' && role !== 'controller') throw new TypeError('role must be "host" or "controller"');
    const id = invite.id;
    const peer = peerOf(role);
    const material = await subtle.importKey('raw', buffer(invite.secret), 'HKDF', false, ['deriveBits', 'deriveKey']);
    const hkdf = (info: string) => ({ name: 'HKDF', hash: 'SHA-256', salt: buffer(sessionSalt(id)), info: buffer(encoder.encode(info)) });
    const aes = { name: 'AES-GCM', length: 256 };
    const [proofBits, outgoing, incoming] = await Promise.all([
      subtle.deriveBits(hkdf(INFO_PROOF), material, 256),
      subtle.deriveKey(hkdf(INFO_SEND[role]), material, aes, false, ['encrypt']),
      subtle.deriveKey(hkdf(INFO_SEND[peer]), material, aes, false, ['decrypt']),
    ]);
    let sent = 0;
    let received = 0;

    async function seal(message: InnerSignal): Promise<Envelope> {
      // Numbered before any wait, so that numbers follow the order of the calls.
      const seq = ++sent;
      // AES-GCM must not see an IV twice under one key, so each message draws a new one. Its 12
      // bytes encode to the 16 characters `open` requires.
      const iv = random(12);
      const plain = encoder.encode(JSON.stringify(message));
      const data = new Uint8Array(await subtle.encrypt(
        { name: 'AES-GCM', iv: buffer(iv), additionalData: buffer(associatedData(id, role, seq)) },
        outgoing,
        buffer(plain),
      ));
      return { type: 'signal', seq, iv: encodeBase64Url(iv), data: encodeBase64Url(data) };
    }

    // Accepts only the next number: after 4 comes 5, while a repeated 4 or an early 6 is refused.
    // Calls must be awaited one by one, because the count moves only at the end and a following
    // envelope opened sooner would be refused.
    async function open(envelope: unknown): Promise<InnerSignal> {
      // A null or undefined envelope becomes an empty object and fails the check below like any
      // malformed one.
      const e = (envelope ?? {}) as Partial<Record<keyof Envelope, unknown>>;
      const seq = e.seq;
      if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq !== received + 1
        || typeof e.iv !== 'string' || e.iv.length !== 16 || !isBase64Url(e.iv)
        || typeof e.data !== 'string' || e.data.length > ENVELOPE_DATA_LIMIT) {
        throw new Error(TEXT_UNVERIFIED);
      }
      const iv = decodeBase64Url(e.iv);
      const data = decodeBase64Url(e.data);
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: buffer(iv), additionalData: buffer(associatedData(id, peer, seq)) },
        incoming,
        buffer(data),
      );
      // With `fatal`, invalid UTF-8 throws instead of turning into replacement characters.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(plain);
      const message: unknown = JSON.parse(text);
      if (message === null || typeof message !== 'object' || typeof (message as { type?: unknown }).type !== 'string') {
        throw new Error(TEXT_UNVERIFIED);
      }
      // Reached only after decryption and parsing succeed, so a refused envelope does not use up
      // its number.
      received = seq;
      return message as InnerSignal;
    }

    return Object.freeze({ proof: encodeBase64Url(new Uint8Array(proofBits)), seal, open });
  }

  return Object.freeze({ newInvite, parseInvite, newAssistInvite, parseAssistInvite, makeCipher });
}

export type VeltoCryptoApi = ReturnType<typeof createVeltoCrypto>;

/**
 * Built on import, so `globalThis.crypto` must exist by then.
 */
export const VeltoCrypto: VeltoCryptoApi = createVeltoCrypto();
