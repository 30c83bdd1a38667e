// The timing rules of a connection's epochs: when a lost route is renewed, when the
// renewal window has run out, and which text ends a session whose route never came back.
// Decisions only; the phase module carries them out.
import { DIRECT_TIMEOUT, P2P_ERROR, RECONNECT_DELAY } from './constants.ts';

/** How long after a loss new epochs are tried. */
export const RENEWAL_WINDOW_MS = 60000;
/** The route timer once a renewal has been tried within the window. */
export const RENEWAL_RETRY_MS = 5000;

export const TEXT_ROUTE_LOST = '远程画面连接中断，请重新发起连接。';
export const TEXT_PEER_ENDED = '对方已退出会话。';

export { DIRECT_TIMEOUT, RECONNECT_DELAY };

/** The deadline after building epoch `epoch`: a renewal after a connection opens the window. */
export function deadlineForNewEpoch(epoch: number, everConnected: boolean, deadline: number, now: number): number {
  if (epoch > 1 && everConnected && !deadline) return now + RENEWAL_WINDOW_MS;
  return deadline;
}

/** The deadline after a connected phase lost its route. */
export function deadlineAfterLoss(deadline: number, now: number): number {
  return deadline ? deadline : now + RENEWAL_WINDOW_MS;
}

/** Delay of the renewal after a loss: at once when the connection failed. */
export function retryDelay(state: string): number {
  return state === 'failed' ? 0 : RECONNECT_DELAY;
}

export type ConnectionOutcome = 'connected' | 'lost' | 'timeout' | 'none';

/** States in which a connection that was up has lost its route. */
const LOSS_STATES = new Set(['disconnected', 'failed', 'closed']);

/**
 * What a change of the connection (or of its control channel) means for its phase: up
 * again, lost after being connected, failed before ever connecting, or nothing yet.
 * A missing control channel counts as not closed: on the controller it arrives later.
 * Chromium opens the data channels before its connection state reaches "connected", so
 * a late "new" or "connecting" under an open control channel is the route still coming
 * up, not a loss.
 */
export function connectionOutcome(input: {
  state: string;
  controlState: string | undefined;
  connected: boolean;
  wasConnected: boolean;
}): ConnectionOutcome {
  const controlClosed = input.controlState === 'closed';
  if (input.state === 'connected' && !controlClosed) return 'connected';
  if (input.connected) return controlClosed || LOSS_STATES.has(input.state) ? 'lost' : 'none';
  if (!input.wasConnected && (input.state === 'failed' || controlClosed)) return 'timeout';
  return 'none';
}

/**
 * An expired route timer: renew while the window is open (a session once connected whose
 * peer announced reconnection), else fail with the text for this phase.
 */
export function routeTimeoutOutcome(input: {
  everConnected: boolean;
  peerCanReconnect: boolean;
  routeDeadline: number;
  now: number;
  wasConnected: boolean;
  epoch: number;
}): { renew: true } | { renew: false; message: string } {
  if (input.everConnected && input.peerCanReconnect && input.routeDeadline > input.now) return { renew: true };
  return { renew: false, message: input.wasConnected || input.epoch > 1 ? TEXT_ROUTE_LOST : P2P_ERROR };
}
