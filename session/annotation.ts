// Annotation ink over the host's shared screen. The controller sends each stroke as "start"
// with its first points and "append" with the rest, and "clear" to wipe it; the host hands
// ink for the display it shares to the host process's overlay, and only while nothing is
// moving the screen under it. A clear always passes.
import { sendControl } from './control-channel.ts';
import { callBridge } from './handshake.ts';
import { featureMessages } from './hooks.ts';
import { hostInputHeld, inputHeld } from './input-holds.ts';
import { currentPhase, viewOnlyState, type PeerPhase } from './phase.ts';
import type { VeltoSession } from './session.ts';
import type {} from './screen-modes.ts';

/** Ink waits while this much is queued on the control channel. */
export const ANNOTATION_BUFFER_LIMIT = 16384;
const ACTIONS: readonly string[] = ['start', 'append', 'clear'];

/** Controller: sends one piece of ink, or the clear; whether it went out. */
export function sendScreenAnnotation(session: VeltoSession, action: unknown, points?: unknown): boolean {
  const phase = currentPhase(session);
  if (session.closed || session.role !== 'controller' || !session.control || !session.screenAnnotations || !phase || !phase.connected) return false;
  const channel = phase.controlChannel;
  if (channel?.readyState !== 'open' || typeof action !== 'string' || !ACTIONS.includes(action)) return false;
  if (action === 'clear') return sendControl(phase, { type: 'screen-annotation', action, display: session.displayIndex });
  if (!Array.isArray(points)) return false;
  if (viewOnlyState(session) || inputHeld(session) || session.privacyEnabled === true || session.monitorsOff === true) return false;
  if (channel.bufferedAmount >= ANNOTATION_BUFFER_LIMIT) return false;
  return sendControl(phase, { type: 'screen-annotation', action, display: session.displayIndex, points });
}

/** Host: "screen-annotation" for the shared display. */
export function receiveScreenAnnotation(session: VeltoSession, phase: PeerPhase, message: Readonly<Record<string, unknown>>): boolean {
  if (session.role !== 'host' || !session.control || !session.screenAnnotations || message.display !== session.displayIndex) return true;
  const { action } = message;
  if (action === 'clear') {
    callBridge(session, 'paintScreenAnnotation', 'clear').catch(() => {});
    return true;
  }
  if (action !== 'start' && action !== 'append') return true;
  if (session.peerStartedViewOnly || phase.screenBusy === true || hostInputHeld(phase)) return true;
  callBridge(session, 'paintScreenAnnotation', action, message.points).catch(() => {});
  return true;
}

featureMessages.annotation = receiveScreenAnnotation;
