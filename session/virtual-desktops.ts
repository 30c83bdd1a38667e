// The host's Windows virtual desktops, worked by the controller: the host reports them when
// the connection comes up and then on a timer, and runs the controller's "new", "switch" and
// "close" one at a time, always answering with a state the controller takes. The controller
// keeps the last state (its revision guards "close") and waits for each request's answer
// with a time-out; while it waits, no input and no ink go out. Requests belong to the
// connection they started on.
import { sendControl } from './control-channel.ts';
import { callBridge } from './handshake.ts';
import { connectionHooks as hooks, featureMessages } from './hooks.ts';
import { currentPhase, isCurrent, type PeerPhase } from './phase.ts';
import type { VeltoSession } from './session.ts';

export type DesktopAction = 'new' | 'switch' | 'close';

export interface DesktopState {
  count: number;
  index: number;
  revision?: string;
}

declare module './session.ts' {
  interface VeltoSession {
    /** Controller: the host's desktops as last reported. */
    virtualDesktops?: DesktopState;
  }
}

declare module './phase.ts' {
  interface PeerPhase {
    /** Controller: the id of the last request of this connection. */
    desktopRequestId?: number;
    /** Controller: a request waits for its answer. */
    desktopPending?: boolean;
    /** Controller: the action of the request that waits. */
    desktopOperation?: DesktopAction;
    desktopTimeout?: unknown;
    /** Host: the last state sent. */
    desktopState?: DesktopState;
    /** Host: an operation runs (input and ink wait for it). */
    desktopAction?: boolean;
    /** Host: a state read runs. */
    desktopReading?: boolean;
  }
}

export const DESKTOP_LIMIT = 1024;
/** How long the controller waits for each action's answer. */
export const DESKTOP_TIMEOUTS: Readonly<Record<DesktopAction, number>> = Object.freeze({ new: 55000, close: 35000, switch: 8000 });

const REVISION = /^[0-9A-F]{64}$/;
const ACTIONS: readonly string[] = ['new', 'switch', 'close'];

const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const revisionOf = (value: unknown): string | undefined => (typeof value === 'string' && REVISION.test(value) ? value : undefined);

/** A state as both sides take it: 1 to 1024 desktops, the index −1 (not listed) to below the count. */
function readState(count: unknown, index: unknown): { count: number; index: number } | undefined {
  if (!whole(count) || count < 1 || count > DESKTOP_LIMIT) return undefined;
  if (!whole(index) || index < -1 || index >= count) return undefined;
  return { count, index };
}

/**
 * The host process's answer as the host takes it: a record with a state in range and a
 * revision that is absent or well formed, else none. An answer of another shape would go
 * out in a form the controller ignores and leave it waiting for its time-out.
 */
function bridgeState(answer: unknown): (DesktopState & { ok: boolean }) | undefined {
  if (answer === null || typeof answer !== 'object') return undefined;
  const record = answer as Record<string, unknown>;
  const state = readState(record.count, record.index);
  if (!state) return undefined;
  if (record.revision !== undefined && revisionOf(record.revision) === undefined) return undefined;
  const result: DesktopState & { ok: boolean } = { ok: record.ok === true, ...state };
  if (record.revision !== undefined) result.revision = record.revision as string;
  return result;
}

const sameState = (a: DesktopState | undefined, b: DesktopState) =>
  a !== undefined && a.count === b.count && a.index === b.index && a.revision === b.revision;

function stateMessage(state: DesktopState, extra: Record<string, unknown>): Record<string, unknown> {
  const message: Record<string, unknown> = { type: 'virtual-desktop-state', count: state.count, index: state.index };
  if (state.revision !== undefined) message.revision = state.revision;
  return { ...message, ...extra };
}

const servable = (session: VeltoSession, phase: PeerPhase) =>
  isCurrent(session, phase) && phase.connected && phase.controlChannel?.readyState === 'open';

// The controller's side.

/** Controller: asks the host for a new desktop, a switch or a close; whether it went out. */
export function requestVirtualDesktop(session: VeltoSession, action: unknown, index?: unknown): boolean {
  const phase = currentPhase(session);
  if (session.closed || session.role !== 'controller' || !session.desktopTabs || !phase || !phase.connected) return false;
  if (phase.controlChannel?.readyState !== 'open' || phase.desktopPending === true) return false;
  if (typeof action !== 'string' || !ACTIONS.includes(action)) return false;
  const message: Record<string, unknown> = { type: 'virtual-desktop', action };
  if (action !== 'new') {
    // The host checks the range against its own count; a non-index cannot mean a desktop.
    if (!whole(index) || index < 0) return false;
    message.index = index;
  }
  if (action === 'close') {
    const state = session.virtualDesktops;
    if (!state?.revision || state.count <= 1) return false;
    message.revision = state.revision;
  }
  const id = (phase.desktopRequestId ?? 0) + 1;
  message.id = id;
  // Moves aimed at the desktop being left would land on the next one.
  hooks.dropPointerMoves(session, phase);
  if (!sendControl(phase, message)) return false;
  const operation = action as DesktopAction;
  phase.desktopRequestId = id;
  phase.desktopPending = true;
  phase.desktopOperation = operation;
  const { clock } = session.platform;
  clock.clearTimeout(phase.desktopTimeout);
  phase.desktopTimeout = clock.setTimeout(() => {
    phase.desktopTimeout = undefined;
    if (phase.desktopPending !== true || phase.desktopRequestId !== id) return;
    endRequest(phase);
    if (isCurrent(session, phase)) session.emit('virtual-desktop', { ok: false, action: operation });
  }, DESKTOP_TIMEOUTS[operation]);
  return true;
}

function endRequest(phase: PeerPhase): void {
  phase.desktopPending = false;
  phase.desktopOperation = undefined;
}

/** Controller: "virtual-desktop-state", a report or the answer of the request that waits. */
export function receiveDesktopState(session: VeltoSession, phase: PeerPhase, message: Readonly<Record<string, unknown>>): boolean {
  if (!session.desktopTabs) return true;
  const state = readState(message.count, message.index);
  if (!state) return true;
  const revision = revisionOf(message.revision);
  session.virtualDesktops = revision === undefined ? state : { ...state, revision };
  if (phase.desktopPending === true && message.id === phase.desktopRequestId) {
    const action = phase.desktopOperation;
    session.platform.clock.clearTimeout(phase.desktopTimeout);
    phase.desktopTimeout = undefined;
    endRequest(phase);
    session.emit('virtual-desktop', { ok: message.ok === true, action });
  } else {
    session.emit('virtual-desktop', {});
  }
  return true;
}

// The host's side.

/**
 * Host: reads the desktops ("state", the default) and sends them when they changed, or runs
 * the controller's operation and answers it with the state it leaves.
 */
export async function reportVirtualDesktops(
  session: VeltoSession, phase: PeerPhase, action: string = 'state', index?: unknown, id?: unknown, revision?: unknown,
): Promise<void> {
  if (session.role !== 'host' || !session.control || !session.desktopTabs) return;
  if (action === 'state') {
    await readDesktops(session, phase);
    return;
  }
  // The controller waits for its time-out: one operation at a time.
  if (phase.desktopAction === true) return;
  phase.desktopAction = true;
  let answer: ReturnType<typeof bridgeState>;
  try {
    answer = bridgeState(await callBridge(session, 'virtualDesktop', action, index, revision));
  } catch {
    answer = undefined;
  } finally {
    phase.desktopAction = false;
  }
  if (!servable(session, phase)) return;
  const state: DesktopState = answer ?? phase.desktopState ?? { count: 1, index: 0 };
  const sent: DesktopState = { count: state.count, index: state.index };
  if (state.revision !== undefined) sent.revision = state.revision;
  phase.desktopState = sent;
  sendControl(phase, stateMessage(sent, { id, ok: answer?.ok === true }));
}

/** Read afresh: an operation may have started while a read waited. */
const operationRunning = (phase: PeerPhase): boolean => phase.desktopAction === true;

async function readDesktops(session: VeltoSession, phase: PeerPhase): Promise<void> {
  if (!phase.connected || phase.desktopAction === true || phase.desktopReading === true) return;
  phase.desktopReading = true;
  let answer: ReturnType<typeof bridgeState>;
  try {
    answer = bridgeState(await callBridge(session, 'virtualDesktop', 'state'));
  } catch {
    answer = undefined;
  } finally {
    phase.desktopReading = false;
  }
  // An operation that started meanwhile answers with its own state.
  if (!answer || !answer.ok || operationRunning(phase) || !servable(session, phase)) return;
  const state: DesktopState = { count: answer.count, index: answer.index };
  if (answer.revision !== undefined) state.revision = answer.revision;
  if (sameState(phase.desktopState, state)) return;
  phase.desktopState = state;
  sendControl(phase, stateMessage(state, { ok: true }));
}

/** Host: whether "virtual-desktop" passes its checks; a request that fails them is for the input path. */
function validRequest(session: VeltoSession, phase: PeerPhase, message: Readonly<Record<string, unknown>>): boolean {
  if (!session.control || !session.desktopTabs) return false;
  const { action, index, id } = message;
  if (!whole(id) || id < 1) return false;
  if (action === 'new') return true;
  if (action === 'switch') return whole(index) && index >= 0 && index < (phase.desktopState?.count ?? 1);
  if (action === 'close') return whole(index) && index >= 0 && index < DESKTOP_LIMIT && revisionOf(message.revision) !== undefined;
  return false;
}

featureMessages.requests['virtual-desktop'] = (session, phase, message) => {
  if (!validRequest(session, phase, message)) return false;
  const action = message.action as DesktopAction;
  const index = action === 'new' ? undefined : message.index;
  const revision = action === 'close' ? message.revision : undefined;
  void reportVirtualDesktops(session, phase, action, index, message.id, revision).catch(() => {});
  return true;
};
featureMessages.results['virtual-desktop-state'] = receiveDesktopState;
hooks.reportDesktops = (session, phase) => {
  void reportVirtualDesktops(session, phase).catch(() => {});
};
