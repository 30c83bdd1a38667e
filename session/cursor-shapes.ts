// The host's pointer shape, drawn by the controller over its picture when the pointer is
// not in the video: the host sends each new shape it gets from the input helper, the
// controller turns it into a cursor value for its picture. A shape is either one of the
// standard keywords or a small PNG with its hot spot, checked in full before it is used,
// so that nothing but a well-formed image address ever reaches the page's cursor style.
import { cursorKeywords } from './constants.ts';
import { sendControl } from './control-channel.ts';
import { connectionHooks } from './hooks.ts';
import { currentPhase, isCurrent, viewOnlyState, type PeerPhase } from './phase.ts';
import type { VeltoSession } from './session.ts';

declare module './session.ts' {
  interface VeltoSession {
    /** Host: the last valid shape from the input helper. */
    hostCursorShape?: string;
  }
}

declare module './phase.ts' {
  interface PeerPhase {
    /** Host: the shape last sent on this connection. */
    sentCursorShape?: string;
    /** Host: the pending retry while the control channel is full. */
    cursorTimer?: unknown;
  }
}

/** Longest cursor shape text. */
export const CURSOR_SHAPE_LIMIT = 43990;
/** Largest cursor picture, in pixels per side. */
export const CURSOR_SIZE_LIMIT = 96;
/** Bytes waiting on the control channel from which a shape waits. */
export const CURSOR_BUFFER_LIMIT = 16384;
export const CURSOR_RETRY_MS = 30;

/** "image", the hot spot x and y (1 or 2 digits each), and a PNG in standard base64 with at most two "=" at its end. */
const IMAGE_SHAPE = /^image ([0-9]{1,2}) ([0-9]{1,2}) ([A-Za-z0-9+/]+={0,2})$/;
/** The PNG signature, the first chunk's length (13) and its name "IHDR". */
const PNG_HEADER = [137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82];

function decodeBase64(text: string): number[] | undefined {
  try {
    const binary = atob(text);
    return Array.from(binary, (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/**
 * The cursor value of a shape for the page's picture: a keyword as it is, an image as a
 * PNG data address with its hot spot and the default cursor behind it; nothing for
 * anything else (a wrong header, a picture over 96 pixels, a hot spot outside it).
 */
export function cursorCssValue(shape: unknown): string | undefined {
  if (typeof shape !== 'string') return undefined;
  if (cursorKeywords.includes(shape)) return shape;
  if (shape.length > CURSOR_SHAPE_LIMIT) return undefined;
  const parts = IMAGE_SHAPE.exec(shape);
  if (!parts) return undefined;
  const x = Number(parts[1]);
  const y = Number(parts[2]);
  const data = parts[3]!;
  if (data.length < 32 || data.length % 4 !== 0) return undefined;
  const head = decodeBase64(data.slice(0, 32));
  if (!head || head.length !== 24) return undefined;
  if (PNG_HEADER.some((byte, i) => head[i] !== byte)) return undefined;
  if (head[16] !== 0 || head[17] !== 0 || head[18] !== 0 || head[20] !== 0 || head[21] !== 0 || head[22] !== 0) return undefined;
  const width = head[19]!;
  const height = head[23]!;
  if (width > CURSOR_SIZE_LIMIT || height > CURSOR_SIZE_LIMIT || x >= width || y >= height) return undefined;
  return `url("data:image/png;base64,${data}") ${x} ${y}, default`;
}

/** Host: sends the current shape when it changed, waiting while the control channel is full. */
export function reportCursorShape(session: VeltoSession, phase: PeerPhase): void {
  const shape = session.hostCursorShape;
  const channel = phase.controlChannel;
  if (!isCurrent(session, phase) || !session.cursorShapes || session.peerStartedViewOnly) return;
  if (!phase.connected || channel?.readyState !== 'open' || !shape || shape === phase.sentCursorShape) return;
  const { clock } = session.platform;
  clock.clearTimeout(phase.cursorTimer);
  phase.cursorTimer = undefined;
  if (channel.bufferedAmount >= CURSOR_BUFFER_LIMIT) {
    phase.cursorTimer = clock.setTimeout(() => {
      phase.cursorTimer = undefined;
      reportCursorShape(session, phase);
    }, CURSOR_RETRY_MS);
    return;
  }
  if (sendControl(phase, { type: 'cursor-shape', shape })) phase.sentCursorShape = shape;
}

/** Host: a shape reported by the input helper; only one the controller can use is kept. */
export function receiveHostCursorShape(session: VeltoSession, shape: unknown): void {
  if (session.closed || session.role !== 'host' || typeof shape !== 'string' || cursorCssValue(shape) === undefined) return;
  session.hostCursorShape = shape;
  const phase = currentPhase(session);
  if (phase) reportCursorShape(session, phase);
}

/** Controller: "cursor-shape", shown only while shapes were agreed and the viewer controls. */
export function receiveCursorShape(session: VeltoSession, message: Readonly<Record<string, unknown>>): void {
  if (session.role !== 'controller' || !session.cursorShapes || viewOnlyState(session)) return;
  const value = cursorCssValue(message.shape);
  if (value !== undefined) session.emit('cursor-shape', value);
}

connectionHooks.reportCursorShape = (session, phase) => reportCursorShape(session, phase);
