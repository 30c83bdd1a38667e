// The host's sound output, muted or unmuted by the controller: one request at a time on
// each side, answered with the host's state after the change (or unknown), and given up
// after 3.5 s. Requests and results belong to the connection they started on.
import { sendControl } from './control-channel.ts';
import { callBridge, localOf } from './handshake.ts';
import { currentPhase, isCurrent, viewOnlyState, type PeerPhase } from './phase.ts';
import type { VeltoSession } from './session.ts';

declare module './phase.ts' {
  interface PeerPhase {
    /** Controller: the id of the last mute request of this connection. */
    audioMuteId?: number;
    /** Controller: the request in flight. */
    audioMuteRequest?: MuteRequest;
    /** Controller: the host's last known mute state. */
    hostAudioMuted?: boolean;
    /** Host: a mute request is being served. */
    audioMuteBusy?: boolean;
  }
}

export interface MuteRequest {
  readonly id: number;
  /** The request sets a state rather than reading it. */
  readonly changing: boolean;
  timer: unknown;
}

/** How long the controller waits for the host's answer. */
export const AUDIO_MUTE_TIMEOUT_MS = 3500;

const connectedOn = (session: VeltoSession, phase: PeerPhase) => isCurrent(session, phase) && phase.connected;

/**
 * Controller: asks the host to mute (true) or unmute (false) its sound, or without a flag
 * for its state. Answers whether a request went out.
 */
export function requestHostAudioMute(session: VeltoSession, muted?: unknown): boolean {
  const phase = currentPhase(session);
  if (!phase || session.role !== 'controller' || !session.hostAudioMuteAllowed || viewOnlyState(session)) return false;
  if (!connectedOn(session, phase) || phase.controlChannel?.readyState !== 'open' || phase.audioMuteRequest) return false;
  const changing = typeof muted === 'boolean';
  const id = (phase.audioMuteId ?? 0) + 1;
  phase.audioMuteId = id;
  const message: Record<string, unknown> = { type: 'audio-output-mute', id };
  if (changing) message.muted = muted;
  if (!sendControl(phase, message)) return false;
  const { clock } = session.platform;
  const request: MuteRequest = { id, changing, timer: undefined };
  request.timer = clock.setTimeout(() => {
    if (phase.audioMuteRequest !== request) return;
    phase.audioMuteRequest = undefined;
    if (isCurrent(session, phase)) session.emit('audio-output-mute', { failed: changing });
  }, AUDIO_MUTE_TIMEOUT_MS);
  phase.audioMuteRequest = request;
  session.emit('audio-output-mute', {});
  return true;
}

/** Controller: "audio-output-mute-result"; whether it answered the request in flight. */
export function finishHostAudioMute(session: VeltoSession, phase: PeerPhase, message: Readonly<Record<string, unknown>>): boolean {
  const request = phase.audioMuteRequest;
  if (session.role !== 'controller' || !request || message.id !== request.id) return false;
  session.platform.clock.clearTimeout(request.timer);
  phase.audioMuteRequest = undefined;
  const known = typeof message.muted === 'boolean';
  if (known) phase.hostAudioMuted = message.muted as boolean;
  session.emit('audio-output-mute', { failed: request.changing && !known });
  return true;
}

/**
 * Host: "audio-output-mute", served once the host process knows the share is connected,
 * one at a time per connection; a second one meanwhile is dropped.
 */
export async function handleHostAudioMute(session: VeltoSession, phase: PeerPhase, message: Readonly<Record<string, unknown>>): Promise<void> {
  const { id, muted } = message;
  if (session.role !== 'host' || !session.control || !localOf(session).offers('hostAudioMute') || session.peerStartedViewOnly) return;
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 1) return;
  if (muted !== undefined && typeof muted !== 'boolean') return;
  if (phase.audioMuteBusy) return;
  phase.audioMuteBusy = true;
  let state: boolean | null = null;
  try {
    await phase.shareReady;
    if (!connectedOn(session, phase) || session.peerStartedViewOnly) return;
    try {
      const answer = await (muted === undefined ? callBridge(session, 'hostAudioMute') : callBridge(session, 'hostAudioMute', muted));
      state = typeof answer === 'boolean' ? answer : null;
    } catch {
      state = null;
    }
  } finally {
    phase.audioMuteBusy = false;
  }
  if (connectedOn(session, phase)) sendControl(phase, { type: 'audio-output-mute-result', id, muted: state });
}
