// Handles one signaling frame of the current socket, inside the receive chain: every
// wait here holds back the frames behind it.
import { P2P_ERROR } from './constants.ts';
import { filterIceServers } from './ice.ts';
import { finishResumption } from './transport.ts';
import type { VeltoSession } from './session.ts';

export const FRAME_LIMIT_CHARS = 98000;
export const TEXT_BAD_FRAME = '收到无效的信令。';
export const TEXT_NOT_RESUMABLE = '原会话的信令无法恢复。';
export const TEXT_PEER_LEFT = '对方已退出会话。';
export const TEXT_SERVER_REFUSED = '服务器拒绝了连接。';
/** Longest server text shown to the user, in characters. */
export const SERVER_TEXT_LIMIT = 160;

type Frame = Record<string, unknown> & { type: string };

/** Cuts a text to `limit` characters without splitting a surrogate pair. */
export function cutText(text: string, limit: number): string {
  // Length counts UTF-16 units while the cut below counts code points. With limit 160, 100 emoji
  // have length 200, so they pass this check, yet all 100 come back uncut.
  if (text.length <= limit) return text;
  return Array.from(text).slice(0, limit).join('');
}

function parseFrame(data: unknown): Frame {
  if (typeof data !== 'string' || data.length > FRAME_LIMIT_CHARS) throw new Error(TEXT_BAD_FRAME);
  // A frame that is not JSON ends the session with the parser's own text.
  const value: unknown = JSON.parse(data);
  // Arrays and null also have typeof "object", so both are ruled out by hand before `type` is
  // read.
  if (value === null || typeof value !== 'object' || Array.isArray(value) || typeof (value as Frame).type !== 'string') {
    throw new Error(TEXT_BAD_FRAME);
  }
  return value as Frame;
}

/**
 * An unknown frame type is ignored, whereas a malformed frame throws to the caller.
 */
export async function handleFrame(session: VeltoSession, data: unknown): Promise<void> {
  if (session.closed) return;
  const frame = parseFrame(data);
  switch (frame.type) {
    case 'resumed': return resumed(session, frame);
    case 'created':
    case 'joined': return paired(session, frame);
    case 'peer': return peerJoined(session);
    case 'signal': return signal(session, frame);
    case 'left': return peerLeft(session);
    case 'error': return serverError(session, frame);
    default: return undefined;
  }
}

function resumed(session: VeltoSession, frame: Frame): void {
  const received = frame.received;
  // Without a resumption under way, or with a count that is not a safe integer, the frame is
  // ignored and the session goes on.
  if (session.resumeDeadline === undefined || typeof received !== 'number' || !Number.isSafeInteger(received)) return;
  const outcome = finishResumption(session, received);
  if (outcome === 'refused') {
    session.fail(TEXT_NOT_RESUMABLE);
    return;
  }
  const phase = session.phase;
  // A route may still be down once signaling is back, so the connection state is looked at again.
  if (outcome === 'done' && phase && !phase.connected) session.connectionChanged(phase);
}

async function paired(session: VeltoSession, frame: Frame): Promise<void> {
  const expected = session.role === 'host' ? 'created' : 'joined';
  // A repeated frame, or one meant for the other role, must not restart the setup.
  if (session.ready || frame.type !== expected) return;
  session.platform.clock.clearTimeout(session.openTimer);
  session.openTimer = undefined;
  session.ready = true;
  session.ticket = typeof frame.ticket === 'string' && frame.ticket !== '' ? frame.ticket : undefined;
  session.ice = filterIceServers(frame.iceServers);
  await addStunFallback(session);
  // The session may have closed during the bridge call; nothing may be announced or knocked after
  // that.
  if (session.closed) return;
  session.emit(frame.type);
  if (frame.type === 'joined') {
    session.preparePeer();
    // Set before the knock goes out, because `signal` drops everything while no peer is known.
    session.hasPeer = true;
    await session.sendKnock();
  }
}

async function addStunFallback(session: VeltoSession): Promise<void> {
  const native = session.native;
  // An empty server list stays empty: the fallback only adds to servers already there.
  if (typeof native.stunFallbackUrls !== 'function' || session.ice.length === 0) return;
  let answer: unknown;
  try {
    // The bridge gets copies, so changing them cannot alter the session's own list.
    answer = await native.stunFallbackUrls(session.url, session.ice.map((s) => ({ ...s, urls: [...s.urls] })));
  } catch {
    answer = [];
  }
  if (session.closed || !Array.isArray(answer)) return;
  // Unusable entries are dropped one by one: ['stun:a', '', 5] adds a single server entry with
  // urls ['stun:a'].
  const urls = answer.filter((u): u is string => typeof u === 'string' && u !== '');
  if (urls.length > 0) session.ice.push({ urls });
}

function peerJoined(session: VeltoSession): void {
  // A repeated "peer" frame must not start the approval limit anew.
  if (session.role !== 'host' || !session.ready || session.hasPeer) return;
  session.hasPeer = true;
  session.startApprovalLimit();
}

async function signal(session: VeltoSession, frame: Frame): Promise<void> {
  if (!session.hasPeer) return;
  const cipher = session.cipher;
  if (!cipher) throw new Error(TEXT_BAD_FRAME);
  const inner = await cipher.open(frame);
  if (session.closed) return;
  // Recorded only after the frame has opened, so one that fails to open leaves the count
  // unchanged, and before handling, so an error there does not undo it.
  session.receivedSequence = frame.seq as number;
  await session.receiveSignal(inner);
}

function peerLeft(session: VeltoSession): void {
  // After approval, a peer that leaves before any route came up means the route failed.
  if (session.captureMode !== undefined && !session.everConnected) session.fail(P2P_ERROR);
  else session.close(TEXT_PEER_LEFT);
}

function serverError(session: VeltoSession, frame: Frame): void {
  const message = frame.message;
  session.fail(typeof message === 'string' && message !== '' ? cutText(message, SERVER_TEXT_LIMIT) : TEXT_SERVER_REFUSED);
}
