// Same-account pairing: a controller's "connect-device" names one of its account's devices;
// the server hands the sealed invite to that device's presence listener as "device-request"
// and holds the controller until the device's new host session answers with "accept-device"
// (or the listener declines, or 12 s pass). The server never opens the invite: it only
// compares the join proofs that the two sides derived from it.
import { ACCOUNT_ERRORS } from './account-errors.ts';
import { isId128, isRawPoint, isBase64urlOf, isTokenText } from './account-fields.ts';
import { loginOf, type AccountContext } from './account-context.ts';
import type { Conn } from './conn.ts';
import { REFUSALS, isInviteId, isKey256, type Frame, type Refusal } from './frames.ts';
import { newId128, rateKey, sameDigest } from './secrets.ts';

/** What pairing needs from the session service. */
export interface PairingSeam {
  /** The socket waits for a decision made here: its frames are refused and its close calls `cancel`. */
  hold(conn: Conn, cancel: () => void): void;
  /** Answers with an "error" frame and closes; a held socket is let go first. */
  refuse(conn: Conn, refusal: Refusal): void;
  /** A room with this invite identifier exists. */
  inviteTaken(id: string): boolean;
  /**
   * Opens a same-account room of the account: the host hears "created", the controller
   * "joined", the host "peer". `hostGone` runs once, when the host side has ended. "gone"
   * when either socket is no longer held, "full" when no room may be opened now.
   */
  openDeviceRoom(id: string, account: string, host: Conn, controller: Conn, hostGone: () => void): 'opened' | 'gone' | 'full';
}

export interface DevicePairing {
  connect(conn: Conn, frame: Frame, seam: PairingSeam): void;
  accept(conn: Conn, frame: Frame, seam: PairingSeam): void;
  /** The account of a live login token, or null: resuming a same-account room needs one of its account. */
  tokenAccount(token: unknown): Promise<string | null>;
  /** Requests waiting for their device. */
  pending(): number;
  shutdown(): void;
}

interface ConnectFrame {
  token: string;
  deviceId: string;
  id: string;
  publicKey: string;
  iv: string;
  data: string;
  proof: string;
}

/** Keys of a frame, each present, no other. */
function exactly(fields: Record<string, unknown>, keys: readonly string[]): boolean {
  const present = Object.keys(fields);
  return present.length === keys.length && keys.every((k) => Object.hasOwn(fields, k));
}

const CONNECT_KEYS = ['type', 'token', 'deviceId', 'id', 'publicKey', 'iv', 'data', 'proof'] as const;
const ACCEPT_KEYS = ['type', 'token', 'requestId', 'proof'] as const;

/**
 * "connect-device": the sealed invite has fixed lengths (a 65-byte point, a 12-byte IV, the
 * 35-character invite code with its 16-byte tag) and the proof is 32 bytes.
 */
export function readConnect(frame: Frame): ConnectFrame | null {
  const f = frame.fields;
  if (!exactly(f, CONNECT_KEYS)) return null;
  if (!isTokenText(f.token) || !isId128(f.deviceId) || !isInviteId(f.id)) return null;
  if (!isRawPoint(f.publicKey) || !isBase64urlOf(f.iv, 12) || !isBase64urlOf(f.data, 51) || !isKey256(f.proof)) return null;
  return { token: f.token, deviceId: f.deviceId, id: f.id, publicKey: f.publicKey, iv: f.iv, data: f.data, proof: f.proof };
}

export function readAccept(frame: Frame): { token: string; requestId: string; proof: string } | null {
  const f = frame.fields;
  if (!exactly(f, ACCEPT_KEYS)) return null;
  if (!isTokenText(f.token) || !isId128(f.requestId) || !isKey256(f.proof)) return null;
  return { token: f.token, requestId: f.requestId, proof: f.proof };
}

interface Request {
  id: string;
  account: string;
  deviceId: string;
  inviteId: string;
  proof: string;
  controller: Conn;
  seam: PairingSeam;
  timer: unknown;
}

export function createDevicePairing(ctx: AccountContext): DevicePairing {
  const { store, hub, clock, limits, log } = ctx;
  const requests = new Map<string, Request>();
  /** Invite identifiers of requests not yet settled, so that two cannot share one. */
  const invites = new Set<string>();

  /** Ends a request; the controller hears `refusal` when one is given. */
  function settle(request: Request, refusal: Refusal | null) {
    if (requests.get(request.id) !== request) return;
    requests.delete(request.id);
    invites.delete(request.inviteId);
    clock.clearTimeout(request.timer);
    hub.settle(request.id).catch(() => {});
    if (refusal) request.seam.refuse(request.controller, refusal);
  }

  const failed = (what: string) => (error: unknown) => {
    log(`${what} failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
  };

  async function connect(conn: Conn, ask: ConnectFrame, seam: PairingSeam) {
    let cancelled = false;
    let request: Request | null = null;
    let reserved = false;
    seam.hold(conn, () => {
      cancelled = true;
      if (request) settle(request, null);
      else if (reserved) invites.delete(ask.id);
    });
    const refuse = (refusal: Refusal) => {
      if (reserved && !request) invites.delete(ask.id);
      reserved = false;
      if (!cancelled) seam.refuse(conn, refusal);
    };

    const login = await loginOf(ctx, ask.token);
    if (cancelled) return;
    if (!login) return refuse(ACCOUNT_ERRORS.AUTH_REQUIRED);
    const bucket = { key: rateKey('connect', login.account), windowMs: limits.connectWindowMs, limit: limits.connectsPerAccount };
    if (!(await store.rateTake([bucket], clock.now()))) return refuse(ACCOUNT_ERRORS.RATE_LIMITED);
    if (cancelled) return;
    const device = await store.device(login.account, ask.deviceId);
    if (cancelled) return;
    if (!device) return refuse(ACCOUNT_ERRORS.DEVICE_NOT_FOUND);
    if (device.removed) return refuse(ACCOUNT_ERRORS.DEVICE_REMOVED);
    if (seam.inviteTaken(ask.id) || invites.has(ask.id)) return refuse(REFUSALS.SESSION_EXISTS);
    invites.add(ask.id);
    reserved = true;

    const requestId = newId128();
    const pending: Request = {
      id: requestId,
      account: login.account,
      deviceId: ask.deviceId,
      inviteId: ask.id,
      proof: ask.proof,
      controller: conn,
      seam,
      timer: null,
    };
    const outcome = await hub.offer(login.account, ask.deviceId, {
      type: 'device-request',
      requestId,
      inviteId: ask.id,
      publicKey: ask.publicKey,
      iv: ask.iv,
      data: ask.data,
    }, () => settle(pending, ACCOUNT_ERRORS.DEVICE_DECLINED));
    if (outcome !== 'sent') return refuse(outcome === 'offline' ? ACCOUNT_ERRORS.DEVICE_OFFLINE : ACCOUNT_ERRORS.DEVICE_BUSY);
    request = pending;
    requests.set(requestId, pending);
    pending.timer = clock.setTimeout(() => settle(pending, ACCOUNT_ERRORS.DEVICE_NO_ANSWER), limits.requestMs);
    // The controller went away while the request was being handed over.
    if (cancelled) settle(pending, null);
  }

  async function accept(conn: Conn, ask: { token: string; requestId: string; proof: string }, seam: PairingSeam) {
    let cancelled = false;
    seam.hold(conn, () => {
      cancelled = true;
    });
    const login = await loginOf(ctx, ask.token);
    if (cancelled) return;
    if (!login) return seam.refuse(conn, ACCOUNT_ERRORS.AUTH_REQUIRED);
    const request = requests.get(ask.requestId);
    // Another account's request is answered as one that does not exist.
    if (!request || request.account !== login.account) return seam.refuse(conn, ACCOUNT_ERRORS.REQUEST_EXPIRED);
    if (!sameDigest(request.proof, ask.proof)) return seam.refuse(conn, REFUSALS.PROOF_MISMATCH);
    if (seam.inviteTaken(request.inviteId)) {
      settle(request, REFUSALS.SESSION_EXISTS);
      return seam.refuse(conn, REFUSALS.SESSION_EXISTS);
    }
    const { account, deviceId, inviteId } = request;
    // Busy as a host from this moment; the pending request that kept it busy ends next.
    hub.hosting(account, deviceId, inviteId, true).catch(failed('presence update'));
    settle(request, null);
    const opened = seam.openDeviceRoom(inviteId, account, conn, request.controller, () => {
      hub.hosting(account, deviceId, inviteId, false).catch(failed('presence update'));
    });
    if (opened !== 'opened') {
      hub.hosting(account, deviceId, inviteId, false).catch(failed('presence update'));
      // Whichever side is still waiting hears why: a refused socket is let go, a gone one ignored.
      seam.refuse(request.controller, opened === 'full' ? REFUSALS.SERVER_BUSY : ACCOUNT_ERRORS.DEVICE_NO_ANSWER);
      seam.refuse(conn, opened === 'full' ? REFUSALS.SERVER_BUSY : ACCOUNT_ERRORS.REQUEST_EXPIRED);
    }
  }

  return {
    connect(conn, frame, seam) {
      const ask = readConnect(frame);
      if (!ask) return seam.refuse(conn, REFUSALS.BAD_FIELDS);
      connect(conn, ask, seam).catch((error: unknown) => {
        failed('same-account request')(error);
        seam.refuse(conn, ACCOUNT_ERRORS.SERVER_ERROR);
      });
    },
    accept(conn, frame, seam) {
      const ask = readAccept(frame);
      if (!ask) return seam.refuse(conn, REFUSALS.BAD_FIELDS);
      accept(conn, ask, seam).catch((error: unknown) => {
        failed('same-account accept')(error);
        seam.refuse(conn, ACCOUNT_ERRORS.SERVER_ERROR);
      });
    },
    async tokenAccount(token) {
      return (await loginOf(ctx, token))?.account ?? null;
    },
    pending: () => requests.size,
    shutdown() {
      for (const request of requests.values()) clock.clearTimeout(request.timer);
      requests.clear();
      invites.clear();
    },
  };
}
