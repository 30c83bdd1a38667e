// This device's identity (an id and an ECDH P-256 key pair), held by the host process's
// identity store and kept here in memory only, and the sealed invites that a controller of
// the same account makes for one device: an ephemeral ECDH key against the device's public
// key, whose shared secret is the AES-GCM key of the invite code, bound to the invite's id.
import { decodeBase64Url, encodeBase64Url } from '../../session/base64url.ts';
import { current, normalisedEndpoint, type AccountDevice, type AccountLogin, type DeviceIdentity, type Panel } from './context.ts';

export const IDENTITY_FAILED = '无法读取或保存本机设备身份。';
export const DEVICE_KEY_INVALID = '设备公钥无效。';
export const SEALING_FAILED = '无法准备设备连接。';
export const INVITE_MISMATCH = '设备邀请信息不匹配。';
export const LEGACY_IDENTITY_PREFIX = 'velto.device/';

const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;
const encoder = new TextEncoder();

export interface Invite {
  id: string;
  secret: Uint8Array;
  code?: string;
}

export interface SealedInvite {
  publicKey: string;
  iv: string;
  data: string;
}

interface InviteCrypto {
  newInvite(): Required<Invite>;
  parseInvite(text: string): Invite;
}

/** The invite cryptography of the session script, through its published global. */
export function inviteCrypto(): InviteCrypto {
  const holder = (globalThis as { VeltoCrypto?: Partial<InviteCrypto> }).VeltoCrypto;
  if (!holder || typeof holder.newInvite !== 'function' || typeof holder.parseInvite !== 'function') throw new Error(SEALING_FAILED);
  return holder as InviteCrypto;
}

// A plain ArrayBuffer copy: WebCrypto rejects views over shared or resizable buffers.
function buffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

/** The scope the identity store files this device's identity under. */
export function identityScope(endpoint: string, email: string): string {
  return `${normalisedEndpoint(endpoint)}/${email.trim().toLowerCase()}`;
}

function isIdentity(value: unknown): value is DeviceIdentity {
  if (value === null || typeof value !== 'object') return false;
  const { id, publicKey, privateKey } = value as Record<string, unknown>;
  return typeof id === 'string' && typeof publicKey === 'string' && privateKey !== null && typeof privateKey === 'object';
}

/** A new identity: 16 random bytes of id and a P-256 key pair whose private key may derive keys. */
export async function newDevice(panel: Panel): Promise<DeviceIdentity> {
  const { subtle } = panel.platform;
  const pair = (await subtle.generateKey(CURVE, true, ['deriveKey'])) as CryptoKeyPair;
  const [raw, privateKey] = await Promise.all([subtle.exportKey('raw', pair.publicKey), subtle.exportKey('jwk', pair.privateKey)]);
  return { id: encodeBase64Url(panel.platform.randomBytes(16)), publicKey: encodeBase64Url(new Uint8Array(raw)), privateKey };
}

async function askStore(panel: Panel, scope: string, candidate?: DeviceIdentity, replaceId?: string): Promise<unknown> {
  const ask = panel.native.deviceIdentity;
  if (typeof ask !== 'function') throw new Error(IDENTITY_FAILED);
  return candidate === undefined ? ask.call(panel.native, scope) : ask.call(panel.native, scope, candidate, replaceId ?? null);
}

function legacyIdentity(panel: Panel, key: string): DeviceIdentity | undefined {
  try {
    const text = panel.platform.storage()?.getItem(key);
    if (typeof text !== 'string') return undefined;
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as DeviceIdentity) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The identity the store holds for this login's scope, offering what this page knows (or a
 * new one) first; with `replaceId`, a new one in place of that identity. None when the login
 * changed meanwhile.
 */
export async function resolveIdentity(panel: Panel, login: AccountLogin, replaceId?: string): Promise<DeviceIdentity | undefined> {
  const { state } = panel;
  const scope = identityScope(state.endpoint, login.email);
  const legacyKey = `${LEGACY_IDENTITY_PREFIX}${state.endpoint}/${login.email}`;
  let found: unknown;
  if (replaceId === undefined) {
    found = state.identity ?? legacyIdentity(panel, legacyKey);
    if (found === undefined) found = (await askStore(panel, scope)) ?? undefined;
  }
  if (!current(panel, login)) return undefined;
  const candidate = found !== undefined ? (found as DeviceIdentity) : await newDevice(panel);
  if (!current(panel, login)) return undefined;
  const stored = await askStore(panel, scope, candidate, replaceId);
  if (!current(panel, login)) return undefined;
  try {
    panel.platform.storage()?.removeItem(legacyKey);
  } catch {
    // Storage that cannot be written keeps nothing of it anyway.
  }
  if (!isIdentity(stored)) throw new Error(IDENTITY_FAILED);
  return { id: stored.id, publicKey: stored.publicKey, privateKey: stored.privateKey };
}

/** `resolveIdentity` without replacement, one run per login record at a time. */
export function ownIdentity(panel: Panel, login: AccountLogin): Promise<DeviceIdentity | undefined> {
  const { state } = panel;
  const pending = state.pendingIdentity;
  if (pending && pending.login === login) return pending.run;
  const run = resolveIdentity(panel, login);
  state.pendingIdentity = { login, run };
  const done = () => {
    if (state.pendingIdentity?.run === run) state.pendingIdentity = undefined;
  };
  run.then(done, done);
  return run;
}

/** The AES-GCM key of a device key and the other side's point: the ECDH secret itself. */
export async function deviceCipher(panel: Panel, publicKey: string, privateKey: CryptoKey, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  const { subtle } = panel.platform;
  const point = await subtle.importKey('raw', buffer(decodeBase64Url(publicKey)), CURVE, false, []);
  return subtle.deriveKey({ name: 'ECDH', public: point }, privateKey, { name: 'AES-GCM', length: 256 }, false, [usage]);
}

/** The invite code sealed to the device's public key; fresh key and IV on every call. */
export async function sealInvite(panel: Panel, device: Pick<AccountDevice, 'publicKey'>, invite: Invite): Promise<SealedInvite> {
  const { subtle } = panel.platform;
  if (typeof invite.code !== 'string') throw new Error(SEALING_FAILED);
  const ephemeral = (await subtle.generateKey(CURVE, false, ['deriveKey'])) as CryptoKeyPair;
  let key: CryptoKey;
  try {
    key = await deviceCipher(panel, String(device.publicKey), ephemeral.privateKey, 'encrypt');
  } catch {
    throw new Error(DEVICE_KEY_INVALID);
  }
  try {
    const iv = panel.platform.randomBytes(12);
    const data = await subtle.encrypt({ name: 'AES-GCM', iv: buffer(iv), additionalData: buffer(encoder.encode(invite.id)), tagLength: 128 }, key, buffer(encoder.encode(invite.code)));
    const point = await subtle.exportKey('raw', ephemeral.publicKey);
    return { publicKey: encodeBase64Url(new Uint8Array(point)), iv: encodeBase64Url(iv), data: encodeBase64Url(new Uint8Array(data)) };
  } catch {
    throw new Error(SEALING_FAILED);
  }
}

export interface SealedRequest extends SealedInvite {
  inviteId: string;
}

/** Opens a sealed invite with this device's private key; any fault fails. */
export async function openInvite(panel: Panel, identity: DeviceIdentity, request: SealedRequest): Promise<Invite> {
  const { subtle } = panel.platform;
  const jwk = identity.privateKey;
  // Only the key itself: usage and extractability marks of an older version do not apply here.
  const privateKey = await subtle.importKey('jwk', { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y, d: jwk.d }, CURVE, false, ['deriveKey']);
  const key = await deviceCipher(panel, String(request.publicKey), privateKey, 'decrypt');
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: buffer(decodeBase64Url(String(request.iv))), additionalData: buffer(encoder.encode(String(request.inviteId))), tagLength: 128 },
    key,
    buffer(decodeBase64Url(String(request.data))),
  );
  const code = new TextDecoder('utf-8', { fatal: true }).decode(plain);
  const invite = inviteCrypto().parseInvite(code);
  if (invite.id !== request.inviteId) throw new Error(INVITE_MISMATCH);
  return invite;
}
