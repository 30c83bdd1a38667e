// What a connected controller may have the host do besides input: restart or shut down the
// machine, read and change its virtual desktops (through the input helper's "desktops"
// commands), and start an application of the host's catalogue. Each request is checked
// again here, in the host process, against the sharing state of this moment.

import { spawn, type ChildProcess } from 'node:child_process';
import type { HostDetails } from './host-details.ts';
import { hostClock, hostState, isSessionLocked, sharingHooks } from './host-state.ts';
import { preferences } from './preferences.ts';
import { services } from './services.ts';
import type { IpcEvent, SenderCheck } from './shell/index.ts';
import { systemProgram } from './windows-folder.ts';

export const DESKTOP_TIMEOUT_MS = 6500;
export const DESKTOP_CLOSE_TIMEOUT_MS = 10_500;
export const DESKTOP_INDEX_MAX = 2_147_483_647;
const DESKTOP_ACTIONS: readonly string[] = ['state', 'new', 'switch', 'close'];
const REVISION = /^[0-9A-F]{64}$/;
const APP_ID = /^[A-Za-z0-9_-]{22}$/;

export interface DesktopState {
  ok: boolean;
  count: number;
  /** −1 when the current desktop is not in the list. */
  index: number;
  /** 64 upper-case hexadecimal digits; absent when the helper gave none. */
  revision?: string;
}

/** A local dialog opened for the peer is showing (the remote tools fill either place). */
const promptOpen = (): boolean => services().promptOpen() || sharingHooks().promptOpen();

function safely(step: () => void): void {
  try {
    step();
  } catch {
    // The request goes on; the failing service cleans up with its own next use.
  }
}

// ---------------------------------------------------------------------------------------------
// Power

const powerRuns = new Set<ChildProcess>();

/** The `devicePower` handler: true when Windows accepted the restart or shutdown. */
export function devicePower(ownsEvent: SenderCheck, event: IpcEvent, action: unknown): Promise<boolean> {
  const s = hostState;
  if (
    !ownsEvent(event) ||
    !s.approved ||
    !s.accountCapture ||
    !s.lockEligible ||
    !preferences().allowPower ||
    (action !== 'restart' && action !== 'shutdown') ||
    isSessionLocked()
  ) {
    return Promise.resolve(false);
  }
  const program = systemProgram('shutdown.exe');
  if (program === undefined) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(program, [action === 'restart' ? '/r' : '/s', '/t', '0'], { stdio: 'ignore', windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    powerRuns.add(child);
    const done = (accepted: boolean) => {
      powerRuns.delete(child);
      resolve(accepted);
    };
    child.on('error', () => done(false));
    child.on('exit', (code) => done(code === 0));
  });
}

/**
 * The end of sharing: a shutdown.exe that has not ended by now is killed, and its request
 * answers false. The program itself has no time-out, but it must not outlive the share.
 */
export function endPowerRequests(): void {
  for (const child of powerRuns) child.kill('SIGKILL');
}

// ---------------------------------------------------------------------------------------------
// Virtual desktops

interface DesktopRequest {
  operation: boolean;
  timer: unknown;
  resolve(state: DesktopState | null): void;
}

let desktopRequestId = 0;
const desktopRequests = new Map<number, DesktopRequest>();

const validIndex = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= DESKTOP_INDEX_MAX;

/** Completes a request once: it leaves the table, its time-out stops, and an operation's mark clears. */
function completeDesktopRequest(id: number, state: DesktopState | null): void {
  const request = desktopRequests.get(id);
  if (!request) return;
  desktopRequests.delete(id);
  hostClock().clearTimeout(request.timer);
  if (request.operation) hostState.desktopActionPending = false;
  request.resolve(state);
}

/** The `virtualDesktop` handler: the desktops' state after the action, or null. */
export function virtualDesktop(ownsEvent: SenderCheck, event: IpcEvent, action: unknown, index: unknown, revision: unknown): Promise<DesktopState | null> {
  const s = hostState;
  const input = services();
  if (
    !ownsEvent(event) ||
    !s.approved ||
    !s.inputActive ||
    !input.inputAcceptsInput() ||
    s.desktopActionPending ||
    promptOpen() ||
    isSessionLocked() ||
    typeof action !== 'string' ||
    !DESKTOP_ACTIONS.includes(action) ||
    ((action === 'switch' || action === 'close') && !validIndex(index)) ||
    (action === 'close' && (typeof revision !== 'string' || !REVISION.test(revision)))
  ) {
    return Promise.resolve(null);
  }
  const id = ++desktopRequestId;
  const operation = action !== 'state';
  if (operation) {
    safely(sharingHooks().clearAnnotation);
    s.desktopActionPending = true;
  }
  let line = `desktops ${id} ${action}`;
  if (action === 'switch' || action === 'close') line += ` ${index as number}`;
  if (action === 'close') line += ` ${revision as string}`;
  return new Promise<DesktopState | null>((resolve) => {
    const timer = hostClock().setTimeout(() => completeDesktopRequest(id, null), action === 'close' ? DESKTOP_CLOSE_TIMEOUT_MS : DESKTOP_TIMEOUT_MS);
    desktopRequests.set(id, { operation, timer, resolve });
    try {
      input.writeInputLine(line);
    } catch {
      completeDesktopRequest(id, null);
    }
  });
}

const WHOLE = /^(0|[1-9]\d{0,15})$/;
const SIGNED = /^(0|-?[1-9]\d{0,15})$/;

/**
 * One "desktops" answer line of the input helper ("desktops" id ok count index revision,
 * revision "-" for none): completes the request with that id. A line of another form, or
 * for an id that is unknown or already completed, changes nothing. The input helper's
 * reader hands every such line here; whether the line came from the current helper while
 * sharing is approved is the reader's test. Returns whether a request completed.
 */
export function receiveDesktopAnswer(line: string): boolean {
  const fields = line.split(' ');
  if (fields.length !== 6 || fields[0] !== 'desktops') return false;
  const [, id, ok, count, index, revision] = fields as [string, string, string, string, string, string];
  if (!WHOLE.test(id) || (ok !== '1' && ok !== '0') || !WHOLE.test(count) || !SIGNED.test(index)) return false;
  if (revision !== '-' && !REVISION.test(revision)) return false;
  const key = Number(id);
  if (!Number.isSafeInteger(key) || !desktopRequests.has(key) || !Number.isSafeInteger(Number(count)) || !Number.isSafeInteger(Number(index))) return false;
  const state: DesktopState = { ok: ok === '1', count: Number(count), index: Number(index) };
  if (revision !== '-') state.revision = revision;
  completeDesktopRequest(key, state);
  return true;
}

/** The end of sharing: every request still registered completes with null. */
export function finishDesktopRequests(): void {
  for (const id of [...desktopRequests.keys()]) completeDesktopRequest(id, null);
}

// ---------------------------------------------------------------------------------------------
// Application launch

/** The `launchRemoteApp` handler: true when the catalogue entry was started. */
export async function launchRemoteApp(ownsEvent: SenderCheck, event: IpcEvent, id: unknown, details: HostDetails | undefined): Promise<boolean> {
  const s = hostState;
  const authorised = () =>
    ownsEvent(event) && s.approved && s.accountCapture && s.lockEligible && s.inputActive && !promptOpen() && !isSessionLocked();
  if (typeof id !== 'string' || !APP_ID.test(id) || !authorised() || details === undefined) return false;
  const generation = s.generation;
  return details.launch(id, () => s.generation === generation && authorised());
}

/** Forgets the desktop requests and their counter, and ends power runs (tests). */
export function resetHostActions(): void {
  finishDesktopRequests();
  desktopRequestId = 0;
  endPowerRequests();
}
