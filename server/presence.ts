// Device presence: which devices are listening for same-account requests, which are busy
// (a request pending for them, or hosting a same-account session), and the routing of a
// request to the one listener of its device. The services reach it through the
// asynchronous `PresenceHub`, so that a hub shared by several server processes (a
// publish-and-subscribe service) can take the place of this in-process one.
import type { Refusal } from './frames.ts';

export interface DeviceRequestFrame {
  type: 'device-request';
  requestId: string;
  inviteId: string;
  publicKey: string;
  iv: string;
  data: string;
}

/** One presence socket, as the hub sees it. */
export interface PresenceListener {
  readonly account: string;
  readonly deviceId: string;
  /** Hash of the login token it listens with: revoking that token ends it. */
  readonly tokenHash: string;
  /** A same-account request for this device. */
  request(frame: DeviceRequestFrame): void;
  /** The hub ended this listener (replaced, removed, signed out); it is already forgotten. */
  end(refusal: Refusal): void;
}

export interface DeviceState {
  online: boolean;
  busy: boolean;
}

export type OfferOutcome = 'sent' | 'offline' | 'busy';

export interface PresenceHub {
  /**
   * The device counts as online once this resolves. An older listener of the same device is
   * ended with `replaced`.
   */
  listen(listener: PresenceListener, replaced: Refusal): Promise<void>;
  /** The listener's socket is gone; nothing happens when it is no longer the device's listener. */
  unlisten(listener: PresenceListener): Promise<void>;
  states(account: string, deviceIds: readonly string[]): Promise<Map<string, DeviceState>>;
  /**
   * Hands a request to the device's listener if the device is online and not busy. From then
   * on the request keeps the device busy until it is settled; a "decline-device" of that
   * listener for it calls `declined`.
   */
  offer(account: string, deviceId: string, frame: DeviceRequestFrame, declined: () => void): Promise<OfferOutcome>;
  /** A listener declines a request; one that was not handed to it, or is settled, is ignored. */
  decline(listener: PresenceListener, requestId: string): Promise<void>;
  settle(requestId: string): Promise<void>;
  /** The device hosts (or no longer hosts) a same-account session in room `roomId`. */
  hosting(account: string, deviceId: string, roomId: string, on: boolean): Promise<void>;
  endDevice(account: string, deviceId: string, refusal: Refusal): Promise<void>;
  endAccount(account: string, refusal: Refusal): Promise<void>;
  endToken(tokenHash: string, refusal: Refusal): Promise<void>;
  /** Listeners open now. */
  count(): number;
  shutdown(): void;
}

interface Pending {
  key: string;
  listener: PresenceListener;
  declined: () => void;
}

const deviceKey = (account: string, deviceId: string) => `${account}\0${deviceId}`;

export function createPresenceHub(): PresenceHub {
  const listeners = new Map<string, PresenceListener>();
  const pending = new Map<string, Pending>();
  /** Requests pending per device. */
  const pendingByDevice = new Map<string, number>();
  const rooms = new Map<string, Set<string>>();

  const busy = (key: string) => (pendingByDevice.get(key) ?? 0) > 0 || (rooms.get(key)?.size ?? 0) > 0;

  const end = (key: string, refusal: Refusal) => {
    const listener = listeners.get(key);
    if (!listener) return;
    listeners.delete(key);
    listener.end(refusal);
  };

  return {
    async listen(listener, replaced) {
      const key = deviceKey(listener.account, listener.deviceId);
      const older = listeners.get(key);
      listeners.set(key, listener);
      if (older && older !== listener) older.end(replaced);
    },
    async unlisten(listener) {
      const key = deviceKey(listener.account, listener.deviceId);
      if (listeners.get(key) === listener) listeners.delete(key);
    },
    async states(account, deviceIds) {
      const out = new Map<string, DeviceState>();
      for (const id of deviceIds) {
        const key = deviceKey(account, id);
        out.set(id, { online: listeners.has(key), busy: busy(key) });
      }
      return out;
    },
    async offer(account, deviceId, frame, declined) {
      const key = deviceKey(account, deviceId);
      const listener = listeners.get(key);
      if (!listener) return 'offline';
      if (busy(key)) return 'busy';
      pending.set(frame.requestId, { key, listener, declined });
      pendingByDevice.set(key, (pendingByDevice.get(key) ?? 0) + 1);
      listener.request(frame);
      return 'sent';
    },
    async decline(listener, requestId) {
      const p = pending.get(requestId);
      if (p && p.listener === listener) p.declined();
    },
    async settle(requestId) {
      const p = pending.get(requestId);
      if (!p) return;
      pending.delete(requestId);
      const left = (pendingByDevice.get(p.key) ?? 1) - 1;
      if (left > 0) pendingByDevice.set(p.key, left);
      else pendingByDevice.delete(p.key);
    },
    async hosting(account, deviceId, roomId, on) {
      const key = deviceKey(account, deviceId);
      const set = rooms.get(key) ?? new Set<string>();
      if (on) set.add(roomId);
      else set.delete(roomId);
      if (set.size > 0) rooms.set(key, set);
      else rooms.delete(key);
    },
    async endDevice(account, deviceId, refusal) {
      end(deviceKey(account, deviceId), refusal);
    },
    async endAccount(account, refusal) {
      for (const [key, listener] of [...listeners]) if (listener.account === account) end(key, refusal);
    },
    async endToken(tokenHash, refusal) {
      for (const [key, listener] of [...listeners]) if (listener.tokenHash === tokenHash) end(key, refusal);
    },
    count: () => listeners.size,
    shutdown() {
      listeners.clear();
      pending.clear();
      pendingByDevice.clear();
      rooms.clear();
    },
  };
}
