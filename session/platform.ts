// The one seam through which the session reaches the platform: sockets, peer connections,
// timers, the invite cryptography and the media toolkit. Pages get their own globals; Node
// tests hand in `ws`, a scripted socket, a fake clock or fake media instead.
import { VeltoCrypto, type VeltoCryptoApi } from './crypto.ts';
import { pageFeatures, type PageFeatures } from './features.ts';
import { pageMedia, type MediaToolkit } from './media.ts';

/** Timers and the current time, shaped like the test harness's fake clock. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Method-style handler types compare their argument both ways, so both the page's
// WebSocket and `ws`'s fit without casts.
type Handler<E> = { bivariant(event: E): void }['bivariant'] | null;

/** What the session needs of a WebSocket; the page's and `ws`'s both have it. */
export interface SignalingSocket {
  readonly readyState: number;
  readonly protocol: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown>;
  onmessage: Handler<{ data: unknown }>;
  onclose: Handler<{ code: number }>;
  onerror: Handler<unknown>;
}

export type SocketConstructor = new (url: string, protocols?: string | string[]) => SignalingSocket;

export interface SessionPlatform {
  WebSocket: SocketConstructor;
  /** Absent where the platform has no WebRTC (Node without a stand-in). */
  RTCPeerConnection: typeof RTCPeerConnection | undefined;
  clock: Clock;
  crypto: Pick<VeltoCryptoApi, 'makeCipher'>;
  /** The feature scripts loaded beside the session (clipboard, files, terminal, HEVC). */
  features: PageFeatures;
  /** The media toolkit that the host's capture and system audio use. */
  media: MediaToolkit;
}

/** readyState of an open socket, the same for every WebSocket implementation. */
export const SOCKET_OPEN = 1;

function pageClock(): Clock {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (handle) => globalThis.clearInterval(handle as number),
  };
}

/** The platform with every member not given taken from the page's globals. */
export function resolvePlatform(given: Partial<SessionPlatform> = {}): SessionPlatform {
  const g = globalThis as unknown as { WebSocket?: SocketConstructor; RTCPeerConnection?: typeof RTCPeerConnection };
  const WebSocket = given.WebSocket ?? g.WebSocket;
  return {
    // A missing WebSocket surfaces as the failure of `connect`, not of construction.
    WebSocket: WebSocket ?? (class { constructor() { throw new Error('WebSocket is not available'); } } as unknown as SocketConstructor),
    RTCPeerConnection: 'RTCPeerConnection' in given ? given.RTCPeerConnection : g.RTCPeerConnection,
    clock: given.clock ?? pageClock(),
    crypto: given.crypto ?? VeltoCrypto,
    features: given.features ?? pageFeatures(),
    media: given.media ?? pageMedia(),
  };
}
