// The other side of a sealed invite, in Node: a device key pair, sealing an invite code to a
// device's public key and opening one with a device's private key, as any other client of the
// same account does it (the ECDH secret is the AES-GCM key; the invite id is the associated
// data). And a controller that asks the server for a device the way a page would.
import { webcrypto } from 'node:crypto';
import type { RunningServer } from '../../server/index.ts';
import { VeltoCrypto, type Invite } from '../../session/crypto.ts';
import { sessionSocket } from '../server/account-client.ts';
import type { TestClient } from '../server/client.ts';

const subtle = webcrypto.subtle;
const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;
const b64 = (bytes: ArrayBuffer | Uint8Array) => Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString('base64url');
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'base64url'));

export interface DeviceKeys {
  publicKey: string;
  privateKey: webcrypto.CryptoKey;
  jwk: webcrypto.JsonWebKey;
}

export async function deviceKeys(): Promise<DeviceKeys> {
  const pair = await subtle.generateKey(CURVE, true, ['deriveKey']);
  return {
    publicKey: b64(await subtle.exportKey('raw', pair.publicKey)),
    privateKey: pair.privateKey,
    jwk: await subtle.exportKey('jwk', pair.privateKey),
  };
}

async function cipher(publicKey: string, privateKey: webcrypto.CryptoKey, usage: 'encrypt' | 'decrypt') {
  const point = await subtle.importKey('raw', bytes(publicKey), CURVE, false, []);
  return subtle.deriveKey({ name: 'ECDH', public: point }, privateKey, { name: 'AES-GCM', length: 256 }, false, [usage]);
}

export interface Sealed {
  publicKey: string;
  iv: string;
  data: string;
}

/** `plain` sealed to the device key under `id` as associated data. */
export async function sealFor(devicePublicKey: string, id: string, plain: string | Uint8Array): Promise<Sealed> {
  const ephemeral = await subtle.generateKey(CURVE, true, ['deriveKey']);
  const key = await cipher(devicePublicKey, ephemeral.privateKey, 'encrypt');
  const iv = webcrypto.getRandomValues(new Uint8Array(12));
  const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(id) }, key, typeof plain === 'string' ? new TextEncoder().encode(plain) : plain);
  return { publicKey: b64(await subtle.exportKey('raw', ephemeral.publicKey)), iv: b64(iv), data: b64(data) };
}

/** The plaintext of a sealed invite, opened with the device's private key. */
export async function openWith(privateKey: webcrypto.CryptoKey, sealed: Sealed, id: string): Promise<string> {
  const key = await cipher(sealed.publicKey, privateKey, 'decrypt');
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv: bytes(sealed.iv), additionalData: new TextEncoder().encode(id) }, key, bytes(sealed.data));
  return new TextDecoder().decode(plain);
}

/** A controller's "connect-device" for a device, with an invite sealed to `sealTo` (the device's key unless given). */
export async function askForDevice(server: RunningServer, token: string, deviceId: string, sealTo: string, invite: Required<Invite> = VeltoCrypto.newInvite()): Promise<{ controller: TestClient; invite: Required<Invite> }> {
  const proof = (await VeltoCrypto.makeCipher(invite, 'controller')).proof;
  const sealed = await sealFor(sealTo, invite.id, invite.code);
  const controller = await sessionSocket(server);
  controller.send({ type: 'connect-device', token, deviceId, id: invite.id, ...sealed, proof });
  return { controller, invite };
}
