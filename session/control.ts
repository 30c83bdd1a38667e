// The control channel's dispatcher: each message of "velto-control" is length-checked
// before it is parsed, then handed to the first handler whose type and role it fits, in
// a fixed order. The small messages that follow the clipboard group (the controller's
// results, the host's requests and input actions without a lane) get a tighter limit.
// On a host, what no handler takes goes to the input path; a controller has none.
import { finishHostAudioMute, handleHostAudioMute } from './audio-mute.ts';
import { receiveCaptureState } from './capture.ts';
import { clipboardBridgeOf, receiveClipboardText, watchClipboard } from './clipboard-text.ts';
import { receiveCursorShape } from './cursor-shapes.ts';
import { localOf } from './handshake.ts';
import { connectionHooks as hooks, featureMessages, type FeatureMessage } from './hooks.ts';
import { isCurrent, type PeerPhase } from './phase.ts';
import { receiveQualityResult, receiveVideoPlayback, refreshVideo, updateVideoQuality } from './quality.ts';
import { TEXT_PEER_ENDED } from './renewal.ts';
import { answerRouteQuery, keepRouteEndpoint } from './route-query.ts';
import type { VeltoSession } from './session.ts';
import { applyViewerMode } from './view-mode.ts';

/** Longest control message read, in UTF-16 code units. */
export const CONTROL_MESSAGE_LIMIT = 50000;
/** Longest annotation, result, request or input action read on the control channel. */
export const SMALL_CONTROL_LIMIT = 1600;

type Message = Record<string, unknown>;

function place(table: Record<string, FeatureMessage>, type: unknown): FeatureMessage | undefined {
  return typeof type === 'string' && Object.hasOwn(table, type) ? table[type] : undefined;
}

/** Parses one received message: a JSON object within the limit, else none. */
function parse(data: unknown): Message | undefined {
  if (typeof data !== 'string' || data.length > CONTROL_MESSAGE_LIMIT) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Message) : undefined;
}

/** The handlers up to the clipboard group; whether one took the message. */
function takeEarly(session: VeltoSession, phase: PeerPhase, message: Message, length: number): boolean {
  const host = session.role === 'host';
  switch (message.type) {
    case 'cursor-shape':
      receiveCursorShape(session, message);
      return true;
    case 'screen-annotation':
      if (host && length <= SMALL_CONTROL_LIMIT) featureMessages.annotation(session, phase, message);
      return true;
    case 'route-query':
      if (!phase.network) return false;
      void answerRouteQuery(session, phase);
      return true;
    case 'route-endpoint': {
      const { address, port, peerPort } = message;
      if (typeof address !== 'string' || !phase.network?.matches.has(address) || !Number.isInteger(port) || !Number.isInteger(peerPort)) return false;
      keepRouteEndpoint(session, phase, message);
      return true;
    }
    case 'session-ended':
      session.close(TEXT_PEER_ENDED);
      return true;
    case 'audio-output-mute':
      void handleHostAudioMute(session, phase, message);
      return true;
    case 'audio-output-mute-result':
      return finishHostAudioMute(session, phase, message);
    case 'viewer-mode':
      if (!host || typeof message.viewOnly !== 'boolean') return false;
      applyViewerMode(session, phase, message.viewOnly);
      return true;
    case 'video-playback':
      receiveVideoPlayback(session, phase, message);
      return true;
    default:
      return takeClipboard(session, phase, message);
  }
}

/** The clipboard group, only on a connection with control whose clipboard was agreed. */
function takeClipboard(session: VeltoSession, phase: PeerPhase, message: Message): boolean {
  if (!session.control || !session.clipboardSupported || typeof message.type !== 'string') return false;
  const host = session.role === 'host';
  const bridge = session.clipboardBridge ? clipboardBridgeOf(phase) : undefined;
  if (message.type === 'clipboard-watch' && host) {
    const enabled = message.enabled === true;
    if (session.clipboardBridge) {
      phase.clipboardEnabled = enabled;
      try {
        bridge?.setEnabled?.(enabled);
      } catch {
        // The bridge keeps its state.
      }
      return true;
    }
    if (!localOf(session).offers('readHostClipboard')) return false;
    watchClipboard(session, phase, enabled);
    return true;
  }
  if (session.clipboardBridge && message.type.startsWith('clipboard-')) {
    try {
      bridge?.control?.(message);
    } catch {
      // One bad message changes nothing else.
    }
    return true;
  }
  return receiveClipboardText(session, phase, message);
}

/** Controller: the host's results. A controller never passes a message to the input path. */
function takeResult(session: VeltoSession, phase: PeerPhase, message: Message): void {
  switch (message.type) {
    case 'capture-state':
      receiveCaptureState(session, message);
      return;
    case 'quality-result':
      receiveQualityResult(session, message);
      return;
    default:
      place(featureMessages.results, message.type)?.(session, phase, message);
  }
}

/** Host: the controller's requests; anything else is for the input path. */
function takeRequest(session: VeltoSession, phase: PeerPhase, message: Message): void {
  if (message.type === 'refresh-video') {
    refreshVideo(session, phase, message);
    return;
  }
  if (message.type === 'video-quality' && localOf(session).platform === 'windows') {
    void updateVideoQuality(session, phase, message);
    return;
  }
  const request = place(featureMessages.requests, message.type);
  if (request?.(session, phase, message)) return;
  hooks.receiveInputAction(session, phase, message);
}

/** `receiveControl`: one message as it arrived on a phase's control channel. */
export function receiveControl(session: VeltoSession, phase: PeerPhase, data: unknown): void {
  if (!isCurrent(session, phase) || phase.dropped || !phase.connected) return;
  const message = parse(data);
  if (!message) return;
  const length = (data as string).length;
  if (takeEarly(session, phase, message, length)) return;
  if (length > SMALL_CONTROL_LIMIT) return;
  if (session.role === 'controller') takeResult(session, phase, message);
  else if (session.role === 'host') takeRequest(session, phase, message);
}

hooks.receiveControl = (session, phase, data) => receiveControl(session, phase, data);
