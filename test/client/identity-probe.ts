// Bundled into a test page: the account panel's identity and sealed-invite operations on a
// bare panel record, so that a test can call them one by one in Chromium.
import { initialState, pagePlatform, type Panel } from '../../client/accounts/context.ts';
import { identityScope, newDevice, openInvite, sealInvite, type SealedRequest } from '../../client/accounts/identity.ts';

function panel(): Panel {
  return { platform: pagePlatform, state: initialState(), native: {} } as unknown as Panel;
}

const probe = {
  newDevice: () => newDevice(panel()),
  scope: (endpoint: string, email: string) => identityScope(endpoint, email),
  /** A new invite of the session script, sealed to the key. */
  async seal(publicKey: string) {
    const crypto = (globalThis as unknown as { VeltoCrypto: { newInvite(): { id: string; code: string; secret: Uint8Array } } }).VeltoCrypto;
    const invite = crypto.newInvite();
    return { invite: { id: invite.id, code: invite.code }, sealed: await sealInvite(panel(), { publicKey }, invite) };
  },
  async sealCode(publicKey: string, id: string, code: string) {
    return sealInvite(panel(), { publicKey }, { id, code, secret: new Uint8Array(16) });
  },
  /** Opens a request; the invite's id and code as text, or the failure's message. */
  async open(identity: { id: string; publicKey: string; privateKey: JsonWebKey }, request: SealedRequest) {
    try {
      const invite = await openInvite(panel(), identity, request);
      return { id: invite.id, secret: Array.from(invite.secret) };
    } catch (error) {
      return { failed: (error as Error).message || (error as Error).name };
    }
  },
};

Object.assign(globalThis, { identityProbe: probe });
