// The signaling socket of a session: connecting and the first frame, the ordered sending
// of sealed signals, and the resumption of a socket that dropped.
import type { Envelope, InnerSignal } from './crypto.ts';
import { SERVER_TIMEOUT } from './constants.ts';
import { handleFrame } from './frame-handler.ts';
import { SOCKET_OPEN, type SignalingSocket } from './platform.ts';
import type { VeltoSession } from './session.ts';

export const SUBPROTOCOL = 'velto-resume-v1';
export const RESUME_DEADLINE = 30000;
export const RESUME_RETRY = 350;
/** Envelopes kept for replay after a resumption. */
export const KEPT_SIGNALS = 16;

export const TEXT_SERVER_TIMEOUT = '连接信令服务器超时，请检查网络和信令地址。';
export const TEXT_CRYPTO_START = '此设备暂时无法启动加密连接。';
export const TEXT_SOCKET_LOST = '信令连接已断开。';
export const TEXT_RESUME_TIMEOUT = '信令连接中断，30 秒内未能恢复。';
export const TEXT_NEGOTIATION = '会话协商失败。';
export const TEXT_SEND_FAILED = '无法发送加密信令。';

/** The error's own text, or `fallback` when it has none. */
export function textOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message !== '' ? message : fallback;
}

export function isOpen(socket: SignalingSocket | undefined): boolean {
  return socket !== undefined && socket.readyState === SOCKET_OPEN;
}

// A function, so that a check made before a wait is not taken as still holding after it.
function isCurrent(session: VeltoSession, socket: SignalingSocket): boolean {
  return session.socket === socket;
}

export function isResuming(session: VeltoSession): boolean {
  return session.resumeDeadline !== undefined;
}

export async function connect(session: VeltoSession): Promise<void> {
  if (session.closed || session.socket) return;
  const { clock, crypto } = session.platform;
  try {
    const { socket, opened } = openSocket(session, false);
    session.openTimer = clock.setTimeout(() => {
      session.openTimer = undefined;
      session.fail(TEXT_SERVER_TIMEOUT);
    }, SERVER_TIMEOUT);
    const cipher = await crypto.makeCipher(session.invite, session.role);
    if (session.closed) return;
    session.cipher = cipher;
    if (!(await opened) || session.closed || !isCurrent(session, socket) || !isOpen(socket)) return;
    socket.send(JSON.stringify(firstFrame(session, cipher.proof)));
  } catch (error) {
    session.fail(textOf(error, TEXT_CRYPTO_START));
  }
}

function firstFrame(session: VeltoSession, proof: string): Record<string, unknown> {
  const pairing = session.pairing;
  if (!pairing) return { type: session.role === 'host' ? 'create' : 'join', id: session.invite.id, proof };
  const frame: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(pairing)) if (key !== 'proof') frame[key] = value;
  frame.proof = proof;
  return frame;
}

/**
 * Makes a new current socket. Its frames and its close go through the receive chain and
 * count only while it is still current. `opened` resolves whether the socket opened.
 */
function openSocket(session: VeltoSession, resuming: boolean): { socket: SignalingSocket; opened: Promise<boolean> } {
  const socket = new session.platform.WebSocket(session.url, SUBPROTOCOL);
  session.socket = socket;
  let settle!: (opened: boolean) => void;
  const opened = new Promise<boolean>((resolve) => { settle = resolve; });
  socket.onopen = () => {
    settle(true);
    if (resuming && isCurrent(session, socket) && !session.closed) sendResume(session, socket);
  };
  socket.onmessage = (event) => {
    const data = event.data;
    void session.receiveChain.add(() => {
      if (session.closed || !isCurrent(session, socket)) return undefined;
      return handleFrame(session, data);
    });
  };
  // The close that follows an error tells everything the session needs.
  socket.onerror = () => {};
  socket.onclose = (event) => {
    settle(false);
    const code = event.code;
    void session.receiveChain.add(() => socketClosed(session, socket, code));
  };
  return { socket, opened };
}

function socketClosed(session: VeltoSession, socket: SignalingSocket, code: number): void {
  if (session.closed || !isCurrent(session, socket)) return;
  // Only a connection that once carried a peer route is worth resuming, and only after
  // a drop (1006) or the server's replacement of the socket (4001).
  if (session.ticket === undefined || !session.everConnected || (code !== 1006 && code !== 4001)) {
    session.fail(TEXT_SOCKET_LOST);
    return;
  }
  const { clock } = session.platform;
  if (session.resumeDeadline === undefined) {
    session.resumeDeadline = clock.setTimeout(() => {
      session.resumeDeadline = undefined;
      session.fail(TEXT_RESUME_TIMEOUT);
    }, RESUME_DEADLINE);
  }
  clock.clearTimeout(session.resumeRetryTimer);
  session.resumeRetryTimer = clock.setTimeout(() => {
    session.resumeRetryTimer = undefined;
    if (session.closed) return;
    try {
      openSocket(session, true);
    } catch (error) {
      session.fail(textOf(error, TEXT_SOCKET_LOST));
    }
  }, RESUME_RETRY);
}

function sendResume(session: VeltoSession, socket: SignalingSocket): void {
  const frame: Record<string, unknown> = {
    type: 'resume-session',
    id: session.invite.id,
    role: session.role,
    ticket: session.ticket,
    received: session.receivedSequence,
  };
  const token = session.pairing?.token;
  if (typeof token === 'string' && token !== '') frame.token = token;
  try {
    socket.send(JSON.stringify(frame));
  } catch {
    // A socket that cannot take the frame is closing; its close decides what follows.
  }
}

/**
 * Ends a running resumption after the server's count of this side's envelopes: replays
 * every kept envelope it lacks, oldest first. "refused" when the server lacks envelopes
 * that are no longer kept (or counts ones never sent); "ignored" when the socket is not open.
 */
export function finishResumption(session: VeltoSession, received: number): 'refused' | 'ignored' | 'done' {
  const kept = session.signalHistory;
  const sent = kept.length > 0 ? kept[kept.length - 1]!.seq : 0;
  const oldest = kept.length > 0 ? kept[0]!.seq : 1;
  if (received < 0 || received > sent || (received < sent && received + 1 < oldest)) return 'refused';
  const socket = session.socket;
  if (!socket || !isOpen(socket)) return 'ignored';
  for (const envelope of kept) if (envelope.seq > received) socket.send(JSON.stringify(envelope));
  stopResumption(session);
  return 'done';
}

/** Stops the resume deadline and the retry timer. */
export function stopResumption(session: VeltoSession): void {
  const { clock } = session.platform;
  clock.clearTimeout(session.resumeDeadline);
  clock.clearTimeout(session.resumeRetryTimer);
  session.resumeDeadline = undefined;
  session.resumeRetryTimer = undefined;
}

/** Seals and writes one inner signal in the order of the calls. */
export function sendSignal(session: VeltoSession, signal: InnerSignal): Promise<void> {
  return session.sendChain.add(async () => {
    if (session.closed) return;
    const cipher = session.cipher;
    if (!cipher) throw new Error(TEXT_SEND_FAILED);
    const envelope: Envelope = await cipher.seal(signal);
    // Without a ticket nothing can be replayed, so nothing is kept.
    if (session.ticket !== undefined) {
      session.signalHistory.push(envelope);
      if (session.signalHistory.length > KEPT_SIGNALS) session.signalHistory.shift();
    }
    // While resuming, the envelope waits in the history for the replay.
    const socket = session.socket;
    if (!session.closed && !isResuming(session) && socket && isOpen(socket)) socket.send(JSON.stringify(envelope));
  });
}

/** Closes the current socket as a clean leave; the server tells the peer. */
export function closeSocket(session: VeltoSession): void {
  const socket = session.socket;
  if (!socket) return;
  try {
    socket.close(1000);
  } catch {
    // Already closing.
  }
}
