// The host's side of input: what arrives on the input and pointer lanes (and, without
// them, on the control channel) is parsed, put back in order by its sequence and barrier
// numbers, validated against what this host can inject and rate-limited before each
// action goes to the host process. Whatever is invalid, stale or over a limit is dropped
// without a word; an overload ends in a reset, so that nothing stays held on the host.
import {
  captureBurstLanMs, captureBurstMs, earlyMoveMs, inputPacketLimit, inputRateLimit, inputRateWindowMs, pointerBarriers,
  scrollActiveMs,
} from './constants.ts';
import { connectionHooks as hooks } from './hooks.ts';
import { KEY_ACTIONS, TOUCH_ACTIONS, injectInput, interactivePointer, parseInput, resetInput } from './input-actions.ts';
import { isCurrent, type PeerPhase } from './phase.ts';
import type { VeltoSession } from './session.ts';

type Message = Record<string, unknown>;

/** `receiveInputPacket`: one message of "velto-input" or, with the pointer-only flag, of "velto-pointer". */
export function receiveInputPacket(session: VeltoSession, phase: PeerPhase, data: unknown, pointerOnly: boolean): void {
  if (!isCurrent(session, phase) || !phase.connected) return;
  if (typeof data !== 'string' || data.length > inputPacketLimit) return;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return;
  }
  if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
  const m = message as Message;
  if (pointerOnly && (m.action !== 'move' || !Number.isInteger(m.seq))) return;
  receiveInput(session, phase, m);
}

/** Input may reach the host process now: a host with control, no desktop operation and no switch to another display running. */
function accepting(session: VeltoSession, phase: PeerPhase): boolean {
  if (!isCurrent(session, phase) || session.role !== 'host' || !session.control) return false;
  if (phase.desktopAction) return false;
  return !(phase.switchingDisplay === true && phase.refreshingSameDisplay !== true);
}

function capability(session: VeltoSession, name: string): boolean {
  const caps = session.native.capabilities;
  return caps !== null && typeof caps === 'object' && (caps as Record<string, unknown>)[name] === true;
}

/** `receiveInput`: one input message from either lane or from the control channel. */
export function receiveInput(session: VeltoSession, phase: PeerPhase, message: Message): void {
  if (!accepting(session, phase)) return;
  const action = parseInput(message);
  if (!action) return;
  if (KEY_ACTIONS.includes(action.action) && !capability(session, 'keyboard')) return;
  if (TOUCH_ACTIONS.includes(action.action) && !capability(session, 'touch')) return;
  const { clock } = session.platform;
  const now = clock.now();

  // Ordering.
  const { seq, barrier } = message;
  if (action.action === 'move' && Number.isInteger(seq)) {
    const sequence = seq as number;
    if (sequence <= phase.pointerSeq) return;
    if (barrier !== phase.pointerBarrier) {
      const held = phase.pendingBarrierMove;
      if (interactivePointer(session) && barrier === phase.pointerBarrier + 1 && sequence > (held?.seq ?? phase.pointerSeq)) {
        phase.pendingBarrierMove = { message, seq: sequence, barrier: barrier as number, time: now };
      }
      return;
    }
    phase.pointerSeq = sequence;
  } else if (pointerBarriers.includes(action.action) && Number.isInteger(barrier)) {
    if ((barrier as number) <= phase.pointerBarrier) return;
    phase.pointerBarrier = barrier as number;
  }

  // Rate window.
  if (phase.inputTime === undefined || now - phase.inputTime >= inputRateWindowMs) {
    phase.inputTime = now;
    phase.inputCount = 0;
  }
  const count = (phase.inputCount ?? 0) + 1;
  phase.inputCount = count;
  if (count > inputRateLimit) {
    if (count === inputRateLimit + 1) resetInput(session, phase);
    return;
  }

  injectInput(session, action);

  if (!phase.desktopQuality && !phase.mobileVideo) return;
  const buttons = phase.mouseButtons ?? 0;
  if (action.action === 'down') phase.mouseButtons = buttons | (1 << action.button);
  else if (action.action === 'up') phase.mouseButtons = buttons & ~(1 << action.button);
  else if (action.action === 'reset') {
    phase.mouseButtons = 0;
    phase.pendingBarrierMove = undefined;
    phase.scrollUntil = undefined;
    return;
  }
  const kind = action.action;
  if (kind === 'down' || kind === 'up' || kind === 'tap' || kind === 'keyDown' || kind === 'scroll' || (kind === 'move' && (phase.mouseButtons ?? 0) !== 0)) {
    phase.captureBurstUntil = now + (phase.localNetwork === true ? captureBurstLanMs : captureBurstMs);
  }
  if (kind === 'scroll') phase.scrollUntil = now + scrollActiveMs;
  const held = phase.pendingBarrierMove;
  if (held && held.barrier <= phase.pointerBarrier) {
    phase.pendingBarrierMove = undefined;
    if (held.barrier === phase.pointerBarrier && now - held.time <= earlyMoveMs) receiveInput(session, phase, held.message);
  }
}

hooks.receiveInput = (session, phase, data, lane) => receiveInputPacket(session, phase, data, lane === 'pointer');
hooks.receiveInputAction = (session, phase, message) => receiveInput(session, phase, message);
