// Idle auto-disconnect of a controller: after `idleMinutes` without user input, the connected
// session ends as an ordinary close. One check is armed at a time; activity only moves the
// deadline, and the armed check re-arms itself for whatever time is left.
import type { PageClock } from './clock.ts';
import type { PageSession } from './types.ts';

export const IDLE_CLOSED = '长时间未操作，已自动断开连接。';
export const IDLE_KEY = 'velto.idleMinutes';
export const IDLE_MAX_MINUTES = 1440;

export interface IdleTimer {
  /** Activity of the user (or a newly connected session): the deadline moves. */
  reset(session: PageSession | undefined): void;
  /** Cancels the armed check. */
  cancel(): void;
}

export interface IdleSurroundings {
  clock: PageClock;
  minutes(): number;
  active(): PageSession | undefined;
}

export function createIdleTimer({ clock, minutes, active }: IdleSurroundings): IdleTimer {
  let check: unknown;
  let deadline = 0;

  const fire = (session: PageSession) => {
    check = undefined;
    if (active() !== session) return;
    const left = deadline - clock.now();
    if (left > 0) {
      check = clock.setTimeout(() => fire(session), left);
      return;
    }
    session.close(IDLE_CLOSED, false);
  };

  return {
    reset(session) {
      const length = minutes() * 60_000;
      if (!session || length <= 0 || session.role !== 'controller' || session.phase?.connected !== true) return;
      deadline = clock.now() + length;
      if (check !== undefined) return;
      check = clock.setTimeout(() => fire(session), length);
    },
    cancel() {
      if (check !== undefined) clock.clearTimeout(check);
      check = undefined;
    },
  };
}

/** The stored idle minutes: a decimal integer within 0..1440, else 0. */
export function parseIdleMinutes(text: unknown): number {
  if (typeof text !== 'string' || !/^\d{1,4}$/.test(text.trim())) return 0;
  const value = Number(text.trim());
  return value <= IDLE_MAX_MINUTES ? value : 0;
}
