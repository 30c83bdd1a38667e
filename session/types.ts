// Shapes shared by the session's concerns.
import type { Invite, Role } from './crypto.ts';
import type { IceServer } from './ice.ts';
import type { SessionPlatform } from './platform.ts';

/**
 * The page bridge. Every member is optional: a feature is present exactly when its
 * operation or constant is.
 */
export interface NativeBridge {
  platform?: string;
  capabilities?: Record<string, unknown>;
  /** Further STUN addresses for the session's address and ICE servers. */
  stunFallbackUrls?: (url: string, ice: IceServer[]) => unknown;
  [operation: string]: unknown;
}

/** The page's notification callback: a type name and an optional payload. */
export type Notify = (type: string, payload?: unknown) => void;

/**
 * The account pairing record of a same-account session, sent as the first frame in its
 * own field order: "connect-device" (controller) or "accept-device" (host).
 */
export interface Pairing {
  type: 'connect-device' | 'accept-device' | string;
  token?: string;
  [field: string]: unknown;
}

/**
 * The per-connection record of the current epoch. Only what the transport reads is
 * named here; the epoch concern owns and extends it.
 */
export interface Phase {
  epoch: number;
  connected: boolean;
  [field: string]: unknown;
}

/** Options of `new VeltoSession(...)`. */
export interface SessionOptions {
  url: string;
  invite: Invite;
  role: Role;
  pairing?: Pairing | null;
  native?: NativeBridge | null;
  notify?: Notify | null;
  /** Tests only: replaces members of the page's platform. */
  platform?: Partial<SessionPlatform>;
}
