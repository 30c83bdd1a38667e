// The frames route of a phone host: its screen as JPEG pictures on the unordered channel
// "velto-frames". The host sends only the newest picture, in chunks of at most 12,000 bytes,
// and only once the channel has drained to that much; while pictures keep finding the
// channel congested it asks its native capture to slow down. The controller puts each
// picture together from its chunks, at most two at a time, and shows only pictures newer
// than the last one shown. Picture ids, assemblies and the pacing counters belong to the
// phase and start afresh with each epoch.
//
// Frame chunk, every field big-endian: picture id (4 bytes, from 1), part (2), count of parts
// (2), total bytes of the picture (4), then the part's bytes.
import { FRAME_CHUNK, FRAME_HEADER, FRAME_LIMIT } from './constants.ts';
import { callBridge } from './handshake.ts';
import { connectionHooks } from './hooks.ts';
import { currentPhase, isCurrent, type PeerPhase } from './phase.ts';
import type { VeltoSession } from './session.ts';

/** A picture that waited at least this long for the channel counts as delayed. */
export const FRAME_DELAY_MS = 24;
/** Delayed pictures in a row that slow the capture down. */
export const FRAME_PACING_ON = 3;
/** Prompt pictures in a row that bring it back to normal. */
export const FRAME_PACING_OFF = 45;
/** Pictures under assembly at once on the controller. */
const OPEN_ASSEMBLIES = 2;

interface Assembly {
  total: number;
  parts: Set<number>;
  buffer: Uint8Array;
}

/** The phase's fields of this route. */
interface FramePhase extends PeerPhase {
  lastFrameSent?: string;
  frameId?: number;
  frameBlockedSince?: number;
  delayedFrames?: number;
  clearFrames?: number;
  frameConstrained?: boolean;
  drawnId?: number;
  frameAssemblies?: Map<number, Assembly>;
}

// ---------------------------------------------------------------------------------------------
// The phone's picture text: standard base64 with its padding, one spelling per picture.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;
const PAD = 61; // "="

const valueAt = (text: string, i: number): number => {
  const c = text.charCodeAt(i);
  return c < 128 ? VALUES[c]! : -1;
};

/**
 * The bytes of a standard, padded base64 text, or null: every character of the alphabet,
 * whole groups of four, "=" only as the padding of the last group, and no stray bits in it.
 */
export function decodePictureText(text: string): Uint8Array | null {
  const length = text.length;
  if (length === 0 || length % 4 !== 0) return null;
  const pad = text.charCodeAt(length - 1) !== PAD ? 0 : text.charCodeAt(length - 2) === PAD ? 2 : 1;
  for (let i = 0; i < length - pad; i++) if (valueAt(text, i) < 0) return null;
  // The bits that the padding leaves over must be zero, or two texts would spell one picture.
  if (pad === 2 && (valueAt(text, length - 3) & 0x0f) !== 0) return null;
  if (pad === 1 && (valueAt(text, length - 2) & 0x03) !== 0) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// Host

/** One chunk of a picture. */
export function frameChunk(id: number, part: number, count: number, picture: Uint8Array): Uint8Array<ArrayBuffer> {
  const payload = picture.subarray(part * FRAME_CHUNK, Math.min(picture.length, (part + 1) * FRAME_CHUNK));
  const chunk = new Uint8Array(FRAME_HEADER + payload.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, id);
  view.setUint16(4, part);
  view.setUint16(6, count);
  view.setUint32(8, picture.length);
  chunk.set(payload, FRAME_HEADER);
  return chunk;
}

/** Counts prompt and delayed pictures and asks the capture to slow down or speed up again. */
function pace(session: VeltoSession, phase: FramePhase, now: number): void {
  const delayed = phase.frameBlockedSince !== undefined && now - phase.frameBlockedSince >= FRAME_DELAY_MS;
  if (delayed) {
    phase.delayedFrames = (phase.delayedFrames ?? 0) + 1;
    phase.clearFrames = 0;
  } else {
    phase.clearFrames = (phase.clearFrames ?? 0) + 1;
    phase.delayedFrames = 0;
  }
  const constrained = phase.frameConstrained === true;
  if ((!constrained && phase.delayedFrames >= FRAME_PACING_ON) || (constrained && phase.clearFrames >= FRAME_PACING_OFF)) {
    phase.frameConstrained = !constrained;
    callBridge(session, 'captureFramePacing', !constrained).catch(() => {});
  }
}

/**
 * Host: sends the newest picture when the frames channel can take it. Called when a picture
 * arrives, when the channel opens or has drained, and when the connection comes up.
 */
export function sendFrame(session: VeltoSession): void {
  if (session.closed || session.role !== 'host') return;
  const phase = currentPhase(session) as FramePhase | undefined;
  if (!phase || !phase.connected || phase.dropped) return;
  const channel = phase.frameChannel;
  const text = session.lastFrame;
  if (!channel || channel.readyState !== 'open' || typeof text !== 'string' || text === '' || text === phase.lastFrameSent) return;
  const now = session.platform.clock.now();
  if (channel.bufferedAmount > FRAME_CHUNK) {
    // The channel's low-buffer event tries again.
    phase.frameBlockedSince ??= now;
    return;
  }
  if (typeof session.native.captureFramePacing === 'function') pace(session, phase, now);
  phase.frameBlockedSince = undefined;
  // A text that does not decode, or a picture out of bounds, stays unsent.
  const picture = decodePictureText(text);
  if (!picture || picture.length === 0 || picture.length > FRAME_LIMIT) return;
  const id = (phase.frameId ?? 0) + 1;
  phase.frameId = id;
  const count = Math.ceil(picture.length / FRAME_CHUNK);
  try {
    for (let part = 0; part < count; part++) channel.send(frameChunk(id, part, count, picture));
  } catch {
    return;
  }
  phase.lastFrameSent = text;
}

// ---------------------------------------------------------------------------------------------
// Controller

function jpegImage(bytes: Uint8Array): unknown {
  const Image = (globalThis as { Blob?: typeof Blob }).Blob;
  return typeof Image === 'function' ? new Image([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }) : bytes;
}

/**
 * Controller: one chunk of a picture. Malformed and stale chunks are dropped without a word;
 * a complete picture newer than the last one shown is reported as "frame", a JPEG image.
 */
export function receiveFrame(session: VeltoSession, framePhase: PeerPhase, message: Uint8Array): void {
  const phase = framePhase as FramePhase;
  if (!isCurrent(session, phase) || session.role !== 'controller' || message.length <= FRAME_HEADER) return;
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  const id = view.getUint32(0);
  const part = view.getUint16(4);
  const count = view.getUint16(6);
  const total = view.getUint32(8);
  if (
    id === 0 || total > FRAME_LIMIT || count !== Math.ceil(total / FRAME_CHUNK) || part >= count ||
    message.length !== FRAME_HEADER + Math.min(FRAME_CHUNK, total - part * FRAME_CHUNK) || id <= (phase.drawnId ?? 0)
  ) {
    return;
  }
  const assemblies = (phase.frameAssemblies ??= new Map());
  let assembly = assemblies.get(id);
  if (!assembly) {
    if (assemblies.size >= OPEN_ASSEMBLIES) {
      const oldest = Math.min(...assemblies.keys());
      if (id < oldest) return;
      assemblies.delete(oldest);
    }
    assembly = { total, parts: new Set(), buffer: new Uint8Array(total) };
    assemblies.set(id, assembly);
  }
  if (assembly.total !== total || assembly.parts.has(part)) return;
  assembly.buffer.set(message.subarray(FRAME_HEADER), part * FRAME_CHUNK);
  assembly.parts.add(part);
  if (assembly.parts.size < count) return;
  phase.drawnId = id;
  for (const open of [...assemblies.keys()]) if (open <= id) assemblies.delete(open);
  session.emit('frame', jpegImage(assembly.buffer));
}

connectionHooks.receiveFrameChunk = receiveFrame;
// A closed session forgets the picture that was waiting to go out.
connectionHooks.dropPendingFrame = (session) => {
  session.lastFrame = undefined;
};
