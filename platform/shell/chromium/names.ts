// Names the Chromium shell and its two page scripts share. The bridge's page side runs in an
// isolated world of its own, where the shell's binding exists and page scripts cannot reach;
// a small stub in the page's world publishes the bridge object and talks to that world over
// a message channel that the two hand each other before any page script runs.

/** The isolated world every window's bridge runs in, one per frame. */
export const BRIDGE_WORLD = 'velto-bridge';
/** The binding that carries every bridge message to the host process; it exists in the bridge world alone. */
export const BINDING_NAME = '__veltoShellBinding';
/** The bridge world's function the host process calls with the answer to one binding call. */
export const REPLY_NAME = '__veltoShellReply';
/** The bridge world's function the host process calls to hand a message to the page's subscribers. */
export const RECEIVER_NAME = '__veltoShellReceive';
/** Where the shell leaves each world's settings for its script, which takes and removes them. */
export const SETTINGS_NAME = '__veltoShellSettings';

/** DOM events of the hand-over: the bridge world offers, the page's stub asks, the bridge world gives the port. */
export const HANDOVER_OFFER = 'velto-bridge-offer';
export const HANDOVER_ASK = 'velto-bridge-ask';
export const HANDOVER_PORT = 'velto-bridge-port';

/**
 * Where, under the application origin, the shell serves the worker that reads a frame's
 * result stream. The pages' own policy admits no loopback fetch; the worker has a policy
 * of its own that admits the shell's loopback server alone.
 */
export const RESULT_WORKER_PATH = '/__velto_shell/result-stream.js';

/** What the shell tells the bridge world's script. */
export interface WorldSettings {
  /** Names of the members the host process serves; every member when absent. */
  members?: readonly string[];
  /** A result stream must open within this time, and must not stand still longer than the second. */
  streamOpenMs: number;
  streamProgressMs: number;
}

/** What the shell tells the page's stub. */
export interface StubSettings {
  /** The bridge object's global name ("veltoNative" or "remoteNotice"). */
  global: string;
  /** Its members as the page sees them: name, kind, and for subscriptions whether they can be removed. */
  members: readonly { name: string; kind: 'constant' | 'request' | 'one-way' | 'subscription'; removable?: boolean; value?: unknown }[];
}
