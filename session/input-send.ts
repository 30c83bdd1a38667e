// The controller's side of input: every action the page hands over is paced, merged and
// ordered here before it goes out on the lanes of the current connection. Moves are
// coalesced to one per 8 ms and may take the unordered pointer lane, from which they can
// overtake other input; every button, wheel, tap and reset raises a barrier number that the
// moves after it carry, so that the host can put them back in order.
import {
  inputCongestionLimit, moveBufferLimit, moveSettleMs, moveSpacingMs, pointerBarriers, scrollActiveMs, scrollInputInterval,
  scrollMergeLimit, touchMoveBufferLimit,
} from './constants.ts';
import { connectionHooks as hooks } from './hooks.ts';
import { clearMoves, clearScroll, interactivePointer, resetInput, type PendingScroll } from './input-actions.ts';
import { isCurrent, type PeerPhase } from './phase.ts';
import type { VeltoSession } from './session.ts';

type Action = Record<string, unknown>;

const isOpen = (channel: RTCDataChannel | undefined): channel is RTCDataChannel => channel?.readyState === 'open';
const roomFor = (channel: RTCDataChannel | undefined, limit: number): channel is RTCDataChannel => isOpen(channel) && channel.bufferedAmount < limit;

function write(channel: RTCDataChannel, packet: Action): boolean {
  try {
    channel.send(JSON.stringify(packet));
    return true;
  } catch {
    return false;
  }
}

const displayPending = (session: VeltoSession): boolean => (session as { displayPending?: unknown }).displayPending === true;

/** The phase that input may go out on now: an open controller's connected phase with control and no switch pending. */
function sendingPhase(session: VeltoSession): PeerPhase | undefined {
  const phase = session.phase as PeerPhase | undefined;
  if (session.closed || session.role !== 'controller' || !session.control || !phase || !phase.connected) return undefined;
  if (displayPending(session) || phase.desktopPending === true) return undefined;
  return phase;
}

function fixLane(phase: PeerPhase): RTCDataChannel | undefined {
  phase.inputLane ??= isOpen(phase.inputChannel) ? phase.inputChannel : phase.controlChannel;
  return phase.inputLane;
}

const heldButtons = (phase: PeerPhase): number => phase.controllerMouseButtons ?? 0;

/** A button is held and the drag's first move has not gone out on the reliable lane yet. */
const startsDrag = (phase: PeerPhase): boolean => heldButtons(phase) !== 0 && phase.dragMovementSent !== true;

/** `sendInput`: the page's entry point for one action. */
export function sendInput(session: VeltoSession, action: unknown, mergedScroll = false): void {
  if (action === null || typeof action !== 'object' || Array.isArray(action)) return;
  const phase = sendingPhase(session);
  if (!phase) return;
  const lane = fixLane(phase);
  if (!isOpen(lane)) return;
  const input = action as Action;
  const kind = input.action;
  const interactive = interactivePointer(session);
  const { clock } = session.platform;

  if (interactive && !mergedScroll) {
    if (kind === 'scroll') {
      queueScroll(session, phase, input);
      return;
    }
    if (kind === 'reset') clearScroll(session, phase);
    else flushScroll(session, phase);
  }

  if (kind === 'move') {
    if (session.captureMode === 'frames' && heldButtons(phase) === 0) return;
    phase.latestMove = { ...input, action: 'move' };
    const now = clock.now();
    const since = phase.moveTime === undefined ? Infinity : now - phase.moveTime;
    if ((interactive && startsDrag(phase)) || since >= moveSpacingMs) {
      flushMove(session, phase);
    } else if (phase.moveTimer === undefined) {
      phase.moveTimer = clock.setTimeout(() => {
        phase.moveTimer = undefined;
        flushMove(session, phase);
      }, moveSpacingMs - since);
    }
    return;
  }

  if (kind === 'tap' && !session.timedTap) {
    const { x, y } = input;
    sendInput(session, { action: 'down', x, y, button: 0 });
    sendInput(session, { action: 'up', x, y, button: 0 });
    return;
  }

  if (kind === 'touchMove' && lane.bufferedAmount > touchMoveBufferLimit) return;

  if (lane.bufferedAmount > inputCongestionLimit) {
    if (!phase.inputCongested) {
      phase.inputCongested = true;
      clearMoves(session, phase);
      phase.controllerMouseButtons = 0;
      phase.dragMovementSent = false;
      phase.pointerBarrier += 1;
      write(lane, { action: 'reset', barrier: phase.pointerBarrier });
    }
    return;
  }
  phase.inputCongested = false;

  const packet: Action = { ...input };
  if (typeof kind === 'string' && pointerBarriers.includes(kind)) {
    if (kind === 'up' && heldButtons(phase) !== 0 && (interactive || session.captureMode === 'frames')) flushMove(session, phase, true);
    clearMoves(session, phase);
    phase.moveTime = undefined;
    phase.pointerBarrier += 1;
    packet.barrier = phase.pointerBarrier;
  }

  const button = input.button;
  if (kind === 'down' && typeof button === 'number') phase.controllerMouseButtons = heldButtons(phase) | (1 << button);
  else if (kind === 'up' && typeof button === 'number') phase.controllerMouseButtons = heldButtons(phase) & ~(1 << button);
  else if (kind === 'reset') phase.controllerMouseButtons = 0;
  if (heldButtons(phase) === 0) phase.dragMovementSent = false;

  write(lane, packet);
}

/** `flushMove`: sends the latest move, on the pointer lane where there is one and on the reliable lane where it must be. */
export function flushMove(session: VeltoSession, phase: PeerPhase, beforeRelease = false): void {
  const { clock } = session.platform;
  clock.clearTimeout(phase.moveTimer);
  phase.moveTimer = undefined;
  const move = phase.latestMove;
  if (!move || !isCurrent(session, phase) || !phase.connected || displayPending(session)) return;
  phase.latestMove = undefined;
  phase.moveTime = clock.now();

  const reliable = phase.inputLane ?? phase.controlChannel;
  const fast = isOpen(phase.pointerChannel) && session.captureMode !== 'frames' ? phase.pointerChannel : undefined;
  phase.pointerSeq += 1;
  const packet: Action = { ...move, seq: phase.pointerSeq, barrier: phase.pointerBarrier };

  const first = fast ?? reliable;
  if (roomFor(first, moveBufferLimit)) write(first, packet);
  else if (!fast) return;

  if (startsDrag(phase) || beforeRelease) {
    if (fast) {
      if (!roomFor(reliable, moveBufferLimit)) return;
      write(reliable, packet);
    }
    phase.dragMovementSent = true;
    clock.clearTimeout(phase.settleTimer);
    phase.settleTimer = undefined;
    return;
  }

  if (!fast) return;
  clock.clearTimeout(phase.settleTimer);
  phase.settleTimer = clock.setTimeout(() => {
    phase.settleTimer = undefined;
    if (!isCurrent(session, phase) || !phase.connected || displayPending(session)) return;
    const lane = phase.inputLane ?? phase.controlChannel;
    if (roomFor(lane, moveBufferLimit)) write(lane, packet);
  }, moveSettleMs);
}

const oppositeSigns = (a: number, b: number): boolean => a * b < 0;

/** `queueScroll`: merges wheel input to one scroll per 12 ms. */
export function queueScroll(session: VeltoSession, phase: PeerPhase, input: Action): void {
  const { clock } = session.platform;
  const now = clock.now();
  phase.viewerScrollUntil = now + scrollActiveMs;
  const x = input.x as number;
  const y = input.y as number;
  const deltaX = Number(input.deltaX);
  const deltaY = Number(input.deltaY);
  const pending = phase.pendingScroll;
  if (
    pending &&
    (pending.x !== x || pending.y !== y ||
      oppositeSigns(pending.deltaX, deltaX) || oppositeSigns(pending.deltaY, deltaY) ||
      Math.abs(pending.deltaX + deltaX) > scrollMergeLimit || Math.abs(pending.deltaY + deltaY) > scrollMergeLimit)
  ) {
    flushScroll(session, phase);
  }
  const waiting = phase.pendingScroll;
  if (waiting) {
    waiting.deltaX += deltaX;
    waiting.deltaY += deltaY;
  } else {
    phase.pendingScroll = { ...input, action: 'scroll', x, y, deltaX, deltaY } as PendingScroll;
  }
  const since = phase.lastScrollSent === undefined ? Infinity : now - phase.lastScrollSent;
  if (since >= scrollInputInterval || Math.abs(deltaX) > scrollMergeLimit || Math.abs(deltaY) > scrollMergeLimit) {
    flushScroll(session, phase);
  } else if (phase.scrollTimer === undefined) {
    phase.scrollTimer = clock.setTimeout(() => {
      phase.scrollTimer = undefined;
      flushScroll(session, phase);
    }, scrollInputInterval - since);
  }
}

/** `flushScroll`: the pending merged scroll goes out as a barrier action like any other scroll. */
export function flushScroll(session: VeltoSession, phase: PeerPhase): void {
  const pending = phase.pendingScroll;
  clearScroll(session, phase);
  if (!pending || !isCurrent(session, phase) || !phase.connected) return;
  phase.lastScrollSent = session.platform.clock.now();
  sendInput(session, pending, true);
}

/** Controller: "velto-input" closed while it was the input lane; input goes on on the control channel from a reset. */
function inputLaneLost(session: VeltoSession, phase: PeerPhase): void {
  clearMoves(session, phase);
  resetInput(session, phase);
  const control = phase.controlChannel;
  phase.inputLane = control;
  if (!isOpen(control)) return;
  phase.pointerBarrier += 1;
  write(control, { action: 'reset', barrier: phase.pointerBarrier });
}

hooks.inputLaneLost = (session, phase) => inputLaneLost(session, phase);
hooks.dropPointerMoves = (session, phase) => clearMoves(session, phase);
hooks.dropPendingScroll = (session, phase) => clearScroll(session, phase);
hooks.resetInput = (session, phase) => resetInput(session, phase);
