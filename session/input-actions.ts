// Input actions: the forms a host accepts, the state both sides keep per connection for
// pacing, merging and ordering them, and the reset that clears that state. The sending
// side is ./input-send.ts, the receiving side ./input-receive.ts.
import { callBridge } from './handshake.ts';
import type { PeerPhase } from './phase.ts';
import type { VeltoSession } from './session.ts';

/** One input action as it goes from the page to the session and from the host session to its host process. */
export type InputAction =
  | { action: 'reset' }
  | { action: 'text'; text: string }
  | { action: 'keyDown' | 'keyUp'; code: string }
  | { action: 'move'; x: number; y: number }
  | { action: 'down' | 'up'; x: number; y: number; button: number }
  | { action: 'tap'; x: number; y: number; interval: number }
  | { action: 'scroll'; x: number; y: number; deltaX: number; deltaY: number }
  | { action: 'touchDown' | 'touchMove' | 'touchUp' | 'touchCancel'; contact: number; x: number; y: number };

/** The controller's scroll waiting to be merged with the next ones. */
export interface PendingScroll {
  action: 'scroll';
  x: number;
  y: number;
  deltaX: number;
  deltaY: number;
  [field: string]: unknown;
}

/** A move as the page handed it to the session, sent as it is with `seq` and `barrier` added. */
export type PendingMove = Record<string, unknown> & { action: 'move' };

declare module './phase.ts' {
  interface PeerPhase {
    // Controller.
    /** The lane of buttons, keys and every other action but fast moves, fixed by the first action. */
    inputLane?: RTCDataChannel;
    latestMove?: PendingMove;
    /** When the last move was sent; none after a barrier action. */
    moveTime?: number;
    moveTimer?: unknown;
    settleTimer?: unknown;
    /** Bit b set while button b is held. */
    controllerMouseButtons?: number;
    /** The first move of the current drag went out on the reliable lane. */
    dragMovementSent?: boolean;
    inputCongested?: boolean;
    pendingScroll?: PendingScroll;
    scrollTimer?: unknown;
    lastScrollSent?: number;
    /** Wheel activity, until this time. */
    viewerScrollUntil?: number;
    // Host.
    /** A move that arrived one barrier early, with its arrival time. */
    pendingBarrierMove?: { message: Record<string, unknown>; seq: number; barrier: number; time: number };
    /** Start of the rate window and the actions counted in it. */
    inputTime?: number;
    inputCount?: number;
    mouseButtons?: number;
    /** Capture runs fast after pointer activity, until this time. */
    captureBurstUntil?: number;
    /** Scroll activity, until this time. */
    scrollUntil?: number;
  }
}

export const KEY_ACTIONS: readonly string[] = Object.freeze(['keyDown', 'keyUp', 'text']);
export const TOUCH_ACTIONS: readonly string[] = Object.freeze(['touchDown', 'touchMove', 'touchUp', 'touchCancel']);

const TEXT_LIMIT = 256;
const KEY_CODE = /^[A-Za-z0-9]{1,32}$/;
const DELTA_LIMIT = 1800;
const TAP_LIMIT = 300;

const fraction = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;
const whole = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
const delta = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= DELTA_LIMIT;

/**
 * The normalised input action of a message, keeping only the fields of its form, or none
 * when the message is not one of the forms or a field is out of its range.
 */
export function parseInput(message: unknown): InputAction | undefined {
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return undefined;
  const m = message as Record<string, unknown>;
  const action = m.action;
  switch (action) {
    case 'reset':
      return { action };
    case 'text':
      return typeof m.text === 'string' && m.text.length >= 1 && m.text.length <= TEXT_LIMIT ? { action, text: m.text } : undefined;
    case 'keyDown':
    case 'keyUp':
      return typeof m.code === 'string' && KEY_CODE.test(m.code) ? { action, code: m.code } : undefined;
  }
  if (typeof action !== 'string') return undefined;
  const { x, y } = m;
  if (!fraction(x) || !fraction(y)) return undefined;
  switch (action) {
    case 'move':
      return { action, x, y };
    case 'down':
    case 'up':
      return whole(m.button, 0, 2) ? { action, x, y, button: m.button } : undefined;
    case 'tap':
      return whole(m.interval, 0, TAP_LIMIT) ? { action, x, y, interval: m.interval } : undefined;
    case 'scroll':
      return delta(m.deltaX) && delta(m.deltaY) ? { action, x, y, deltaX: m.deltaX, deltaY: m.deltaY } : undefined;
    case 'touchDown':
    case 'touchMove':
    case 'touchUp':
    case 'touchCancel':
      return whole(m.contact, 1, 10) ? { action, contact: m.contact, x, y } : undefined;
    default:
      return undefined;
  }
}

/** The desktop-latency or the mobile-input mode: the pointer is interactive. */
export const interactivePointer = (session: VeltoSession): boolean => session.desktopLatency || session.mobileInput;

/** `clearMoves`: the latest move and both move timers go. */
export function clearMoves(session: VeltoSession, phase: PeerPhase): void {
  const { clock } = session.platform;
  clock.clearTimeout(phase.moveTimer);
  clock.clearTimeout(phase.settleTimer);
  phase.moveTimer = phase.settleTimer = undefined;
  phase.latestMove = undefined;
}

/** `clearScroll`: the pending merged scroll is discarded. */
export function clearScroll(session: VeltoSession, phase: PeerPhase): void {
  session.platform.clock.clearTimeout(phase.scrollTimer);
  phase.scrollTimer = undefined;
  phase.pendingScroll = undefined;
}

/** Passes one normalised action to the host process; nothing is waited for and failures are ignored. */
export function injectInput(session: VeltoSession, action: InputAction): void {
  try {
    callBridge(session, 'input', action).catch(() => {});
  } catch {
    // A bridge that throws loses this action only.
  }
}

/**
 * `resetInput`: clears the input state of a phase (the counters stay); on a host with
 * control the host process releases everything held too.
 */
export function resetInput(session: VeltoSession, phase: PeerPhase): void {
  clearScroll(session, phase);
  phase.pendingBarrierMove = undefined;
  phase.controllerMouseButtons = 0;
  phase.mouseButtons = 0;
  phase.dragMovementSent = false;
  phase.captureBurstUntil = undefined;
  phase.scrollUntil = undefined;
  phase.viewerScrollUntil = undefined;
  phase.lastScrollSent = undefined;
  if (session.role === 'host' && session.control) injectInput(session, { action: 'reset' });
}
