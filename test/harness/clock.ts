// A fake clock for the time-outs of page and host code: tests advance it by hand, so no
// test waits through a real 15 s or 120 s. Code under test takes it through its seam.

import type { Clock } from '../../session/platform.ts';

export type { Clock };

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

/** Lets real asynchronous work (WebCrypto, sockets, promise chains) settle. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

export function createFakeClock(start = 1_700_000_000_000) {
  let current = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();

  const add = (fn: () => void, ms: number, every?: number) => {
    const id = nextId++;
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    timers.set(id, { id, at: current + delay, fn, every: every === undefined ? undefined : Math.max(1, every) });
    return id;
  };
  const remove = (handle: unknown) => {
    if (typeof handle === 'number') timers.delete(handle);
  };

  const clock = {
    now: () => current,
    setTimeout: (fn: () => void, ms: number) => add(fn, ms),
    clearTimeout: remove,
    setInterval: (fn: () => void, ms: number) => add(fn, ms, ms),
    clearInterval: remove,
    /** Number of timers waiting. */
    pending: () => timers.size,
    /** Delays of the waiting timers from now, sorted. */
    pendingDelays: () => [...timers.values()].map((t) => t.at - current).sort((a, b) => a - b),
    /** Runs every timer due within `ms`, in time order, letting async work settle after each. */
    async advance(ms: number): Promise<void> {
      const target = current + ms;
      await settle();
      for (;;) {
        let due: Timer | undefined;
        for (const t of timers.values()) if (t.at <= target && (!due || t.at < due.at || (t.at === due.at && t.id < due.id))) due = t;
        if (!due) break;
        current = due.at;
        if (due.every !== undefined) due.at += due.every;
        else timers.delete(due.id);
        due.fn();
        await settle();
      }
      current = target;
      await settle();
    },
  };
  return clock satisfies Clock & Record<string, unknown>;
}

export type FakeClock = ReturnType<typeof createFakeClock>;
