// The display helper VeltoDisplay.exe as the host process drives it: one helper process per
// display change, held by a guard. The change lasts while the helper's input stays open;
// closing it reverts the change and the helper then exits. Readiness is the word "READY"
// among the last 256 characters of everything the helper printed so far.

import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { helperProgram } from './helper-programs.ts';
import { hostClock } from './host-state.ts';

export const displayHelper = (): string => helperProgram('VeltoDisplay.exe');

export const MONITOR_READY_MS = 45_000;
export const TOPOLOGY_READY_MS = 8000;
/** How long a helper whose input was closed may take to exit before it is killed. */
export const HELPER_EXIT_LIMIT_MS = 10_000;
const READY_WINDOW = 256;
const READY = 'READY';

export const EXIT_ELEVATION_REFUSED = 1223;
export const EXIT_DRIVER_MISSING = 4;

export const MONITOR_TIMEOUT_TEXT = '虚拟屏启动超时，请在被控电脑上确认管理员权限请求';
export const TOPOLOGY_TIMEOUT_TEXT = '显示模式切换超时';
export const ELEVATION_REFUSED_TEXT = '已取消被控电脑上的管理员权限请求';
export const DRIVER_TEXT = '显示驱动未响应';

export type DisplayErrorCode = 'DISPLAY_ARCH' | 'DISPLAY_ELEVATION' | 'ENOENT';

/** A failure of a display change: the text to show and, where it tells the controller more, a code. */
export function displayError(message: string, code?: string): Error {
  return code === undefined ? new Error(message) : Object.assign(new Error(message), { code });
}

/** The code of a failure, when it has one. */
export function failureCode(error: unknown): string | undefined {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/**
 * Whether an exit status is the helper's code: on Windows the whole code; where exit statuses
 * carry only their low eight bits (POSIX), those bits.
 */
export function exitStatusIs(status: number | null, code: number): boolean {
  if (status === null) return false;
  return status === code || (process.platform !== 'win32' && status === (code & 0xff));
}

export type TopologyKind = 'super' | 'monitors-off';

export interface DisplayGuard {
  readonly args: readonly string[];
  /** For the topology guards: what the change is. */
  readonly kind?: TopologyKind;
  /** Resolves once the helper printed "READY"; rejects with the failure's text (and code). */
  readonly ready: Promise<void>;
  /** Resolves with the exit status (null when ended by a signal) once the helper has exited. */
  readonly finished: Promise<number | null>;
  /** The exit status once the helper has exited; undefined while it runs. */
  exitStatus(): number | null | undefined;
  /** The pending restore of a topology guard (shared by all who wait for it). */
  restore?: Promise<void>;
  /** Asks the helper to revert: closes its input. */
  closeInput(): void;
  /** Closes the input and waits until the helper has exited, killing it after the exit limit. */
  end(): Promise<void>;
}

/** Starts the display helper with its arguments; the guard's readiness has the time limit of its kind. */
export function displayGuard(args: readonly string[], kind?: TopologyKind): DisplayGuard {
  const clock = hostClock();
  const monitor = args[0] === '--monitor';
  let child: ChildProcess | undefined;
  let startError: unknown;
  try {
    child = spawn(displayHelper(), [...args], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
  } catch (error) {
    startError = error;
  }

  let status: number | null | undefined;
  let exited!: (status: number | null) => void;
  const finished = new Promise<number | null>((resolve) => {
    exited = resolve;
  });

  let settleReady!: { resolve: () => void; reject: (error: Error) => void };
  const ready = new Promise<void>((resolve, reject) => {
    settleReady = { resolve, reject };
  });
  ready.catch(() => {});
  let readySettled = false;
  let timer: unknown;
  const settle = (error?: Error) => {
    if (readySettled) return;
    readySettled = true;
    if (timer !== undefined) clock.clearTimeout(timer);
    if (error) settleReady.reject(error);
    else settleReady.resolve();
  };

  const onExit = (code: number | null) => {
    if (status !== undefined) return;
    status = code;
    exited(code);
    if (exitStatusIs(code, EXIT_ELEVATION_REFUSED)) settle(displayError(ELEVATION_REFUSED_TEXT, 'DISPLAY_ELEVATION'));
    else if (exitStatusIs(code, EXIT_DRIVER_MISSING)) settle(displayError(DRIVER_TEXT, 'ENOENT'));
    else settle(displayError(DRIVER_TEXT));
  };

  if (!child) {
    // The helper cannot be started: the reason's code (ENOENT when it is missing) goes with it.
    settle(displayError(DRIVER_TEXT, failureCode(startError)));
    onExit(null);
  } else {
    const proc = child;
    proc.stdin?.on('error', () => {});
    const decoder = new StringDecoder('utf8');
    let tail = '';
    proc.stdout?.on('data', (chunk: Buffer) => {
      if (readySettled) return;
      tail = (tail + decoder.write(chunk)).slice(-READY_WINDOW);
      if (tail.includes(READY)) settle();
    });
    proc.stdout?.on('error', () => {});
    proc.on('error', (error) => {
      settle(displayError(DRIVER_TEXT, failureCode(error)));
      // A process that never started has no exit to wait for.
      if (proc.pid === undefined) onExit(null);
    });
    proc.on('exit', (code) => onExit(code));
    timer = clock.setTimeout(() => {
      // The helper goes on; whoever started it closes its input.
      settle(monitor ? displayError(MONITOR_TIMEOUT_TEXT, 'DISPLAY_ELEVATION') : displayError(TOPOLOGY_TIMEOUT_TEXT));
    }, monitor ? MONITOR_READY_MS : TOPOLOGY_READY_MS);
  }

  let ending: Promise<void> | undefined;
  const guard: DisplayGuard = {
    args: [...args],
    ...(kind ? { kind } : {}),
    ready,
    finished,
    exitStatus: () => status,
    closeInput() {
      try {
        child?.stdin?.end();
      } catch {
        // Its input is gone already.
      }
    },
    end() {
      ending ??= (async () => {
        guard.closeInput();
        if (status !== undefined) return;
        let limit: unknown;
        const timedOut = new Promise<'late'>((resolve) => {
          limit = clock.setTimeout(() => resolve('late'), HELPER_EXIT_LIMIT_MS);
        });
        const outcome = await Promise.race([finished.then(() => 'exited' as const), timedOut]);
        clock.clearTimeout(limit);
        // A helper that does not exit must not hold sharing and quitting for good.
        if (outcome === 'late' && status === undefined) {
          try {
            child?.kill('SIGKILL');
          } catch {
            // Gone meanwhile.
          }
        }
      })();
      return ending;
    },
  };
  return guard;
}
